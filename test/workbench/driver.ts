import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot, setWindowBounds, windowBounds, type RunningApp } from '../shell/harness.js';

/**
 * Drives the workbench page of the running application as a teacher would: keys and clicks through
 * the window's input, the window's size, and what the page shows (its focus, the placed view, a
 * screenshot). Everything goes through the DevTools session of the window's page.
 */

export const screenshotFolder = path.join(repoRoot, 'test-results', 'screenshots');

const keyCodes: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

export async function press(app: RunningApp, key: keyof typeof keyCodes, options: { shift?: boolean } = {}): Promise<void> {
  const { code, keyCode, text } = keyCodes[key];
  const modifiers = options.shift ? 8 : 0;
  await app.page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, text, modifiers });
  await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

/** Presses Alt with one key (a chord of the workbench's keyboard), as the window's keyboard would. */
export async function pressAlt(app: RunningApp, code: 'KeyG' | 'KeyE' | 'KeyN' | 'KeyP' | 'Enter'): Promise<void> {
  const key = code === 'Enter' ? 'Enter' : code.slice(3).toLowerCase();
  const keyCode = code === 'Enter' ? 13 : key.toUpperCase().charCodeAt(0);
  const alt = 1;
  await app.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: alt });
  await app.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: alt });
  await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: alt });
  await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 0 });
}

export async function clickAt(app: RunningApp, x: number, y: number): Promise<void> {
  await app.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await app.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** The centre of the first element matching the selector (and holding the text, when given). */
export async function centreOf(app: RunningApp, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const point = await app.evaluate<{ x: number; y: number } | null>(`(() => {
    const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((item) => ${JSON.stringify(text ?? '')} === '' || item.textContent.includes(${JSON.stringify(text ?? '')}));
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  if (!point) throw new Error(`nothing matches ${selector}${text ? ` with "${text}"` : ''}`);
  return point;
}

export async function click(app: RunningApp, selector: string, text?: string): Promise<void> {
  const { x, y } = await centreOf(app, selector, text);
  await clickAt(app, x, y);
}

/** Types text into the focused field as the keyboard would. */
export async function typeText(app: RunningApp, text: string): Promise<void> {
  await app.page.send('Input.insertText', { text });
}

/** Where the focus is: inside a modal card or not, and a short description of the element. */
export function focusInfo(app: RunningApp): Promise<{ inDialog: boolean; element: string }> {
  return app.evaluate(`(() => {
    const active = document.activeElement;
    return { inDialog: Boolean(active && active.closest('[role="dialog"]')), element: active ? active.tagName + ':' + (active.textContent || active.getAttribute('type') || '').trim().slice(0, 20) : '' };
  })()`);
}

let frameHeight: number | undefined;

/** Sizes the window so that its page gets the given size (the window's frame is measured once). */
export async function resizeContent(app: RunningApp, width: number, height: number): Promise<void> {
  if (frameHeight === undefined) {
    const bounds = await windowBounds(app);
    frameHeight = bounds.height - (await app.evaluate<number>('innerHeight'));
  }
  await setWindowBounds(app, { width, height: height + frameHeight });
}

export interface Placement {
  innerWidth: number;
  /** The placed view's clip rectangle, or null while it is hidden. */
  view: { left: number; top: number; right: number; bottom: number; position: string } | null;
  workbenchLeft: number | null;
  toolbarBottom: number | null;
  browserArea: { left: number; top: number; right: number; bottom: number } | null;
}

/** The embedded view as the host page lays it out, beside the workbench's own columns. */
export function placement(app: RunningApp): Promise<Placement> {
  return app.evaluate(`(() => {
    const box = (element) => { if (!element) return null; const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
    const clip = document.querySelector('penvale-views')?.shadowRoot?.querySelector('.clip');
    const shown = clip && clip.style.display !== 'none';
    const view = shown ? { ...box(clip), position: getComputedStyle(clip).position } : null;
    return {
      innerWidth,
      view,
      workbenchLeft: box(document.querySelector('aside.workbench'))?.left ?? null,
      toolbarBottom: box(document.querySelector('.toolbar'))?.bottom ?? null,
      browserArea: box(document.querySelector('[data-browser-viewport]')),
    };
  })()`);
}

/**
 * Waits until the embedded page is hidden: it is drawn over the window until the main process has
 * hidden it, so a dialog or a settings page in its place is clicked only after that.
 */
export function pageHidden(app: RunningApp): Promise<unknown> {
  return until(async () => (await placement(app)).view, (view) => view === null, 'the page hidden');
}

/** A screenshot of the window's page, saved under test-results/screenshots. */
export async function screenshot(app: RunningApp, name: string): Promise<Buffer> {
  const { data } = await app.page.send('Page.captureScreenshot', { format: 'png' });
  const image = Buffer.from(String(data), 'base64');
  await mkdir(screenshotFolder, { recursive: true });
  await writeFile(path.join(screenshotFolder, `${name}.png`), image);
  return image;
}

/** The colour of one pixel of a screenshot. */
export async function pixel(image: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

export const near = (colour: readonly number[], target: readonly number[], tolerance = 40) =>
  colour.every((value, index) => Math.abs(value - target[index]) <= tolerance);

/**
 * Polls until the probe's value passes the check; on time-out the error shows the last value, so a
 * failure says what the page showed instead.
 */
export async function until<T>(probe: () => Promise<T>, check: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      if (check(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}${lastError ? ` (${String(lastError)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
