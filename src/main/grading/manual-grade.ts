import type { GradeResult, ManualGradeProgress, ManualGradeStage } from '../types/grading.js';
import type { OperationResult } from '../types/shell.js';
import type { AppConfig } from '../types/config.js';
import { updateRecordBestEffort } from '../config/records.js';
import { getErrorMessage } from '../shell/errors.js';
import { collaborators } from './collaborators.js';
import { expectedAnswerFromGrade } from './answer-identity.js';
import { gradeCancelledMessage } from './errors.js';
import { gradeCancelledMarker } from '../types/messages.js';
import { gradeAnswer, gradeStageMessages } from './grade-current.js';

/**
 * The manual grading: one "grade:current" at a time, its progress on "grade:progress" every second,
 * and its cancellation by "grade:cancel". Grade-and-fill grades and types in one call beside it.
 */

export const gradeProgressChannel = 'grade:progress';
export const manualGradeProgressIntervalMs = 1000;
export const manualGradeBusyMessage = '当前已有试判正在进行，请等待完成或先取消。';

let manualGradeController: AbortController | null = null;
let manualGradeProgress: ManualGradeProgress | null = null;
let manualGradeProgressTimer: ReturnType<typeof setInterval> | null = null;

/** The last published progress (kept after a grading ends), or null before the first grading. */
export function getManualGradeProgress(): ManualGradeProgress | null {
  return manualGradeProgress ? { ...manualGradeProgress } : null;
}

/** Whether a manual grading is running. */
export function isManualGradeRunning(): boolean {
  return manualGradeController !== null;
}

/** Publishes a copy of the progress on "grade:progress". */
export function sendGradeProgress(progress: ManualGradeProgress): void {
  collaborators().sendRendererEvent(gradeProgressChannel, { ...progress });
}

/** Replaces the stage and message, refreshes the elapsed time and publishes; nothing before the first grading. */
export function updateManualGradeProgress(stage: ManualGradeStage, message: string, canCancel = true): void {
  if (!manualGradeProgress) return;
  manualGradeProgress = {
    ...manualGradeProgress,
    stage,
    message,
    elapsedMs: Date.now() - manualGradeProgress.startedAt,
    canCancel: canCancel && manualGradeController !== null,
  };
  sendGradeProgress(manualGradeProgress);
}

function isCancellation(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || getErrorMessage(error).includes(gradeCancelledMarker);
}

/** "grade:current": one grading at a time, with progress and cancellation. */
export async function manualGradeCurrent(config: AppConfig): Promise<GradeResult> {
  if (manualGradeController) throw new Error(manualGradeBusyMessage);
  const use = collaborators();
  const page = await use.getTargetPage();
  await use.assertGradingPageReady(page, config);
  // Another request may have started while the page was checked; from here to the controller's
  // installation nothing awaits, so exactly one of two overlapping requests goes on.
  if (manualGradeController) throw new Error(manualGradeBusyMessage);

  const controller = new AbortController();
  const startedAt = Date.now();
  manualGradeController = controller;
  manualGradeProgress = { stage: 'capturing', message: gradeStageMessages.capturing, startedAt, elapsedMs: 0, canCancel: true };
  sendGradeProgress(manualGradeProgress);
  const timer = setInterval(() => {
    if (!manualGradeProgress) return;
    manualGradeProgress = { ...manualGradeProgress, elapsedMs: Date.now() - startedAt };
    sendGradeProgress(manualGradeProgress);
  }, manualGradeProgressIntervalMs);
  timer.unref?.();
  manualGradeProgressTimer = timer;

  try {
    const grade = await gradeAnswer(config, controller.signal, (stage, message) => updateManualGradeProgress(stage, message), { page });
    updateManualGradeProgress('completed', '结果已生成。', false);
    return grade;
  } catch (error) {
    if (isCancellation(error, controller.signal)) {
      updateManualGradeProgress('cancelled', '已取消本次试判。', false);
      throw new Error(gradeCancelledMessage);
    }
    const message = getErrorMessage(error);
    updateManualGradeProgress('error', message, false);
    throw error instanceof Error ? error : new Error(message);
  } finally {
    clearInterval(timer);
    if (manualGradeProgressTimer === timer) manualGradeProgressTimer = null;
    if (manualGradeController === controller) manualGradeController = null;
    if (manualGradeProgress) {
      manualGradeProgress = { ...manualGradeProgress, canCancel: false, elapsedMs: Date.now() - startedAt };
      sendGradeProgress(manualGradeProgress);
    }
  }
}

/** "grade:cancel": asks the running manual grading to stop. */
export function cancelGrade(): OperationResult {
  if (!manualGradeController) return { ok: false, pageUrl: '', message: '当前没有正在进行的试判。' };
  manualGradeController.abort();
  return { ok: true, pageUrl: '', message: '正在取消本次试判。' };
}

/** "workflow:grade-and-fill": grades the current answer and types its scores behind the answer guard. */
export async function gradeAndFill(config: AppConfig): Promise<GradeResult> {
  const grade = await gradeAnswer(config);
  if (grade.results.length === 0) throw new Error('AI 未返回可填入的建议分数。');
  const recordId = grade.record?.id;
  const fill = await collaborators().fillScores(config, grade.results, recordId, expectedAnswerFromGrade(grade));
  if (!fill.ok) throw new Error(fill.diagnostic ? `${fill.message}\n${fill.diagnostic}` : fill.message);
  await updateRecordBestEffort(recordId, { filled: true });
  return grade;
}
