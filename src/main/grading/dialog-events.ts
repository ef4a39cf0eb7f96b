import type { PageDialogState } from '../types/page.js';
import { dialogWaitingSentence, onPageDialogChange, type PageDialogChange } from '../page/dialogs.js';
import { collaborators } from './collaborators.js';

/**
 * Tells the workbench, on "page:dialog", when the marking page waits for the teacher's answer to a
 * dialog of its own and when that dialog is answered: a step held up by it (a submit behind the
 * platform's "确定提交？") says why it waits. A prompt accepted for the teacher is not reported.
 */

export const pageDialogChannel = 'page:dialog';

export const noDialogState: PageDialogState = { open: false, kind: null, message: '', sentence: '' };

/** What the workbench is told about a change, or null when it is not told. */
export function dialogStateOf(change: PageDialogChange): PageDialogState | null {
  const { dialog } = change;
  if (dialog.acceptedForTeacher) return null;
  if (change.phase === 'closed') return { ...noDialogState };
  return { open: true, kind: dialog.kind, message: dialog.message, sentence: dialogWaitingSentence(dialog) };
}

let installed: (() => void) | null = null;

/** Starts telling the workbench about the marking page's dialogs (once). */
export function installDialogEvents(): void {
  installed ??= onPageDialogChange((change) => {
    const state = dialogStateOf(change);
    if (state) collaborators().sendRendererEvent(pageDialogChannel, state);
  });
}
