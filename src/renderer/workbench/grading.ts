/**
 * The single grading under the teacher's eye: grade the current answer and type the suggestion, edit
 * and type again, confirm and submit, move to the next answer; the progress events and the tones.
 * Every request carries the graded answer, so the main process can refuse one that has changed.
 */

import { computed, watch } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { EmbeddedBrowserStatus } from '../../main/types/browser.js';
import type { ExpectedAnswer, GradeResult, ManualGradeProgress, SlotResult } from '../../main/types/grading.js';
import { failureMessage, isAnswerChanged } from '../feedback-rules.js';
import { clickUncertainMarker, correctedScoresSubmittedMessage } from '../../main/types/messages.js';
import { answerFingerprintOf, isAnswerFingerprint } from './answer-fingerprint.js';
import type { BrowserPart } from './browser.js';
import type { Cards } from './cards.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import type { History } from './history.js';
import { ensureOperationSuccess } from './operation.js';
import type { PageCheck } from './page-check.js';
import type { Panels } from './panels.js';
import { round6, scoringSignature } from './slots.js';
import { gradeInFlightOf, storageKeys, type Lifecycle, type WorkbenchState } from './state.js';
import type { PageStorage } from './storage.js';

/**
 * Said with every answer change the teacher must act on: the fill typed the previous answer's
 * scores into the platform's boxes, and nothing there clears them when the answer changes.
 */
export const staleScoresWarning = '左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交';

/** What the workbench says when the answer changed under a shown result, by what was refused. */
export const answerChangedSentences = {
  grade: `左侧答卷已更新，本次分数未提交。${staleScoresWarning}，请重新批改当前答卷。`,
  edit: `左侧答卷已更新，修改未写入。${staleScoresWarning}，请重新批改。`,
  confirm: `左侧答卷已更新，未提交。${staleScoresWarning}，请重新批改当前答卷。`,
  dropped: `左侧网页已切换，上一份建议分已作废。${staleScoresWarning}，请重新试判当前答卷。`,
} as const;

/** The shown result was graded on an answer the page no longer shows. */
export const resultAnswerMovedMessage = '左侧已是另一份答卷，此结果属于上一份。';
/** After a submission the platform is left to move on: where the teacher goes next. */
export const submittedAwaitingNextHint = '当前份已提交，请在左侧进入下一份后继续。';

/** How many looks in a row must see another answer before the shown result is said to belong to the previous one. */
const answerMovedLooks = 2;
/**
 * A look reads the answer image from the page, which may ask the platform for it again. After a
 * submission the platform is expected to move on, and every page check looks; a result that waits
 * for the teacher is looked at less often.
 */
export const waitingResultLookIntervalMs = 6000;

/** A main-process refusal because the answer changed also warns of the scores left in the boxes. */
function withStaleScoresWarning(error: unknown, sentence: string): string {
  return isAnswerChanged(error) ? `${sentence}${staleScoresWarning}。` : sentence;
}

function expectedAnswer(result: GradeResult | null): ExpectedAnswer {
  return { pageUrl: result?.pageUrl ?? '', answerFingerprint: result?.answerFingerprint ?? '' };
}

function resultsToSend(results: SlotResult[]): SlotResult[] {
  return results.map((item) => ({
    slot: item.slot,
    question: item.question,
    score: Number(item.score),
    reason: item.reason,
    recognizedText: item.recognizedText,
  }));
}

/** The short tones of a finished or failed grading; a page without audio plays none. */
function createTones(enabled: () => boolean) {
  let audio: AudioContext | undefined;
  return function playNotificationSound(kind: 'success' | 'error') {
    if (!enabled()) return;
    try {
      const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Context) return;
      audio ??= new Context();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      const start = audio.currentTime;
      oscillator.type = 'sine';
      oscillator.frequency.value = kind === 'success' ? 660 : 220;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.045, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.2);
    } catch {
      // A tone that cannot play is left out.
    }
  };
}

export function createGrading(
  s: WorkbenchState,
  use: {
    grader: Grader;
    storage: PageStorage;
    browser: BrowserPart;
    config: ConfigPart;
    cards: Cards;
    pageCheck: PageCheck;
    feedback: Feedback;
    panels: Panels;
    history: History;
    life: Lifecycle;
  },
) {
  const { grader, browser, config, cards, pageCheck, feedback, history } = use;

  const gradeInFlight = computed(() => gradeInFlightOf(s));
  const scoringChangedSinceGrade = computed(
    () => s.gradeResponse !== null && s.gradeConfigSignature !== '' && s.gradeConfigSignature !== scoringSignature(s.config),
  );
  const resultReadOnly = computed(
    () => s.gradeResponse !== null && (s.gradeResultOutdated || scoringChangedSinceGrade.value || s.resultAnswerMoved),
  );
  const resultHasScores = computed(() => (s.gradeResponse?.results.length ?? 0) > 0);
  const canEditCurrentScore = computed(
    () => resultHasScores.value && !resultReadOnly.value && !s.submittedCurrent && !s.autoRunning && !s.busy && !gradeInFlight.value,
  );

  const playNotificationSound = createTones(() => s.config.soundEnabled);

  function dropResult() {
    s.gradeResponse = null;
    s.scoresFilled = false;
    s.scoreEditOpen = false;
    s.submittedCurrent = false;
    s.singleNextPending = false;
  }

  function clearAutoDisplay() {
    s.autoState = null;
    s.autoRunImages = {};
    s.autoRailOpen = false;
    s.selectedAutoItemIndex = null;
    s.autoSelectionPinned = false;
  }

  /** A state event for another page, or a page that loads again, voids the shown suggestion. */
  function invalidateStaleGradeForBrowserState(status: EmbeddedBrowserStatus) {
    const shown = s.gradeResponse;
    if (!shown) return;
    if (status.loading || (status.url !== '' && status.url !== shown.pageUrl)) {
      dropResult();
      s.gradePhase = 'idle';
      if (!s.busy) s.feedback = answerChangedSentences.dropped;
    }
  }

  async function grade(): Promise<void> {
    if (!s.consent) {
      use.panels.openPanel('notice', true);
      return;
    }
    if (!browser.ensurePageControllable()) return;
    if (!config.pageConfigReady.value) {
      cards.focusPageConfig();
      s.feedback = `请先完成页面配置：${config.pageMissingItems.value.join('、')}。`;
      return;
    }
    if (!config.rubricReady.value) {
      cards.focusScoringConfig();
      s.feedback = `请先设置：${config.scoringMissingItems.value.join('、')}。`;
      return;
    }
    if (s.busy || s.autoRunning || gradeInFlight.value) return;
    s.busy = true;
    try {
      if (!(await pageCheck.ensureCurrentGradingPage(false))) return;
      clearAutoDisplay();
      s.gradePhase = 'grading';
      if (s.gradeResponse) s.gradeResultOutdated = true;
      s.scoreEditOpen = false;
      s.feedback = s.firstGuidedGradeDone ? '正在进行单次批改。' : '正在准备试判。';
      try {
        await config.saveConfig();
        const snapshot = config.plainConfig();
        const result = await grader.gradeCurrent(snapshot);
        if (!result.results || result.results.length === 0) {
          throw new Error(result.debug?.parseError || '没有得到可用的评分结果。');
        }
        s.gradeResponse = result;
        const shown = s.gradeResponse;
        s.gradeResultOutdated = false;
        s.gradeConfigSignature = scoringSignature(snapshot);
        s.scoresFilled = false;
        s.submittedCurrent = false;
        s.singleNextPending = false;
        s.gradePhase = 'applying';
        s.feedback = '正在将建议分填入左侧阅卷页。';
        ensureOperationSuccess(
          await grader.fillScores(snapshot, resultsToSend(result.results), result.record?.id, expectedAnswer(result)),
        );
        if (s.gradeResponse !== shown) {
          s.gradePhase = 'idle';
          return;
        }
        s.scoresFilled = true;
        s.gradePhase = 'result';
        s.feedback = '建议分已填入，核对或修改后点击确认提交。';
        playNotificationSound('success');
        void history.refreshRecords();
      } catch (error) {
        if (isAnswerChanged(error)) {
          s.gradePhase = 'idle';
          s.feedback = answerChangedSentences.grade;
        } else {
          s.gradePhase = resultHasScores.value && !s.gradeResultOutdated ? 'result' : 'idle';
          s.feedback = feedback.recordError(error, '判卷');
        }
        playNotificationSound('error');
      }
    } finally {
      s.busy = false;
    }
  }

  async function cancelGrade(): Promise<void> {
    try {
      const result = await grader.cancelGrade();
      s.feedback = result.message;
    } catch (error) {
      s.feedback = feedback.recordError(error, '取消判卷');
    }
  }

  function setScoreDraft(slot: string, text: string) {
    s.scoreDrafts = { ...s.scoreDrafts, [slot]: text };
    if (s.scoreDraftsRefused.includes(slot)) s.scoreDraftsRefused = s.scoreDraftsRefused.filter((refused) => refused !== slot);
  }

  function toggleGradingHelp() {
    s.gradingHelpOpen = !s.gradingHelpOpen;
  }

  function closeGradingHelp() {
    s.gradingHelpOpen = false;
  }

  function beginManualScoreEdit() {
    if (!canEditCurrentScore.value || !s.gradeResponse) return;
    const drafts: Record<string, string> = {};
    for (const item of s.gradeResponse.results) drafts[item.slot] = String(item.score);
    s.scoreDrafts = drafts;
    s.scoreEditOpen = true;
  }

  /** Sends the results to the page; gives false when the shown result changed meanwhile. */
  async function synchronizeResults(results: SlotResult[]): Promise<boolean> {
    const shown = s.gradeResponse;
    if (!shown) return false;
    const expected = expectedAnswer(shown);
    const recordId = shown.record?.id;
    ensureOperationSuccess(await grader.fillScores(config.plainConfig(), resultsToSend(results), recordId, expected));
    const current = s.gradeResponse;
    if (!current || current.answerFingerprint !== expected.answerFingerprint) return false;
    const total = round6(results.reduce((sum, item) => sum + Number(item.score), 0));
    s.gradeResponse = {
      ...current,
      results,
      result: results[0] ?? null,
      totalScore: total,
      record: current.record ? { ...current.record, results, suggestedScore: total, filled: true } : null,
    };
    s.scoresFilled = true;
    void history.refreshRecords();
    return true;
  }

  async function finishManualScoreEdit(): Promise<void> {
    const shown = s.gradeResponse;
    if (!shown || s.busy) return;
    if (resultReadOnly.value) {
      s.scoreEditOpen = false;
      s.feedback = '评分设置已变化，请重新批改后再修改分数。';
      return;
    }
    const max = s.config.maxScore;
    const scores = shown.results.map((item) => {
      const draft = (s.scoreDrafts[item.slot] ?? '').trim();
      return draft === '' ? Number.NaN : Number(draft);
    });
    const outOfRange = shown.results.filter((_item, index) => !Number.isFinite(scores[index]) || scores[index] < 0 || scores[index] > max);
    if (outOfRange.length > 0) {
      s.scoreDraftsRefused = outOfRange.map((item) => item.slot);
      feedback.refuse(`每个分数都须在 0 到 ${max} 之间。`);
      return;
    }
    const slots = config.scoreSlots.value;
    const aboveBlank = shown.results.filter((item, index) => {
      const own = slots.find((slot) => slot.id === item.slot)?.maxScore;
      return own !== undefined && scores[index] > own;
    });
    if (aboveBlank.length > 0) {
      s.scoreDraftsRefused = aboveBlank.map((item) => item.slot);
      const first = slots.find((slot) => slot.id === aboveBlank[0].slot)!;
      feedback.refuse(`${first.label}满分 ${first.maxScore} 分，分数须在 0 到 ${first.maxScore} 之间。`);
      return;
    }
    if (round6(scores.reduce((sum, score) => sum + score, 0)) > max) {
      s.scoreDraftsRefused = shown.results.map((item) => item.slot);
      feedback.refuse(`各空分数之和不能超过满分 ${max}。`);
      return;
    }
    s.scoreDraftsRefused = [];
    s.busy = true;
    s.feedback = '正在同步修改后的分数。';
    try {
      const results = shown.results.map((item, index) => ({ ...item, score: scores[index] }));
      if (!(await synchronizeResults(results))) return;
      s.scoreEditOpen = false;
      s.feedback = '修改已保存，并同步到左侧阅卷页。';
    } catch (error) {
      if (isAnswerChanged(error)) {
        dropResult();
        s.gradePhase = 'idle';
        s.feedback = answerChangedSentences.edit;
      } else s.feedback = feedback.recordError(error, '手动改分');
    } finally {
      s.busy = false;
    }
  }

  async function retryFillScores(): Promise<void> {
    if (!s.gradeResponse || s.busy || !browser.pageControllable.value) return;
    s.busy = true;
    s.feedback = '正在重新填入分数。';
    try {
      if (await synchronizeResults(s.gradeResponse.results)) s.feedback = '分数已填入，请核对后确认提交。';
    } catch (error) {
      s.feedback = withStaleScoresWarning(error, feedback.recordError(error, '重新填分'));
    } finally {
      s.busy = false;
    }
  }

  /**
   * Shows the scores that went in where the teacher corrected them in the platform's own boxes;
   * whether there were any.
   */
  function showCorrectedScores(corrected: SlotResult[] | undefined): boolean {
    const current = s.gradeResponse;
    if (!corrected || corrected.length === 0 || !current) return false;
    const total = round6(corrected.reduce((sum, item) => sum + Number(item.score), 0));
    s.gradeResponse = {
      ...current,
      results: corrected,
      result: corrected[0] ?? null,
      totalScore: total,
      record: current.record ? { ...current.record, results: corrected, suggestedScore: total, filled: true, submitted: true } : null,
    };
    return true;
  }

  async function confirmSuggestedScores(): Promise<void> {
    const shown = s.gradeResponse;
    if (shown && s.resultAnswerMoved) {
      s.feedback = resultAnswerMovedMessage;
      return;
    }
    if (shown && resultReadOnly.value) {
      s.feedback = '当前显示的是上一次结果，请先重新批改。';
      return;
    }
    if (!shown || !resultHasScores.value) {
      s.feedback = '当前结果没有可提交的建议分。';
      return;
    }
    if (!s.scoresFilled) {
      s.feedback = '请先将分数填入左侧阅卷页。';
      return;
    }
    if (s.scoreEditOpen) {
      s.feedback = '请先点击“完成”保存手动修改。';
      return;
    }
    if (!browser.ensurePageControllable() || s.busy) return;
    s.busy = true;
    s.gradePhase = 'submitting';
    s.feedback = '正在确认并提交当前答卷。';
    const snapshot = config.plainConfig();
    const expected = expectedAnswer(shown);
    let submitted = false;
    try {
      const confirmed = ensureOperationSuccess(await grader.confirmSuggestedScores(snapshot, resultsToSend(shown.results), shown.record?.id, expected));
      submitted = true;
      const corrected = showCorrectedScores(confirmed.correctedResults);
      s.gradePhase = 'idle';
      s.submittedCurrent = true;
      s.firstGuidedGradeDone = true;
      use.storage.write(storageKeys.firstGuidedGrade, '1');
      void history.refreshRecords();
      if (snapshot.requiresNextButtonAfterSubmit) {
        s.singleNextPending = true;
        s.feedback = '当前份已提交，正在进入下一题。';
        ensureOperationSuccess(await grader.nextItem(snapshot, expected));
        dropResult();
        s.feedback = '已进入下一题，可以继续单次批改。';
      } else s.feedback = corrected ? correctedScoresSubmittedMessage : '当前份已提交。';
    } catch (error) {
      if (isAnswerChanged(error)) {
        if (!submitted) {
          dropResult();
          s.gradePhase = 'idle';
          s.feedback = answerChangedSentences.confirm;
        } else {
          s.singleNextPending = false;
          s.feedback = '当前份已提交，左侧网页已切换。';
        }
      } else if (!submitted && failureMessage(error).includes(clickUncertainMarker)) {
        // The platform may have the submit: it is not offered again, so it cannot go in twice.
        s.gradePhase = 'idle';
        s.submittedCurrent = true;
        s.feedback = feedback.recordError(error, '确认建议分');
      } else {
        s.feedback = feedback.recordError(error, '确认建议分');
        if (!submitted) s.gradePhase = 'result';
      }
    } finally {
      s.busy = false;
    }
  }

  async function retryNextItem(): Promise<void> {
    if (!browser.ensurePageControllable()) return;
    const snapshot = config.plainConfig();
    if (!snapshot.requiresNextButtonAfterSubmit || snapshot.nextButtonXPath.trim() === '') {
      s.feedback = '未配置下一题按钮，请在页面配置中开启该选项后再试。';
      return;
    }
    if (s.busy) return;
    s.busy = true;
    s.feedback = '正在进入下一题。';
    try {
      ensureOperationSuccess(await grader.nextItem(snapshot, expectedAnswer(s.gradeResponse)));
      dropResult();
      s.gradePhase = 'idle';
      s.feedback = '已进入下一题。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '进入下一题');
    } finally {
      s.busy = false;
    }
  }

  function onGradeProgress(progress: ManualGradeProgress) {
    s.gradeProgress = progress;
    if (['capturing', 'requesting', 'parsing'].includes(progress.stage)) s.gradePhase = 'grading';
    else if (progress.stage === 'cancelled' || progress.stage === 'error') s.gradePhase = 'idle';
    if (progress.stage === 'error') feedback.recordError(progress.message, '判卷');
    if (progress.message) s.feedback = progress.message;
  }

  let answerLooksAway = 0;
  let answerLook: Promise<void> | null = null;
  let lastLookAt = 0;

  /**
   * After a page check, looks whether the page still shows the answer the shown result was graded
   * on. The platform may move on by itself (after a submission, or another marker's action) without
   * a change of address; the main process's guards refuse any action on the old result then, and
   * this says so before the teacher tries. A screenshot that was still redrawing can differ once,
   * so another answer is believed only after two looks in a row, the second at the next check.
   */
  function lookAtShownAnswer(): Promise<void> {
    if (answerLook) return answerLook;
    const shown = s.gradeResponse;
    if (!shown || s.resultAnswerMoved || s.busy || s.autoRunning || s.pickerBusy || gradeInFlight.value) return Promise.resolve();
    const status = s.gradingPageStatus;
    if (!isAnswerFingerprint(shown.answerFingerprint) || !browser.pageControllable.value || s.browserStatus.url !== shown.pageUrl) return Promise.resolve();
    if (!status || !status.answerReady || status.pageUrl !== shown.pageUrl) return Promise.resolve();
    const due = s.submittedCurrent || answerLooksAway > 0 || Date.now() - lastLookAt >= waitingResultLookIntervalMs;
    if (!due) return Promise.resolve();
    lastLookAt = Date.now();
    answerLook = lookAt(shown).finally(() => {
      answerLook = null;
    });
    return answerLook;
  }

  async function lookAt(shown: GradeResult): Promise<void> {
    try {
      const fingerprint = await answerFingerprintOf((await grader.previewAnswer(config.normalizedConfig())).dataUrl);
      if (use.life.tornDown || s.gradeResponse !== shown || s.busy || fingerprint === null) return;
      if (fingerprint === shown.answerFingerprint.toLowerCase()) {
        answerLooksAway = 0;
        return;
      }
      answerLooksAway += 1;
      if (answerLooksAway < answerMovedLooks) return;
      s.resultAnswerMoved = true;
      s.scoreEditOpen = false;
      s.submittedCurrent = false;
      s.singleNextPending = false;
      s.gradePhase = 'idle';
      s.feedback = resultAnswerMovedMessage;
    } catch {
      // A page that cannot be read now is looked at again after the next check.
    }
  }

  /** The look under way, or none: what a caller that acts on its verdict waits for. */
  const answerLookSettled = (): Promise<void> => answerLook ?? Promise.resolve();

  use.life.onTeardown(watch(() => s.gradingPageStatus, () => void lookAtShownAnswer()));
  // A new result (or none) starts the looking afresh.
  use.life.onTeardown(
    watch(
      () => (s.gradeResponse ? `${s.gradeResponse.pageUrl}\n${s.gradeResponse.answerFingerprint}` : ''),
      () => {
        answerLooksAway = 0;
        lastLookAt = 0;
        s.resultAnswerMoved = false;
      },
      { flush: 'sync' },
    ),
  );

  // A change of the scoring settings closes the manual editing of the shown result.
  use.life.onTeardown(
    watch(scoringChangedSinceGrade, (changed) => {
      if (changed) s.scoreEditOpen = false;
    }),
  );
  // Marks of refused drafts belong to one editing.
  use.life.onTeardown(
    watch(
      () => s.scoreEditOpen,
      () => {
        s.scoreDraftsRefused = [];
      },
      { flush: 'sync' },
    ),
  );

  return {
    gradeInFlight,
    scoringChangedSinceGrade,
    resultReadOnly,
    resultHasScores,
    canEditCurrentScore,
    playNotificationSound,
    dropResult,
    clearAutoDisplay,
    invalidateStaleGradeForBrowserState,
    grade,
    cancelGrade,
    setScoreDraft,
    toggleGradingHelp,
    closeGradingHelp,
    beginManualScoreEdit,
    finishManualScoreEdit,
    retryFillScores,
    confirmSuggestedScores,
    retryNextItem,
    onGradeProgress,
    lookAtShownAnswer,
    answerLookSettled,
  };
}

export type Grading = ReturnType<typeof createGrading>;
