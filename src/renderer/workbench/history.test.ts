import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { GradingRecord } from '../../main/types/config.js';
import { createTestWorkbench } from '../fake-grader.js';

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
