import type { CDPSession, Page } from 'playwright-core';
import type { PageDialog, PageDialogKind } from '../types/page.js';
import { nextCancelledMessage, submitCancelledMessage } from '../types/messages.js';
import { nextButtonLabel } from './buttons.js';

/**
 * The marking page's own dialogs (alert, confirm, prompt, leave-page) as the automation sees them.
 * A DevTools session of its own on the page hears each dialog open and each answer, whoever gave it
 * (the teacher in the shell's drawn dialog, or this process), so the steps know when the page waits
 * for the teacher and how the teacher answered. While a dialog is open the page runs no script: a
 * step waits for the answer instead of letting its time-outs run out. When the continuous run asks
 * for it, the platform's submit prompt to our own click on the submit or next button is accepted for
 * the teacher: the first dialog after the click, within a few seconds, whose text is one of the
 * known wordings. Any other dialog (other words, a second one, one the page opens on its own) is
 * left to the teacher.
 */

/** How long after our own click (its end, or its start while it lasts) a dialog counts as the click's. */
export const ownClickDialogWindowMs = 3000;
/** Answered dialogs remembered per page, for the time they were open and the steps that ask. */
const rememberedDialogs = 20;

/** Our own click on the submit or next button, for the dialogs that follow it. */
export interface OwnClick {
  label: string;
  at: number;
  /** When the click ended; null while it lasts. */
  endedAt: number | null;
}

/** A dialog's text or a wording, compared without spaces and case. */
const comparable = (text: string): string => text.replace(/\s+/g, '').toLowerCase();

/** Whether the dialog's text holds one of the wordings of a submit prompt. */
export function isSubmitPromptText(message: string, wordings: readonly string[]): boolean {
  const text = comparable(message);
  return text !== '' && wordings.some((wording) => comparable(wording) !== '' && text.includes(comparable(wording)));
}

/**
 * Whether a dialog may be answered for the teacher as the platform's prompt to our own click: a
 * confirm or an alert opened while the click lasted or within the window after it ended. The watch
 * hands a click to the first dialog after it only, so a second dialog never belongs to it.
 */
export function belongsToOwnClick(dialog: Pick<PageDialog, 'kind' | 'openedAt'>, click: OwnClick | null, windowMs = ownClickDialogWindowMs): boolean {
  if (!click || (dialog.kind !== 'confirm' && dialog.kind !== 'alert')) return false;
  if (dialog.openedAt < click.at) return false;
  return click.endedAt === null || dialog.openedAt - click.endedAt <= windowMs;
}

/** Whether an answered dialog turned the platform's action down: a confirm, prompt or leave-page dialog cancelled. */
export const dismissedAction = (dialog: PageDialog): boolean => dialog.closedAt !== null && dialog.accepted === false && dialog.kind !== 'alert';

/** The sentence the workbench shows while the page waits for the teacher's answer. */
export function dialogWaitingSentence(dialog: Pick<PageDialog, 'kind' | 'message'>): string {
  const text = dialog.kind === 'beforeunload' ? '离开此网站？' : dialog.message.trim();
  return text ? `左侧网页弹出了对话框：「${text}」，请在网页中处理。` : '左侧网页弹出了对话框，请在网页中处理。';
}

/** The teacher cancelled the platform's prompt to our click: the platform did not act on it. */
export class PromptDismissedError extends Error {
  constructor(
    label: string,
    readonly dialog: PageDialog,
  ) {
    super(label === nextButtonLabel ? nextCancelledMessage : submitCancelledMessage);
    this.name = 'PromptDismissedError';
  }
}

/** A dialog opened or was answered on a watched page. */
export type PageDialogChange = { phase: 'opened' | 'closed'; dialog: PageDialog };
type DialogListener = (change: PageDialogChange, page: Page) => void;

const listeners = new Set<DialogListener>();

/** Hears every dialog change of every watched page; the function it gives stops listening. */
export function onPageDialogChange(listener: DialogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The wordings of a submit prompt to accept for the teacher; null while nothing is accepted. */
let acceptedPromptWordings: readonly string[] | null = null;

/**
 * Whether the platform's submit prompt right after our own click is accepted for the teacher (the
 * continuous run's switch), and by which wordings it is known; null accepts nothing.
 */
export function setAcceptOwnClickPrompts(wordings: readonly string[] | null): void {
  acceptedPromptWordings = wordings ? [...wordings] : null;
}

/** The dialogs of one page: the open one, the answered ones, and our clicks they may follow. */
export class DialogWatch {
  private current: PageDialog | null = null;
  private readonly answered: PageDialog[] = [];
  private readonly waiting = new Set<() => void>();
  private ownClick: OwnClick | null = null;
  private nextId = 1;

  constructor(
    private readonly page: Page,
    private readonly session: Pick<CDPSession, 'send'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The dialog that waits for an answer now, if any. */
  get open(): PageDialog | null {
    return this.current ? { ...this.current } : null;
  }

  /** Dialogs opened at or after `since`, oldest first, the open one last. */
  openedSince(since: number): PageDialog[] {
    const all = this.current ? [...this.answered, this.current] : this.answered;
    return all.filter((dialog) => dialog.openedAt >= since).map((dialog) => ({ ...dialog }));
  }

  /** Milliseconds between `from` and `to` during which a dialog was open. */
  openMsBetween(from: number, to = this.now()): number {
    const all = this.current ? [...this.answered, this.current] : this.answered;
    let total = 0;
    for (const dialog of all) {
      const start = Math.max(from, dialog.openedAt);
      const end = Math.min(to, dialog.closedAt ?? to);
      if (end > start) total += end - start;
    }
    return total;
  }

  /** Resolves once no dialog is open (at once when none is). */
  whenNoneOpen(): Promise<void> {
    if (!this.current) return Promise.resolve();
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  /** Notes our own click on a button; the function it gives notes the click's end. */
  beginOwnClick(label: string): () => void {
    const click: OwnClick = { label, at: this.now(), endedAt: null };
    this.ownClick = click;
    return () => {
      click.endedAt = this.now();
    };
  }

  /** The page opened a dialog (the DevTools event). */
  opened(kind: PageDialogKind, message: string, url: string): void {
    const dialog: PageDialog = { id: this.nextId++, kind, message, url, openedAt: this.now(), closedAt: null, accepted: null, acceptedForTeacher: false };
    this.current = dialog;
    // Only the first dialog after our click may be its prompt: whatever opens next is the page's own.
    const click = this.ownClick;
    this.ownClick = null;
    const wordings = acceptedPromptWordings;
    if (wordings && belongsToOwnClick(dialog, click) && isSubmitPromptText(message, wordings)) {
      dialog.acceptedForTeacher = true;
      // A dialog answered meanwhile (or a page gone) leaves nothing to accept: the refusal may be ignored.
      void this.session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {
        dialog.acceptedForTeacher = false;
      });
    }
    this.tell({ phase: 'opened', dialog: { ...dialog } });
  }

  /** The page's dialog was answered (the DevTools event), by whomever. */
  closed(accepted: boolean): void {
    const dialog = this.current;
    this.current = null;
    if (dialog) {
      dialog.closedAt = this.now();
      dialog.accepted = accepted;
      if (!accepted) dialog.acceptedForTeacher = false;
      this.answered.push(dialog);
      if (this.answered.length > rememberedDialogs) this.answered.shift();
      this.tell({ phase: 'closed', dialog: { ...dialog } });
    }
    for (const wake of [...this.waiting]) wake();
    this.waiting.clear();
  }

  /** The page is gone: nobody waits for its dialog any more. */
  ended(): void {
    if (this.current) this.closed(false);
  }

  private tell(change: PageDialogChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change, this.page);
      } catch {
        // A listener's failure is its own; the other listeners still hear the change.
      }
    }
  }
}

const watches = new WeakMap<Page, Promise<DialogWatch | null>>();
const attached = new WeakMap<Page, DialogWatch>();

async function attach(page: Page): Promise<DialogWatch | null> {
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch {
    return null;
  }
  const watch = new DialogWatch(page, session);
  session.on('Page.javascriptDialogOpening', (event) => watch.opened(event.type, event.message ?? '', event.url ?? ''));
  session.on('Page.javascriptDialogClosed', (event) => watch.closed(event.result === true));
  session.on('close', () => watch.ended());
  try {
    await session.send('Page.enable');
  } catch {
    await session.detach().catch(() => undefined);
    return null;
  }
  attached.set(page, watch);
  return watch;
}

/**
 * The dialog watch of a page, attached on first use and kept for the page's life; null when the page
 * cannot be watched (it closed meanwhile). Callers for the same page share one attachment.
 */
export function watchDialogs(page: Page): Promise<DialogWatch | null> {
  let watch = watches.get(page);
  if (!watch) {
    watch = attach(page);
    watches.set(page, watch);
    // A page that could not be watched is tried again next time.
    void watch.then((ready) => {
      if (!ready && watches.get(page) === watch) watches.delete(page);
    });
  }
  return watch;
}

/** The page's dialog watch if it is attached already; never waits. */
export function attachedDialogWatch(page: Page): DialogWatch | null {
  return attached.get(page) ?? null;
}
