export { buildSystemPrompt, buildUserPrompt, formatScoreSlotList, validationContractMarker } from './prompts.js';
export type { ValidationContract } from './prompts.js';
export { AnswerChangedError, AutoRunFatalError, answerChangedMessage, throwIfAborted, waitForAbortableDelay } from './errors.js';
export { parseServerGradeResponse, sumScores, roundScore } from './grade-response.js';
export { getAnswerFingerprint, sha256, expectedAnswerFromGrade, hasValidExpectedAnswer } from './answer-identity.js';
export { gradeAnswer, previewAnswer, gradeTimeoutFor } from './grade-current.js';
export type { CapturedAnswer, GradeOptions } from './grade-current.js';
export { assertExpectedAnswer, installAnswerGuard } from './answer-guard.js';
export {
  manualGradeCurrent,
  cancelGrade,
  gradeAndFill,
  updateManualGradeProgress,
  sendGradeProgress,
  getManualGradeProgress,
  isManualGradeRunning,
} from './manual-grade.js';
export {
  autoRun,
  stopAutoRun,
  requireAutoConfig,
  waitForAutoRetry,
  waitForNextAnswer,
  getAutoRunSnapshot,
  setAutoRetrySchedule,
  copyItemsForSnapshot,
  snapshotItemLimit,
  publish,
  updateItem,
  sendAutoRunProgress,
  isAutoRunActive,
  resetAutoRunMemory,
  setAutoRunWaits,
  resubmitGuardMs,
} from './auto-run.js';
export type { AutoRunWaits } from './auto-run.js';
export { createRetrySchedule } from './retry-schedule.js';
export type { RetrySchedule, RetryScheduleOptions } from './retry-schedule.js';
export { setGradingCollaborators } from './collaborators.js';
export { installDialogEvents, pageDialogChannel } from './dialog-events.js';
export type { GradingCollaborators } from './collaborators.js';

import { confirmSuggestedScores, fillScores, nextItem, submitAndMaybeNext, submitCurrent } from '../page/fill.js';
import { restoreTypedScores } from '../page/typed-leftovers.js';
import { installAnswerGuard } from './answer-guard.js';
import { installDialogEvents } from './dialog-events.js';
import { previewAnswer } from './grade-current.js';
import { manualGradeCurrent, cancelGrade, gradeAndFill } from './manual-grade.js';
import { autoRun, getAutoRunSnapshot, stopAutoRun } from './auto-run.js';
import { getPendingSubmitNotice, resolvePendingSubmit } from './pending-submit.js';

/**
 * Wires the workflow into the subsystems below it: the answer guard that the fill, confirm, submit
 * and next steps run before they touch the page, and the marking page's dialogs told to the
 * workbench. The main process calls it once, when it loads this subsystem; the guarded steps are
 * served from here, so none runs before it.
 */
export function installGrading(): void {
  installAnswerGuard();
  installDialogEvents();
}

/** The request handlers this subsystem serves, by the names the contract gives them. */
export const handlers = {
  previewAnswer,
  manualGradeCurrent,
  cancelGrade,
  gradeAndFill,
  autoRun,
  stopAutoRun,
  getAutoRunSnapshot,
  fillScores,
  confirmSuggestedScores,
  submitAndMaybeNext,
  submitCurrent,
  nextItem,
  restoreTypedScores,
  getPendingSubmitNotice,
  resolvePendingSubmit,
};
