import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench } from '../fake-grader.js';

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the reactions run: the toast follows the status sentence before the next render. */
const settle = async () => {
  for (let n = 0; n < 5; n += 1) await nextTick();
};

describe('failures look like failures', () => {
  const twoSlots = {
    ...completeConfig(),
    scoreSlots: [
      { id: 'score_1', label: '第1空', xpath: '//a' },
      { id: 'score_2', label: '第2空', xpath: '//b' },
    ],
  };
  const graded = (results: Array<{ slot: string; score: number }>) => ({
    pageUrl: 'http://127.0.0.1:4100/mark?q=1',
    answerFingerprint: 'f'.repeat(64),
    screenshotDataUrl: '',
    rawText: '',
    result: null,
    results: results.map((item) => ({ ...item, question: '1', reason: '', recognizedText: '' })),
    totalScore: 0,
    debug: { parseError: '' },
    record: { id: 'rec-1' },
  });

  // Each sentence would be "info" (gone after 2.4 s) by its words alone.
  it.each([
    [
      'a failed navigation',
      "ERR_NAME_NOT_RESOLVED (-105) loading 'https://bad.invalid/'",
      async () => {
        const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
        grader.navigateEmbeddedBrowser.mockRejectedValue(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://bad.invalid/'"));
        const { workbench } = createTestWorkbench({ grader });
        await workbench.start();
        await workbench.navigate('127.0.0.1:4100/mark');
        return workbench;
      },
    ],
    [
      'a model reply that breaks the contract',
      '模型返回的评分结果不符合评分约定，请重新批改。',
      async () => {
        const { grader, workbench } = createTestWorkbench();
        grader.gradeCurrent.mockRejectedValue(new Error('模型返回的评分结果不符合评分约定，请重新批改。\n服务端细节：score 12 > 10'));
        await workbench.start();
        await workbench.grade();
        return workbench;
      },
    ],
    [
      'a refused pick',
      '第1空分数框未保存：这个元素不是输入框。',
      async () => {
        const { grader, workbench } = createTestWorkbench();
        grader.startPicker.mockResolvedValue({ kind: 'scoreInput', xpath: '//div', label: '', validation: { ok: false, message: '这个元素不是输入框。' } });
        await workbench.start();
        await workbench.pick('scoreInput', 0);
        return workbench;
      },
    ],
    [
      'an answer that changed before the confirmation',
      '左侧答卷已更新，未提交。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改当前答卷。',
      async () => {
        const { grader, workbench } = createTestWorkbench();
        grader.gradeCurrent.mockResolvedValue(graded([{ slot: 'score_1', score: 7 }]));
        grader.confirmSuggestedScores.mockRejectedValue(new Error('当前答卷已变化，未填分或提交。请重新试判当前答卷。'));
        await workbench.start();
        await workbench.grade();
        await workbench.confirmSuggestedScores();
        return workbench;
      },
    ],
    [
      'manual scores above the full marks',
      '各空分数之和不能超过满分 10。',
      async () => {
        const { grader, workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config: twoSlots }) });
        grader.gradeCurrent.mockResolvedValue(graded([{ slot: 'score_1', score: 2 }, { slot: 'score_2', score: 2 }]));
        await workbench.start();
        await workbench.grade();
        workbench.beginManualScoreEdit();
        state.scoreDrafts = { score_1: '6', score_2: '5' };
        await workbench.finishManualScoreEdit();
        return workbench;
      },
    ],
    [
      'a malformed address',
      '网址格式不正确，请检查后重试。',
      async () => {
        const { workbench } = createTestWorkbench();
        await workbench.start();
        await workbench.navigate('a b.example');
        return workbench;
      },
    ],
  ])('%s stays as an error toast until replaced or closed', async (_name, sentence, act) => {
    const workbench = await act();
    await settle();
    expect(workbench.state.toast).toEqual({ message: sentence, kind: 'error', persistent: true });
  });

  it('other sentences keep the word rules: an info toast closes by itself', async () => {
    vi.useFakeTimers();
    const { workbench, state } = createTestWorkbench();
    state.feedback = '网页缩放 90%。';
    await settle();
    expect(state.toast).toEqual({ message: '网页缩放 90%。', kind: 'info', persistent: false });
    vi.advanceTimersByTime(2400);
    expect(state.toast.message).toBe('');
    // The same sentence again is no change: no second toast.
    state.feedback = '网页缩放 90%。';
    await settle();
    expect(state.toast.message).toBe('');
    workbench.teardown();
  });

  it('a cancelled grading is said, not recorded, and not shown as a failure', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    grader.gradeCurrent.mockRejectedValue(new Error('判卷已取消。'));
    await workbench.start();
    await workbench.grade();
    await settle();
    expect(state.recentErrors).toEqual([]);
    expect(state.toast.kind).not.toBe('error');
  });
});
