/**
 * The workbench's voice: the latest status sentence shown as a toast, and the recent-errors list
 * every failure passes through. How a sentence is classified lives in feedback-rules.ts.
 */

import { watch } from 'vue';
import {
  addRecentError,
  isCancellation,
  recordedMessage,
  shownMessage,
  shownText,
  toastKindFor,
  toastLifetimeMs,
  type ToastKind,
} from '../feedback-rules.js';
import type { Lifecycle, WorkbenchState } from './state.js';

/** How many recent failure sentences are remembered, so that the toast shows them as failures. */
const rememberedFailures = 20;

export function createFeedback(s: WorkbenchState, life: Lifecycle) {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let errorCounter = 0;
  // Sentences given by `recordError` or `refuse`: whatever their words, they are shown as failures.
  const failures: string[] = [];
  // Sentences given by `inform`: plain information.
  const plain: string[] = [];

  function rememberFailure(text: string) {
    failures.unshift(text);
    failures.length = Math.min(failures.length, rememberedFailures);
  }

  function showToast(message: string, kind: ToastKind) {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
    const lifetime = toastLifetimeMs(kind);
    s.toast = { message, kind, persistent: lifetime === null };
    if (lifetime !== null) toastTimer = setTimeout(() => dismissToast(), lifetime);
  }

  function dismissToast() {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
    s.toast = { message: '', kind: 'info', persistent: false };
  }

  /**
   * Records a failure under its source, with its whole text, and gives the sentence to show: the
   * text before its technical lines. A cancelled grading or pick is given back but not recorded.
   */
  function recordError(error: unknown, source: string): string {
    const message = shownMessage(error);
    if (isCancellation(message)) return message;
    rememberFailure(message);
    keepInRecentErrors(error, source);
    return message;
  }

  /** Keeps a failure's whole text in the recent errors (also technical lines behind a notice) without saying it. */
  function keepInRecentErrors(error: unknown, source: string) {
    const now = Date.now();
    const entry = { id: errorCounter + 1, source, message: recordedMessage(error), occurredAt: new Date(now).toISOString() };
    const next = addRecentError(s.recentErrors, entry, now);
    if (next !== s.recentErrors) {
      errorCounter += 1;
      s.recentErrors = next;
    }
  }

  /** Says a sentence as plain information, whatever its words (the end of the queue is no success nor failure). */
  function inform(sentence: string) {
    plain.unshift(sentence);
    plain.length = Math.min(plain.length, rememberedFailures);
    s.feedback = sentence;
  }

  /** Says why an input was refused; shown as a failure, not recorded. */
  function refuse(sentence: string) {
    rememberFailure(sentence);
    s.feedback = sentence;
  }

  // Every new status sentence is shown as the toast, without its technical lines.
  life.onTeardown(
    watch(
      () => s.feedback,
      (text) => {
        if (!text) return;
        const kind = plain.includes(text) ? 'info' : toastKindFor(text, { pageCheck: s.gradingPageStatus, failure: failures.includes(text) });
        showToast(shownText(text) || text, kind);
      },
    ),
  );
  life.onTeardown(() => {
    if (toastTimer) clearTimeout(toastTimer);
  });

  return { showToast, dismissToast, recordError, keepInRecentErrors, inform, refuse };
}

export type Feedback = ReturnType<typeof createFeedback>;
