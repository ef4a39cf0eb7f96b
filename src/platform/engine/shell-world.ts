/**
 * The shell's own script world in every page of a view: an isolated world (the page cannot see it)
 * that tells the shell what the engine reports no event for — title changes, the page's metrics as
 * the page sees them, and that its document changed (at most twice a second, so that a picture that
 * stopped following the page is noticed). It reports through one binding, only when something changed.
 */

/** How often at most the world says that the document changed. */
export const changeReportIntervalMs = 500;

export const shellWorldName = 'penvale-shell';
export const shellBindingName = '__penvaleShellReport';

export interface SelectOptionReport {
  label: string;
  disabled: boolean;
  /** An option group's heading (not choosable). */
  group: boolean;
  /** The option's index in the select, -1 for a heading. */
  index: number;
}

export type ShellReport =
  | { kind: 'title'; title: string }
  | { kind: 'metrics'; width: number; height: number; ratio: number }
  | { kind: 'changed' }
  | { kind: 'caret'; x: number; y: number; height: number }
  | { kind: 'select'; requestId: string; options: SelectOptionReport[]; selectedIndex: number; rect: { x: number; y: number; width: number; height: number } };

export function parseShellReport(payload: string): ShellReport | undefined {
  try {
    const report = JSON.parse(payload) as ShellReport;
    if (report && (report.kind === 'title' || report.kind === 'metrics' || report.kind === 'select' || report.kind === 'changed' || report.kind === 'caret')) return report;
  } catch {
    // A page cannot reach the binding; anything unreadable is simply dropped.
  }
  return undefined;
}

/** Functions the shell calls in the world (by name, in the world's context). */
export const shellWorldFunctions = {
  chooseSelect: '__penvaleChooseSelect',
  cursorAt: '__penvaleCursorAt',
  selectionText: '__penvaleSelectionText',
  paste: '__penvalePaste',
} as const;

/** The world's script, run in every document of the view's page (and at once in the current one). */
export const shellWorldSource = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(shellBindingName)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(shellBindingName)}];
  const send = (value) => { try { report(JSON.stringify(value)); } catch {} };
  let title;
  const checkTitle = () => {
    const now = document.title;
    if (now !== title) { title = now; send({ kind: 'title', title: now }); }
  };
  let metrics = '';
  const checkMetrics = () => {
    const now = { kind: 'metrics', width: innerWidth, height: innerHeight, ratio: devicePixelRatio };
    const text = JSON.stringify(now);
    if (text !== metrics) { metrics = text; send(now); }
  };
  const watchRatio = () => {
    const query = matchMedia('(resolution: ' + devicePixelRatio + 'dppx)');
    query.addEventListener('change', () => { checkMetrics(); watchRatio(); }, { once: true });
  };
  addEventListener('resize', checkMetrics);
  watchRatio();
  const watchHead = () => {
    if (!document.head) return false;
    new MutationObserver(checkTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
    return true;
  };
  if (!watchHead()) document.addEventListener('DOMContentLoaded', () => { watchHead(); checkTitle(); }, { once: true });
  document.addEventListener('readystatechange', checkTitle);
  setInterval(() => { checkTitle(); checkMetrics(); }, 500);
  checkTitle();
  checkMetrics();
  let changed = false;
  new MutationObserver(() => { changed = true; }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  setInterval(() => { if (changed) { changed = false; send({ kind: 'changed' }); } }, ${changeReportIntervalMs});

  // The view shows one page and no other window: a form sent to a new window (target _blank, or a
  // window name no frame of the page has) is sent in the page itself, so that a POST keeps its data.
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter && event.submitter.hasAttribute('formtarget') ? event.submitter : null;
    const target = ((submitter ? submitter.getAttribute('formtarget') : form.getAttribute('target')) || '').trim();
    if (!target || ['_self', '_parent', '_top'].includes(target.toLowerCase())) return;
    const frames = Array.from(document.querySelectorAll('iframe, frame'));
    if (target.toLowerCase() !== '_blank' && frames.some((frame) => frame.name === target)) return;
    if (submitter) submitter.setAttribute('formtarget', '_self');
    else form.setAttribute('target', '_self');
  }, true);

  // The list of a select is not drawn by a headless engine: the press that would open it is
  // stopped here and the shell shows the list; the choice comes back as the user's input.
  let nextSelect = 1;
  const selects = new Map();
  addEventListener('mousedown', (event) => {
    if (event.button !== 0 || !event.isTrusted) return;
    const select = event.composedPath().find((node) => node instanceof HTMLSelectElement);
    if (!select || select.multiple || select.size > 1 || select.disabled) return;
    event.preventDefault();
    select.focus();
    const requestId = String(nextSelect++);
    selects.clear();
    selects.set(requestId, select);
    const options = [];
    for (const child of select.children) {
      if (child instanceof HTMLOptGroupElement) {
        options.push({ label: child.label, disabled: child.disabled, group: true, index: -1 });
        for (const option of child.children) {
          if (option instanceof HTMLOptionElement) options.push({ label: option.label || option.text, disabled: option.disabled || child.disabled, group: false, index: option.index });
        }
      } else if (child instanceof HTMLOptionElement) {
        options.push({ label: child.label || child.text, disabled: child.disabled, group: false, index: child.index });
      }
    }
    const box = select.getBoundingClientRect();
    send({ kind: 'select', requestId, options, selectedIndex: select.selectedIndex, rect: { x: box.left, y: box.top, width: box.width, height: box.height } });
  }, true);
  globalThis.${shellWorldFunctions.chooseSelect} = (requestId, index) => {
    const select = selects.get(requestId);
    selects.delete(requestId);
    if (!select || !select.isConnected || index < 0 || index >= select.options.length) return false;
    if (select.options[index].disabled) return false;
    if (select.selectedIndex !== index) {
      select.selectedIndex = index;
      select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return true;
  };

  const plainInputs = new Set(['', 'text', 'search', 'url', 'tel', 'password', 'email', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);
  const isTextField = (element) =>
    element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && plainInputs.has(element.type));
  globalThis.${shellWorldFunctions.cursorAt} = (x, y) => {
    const element = document.elementFromPoint(x, y);
    if (!element) return 'default';
    let cursor = getComputedStyle(element).cursor || 'auto';
    if (cursor.includes('url(')) cursor = cursor.split(',').pop().trim();
    if (cursor !== 'auto') return cursor;
    if (element.isContentEditable || isTextField(element)) return 'text';
    const range = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    const node = range && range.startContainer;
    if (node && node.nodeType === 3 && node.textContent.trim()) {
      const around = document.createRange();
      around.selectNodeContents(node);
      for (const rect of around.getClientRects()) {
        if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return 'text';
      }
    }
    return 'default';
  };
  const focusedElement = () => {
    let active = document.activeElement;
    while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
    return active;
  };
  // A paste is announced to the page as in a browser: a paste event carrying the text, which the
  // page may take over (cancel); the shell types the text only when it did not.
  globalThis.${shellWorldFunctions.paste} = (text) => {
    const target = focusedElement() || document.body || document.documentElement;
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', text);
    return target.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true, composed: true }));
  };
  // The text caret of the focused field, in the page's pixels, so that an input method's candidate
  // box is shown beside it. A field's caret is measured from its text with its own font (no element
  // is added to the page); a line break in a text area starts a new line.
  let caret = '';
  let caretQueued = false;
  const measure = new OffscreenCanvas(1, 1).getContext('2d');
  const caretOf = (element) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      if (!isTextField(element)) return null;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const px = (name) => parseFloat(style[name]) || 0;
      const fontSize = px('fontSize') || 16;
      const lineHeight = px('lineHeight') || fontSize * 1.2;
      let before = '';
      try { before = element.value.slice(0, element.selectionStart ?? element.value.length); } catch {}
      const lines = before.split('\\n');
      measure.font = style.font || (fontSize + 'px ' + style.fontFamily);
      const x = box.left + px('borderLeftWidth') + px('paddingLeft') + measure.measureText(lines[lines.length - 1]).width - element.scrollLeft;
      const y = box.top + px('borderTopWidth') + px('paddingTop') + (lines.length - 1) * lineHeight - element.scrollTop;
      return { x: Math.min(x, box.right), y: Math.min(y, box.bottom - lineHeight), height: lineHeight };
    }
    if (element && element.isContentEditable) {
      const selection = getSelection();
      if (!selection || selection.rangeCount === 0) return null;
      const rects = selection.getRangeAt(0).getClientRects();
      const rect = rects.length ? rects[rects.length - 1] : element.getBoundingClientRect();
      return { x: rect.right, y: rect.top, height: rect.height || parseFloat(getComputedStyle(element).fontSize) * 1.2 };
    }
    return null;
  };
  const reportCaret = () => {
    caretQueued = false;
    // No text field has the focus: a caret of height 0.
    const place = caretOf(focusedElement()) || { x: 0, y: 0, height: 0 };
    const now = { kind: 'caret', x: Math.round(place.x), y: Math.round(place.y), height: Math.round(place.height) };
    const text = JSON.stringify(now);
    if (text !== caret) { caret = text; send(now); }
  };
  const caretMoved = () => {
    if (caretQueued) return;
    caretQueued = true;
    requestAnimationFrame(reportCaret);
  };
  for (const type of ['focusin', 'focusout', 'selectionchange', 'input', 'keyup', 'mouseup']) document.addEventListener(type, caretMoved, true);
  addEventListener('scroll', caretMoved, true);
  globalThis.${shellWorldFunctions.selectionText} = () => {
    let active = focusedElement();
    if (isTextField(active) && active.type !== 'password') {
      try {
        const start = active.selectionStart, end = active.selectionEnd;
        if (start !== null && end !== null && end > start) return active.value.slice(start, end);
      } catch {}
    }
    return String(getSelection() || '');
  };
})();`;
