import { randomBytes } from 'node:crypto';
import type { ElementHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { OperationResult } from '../types/shell.js';
import { updateRecordBestEffort } from '../config/records.js';
import { getErrorMessage } from '../shell/errors.js';
import { clickFailureMessage, submitButtonLabel, buttonClickTimeoutMs, submittedMessage } from './buttons.js';
import { inPage } from './in-page.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * The last look before a submit: every configured score box must still hold the score typed into
 * it. A page that reloads or redraws its boxes between the typing and the click would otherwise
 * receive a submit with empty or foreign boxes, while the history says the scores went in.
 *
 * The look is made twice: once before the click, and once more inside the page at the moment the
 * click arrives, by a listener that runs before the page's own handlers and holds the click back
 * when a box no longer holds its score. The click itself is bound to the button element that was
 * looked at, so a reloaded page does not receive it either.
 */

const rebindAttempts = 3;

/** In the page: the text the box holds now, or null for an element whose text is not a value. */
const readBoxTextInPage = (element: Element): string | null => {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    // Through the element class's own getter, past any getter a page script placed on the box.
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const getter = Object.getOwnPropertyDescriptor(prototype, 'value')?.get;
    return getter ? String(getter.call(element)) : element.value;
  }
  if (element instanceof HTMLElement && element.isContentEditable) return element.textContent ?? '';
  return null;
};

/** Whether a box's text still stands for the typed score; a page may write 2.5 back as "2.50". */
export function holdsScore(text: string | null, score: unknown): boolean {
  if (text === null) return true;
  const held = text.trim();
  if (held === '') return false;
  return held === String(score) || (typeof score === 'number' && Number(held) === score);
}

interface SubmitCheck {
  key: string;
  button: Element;
  boxes: Element[];
  scores: string[];
}

/**
 * In the page: holds back the pointer and click events on the button while any box no longer holds
 * its score (or has left the page). Self-contained: the page knows nothing of this process.
 */
const installSubmitCheckInPage = (check: SubmitCheck): void => {
  const read = (element: Element): string | null => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      const getter = Object.getOwnPropertyDescriptor(prototype, 'value')?.get;
      return getter ? String(getter.call(element)) : element.value;
    }
    if (element instanceof HTMLElement && element.isContentEditable) return element.textContent ?? '';
    return null;
  };
  const holds = (element: Element, score: string): boolean => {
    if (!element.isConnected) return false;
    const text = read(element);
    if (text === null) return true;
    const held = text.trim();
    return held !== '' && (held === score || Number(held) === Number(score));
  };
  const state = { blocked: false, seen: false };
  const kinds = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
  const listener = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Node) || !(check.button === target || check.button.contains(target))) return;
    state.seen = true;
    if (!state.blocked && check.boxes.every((box, index) => holds(box, check.scores[index]))) return;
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

/** In the page: removes the check and gives its verdict; null when the document is another one now. */
const takeSubmitCheckInPage = (key: string): { blocked: boolean; seen: boolean } | null => {
  const entry = (window as unknown as Record<string, { state: { blocked: boolean; seen: boolean }; remove: () => void } | undefined>)[key];
  if (!entry) return null;
  entry.remove();
  delete (window as unknown as Record<string, unknown>)[key];
  return { ...entry.state };
};

export interface LostScore {
  label: string;
  detail: string;
}

interface TypedBoxes {
  boxes: ElementHandle<Element>[];
  scores: string[];
}

function scoresBySlot(results: unknown): Map<string, unknown> {
  const scores = new Map<string, unknown>();
  if (Array.isArray(results)) {
    for (const item of results) if (item && typeof item === 'object') scores.set(String((item as { slot?: unknown }).slot), (item as { score?: unknown }).score);
  }
  return scores;
}

/** Every configured box with the score it should hold, or the first box that no longer holds it. */
async function readTypedBoxes(config: AppConfig, page: Page, results: unknown): Promise<TypedBoxes | LostScore> {
  const scores = scoresBySlot(results);
  const typed: TypedBoxes = { boxes: [], scores: [] };
  for (const slot of config.scoreSlots) {
    const score = scores.get(slot.id);
    let text: string | null;
    let handle: ElementHandle<Element> | null;
    try {
      const box = await getLocatorByXPath(page, slot.xpath, `${slot.label}分数输入框`);
      handle = (await box.elementHandle({ timeout: 3000 })) as ElementHandle<Element> | null;
      if (!handle) throw new Error(`${slot.label}分数输入框已不在页面中。`);
      text = (await handle.evaluate(inPage(readBoxTextInPage))) as string | null;
    } catch (error) {
      return { label: slot.label, detail: getErrorMessage(error) };
    }
    if (!holdsScore(text, score)) {
      return { label: slot.label, detail: `分数框现在的内容是“${text ?? ''}”，而填入的是“${String(score)}”。` };
    }
    typed.boxes.push(handle);
    typed.scores.push(String(score));
  }
  return typed;
}

/** The first configured slot whose box no longer holds its typed score, or null when every box does. */
export async function findLostScore(config: AppConfig, page: Page, results: unknown): Promise<LostScore | null> {
  const typed = await readTypedBoxes(config, page, results);
  return 'label' in typed ? typed : null;
}

function lostScoreResult(page: Page, lost: LostScore): OperationResult {
  return { ok: false, pageUrl: page.url(), message: `${lost.label}分数框的分数在提交前已被页面清除或改动，未提交。`, diagnostic: lost.detail };
}

const isDetachedFailure = (error: unknown) => /not attached|detached/i.test(getErrorMessage(error));

/**
 * Clicks submit only while every box holds its typed score, checked before the click and again in
 * the page as the click arrives; marks the entry submitted. A refused submit gives `ok` false and
 * leaves the entry unmarked. A button that the page replaced meanwhile is found again (a few times).
 */
export async function submitWhileScoresHold(config: AppConfig, page: Page, results: unknown, recordId?: string | null): Promise<OperationResult> {
  for (let attempt = 1; ; attempt += 1) {
    const typed = await readTypedBoxes(config, page, results);
    if ('label' in typed) return lostScoreResult(page, typed);
    const locator = await getLocatorByXPath(page, config.saveButtonXPath, submitButtonLabel);
    const button = (await locator.elementHandle({ timeout: 3000 })) as ElementHandle<Element> | null;
    if (!button) throw new Error(`未找到${submitButtonLabel}元素：${config.saveButtonXPath}`);
    const key = `penvaleSubmitCheck${randomBytes(8).toString('hex')}`;
    try {
      await page.evaluate(inPage(installSubmitCheckInPage), { key, button, boxes: typed.boxes, scores: typed.scores });
      await button.click({ timeout: buttonClickTimeoutMs });
    } catch (error) {
      await page.evaluate(inPage(takeSubmitCheckInPage), key).catch(() => null);
      if (isDetachedFailure(error) && attempt < rebindAttempts) continue;
      throw new Error(clickFailureMessage(submitButtonLabel, error));
    }
    // No verdict means the page has moved to another document since: the click reached the one checked.
    const verdict = await page.evaluate(inPage(takeSubmitCheckInPage), key).catch(() => null);
    if (verdict?.blocked) {
      const lost = await findLostScore(config, page, results).catch(() => null);
      return lostScoreResult(page, lost ?? { label: config.scoreSlots[0]?.label ?? '', detail: '点击提交时分数框已不再是填入的分数。' });
    }
    if (recordId) await updateRecordBestEffort(recordId, { submitted: true });
    return { ok: true, pageUrl: page.url(), message: submittedMessage };
  }
}
