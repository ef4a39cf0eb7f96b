/**
 * The workbench's voice: the latest status sentence shown as a toast, and the recent-errors list
 * every failure passes through. How a sentence is classified lives in feedback-rules.ts.
 */

import { watch } from 'vue';
import { addRecentError, isCancellation, shownMessage, toastKindFor, toastLifetimeMs, type ToastKind } from '../feedback-rules.js';
import type { Lifecycle, WorkbenchState } from './state.js';

export function createFeedback(s: WorkbenchState, life: Lifecycle) {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let errorCounter = 0;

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

  /** Records a failure under its source and gives the sentence to show. */
  function recordError(error: unknown, source: string): string {
    const message = shownMessage(error);
    if (isCancellation(message)) return message;
    const now = Date.now();
    const entry = { id: errorCounter + 1, source, message, occurredAt: new Date(now).toISOString() };
    const next = addRecentError(s.recentErrors, entry, now);
    if (next !== s.recentErrors) {
      errorCounter += 1;
      s.recentErrors = next;
    }
    return message;
  }

  // Every new status sentence is shown as the toast.
  life.onTeardown(
    watch(
      () => s.feedback,
      (text) => {
        if (text) showToast(text, toastKindFor(text, s.gradingPageStatus));
      },
    ),
  );
  life.onTeardown(() => {
    if (toastTimer) clearTimeout(toastTimer);
  });

  return { showToast, dismissToast, recordError };
}

export type Feedback = ReturnType<typeof createFeedback>;
