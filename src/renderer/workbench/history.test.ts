import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { GradingRecord } from '../../main/types/config.js';
import { createTestWorkbench } from '../fake-grader.js';
import { recordReason, recordTitle } from './history.js';

const record = (id: string) => ({ id, screenshotAvailable: true }) as unknown as GradingRecord;

describe('a record and its image', () => {
  it('an image that arrives after another record was opened is dropped', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    let answerFirst!: (value: string) => void;
    grader.loadRecordScreenshot.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    grader.loadRecordScreenshot.mockResolvedValueOnce('data:image/png;base64,Qg==');
    workbench.openRecord(record('first'));
    workbench.openRecord(record('second'));
    await flushPromises();
    answerFirst('data:image/png;base64,QQ==');
    await flushPromises();
    expect(state.selectedRecord?.id).toBe('second');
    expect(state.recordImageDataUrl).toBe('data:image/png;base64,Qg==');
    expect(state.recordImageLoading).toBe(false);
  });

  it.each([
    ['an empty answer says the image cannot be read', async () => null, '这条记录的图片暂时无法读取。'],
    ['a failure is recorded and said', async () => Promise.reject(new Error('图片文件已损坏。')), '图片文件已损坏。'],
  ])('%s', async (_name, answer, said) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.loadRecordScreenshot.mockImplementation(answer);
    workbench.openRecord(record('one'));
    await flushPromises();
    expect(state.activePanel).toBe('history-detail');
    expect(state.recordImageError).toBe(said);
  });
});

describe('what a record shows', () => {
  const slots = [
    { id: 'score_1', label: '第1空', xpath: '//a' },
    { id: 'score_2', label: '第2空', xpath: '//b' },
  ];
  const result = (slot: string, question: string, score: number, reason: string) => ({ slot, question, score, reason, recognizedText: '' });
  it.each([
    [
      'several slots: their labels, never their ids',
      { question: 'score_1:第1空；score_2:第2空', reason: 'score_1 4.5分：步骤完整\nscore_2 3分：结论缺单位', results: [result('score_1', '第1空', 4.5, '步骤完整'), result('score_2', '第2空', 3, '结论缺单位')] },
      '第1空、第2空',
      '第1空 4.5分：步骤完整\n第2空 3分：结论缺单位',
    ],
    [
      'a slot the configuration no longer has is named by its position',
      { question: '', reason: '', results: [result('score_1', '计算', 2, '对'), result('score_3', '', 1, '部分对')] },
      '第1空：计算、第3空',
      '第1空 2分：对\n第3空 1分：部分对',
    ],
    ['one slot: the question and the reason as they are', { question: '第5题', reason: '要点齐全。', results: [result('score_1', '第5题', 6, '要点齐全。')] }, '第5题', '要点齐全。'],
    ['no question at all', { question: '', reason: '', results: [] }, '当前题目', ''],
    ['an old record without results still names its slots', { question: 'score_1:甲；score_2:乙', reason: 'score_2 1分：缺步骤', results: [] }, '第1空:甲；第2空:乙', '第2空 1分：缺步骤'],
  ])('%s', (_name, fields, title, reason) => {
    const shown = { id: 'r', ...fields } as unknown as GradingRecord;
    expect(recordTitle(shown, slots)).toBe(title);
    expect(recordReason(shown, slots)).toBe(reason);
  });
});

describe('a history that cannot be written', () => {
  it('is told in a toast and kept in the recent errors; the status line stays the grading\'s', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    state.feedback = '建议分已填入，核对或修改后点击确认提交。';
    grader.emitHistoryWriteFailed('最近记录无法写入，批改和提交照常进行，但不会记入最近记录。请检查数据文件夹中的 records.json。\n原始错误：读取最近记录失败：Unexpected token');
    expect(state.toast).toMatchObject({ kind: 'error', message: '最近记录无法写入，批改和提交照常进行，但不会记入最近记录。请检查数据文件夹中的 records.json。' });
    expect(state.recentErrors[0]).toMatchObject({ source: '最近记录', message: expect.stringContaining('原始错误：读取最近记录失败') });
    expect(state.feedback).toBe('建议分已填入，核对或修改后点击确认提交。');
  });
});
