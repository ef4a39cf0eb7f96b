/** The grading workflow's own error kinds and the cancellation checks shared by its waits. */

import { answerChangedMessage, gradeCancelledMessage } from '../types/messages.js';
import { AnswerChangedError } from '../types/grading.js';

export { answerChangedMessage, gradeCancelledMessage, AnswerChangedError };
export const invalidExpectedAnswerMessage = '评分结果缺少有效的答卷标识，未填分或提交。请重新试判当前答卷。';

/** The failure by which the auto-run ends a run; it is never retried. */
export class AutoRunFatalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AutoRunFatalError';
  }
}

/**
 * Whether a failure says the marking page is not ready to be graded yet: the readiness refusal of
 * the marking-page automation (an element or the answer missing), or a page still loading or being
 * prepared for control.
 */
export function isGradingPageNotReadyError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'GradingPageNotReadyError' || error.name === 'PageNotYetControllableError');
}

/** Fails with "判卷已取消。" when the signal is set; nothing otherwise, also without a signal. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new Error(gradeCancelledMessage);
}

/** A pause that a cancellation ends at once with "判卷已取消。"; without a signal a plain pause. */
export function waitForAbortableDelay(delayMs: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(gradeCancelledMessage));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error(gradeCancelledMessage));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, delayMs));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
