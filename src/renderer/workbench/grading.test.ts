/*
 * Drives a workbench built on a fake grader through grading, score filling, manual editing,
 * confirmation and page changes, and checks the state and the sentence the teacher is left with.
 * The usual path is to prepare the grader's answers, start the workbench, grade once, then arm a
 * failure or emit an event and act again. Answers queued for one call are consumed in order, so
 * where they are armed decides which step meets them. Results are read from the workbench state
 * and from the calls the grader received, after pending promises have been flushed where an event
 * or a watched change needs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { AppConfig } from '../../main/types/config.js';
import type { GradeResult } from '../../main/types/grading.js';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench, pageUrl } from '../fake-grader.js';
import { waitingResultLookIntervalMs } from './grading.js';
import { ensureOperationSuccess } from './operation.js';

/**
 * Used as the rejection of several grader calls. The first group expects the workbench to replace
 * this text with its own sentence and to record nothing, while "重新填分" shows the text itself and
 * records it, so a change of wording here must be followed in that expectation.
 */
const answerChanged = new Error('当前答卷已变化，未填分或提交。请重新试判当前答卷。');

/**
 * The overrides are spread last and nothing is recomputed: passing only `results` leaves `result`
 * and `totalScore` at the values for 7 marks. A caller that needs them to agree has to pass all
 * three, as the two-slot cases do.
 */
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

/**
 * Gives back a workbench that already shows one graded result of 7. The grading answer is set as a
 * lasting value, so a second `grade()` gets it too, and a rejection armed by the caller afterwards
 * cannot touch this first grading.
 */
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
        // Armed after the helper's own grading, so it is the second grading's attempt to type the
        // score that is refused.
        made.grader.fillScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.grade();
      },
      '左侧答卷已更新，本次分数未提交。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改当前答卷。',
    ],
    [
      'typing an edited score',
      async (made: Awaited<ReturnType<typeof gradedWorkbench>>) => {
        // Editing has to be open before it can be finished; the refusal then meets the write of
        // the edited score, not the one made while grading.
        made.workbench.beginManualScoreEdit();
        made.grader.fillScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.finishManualScoreEdit();
      },
      '左侧答卷已更新，修改未写入。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改。',
    ],
    [
      'the confirmation',
      async (made: Awaited<ReturnType<typeof gradedWorkbench>>) => {
        // Here the refusal comes from the submit call itself, after the score was already filled
        // without trouble.
        made.grader.confirmSuggestedScores.mockRejectedValueOnce(answerChanged);
        await made.workbench.confirmSuggestedScores();
      },
      '左侧答卷已更新，未提交。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新批改当前答卷。',
    ],
  ])('a refusal at %s is not recorded as an error, and nothing is left to submit', async (_name, act, said) => {
    const made = await gradedWorkbench();
    await act(made);
    // The exact sentence, the empty error list and the idle phase belong together: the refusal is
    // explained to the teacher, but the old result no longer stands as one that can be submitted.
    expect(made.state.feedback).toBe(said);
    expect(made.state.recentErrors).toEqual([]);
    expect(made.state.gradePhase).toBe('idle');
    expect(made.state.submittedCurrent).toBe(false);
  });

  it('submitted, then the page moved on before the next click: submitted, and the next step offered again', async () => {
    // With this option on, confirming goes on to `nextItem` after the submit. Only that second
    // step is refused, so the submit must still count as done and the pending state of the next
    // step must be released.
    const made = await gradedWorkbench({ ...completeConfig(), requiresNextButtonAfterSubmit: true, nextButtonXPath: '//*[@id="next"]' });
    made.grader.nextItem.mockRejectedValueOnce(answerChanged);
    await made.workbench.confirmSuggestedScores();
    expect(made.state).toMatchObject({ submittedCurrent: true, singleNextPending: false, feedback: '当前份已提交，左侧网页已切换。' });
  });

  it('a state event for another answer voids the shown suggestion; one for the same page keeps it', async () => {
    const made = await gradedWorkbench();
    // Only the title differs in this event, so the suggestion stays; the `loading: true` event
    // below is what voids it.
    made.grader.emitBrowserState({ title: '阅卷（新标题）' });
    expect(made.state.gradeResponse).not.toBeNull();
    made.grader.emitBrowserState({ loading: true });
    expect(made.state.gradeResponse).toBeNull();
    expect(made.state.feedback).toBe('左侧网页已切换，上一份建议分已作废。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新试判当前答卷。');
  });

  it('a result that arrives without scores is a failure with the reason the parser gave', async () => {
    const made = createTestWorkbench();
    // `totalScore` is still 7 in this answer, so the failure has to come from the empty `results`,
    // and the sentence from `debug.parseError`.
    made.grader.gradeCurrent.mockResolvedValue(graded({ results: [], debug: { parseError: '缺少 score 字段。' } as GradeResult['debug'] }));
    await made.workbench.start();
    await made.workbench.grade();
    expect(made.grader.fillScores).not.toHaveBeenCalled();
    expect(made.state.feedback).toBe('缺少 score 字段。');
    expect(made.state.recentErrors[0]).toMatchObject({ source: '判卷' });
  });
});

describe('grading progress', () => {
  // The last column is the number of recent errors expected. The same message is sent with every
  // stage, so the stage alone decides the phase and whether an error is recorded: a cancellation
  // returns to idle like an error does, but records nothing.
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
  // `toThrow` with a string accepts any error message that contains it. The first row proves that
  // the diagnostic follows the message on a new line, the second that an empty message falls back
  // to a general sentence.
  it.each([
    [{ ok: false, pageUrl, message: '提交按钮不可用。', diagnostic: '按钮被禁用' }, '提交按钮不可用。\n按钮被禁用'],
    [{ ok: false, pageUrl, message: '' }, '操作失败，请重试。'],
  ])('that is not ok fails with its message and diagnostic', (result, message) => {
    expect(() => ensureOperationSuccess(result)).toThrow(message);
  });
});

describe('what makes a shown result read-only', () => {
  // The last column tells whether the change makes the shown result read-only. Changes to what the
  // score was based on do, such as full marks, rubric, model or the set of slots; changes to how
  // it is entered or announced do not, such as a slot's XPath or the sound.
  it.each([
    ['the full marks', (config: AppConfig) => (config.maxScore = 12), true],
    ['the rubric', (config: AppConfig) => (config.rubric = '另一份细则'), true],
    ['the model', (config: AppConfig) => (config.modelId = 'model-b'), true],
    ['deep thinking', (config: AppConfig) => (config.deepThinking = true), true],
    ['a slot added', (config: AppConfig) => config.scoreSlots.push({ id: 'score_2', label: '第2空', xpath: '' }), true],
    ['the sound', (config: AppConfig) => (config.soundEnabled = true), false],
    ['a score box picked again', (config: AppConfig) => (config.scoreSlots[0].xpath = '//*[@id="other"]'), false],
    ['the next-button option', (config: AppConfig) => (config.requiresNextButtonAfterSubmit = true), false],
  ])('a change of %s: %s', async (_name, change, readOnly) => {
    // Editing is opened before the change so that one run checks both effects: a change that makes
    // the result read-only must also close the open editor, and a harmless one must leave it open.
    // The flush lets reactions to the changed configuration run first.
    const made = await gradedWorkbench();
    made.workbench.beginManualScoreEdit();
    change(made.state.config);
    await flushPromises();
    expect(made.workbench.resultReadOnly.value).toBe(readOnly);
    expect(made.state.scoreEditOpen).toBe(!readOnly);
  });
});

describe('manual editing refused', () => {
  // Only the second slot has full marks of its own, 3; the first is bounded by the overall 10. A
  // function, so that each case gets fresh slot objects.
  const twoSlots = () => ({
    ...completeConfig(),
    scoreSlots: [
      { id: 'score_1', label: '第1空', xpath: '//a' },
      { id: 'score_2', label: '第2空', xpath: '//b', maxScore: 3 },
    ],
  });
  const twoResults = [
    { slot: 'score_1', question: '', score: 4, reason: '', recognizedText: '' },
    { slot: 'score_2', question: '', score: 3, reason: '', recognizedText: '' },
  ];
  // The rows show the order of the checks. A draft of 10.5 in the second slot gets the general 0
  // to 10 sentence although that slot allows 3; 3.5 passes the general range and meets the slot's
  // own limit. 8 and 3 are each in range, but their sum of 11 passes 10, so both fields are
  // marked.
  it.each([
    ['a blank draft', { score_1: '', score_2: '3' }, '每个分数都须在 0 到 10 之间。', ['score_1']],
    ['a draft above the full marks', { score_1: '4', score_2: '10.5' }, '每个分数都须在 0 到 10 之间。', ['score_2']],
    ['a negative draft', { score_1: '-1', score_2: '3' }, '每个分数都须在 0 到 10 之间。', ['score_1']],
    ['a draft above its blank\'s own full marks', { score_1: '4', score_2: '3.5' }, '第2空满分 3 分，分数须在 0 到 3 之间。', ['score_2']],
    ['drafts whose sum passes the full marks', { score_1: '8', score_2: '3' }, '各空分数之和不能超过满分 10。', ['score_1', 'score_2']],
  ])('%s marks the fields at fault, keeps the drafts and sends nothing', async (_name, drafts, said, marked) => {
    const made = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config: twoSlots() }) });
    made.grader.gradeCurrent.mockResolvedValue(graded({ results: twoResults, result: twoResults[0], totalScore: 7 }));
    await made.workbench.start();
    await made.workbench.grade();
    // Grading fills scores by itself, so the count is taken after it; an unchanged count at the
    // end proves that the refused edit sent nothing.
    const fills = made.grader.fillScores.mock.calls.length;
    made.workbench.beginManualScoreEdit();
    for (const [slot, text] of Object.entries(drafts)) made.workbench.setScoreDraft(slot, text);
    await made.workbench.finishManualScoreEdit();
    expect(made.state).toMatchObject({ feedback: said, scoreEditOpen: true, scoreDraftsRefused: marked, scoreDrafts: drafts });
    expect(made.grader.fillScores.mock.calls.length).toBe(fills);
    // Typing in a marked field takes its mark away; closing the editing takes all.
    made.workbench.setScoreDraft(marked[0], '1');
    expect(made.state.scoreDraftsRefused).not.toContain(marked[0]);
    made.state.scoreEditOpen = false;
    await flushPromises();
    expect(made.state.scoreDraftsRefused).toEqual([]);
  });
});

describe('a confirmation the platform took with the teacher\'s corrections from its own boxes', () => {
  it('shows the scores that went in, says so, and the answer counts as submitted', async () => {
    const made = await gradedWorkbench();
    const corrected = [{ slot: 'score_1', question: '1', score: 3, reason: '要点基本完整。', recognizedText: '' }];
    // The platform's answer carries the corrected scores, which differ from the suggestion of 7.
    made.grader.confirmSuggestedScores.mockResolvedValueOnce({ ok: true, pageUrl, message: '已按网页中修改后的分数提交。', correctedResults: corrected });
    await made.workbench.confirmSuggestedScores();
    expect(made.state).toMatchObject({ submittedCurrent: true, feedback: '已按网页中修改后的分数提交。' });
    // The corrected 3 must replace the 7 in the results, the total and the record alike, or the
    // shown result would disagree with what was submitted.
    expect(made.state.gradeResponse).toMatchObject({ results: corrected, totalScore: 3, record: { suggestedScore: 3, submitted: true } });
  });

  it('a submit the platform did not take leaves the result to submit again, and says the page\'s words', async () => {
    const made = await gradedWorkbench();
    // An ordinary error, unlike the changed-answer one: the result phase is kept, so the same
    // scores can be submitted again.
    made.grader.confirmSuggestedScores.mockRejectedValueOnce(new Error('平台没有接受这次提交：第1空分数无效'));
    await made.workbench.confirmSuggestedScores();
    expect(made.state).toMatchObject({ submittedCurrent: false, gradePhase: 'result' });
    expect(made.state.feedback).toContain('平台没有接受这次提交：第1空分数无效');
  });
});

describe('"重新填分" after the answer changed', () => {
  it('says the boxes may hold the previous scores, and records the refusal', async () => {
    const made = await gradedWorkbench();
    made.grader.fillScores.mockRejectedValueOnce(answerChanged);
    await made.workbench.retryFillScores();
    expect(made.state.feedback).toBe('当前答卷已变化，未填分或提交。请重新试判当前答卷。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交。');
    expect(made.state.recentErrors[0]).toMatchObject({ source: '重新填分' });
  });
});

describe('a result while the page moves on by itself', () => {
  /** A data URL whose bytes' SHA-256 is known: the one the result below was graded on, and another. */
  const gradedImage = 'data:image/png;base64,QQ==';
  // Belongs to the bytes of the image above; change the two together, or the unchanged answer
  // would look like another one.
  const gradedFingerprint = '559aead08264d5795d3909718cdd05abd49572e84fe55590eef31a88a08fdffd';
  const otherImage = 'data:image/png;base64,Qg==';

  /** A result shown (and submitted, unless said otherwise), then one page check per look. */
  async function shownOn(looks: string[], submitted = true) {
    // The looks are queued after grading and confirming, one answer per check and in order. With
    // `submitted` false the result stays waiting for the teacher, which also changes how often the
    // page is looked at.
    const made = createTestWorkbench();
    made.grader.gradeCurrent.mockResolvedValue(graded({ answerFingerprint: gradedFingerprint, screenshotDataUrl: gradedImage }));
    await made.workbench.start();
    await made.workbench.grade();
    if (submitted) await made.workbench.confirmSuggestedScores();
    for (const image of looks) made.grader.previewAnswer.mockResolvedValueOnce({ dataUrl: image });
    for (let look = 0; look < looks.length; look += 1) await check(made);
    return made;
  }

  // Waits until the look started by the page refresh has settled, so that the next check finds its
  // outcome already counted.
  async function check(made: ReturnType<typeof createTestWorkbench>) {
    await made.workbench.refreshGradingPage(true);
    await flushPromises();
    await made.workbench.answerLookSettled();
  }

  // One differing look is not enough, and a matching look in between starts the count again:
  // other, same, other never reaches two in a row.
  it.each([
    ['the same answer', [gradedImage, gradedImage], false],
    ['another answer seen once, then the same again (a screenshot still redrawing)', [otherImage, gradedImage, otherImage], false],
    ['another answer seen twice in a row', [gradedImage, otherImage, otherImage], true],
  ])('%s (moved: %s)', async (_name, looks, moved) => {
    const made = await shownOn(looks);
    expect(made.grader.previewAnswer).toHaveBeenCalledTimes(looks.length);
    expect(made.state.resultAnswerMoved).toBe(moved);
    expect(made.workbench.resultReadOnly.value).toBe(moved);
  });

  it('a result waiting for the teacher is looked at less often, and the second look follows the first at once', async () => {
    // Only `Date` is faked: the interval is measured by the clock, while real timers keep
    // `flushPromises` working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const made = await shownOn([gradedImage], false);
      // The clock has not moved since the first look, so this check must take no screenshot and
      // the count stays at 1.
      await check(made);
      expect(made.grader.previewAnswer).toHaveBeenCalledTimes(1);
      // Once the interval has passed, the next check looks and finds another answer. The check
      // after it looks again without any further wait, which brings the count from 1 to 3 and
      // settles that the answer moved.
      vi.setSystemTime(Date.now() + waitingResultLookIntervalMs);
      made.grader.previewAnswer.mockResolvedValue({ dataUrl: otherImage });
      await check(made);
      await check(made);
      expect(made.grader.previewAnswer).toHaveBeenCalledTimes(3);
      expect(made.state.resultAnswerMoved).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the result is kept for reading, is never confirmed, and a new grading starts afresh', async () => {
    // Both looks happen without moving the clock, because the first one already differs and the
    // second follows at once.
    const made = await shownOn([otherImage, otherImage], false);
    expect(made.state).toMatchObject({ gradePhase: 'idle', submittedCurrent: false, feedback: '左侧已是另一份答卷，此结果属于上一份。' });
    // Confirming now must stop before the grader is called; otherwise scores of the previous
    // answer would be submitted for the one on the page.
    await made.workbench.confirmSuggestedScores();
    expect(made.grader.confirmSuggestedScores).not.toHaveBeenCalled();
    expect(made.state.feedback).toBe('左侧已是另一份答卷，此结果属于上一份。');

    made.grader.gradeCurrent.mockResolvedValue(graded({ answerFingerprint: 'b'.repeat(64) }));
    await made.workbench.grade();
    expect(made.state.resultAnswerMoved).toBe(false);
  });
});
