import { randomBytes } from 'node:crypto';
import type { ElementHandle, JSHandle, Page } from 'playwright-core';
import { getErrorMessage } from '../shell/errors.js';
import { clickUncertainMarker } from '../types/messages.js';
import { pageTools, type AnswerCheck, type PageTools } from './answer-check.js';
import { buttonClickTimeoutMs, clickFailureMessage } from './buttons.js';
import { dismissedAction, PromptDismissedError, watchDialogs, type OwnClick } from './dialogs.js';
import { callInPage, inPage } from './in-page.js';
import { watchRequests } from './platform-activity.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * A click on the marking page's submit or next button that the page itself holds back unless, as
 * the click arrives, it still shows the watched answer and every typed box still holds its score.
 * The last check and the click are one step: a listener on the window, installed just before the
 * click and removed right after it, looks at the page before the page's own handlers see the
 * pointer, mouse and click events on the button. The click is bound to the button element that was
 * looked up, so a page that reloaded meanwhile does not receive it either.
 *
 * A platform may answer the click with a dialog of its own ("确定提交？"): the page then runs nothing
 * until the teacher (or, in the continuous run, this process) answers it, so the click waits for the
 * answer however long it takes. Accepted, the click went through; cancelled, the platform did not act.
 */

/** What must hold at the moment of the click. */
export interface ClickConditions {
  /** The answer the page must show, or null when nothing was graded (a plain click). */
  answer: AnswerCheck | null;
  /** Typed boxes and the score text each must hold. */
  boxes: ElementHandle<Element>[];
  scores: string[];
}

/** Why the page held a click back. */
export type HeldBackReason = 'address' | 'answer' | 'boxes';

/** A click that went through, with when it began and ended (for the platform's handling of it). */
export type ClickVerdict = { clicked: true; click: OwnClick } | { clicked: false; reason: HeldBackReason; mark: string };

/**
 * The click went out and the page saw it pass every check, but the click did not complete (the page
 * stopped answering, or opened a dialog): the platform may have acted on it.
 */
export class ClickUncertainError extends Error {
  constructor(label: string, cause: unknown) {
    super(`${label}已被点击，但点击没有正常结束，${clickUncertainMarker}。\n原始错误：${getErrorMessage(cause)}`);
    this.name = 'ClickUncertainError';
  }
}

interface InstalledCheck extends ClickConditions {
  key: string;
  button: ElementHandle<Element>;
  tools: JSHandle<PageTools> | null;
}

interface CheckState {
  blocked: boolean;
  reason: string;
  mark: string;
  seen: boolean;
}

/** The check as the page receives it: the handles have become the page's own elements and tools. */
interface CheckInPage {
  key: string;
  button: Element;
  boxes: Element[];
  scores: string[];
  answer: AnswerCheck | null;
  tools: PageTools | null;
}

/** In the page: holds back the button's pointer and click events while a condition fails. */
const installClickCheckInPage = (given: unknown): void => {
  const check = given as CheckInPage;
  const state = { blocked: false, reason: '', mark: '', seen: false };
  const conditionFails = (lookAtAnswer: boolean): boolean => {
    const tools = check.tools;
    if (check.answer && tools && lookAtAnswer) {
      const seen = tools.answerShown(check.answer, tools.read);
      if (!seen.shown) {
        state.reason = seen.reason;
        state.mark = seen.mark;
        return true;
      }
    }
    const boxesHold = check.boxes.every((box, index) => box.isConnected && (!tools || tools.holdsScore(tools.boxText(box), check.scores[index])));
    if (!boxesHold) state.reason = 'boxes';
    return !boxesHold;
  };
  const kinds = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
  const listener = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Node) || !(check.button === target || check.button.contains(target))) return;
    // The answer is looked at as the click begins and as it completes (a large canvas costs some
    // milliseconds to digest); the boxes at every event.
    const lookAtAnswer = !state.seen || event.type === 'click';
    state.seen = true;
    if (!state.blocked && !conditionFails(lookAtAnswer)) return;
    state.blocked = true;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const kind of kinds) window.addEventListener(kind, listener, true);
  const remove = (): void => {
    for (const kind of kinds) window.removeEventListener(kind, listener, true);
  };
  Object.defineProperty(window, check.key, { value: { state, remove }, configurable: true });
};

/** In the page: removes the check and gives its state; null when the document is another one now. */
const takeClickCheckInPage = (key: string): CheckState | null => {
  const entry = (window as unknown as Record<string, { state: CheckState; remove: () => void } | undefined>)[key];
  if (!entry) return null;
  entry.remove();
  delete (window as unknown as Record<string, unknown>)[key];
  return { ...entry.state };
};

const isDetachedFailure = (error: unknown) => /not attached|detached/i.test(getErrorMessage(error));
/** The page's document changed (a reload, a navigation) after the handles given to it were made. */
const isOtherDocumentFailure = (error: unknown) =>
  /only in the context they were created|Execution context was destroyed|Cannot find context/i.test(getErrorMessage(error));
const rebindAttempts = 3;

/** A failure that may be ignored: the page that held the check is gone, and the check with it. */
const takeCheck = (page: Page, key: string): Promise<CheckState | null> => page.evaluate(inPage(takeClickCheckInPage), key).catch(() => null);

/**
 * Clicks the button the XPath names while the conditions hold as the click arrives. A button the
 * page replaced meanwhile is found again (a few times). A dialog open before the click, or opened by
 * it, is waited for without a time-out; a prompt the teacher cancels fails with
 * `PromptDismissedError`. Fails readably when the click cannot be made; fails with
 * `ClickUncertainError` when it went out but did not complete.
 */
export async function clickWhileConditionsHold(
  page: Page,
  xpath: string,
  label: string,
  conditions: ClickConditions,
  tools: JSHandle<PageTools> | null,
): Promise<ClickVerdict> {
  const dialogs = await watchDialogs(page);
  await watchRequests(page);
  // Tools made here for a document that replaced the caller's; released when the click ends.
  let ownTools: JSHandle<PageTools> | null = null;
  try {
    for (let attempt = 1; ; attempt += 1) {
      // A dialog the page shows already holds every script of the page, the check's among them.
      await dialogs?.whenNoneOpen();
      const locator = await getLocatorByXPath(page, xpath, label);
      const button = (await locator.elementHandle({ timeout: 3000 })) as ElementHandle<Element> | null;
      if (!button) throw new Error(`未找到${label}元素：${xpath}`);
      const key = `penvaleClickCheck${randomBytes(8).toString('hex')}`;
      let failure: unknown = null;
      let click: OwnClick | null = null;
      try {
        const installed: InstalledCheck = { key, button, tools: ownTools ?? tools, ...conditions };
        try {
          await callInPage(page, inPage(installClickCheckInPage), installed);
        } catch (error) {
          if (!isOtherDocumentFailure(error)) throw error;
          // The page loaded another document before the click went out. Typed boxes went with the old
          // one: hold the click back. With none, the check in the new document decides: try again there.
          if (conditions.boxes.length > 0) return { clicked: false, reason: 'boxes', mark: '' };
          if (attempt >= rebindAttempts) throw error;
          void ownTools?.dispose().catch(() => undefined);
          ownTools = tools ? await pageTools(page) : null;
          continue;
        }
        const started = Date.now();
        const end = dialogs?.beginOwnClick(label);
        try {
          await button.click({ timeout: buttonClickTimeoutMs });
        } catch (error) {
          failure = error;
        } finally {
          end?.();
        }
        // The click may wait behind the platform's dialog until the teacher answers it.
        if ((dialogs?.openedSince(started).length ?? 0) > 0) await dialogs!.whenNoneOpen();
        click = { label, at: started, endedAt: Date.now() };
      } catch (error) {
        failure = error;
      } finally {
        void button.dispose().catch(() => undefined);
      }
      // No state means the page has moved to another document since: the click reached the one checked.
      const state = await takeCheck(page, key);
      if (state?.blocked) return { clicked: false, reason: state.reason as HeldBackReason, mark: state.mark };
      const answered = click ? (dialogs?.openedSince(click.at) ?? []) : [];
      if (failure !== null) {
        // A click held up by the platform's dialog went through once the dialog was answered.
        const heldByDialog = (state === null || state.seen) && answered.length > 0;
        if (!heldByDialog) {
          if (state?.seen) throw new ClickUncertainError(label, failure);
          if (isDetachedFailure(failure) && attempt < rebindAttempts) continue;
          throw new Error(clickFailureMessage(label, failure));
        }
      }
      const dismissed = answered.find(dismissedAction);
      if (dismissed) throw new PromptDismissedError(label, dismissed);
      return { clicked: true, click: click! };
    }
  } finally {
    void ownTools?.dispose().catch(() => undefined);
  }
}
