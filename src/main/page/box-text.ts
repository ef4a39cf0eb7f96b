/**
 * What a score box holds, read inside the page past any getter a page script placed on the box;
 * whether that text stands for a typed score; and putting back what boxes held before they were
 * typed. Every function here is self-contained, since it runs in the marking page (the score test
 * runs in this process too).
 */

/** In the page: the text the box holds now, or null for an element whose text is not a value. */
export function readBoxTextInPage(element: Element): string | null {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    // Through the element class's own getter, past any getter a page script placed on the box.
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const getter = Object.getOwnPropertyDescriptor(prototype, 'value')?.get;
    return getter ? String(getter.call(element)) : element.value;
  }
  if (element instanceof HTMLElement && element.isContentEditable) return element.textContent ?? '';
  return null;
}

/**
 * Whether a box's text still stands for the typed score (its text form, "7" or "2.5"). Platforms
 * write a score back in their own form ("7分", "7.0", full-width "７", "2.50"): any text whose number
 * is the score's counts. An element whose text is not a value (null) is not held to a score.
 */
export function boxTextHoldsScore(text: string | null, score: string): boolean {
  if (text === null) return true;
  const halfWidth = text.replace(/[\uFF10-\uFF19\uFF0E\uFF0B]/g, (character) => String.fromCharCode(character.charCodeAt(0) - 0xfee0));
  const held = halfWidth.trim().replace(/\s*分$/, '').trim();
  if (held === '') return false;
  if (held === score) return true;
  return /^\+?(?:\d+(?:\.\d*)?|\.\d+)$/.test(held) && Number(held) === Number(score);
}

/**
 * In the page: gives each box back the text it held before it was typed (null: it held no value),
 * through the element class's own setter, and tells the page's scripts. A box that has left the page
 * keeps nothing of ours. Gives the number of boxes that do not hold their old text afterwards.
 */
export function restoreBoxesInPage(boxes: Element[], texts: Array<string | null>): number {
  let unrestored = 0;
  boxes.forEach((element, index) => {
    const text = texts[index];
    if (text === null || text === undefined || !element.isConnected) return;
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      const descriptor = Object.getOwnPropertyDescriptor(prototype, 'value');
      if (descriptor?.set) descriptor.set.call(element, text);
      else element.value = text;
    } else if (element instanceof HTMLElement && element.isContentEditable) {
      element.textContent = text;
    }
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    if (element instanceof HTMLElement) element.blur();
    const prototype =
      element instanceof HTMLInputElement ? HTMLInputElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : null;
    const now = prototype ? String(Object.getOwnPropertyDescriptor(prototype, 'value')?.get?.call(element) ?? '') : (element.textContent ?? '');
    if (now !== text) unrestored += 1;
  });
  return unrestored;
}
