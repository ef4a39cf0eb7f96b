/*
 * Checks the history part of the workbench in two ways. The image, export and thumbnail cases
 * drive a workbench built on a fake grader: replies are set on its mocks, an action is run, and
 * the shared state is read back once pending promises have settled. The title, reason and filter
 * cases call pure functions with hand-built records, so they need no workbench. Each test creates
 * its own workbench, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { GradingRecord } from '../../main/types/config.js';
import { createTestWorkbench } from '../fake-grader.js';
import { filterRecords, recordReason, recordTitle } from './history.js';

/**
 * Only the two fields these image tests rely on are filled in, hence the cast through unknown.
 */
const record = (id: string) => ({ id, screenshotAvailable: true }) as unknown as GradingRecord;

describe('a record and its image', () => {
  it('an image that arrives after another record was opened is dropped', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    let answerFirst!: (value: string) => void;
    // Keeps the first request open until the test calls answerFirst. The once-replies are used up
    // in call order, so the first record opened gets this one and the second gets the immediate
    // image.
    grader.loadRecordScreenshot.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    grader.loadRecordScreenshot.mockResolvedValueOnce('data:image/png;base64,Qg==');
    workbench.openRecord(record('first'));
    workbench.openRecord(record('second'));
    await flushPromises();
    // The older request answers last, when the second record's image is already in place. Storing
    // whatever arrives last would show the first paper under the second record.
    answerFirst('data:image/png;base64,QQ==');
    await flushPromises();
    expect(state.selectedRecord?.id).toBe('second');
    expect(state.recordImageDataUrl).toBe('data:image/png;base64,Qg==');
    expect(state.recordImageLoading).toBe(false);
  });

  // The rejection is created inside the function, so it exists only once the loader is called and
  // awaited.
  it.each([
    ['an empty answer says the image cannot be read', async () => null, '这条记录的图片暂时无法读取。'],
    ['a failure is recorded and said', async () => Promise.reject(new Error('图片文件已损坏。')), '图片文件已损坏。'],
  ])('%s', async (_name, answer, said) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.loadRecordScreenshot.mockImplementation(answer);
    workbench.openRecord(record('one'));
    await flushPromises();
    // The detail panel stays open in both cases, so the message appears beside the record it
    // concerns.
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
  // In the first row each question equals its slot's label, so the label stands once; in the
  // second, 计算 differs from 第1空 and both are shown. There score_3 matches no configured slot and
  // becomes 第3空 from the number in its id.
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

describe('finding a paper in the history', () => {
  // Months count from 0, so this is 3 January 2027. Passing it to the filter keeps the today and
  // week rows independent of the real clock.
  const now = new Date(2027, 0, 3, 21, 0, 0);
  // Built in local time, then stored as UTC. Entry e, at 23:00 on 1 January, may carry another UTC
  // date, yet the one-day row expects it, so days must be compared in local time.
  const at = (day: number, hour = 9) => new Date(2027, 0, day, hour, 0, 0).toISOString();
  // The spread comes last, so a row states only what differs from a submitted record of 3 January
  // with full marks 10.
  const entry = (id: string, more: Partial<GradingRecord>) =>
    ({ id, pageUrl: 'https://mark.example/task/7?p=1', maxScore: 10, createdAt: at(3), submitted: true, results: [], ...more }) as GradingRecord;
  const records = [
    entry('a', { shownPaper: { label: '考号 2023017', progress: '第 3 / 26 份', remaining: 23, finished: false } }),
    entry('b', { submitted: false, createdAt: at(2) }),
    entry('c', { pageUrl: 'https://mark.example/task/8', createdAt: at(1) }),
    entry('d', { maxScore: 5, createdAt: at(3, 8) }),
    entry('e', { createdAt: at(1, 23), pageUrl: 'https://mark.example/task/7?paper=K-77' }),
  ];
  const blank = { question: '', since: '', day: '', state: '', search: '' } as const;
  // The question key is the address without its query, then the full marks. Thus e matches despite
  // another query, while c fails on the path and d on its 5 marks.
  it.each([
    ['nothing filtered', {}, ['a', 'b', 'c', 'd', 'e']],
    ['by the paper number the page showed', { search: '2023017' }, ['a']],
    ['by the platform\'s count, and by a key in the address', { search: 'k-77' }, ['e']],
    ['by question: the same page with the same full marks, any paper', { question: 'https://mark.example/task/7|10' }, ['a', 'b', 'e']],
    ['not submitted', { state: 'unsubmitted' }, ['b']],
    ['submitted today', { state: 'submitted', since: 'today' }, ['a', 'd']],
    ['the last 7 days', { since: 'week' }, ['a', 'b', 'c', 'd', 'e']],
    ['one day', { day: '2027-01-01' }, ['c', 'e']],
  ] as const)('%s', (_name, filter, ids) => {
    expect(filterRecords(records, { ...blank, ...filter }, now).map((record) => record.id)).toEqual(ids);
  });

  it('exports what the filter shows, all when nothing is filtered, and says where the file went', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    grader.loadRecords.mockResolvedValue(records);
    await workbench.start();
    grader.exportRecords.mockResolvedValue({ path: '/data/exports/批改记录.xlsx', folder: '/data/exports', rows: 5 });
    await workbench.history.exportHistory('xlsx');
    // With no filter set, no id list is sent at all; the filtered export below names its one
    // record.
    expect(grader.exportRecords).toHaveBeenLastCalledWith({ format: 'xlsx' });
    expect(state.recordExport.done?.path).toBe('/data/exports/批改记录.xlsx');

    workbench.history.setHistoryFilter({ state: 'unsubmitted' });
    await workbench.history.exportHistory('csv');
    expect(grader.exportRecords).toHaveBeenLastCalledWith({ format: 'csv', recordIds: ['b'] });

    grader.exportRecords.mockRejectedValue(new Error('没有可导出的记录。'));
    await workbench.history.exportHistory('csv');
    // A failed export also clears the path left by the earlier success, so an old file is not
    // presented as the new one.
    expect(state.recordExport).toMatchObject({ busy: false, done: null, error: '没有可导出的记录。' });
  });

  it('loads the small images of the rows shown only, a few at a time, and asks again for none that failed', async () => {
    const many = Array.from({ length: 40 }, (_, index) => entry(`r${index}`, { screenshotAvailable: true }));
    const { grader, workbench, state } = createTestWorkbench();
    grader.loadRecords.mockResolvedValue(many);
    await workbench.start();
    let inFlight = 0;
    let most = 0;
    grader.loadRecordScreenshot.mockImplementation(async (id: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Yields once while the call is still counted, so that overlapping calls show up in the
      // peak. Without it each call would end before the next began and the peak would stay at 1.
      await Promise.resolve();
      inFlight -= 1;
      return id === 'r1' ? null : `data:image/png;base64,${id}`;
    });
    workbench.history.loadShownThumbnails();
    await flushPromises();
    expect(grader.loadRecordScreenshot).toHaveBeenCalledTimes(30);
    expect(most).toBeLessThanOrEqual(3);
    // Of the 30 images requested from 40 records, r1 answered null and gets no entry, which leaves
    // 29.
    expect(Object.keys(state.recordThumbnails)).toHaveLength(29);
    workbench.history.loadShownThumbnails();
    await flushPromises();
    // The count stays at 30: neither the loaded rows nor the failed r1 is requested again.
    expect(grader.loadRecordScreenshot).toHaveBeenCalledTimes(30);
  });
});
