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
  | { kind: 'select'; requestId: string; options: SelectOptionReport[]; selectedIndex: number; rect: { x: number; y: number; width: number; height: number } };

export function parseShellReport(payload: string): ShellReport | undefined {
  try {
    const report = JSON.parse(payload) as ShellReport;
    if (report && (report.kind === 'title' || report.kind === 'metrics' || report.kind === 'select' || report.kind === 'changed')) return report;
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
  globalThis.${shellWorldFunctions.selectionText} = () => {
    let active = document.activeElement;
    while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
    if (isTextField(active) && active.type !== 'password') {
      try {
        const start = active.selectionStart, end = active.selectionEnd;
        if (start !== null && end !== null && end > start) return active.value.slice(start, end);
      } catch {}
    }
    return String(getSelection() || '');
  };
})();`;
