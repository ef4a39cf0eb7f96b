export { buildSystemPrompt, buildUserPrompt, formatScoreSlotList, validationContractMarker } from './prompts.js';
export type { ValidationContract } from './prompts.js';
export { AnswerChangedError, AutoRunFatalError, answerChangedMessage, throwIfAborted, waitForAbortableDelay } from './errors.js';
export { parseServerGradeResponse, sumScores, roundScore } from './grade-response.js';
export { getAnswerFingerprint, sha256, expectedAnswerFromGrade, hasValidExpectedAnswer } from './answer-identity.js';
export { gradeCurrent, gradeAnswer, previewAnswer, gradeTimeoutFor } from './grade-current.js';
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

import type { Handlers } from '../shell/channels.js';
import { previewAnswer } from './grade-current.js';
import { manualGradeCurrent, cancelGrade, gradeAndFill } from './manual-grade.js';
import { autoRun, getAutoRunSnapshot, stopAutoRun } from './auto-run.js';
import { getPendingSubmitNotice, resolvePendingSubmit } from './pending-submit.js';

/** The request handlers this subsystem serves, checked against the channel table. */
export const handlers = {
  previewAnswer,
  manualGradeCurrent,
  cancelGrade,
  gradeAndFill,
  autoRun,
  stopAutoRun,
  getAutoRunSnapshot,
  getPendingSubmitNotice: () => getPendingSubmitNotice(),
  resolvePendingSubmit,
} satisfies Partial<Handlers>;
