/**
 * What a score box holds, read inside the page past any getter a page script placed on the box;
 * whether that text stands for a typed score; and putting a text into a box. Every function here is
 * self-contained, since it runs in the marking page (the score test runs in this process too).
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
 * In the page: puts a text into a box through the element class's own value setter (past any setter
 * a page script placed on the box), or as the text of an editable element. False, and nothing
 * changed, for an element whose text is not a value.
 */
export function setBoxTextInPage(element: Element, text: string): boolean {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (setter) setter.call(element, text);
    else element.value = text;
    return true;
  }
  if (element instanceof HTMLElement && element.isContentEditable) {
    element.textContent = text;
    return true;
  }
  return false;
}
