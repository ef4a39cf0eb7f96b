import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { GradeResult } from '../../main/types/grading.js';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench, pageUrl } from '../fake-grader.js';
import { ensureOperationSuccess } from './operation.js';

const answerChanged = new Error('当前答卷已变化，未填分或提交。请重新试判当前答卷。');

function graded(overrides: Partial<GradeResult> = {}): GradeResult {
  const results = [{ slot: 'score_1', question: '1', score: 7, reason: '要点基本完整。', recognizedText: '' }];
  return {
    pageUrl,
    answerFingerprint: 'a'.repeat(64),
    screenshotDataUrl: 'data:image/png;base64,AA==',
    rawText: '',
    result: results[0],
    results,
    totalScore: 7,
    debug: { systemPrompt: '', userPrompt: '', rawText: '', parseError: '', normalizedJson: '', captureMethod: 'direct-img' },
    record: { id: 'rec-1' } as GradeResult['record'],
    ...overrides,
  } as GradeResult;
}

async function gradedWorkbench(config = completeConfig()) {
  const made = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config }) });
  made.grader.gradeCurrent.mockResolvedValue(graded());
  await made.workbench.start();
  await made.workbench.grade();
  return made;
}

describe('the answer guard as the workbench meets it', () => {
  it.each([
    [
      'typing the suggestion',
      async (made: Awaited<ReturnType<typeof gradedWorkbench>>) => {
        made.grader.fillScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.grade();
      },
      '左侧答卷已更新，本次分数未提交。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改当前答卷。',
    ],
    [
      'typing an edited score',
      async (made: Awaited<ReturnType<typeof gradedWorkbench>>) => {
        made.workbench.beginManualScoreEdit();
        made.grader.fillScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.finishManualScoreEdit();
      },
      '左侧答卷已更新，修改未写入。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改。',
    ],
    [
      'the confirmation',
      async (made: Awaited<ReturnType<typeof gradedWorkbench>>) => {
        made.grader.confirmSuggestedScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.confirmSuggestedScores();
      },
      '左侧答卷已更新，未提交。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改当前答卷。',
    ],
  ])('a refusal at %s is not recorded as an error, and nothing is left to submit', async (_name, act, said) => {
    const made = await gradedWorkbench();
    await act(made);
    expect(made.state.feedback).toBe(said);
    expect(made.state.recentErrors).toEqual([]);
    expect(made.state.gradePhase).toBe('idle');
    expect(made.state.submittedCurrent).toBe(false);
  });

  it('submitted, then the page moved on before the next click: submitted, and the next step offered again', async () => {
    const made = await gradedWorkbench({ ...completeConfig(), requiresNextButtonAfterSubmit: true, nextButtonXPath: '//*[@id="next"]' });
    made.grader.nextItem.mockRejectedValueOnce(answerChanged);
    await made.workbench.confirmSuggestedScores();
    expect(made.state).toMatchObject({ submittedCurrent: true, singleNextPending: false, feedback: '当前份已提交，左侧网页已切换。' });
  });

  it('a state event for another answer voids the shown suggestion; one for the same page keeps it', async () => {
    const made = await gradedWorkbench();
    made.grader.emitBrowserState({ title: '阅卷（新标题）' });
    expect(made.state.gradeResponse).not.toBeNull();
    made.grader.emitBrowserState({ loading: true });
    expect(made.state.gradeResponse).toBeNull();
    expect(made.state.feedback).toBe('左侧网页已切换，上一份建议分已作废。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新试判当前答卷。');
  });

  it('a result that arrives without scores is a failure with the reason the parser gave', async () => {
    const made = createTestWorkbench();
    made.grader.gradeCurrent.mockResolvedValue(graded({ results: [], debug: { parseError: '缺少 score 字段。' } as GradeResult['debug'] }));
    await made.workbench.start();
    await made.workbench.grade();
    expect(made.grader.fillScores).not.toHaveBeenCalled();
    expect(made.state.feedback).toBe('缺少 score 字段。');
    expect(made.state.recentErrors[0]).toMatchObject({ source: '判卷' });
  });
});

describe('grading progress', () => {
  it.each([
    ['capturing', 'grading', 0],
    ['cancelled', 'idle', 0],
    ['error', 'idle', 1],
  ] as const)('a "%s" event leaves the phase %s', async (stage, phase, recorded) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.emitGradeProgress({ stage, message: '评分服务超时。', startedAt: 0, elapsedMs: 0, canCancel: false });
    await flushPromises();
    expect(state.gradePhase).toBe(phase);
    expect(state.recentErrors).toHaveLength(recorded);
    expect(state.feedback).toBe('评分服务超时。');
  });
});

describe('an operation result', () => {
  it.each([
    [{ ok: false, pageUrl, message: '提交按钮不可用。', diagnostic: '按钮被禁用' }, '提交按钮不可用。\n按钮被禁用'],
    [{ ok: false, pageUrl, message: '' }, '操作失败，请重试。'],
  ])('that is not ok fails with its message and diagnostic', (result, message) => {
    expect(() => ensureOperationSuccess(result)).toThrow(message);
  });
});
