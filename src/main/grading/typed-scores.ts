import type { Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import { inPage } from '../page/in-page.js';
import { getLocatorByXPath } from '../page/xpath.js';
import { getErrorMessage } from '../shell/errors.js';

/**
 * The last look before a submit: every configured score box must still hold the score typed into
 * it. A page that reloads or redraws its boxes between the typing and the click would otherwise
 * receive a submit with empty or foreign boxes, while the history says the scores went in.
 */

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

export interface LostScore {
  label: string;
  detail: string;
}

/** The first configured slot whose box no longer holds its typed score, or null when every box does. */
export async function findLostScore(config: AppConfig, page: Page, results: unknown): Promise<LostScore | null> {
  const scores = new Map<string, unknown>();
  if (Array.isArray(results)) {
    for (const item of results) if (item && typeof item === 'object') scores.set(String((item as { slot?: unknown }).slot), (item as { score?: unknown }).score);
  }
  for (const slot of config.scoreSlots) {
    const score = scores.get(slot.id);
    let text: string | null;
    try {
      const box = await getLocatorByXPath(page, slot.xpath, `${slot.label}分数输入框`);
      text = (await box.evaluate(inPage(readBoxTextInPage), undefined, { timeout: 3000 })) as string | null;
    } catch (error) {
      return { label: slot.label, detail: getErrorMessage(error) };
    }
    if (!holdsScore(text, score)) {
      return { label: slot.label, detail: `分数框现在的内容是“${text ?? ''}”，而填入的是“${String(score)}”。` };
    }
  }
  return null;
}
