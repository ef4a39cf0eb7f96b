/*
 * Drives a real host window with a web view inside it and checks both sides of the boundary: what
 * the host page draws from the view, and what the view's page receives from input made on the host
 * page. Input goes in as protocol events on the host window, and results are read by running
 * script in the host page or in the view's page. The two sides run asynchronously, so a step that
 * depends on an earlier one polls with waitFor before going on. The site is shared by the tests,
 * while the window is opened and disposed around each of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { waitFor } from './helpers.js';
import { openHostWindow, type HostWindow } from './host-window.js';
import { configurePageEngine } from '../../src/platform/engine/index.js';

let site: ViewSite;
let win: HostWindow;

beforeAll(async () => {
  site = await startViewSite();
});

afterAll(async () => {
  // The site is still undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await site?.close();
});

// Every test gets a window of its own, so that one test's input or dialog left half-way cannot
// change what the next one sees.
beforeEach(async () => {
  // Many numbers below rest on this geometry. In host coordinates the view spans x 20 to 720 and y
  // 30 to 430, but its clip view ends at x 520, so the right 200 pixels of the page are cut off.
  // Changing a value here means working out the sample points and sizes again.
  win = await openHostWindow({ x: 20, y: 30, clipWidth: 500, width: 700, height: 400 });
});

afterEach(async () => {
  await win?.dispose();
});

/**
 * The bounds leave room for small colour shifts between the page's style and the drawn pixel.
 * Values after the third are ignored.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

async function load(path: string): Promise<void> {
  // The path is appended as it is, so it has to begin with a slash.
  await win.view.webContents.loadURL(`${site.url}${path}`);
}

/** Waits until the host page's composition box has the keyboard, so that typing goes to the view. */
async function waitForImeFocus(): Promise<void> {
  // The host document's own activeElement stops at the custom element, so the box inside has to be
  // asked for through the shadow root. With nothing focused there the result is an empty string
  // and the wait goes on.
  await waitFor(() => win.host<string>(`document.querySelector('penvale-views').shadowRoot.activeElement?.className ?? ''`), (name) => name === 'ime');
}

/** Loads the form and clicks into its name field, until the page's field and the composition box both have the focus. */
async function focusNameField(): Promise<void> {
  await load('/form');
  const field = await win.pointOf('#name');
  await win.click(field.x, field.y);
  // The two focuses live in different documents and arrive separately. A key sent after just one
  // of them was set could miss the field, so both are awaited.
  await waitFor(() => win.view.webContents.executeJavaScript('document.activeElement.id'), (id) => id === 'name');
  await waitForImeFocus();
}

describe('drawing the view in the host page', () => {
  it('draws frames at the view rectangle cut by its clip view, and a click reaches the page', async () => {
    await load('/colour');
    // A finished load does not mean that a frame has reached the host page, so the first red pixel
    // is the sign that drawing has begun.
    await waitFor(() => win.pixelAt(60, 60), isRed);
    // The hit test at x 560 lies right of the clip's edge (20 + 500 = 520) but inside the uncut
    // view (20 + 700 = 720). For anything in the shadow tree, elementFromPoint on the document
    // reports the custom element, so another tag name shows that the cut part does not catch the
    // pointer.
    const layer = await win.host<Record<string, string>>(`(() => {
      const root = document.querySelector('penvale-views').shadowRoot;
      const clip = root.querySelector('.clip'); const canvas = clip.querySelector('canvas');
      return { left: clip.style.left, top: clip.style.top, width: clip.style.width, height: clip.style.height, canvasWidth: canvas.style.width, hit: document.elementFromPoint(560, 60).tagName };
    })()`);
    // The clip view is 500 wide, the web view 700: the page is cut, not narrowed.
    expect(layer).toEqual({ left: '20px', top: '30px', width: '500px', height: '400px', canvasWidth: '700px', hit: expect.not.stringMatching(/^PENVALE-VIEWS$/) });
    // The page is laid out for the full view width, not for the 500 pixels that can be seen.
    expect(await win.view.webContents.executeJavaScript('innerWidth')).toBe(700);

    // With the view at 20, 30 this is the point 80, 70 of the page. The pixel then proves that the
    // new frame was drawn, and the style that the page itself handled the click.
    await win.click(100, 100);
    await waitFor(() => win.pixelAt(60, 60), isBlue);
    expect(await win.view.webContents.executeJavaScript('document.getElementById("box").style.background')).toBe('rgb(0, 0, 255)');
  });

  it('stops frames while the view is hidden and draws the page again when shown', async () => {
    await load('/colour');
    await waitFor(() => win.pixelAt(60, 60), isRed);
    win.clip.setVisible(false);
    // The frame count is taken once the host page has really hidden the clip; earlier, a frame
    // drawn before the hiding took effect would spoil the comparison.
    await waitFor(() => win.host<string>(`document.querySelector('penvale-views').shadowRoot.querySelector('.clip').style.display`), (display) => display === 'none');
    const before = await win.framesDrawn();
    // A visible change that would call for a new frame if the view were still being drawn.
    await win.view.webContents.executeJavaScript('document.getElementById("box").style.background = "rgb(0, 0, 255)"');
    // The absence of frames cannot be polled for, so the test waits a fixed time and compares the
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await win.framesDrawn()).toBe(before);
    // The page does not change again after this, so the blue pixel has to come from the state it
    // reached while hidden.
    win.clip.setVisible(true);
    await waitFor(() => win.pixelAt(60, 60), isBlue);
  });

  it('scrolls the page with the wheel, a notch as a glide, and shows the page\'s cursor', async () => {
    await load('/long');
    // The closing `true` makes the script end in a plain value instead of the listener call's
    // result. Positions are gathered in the page, because polling from outside would miss the
    // steps in between.
    await win.view.webContents.executeJavaScript(`window.__scrolled = []; addEventListener('scroll', () => __scrolled.push(scrollY)); true`);
    const point = await win.pointOf('p');
    await win.hostInput('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: 0, deltaY: 400 });
    await waitFor(() => win.view.webContents.executeJavaScript('scrollY'), (scrollY) => scrollY === 400);
    // The page moved there in several steps, as a browser animates a notch, not in one jump.
    const positions: number[] = await win.view.webContents.executeJavaScript('[...new Set(__scrolled)]');
    // Repeated positions were dropped by the Set, so this counts five different places. A jump
    // straight from 0 to 400 would give a single entry.
    expect(positions.length).toBeGreaterThanOrEqual(5);
    expect(positions.at(-1)).toBe(400);

    await load('/cursor');
    const hand = await win.pointOf('#hand');
    // A move without a button is enough: the page's cursor under the pointer must come back and be
    // set on the host page's canvas. Going on to the text afterwards shows that the cursor also
    // changes from one shape to another.
    await win.hostInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: hand.x, y: hand.y, button: 'none', buttons: 0 });
    await waitFor(() => win.host<string>(`document.querySelector('penvale-views').shadowRoot.querySelector('canvas').style.cursor`), (cursor) => cursor === 'pointer');
    const text = await win.pointOf('#text');
    await win.hostInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: text.x, y: text.y, button: 'none', buttons: 0 });
    await waitFor(() => win.host<string>(`document.querySelector('penvale-views').shadowRoot.querySelector('canvas').style.cursor`), (cursor) => cursor === 'text');
  });

  it('draws sharp frames on a HiDPI screen: the page renders at the screen\'s pixel ratio times its zoom', async () => {
    // The engine starts with the first page, at the pixel ratio of the screens known by then.
    configurePageEngine({ deviceScaleFactor: 2 });
    // Zero for width and height leaves the size alone, so the pixel ratio is what changes.
    await win.hostInput('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 2, mobile: false });
    await load('/colour');
    try {
      await waitFor(() => win.view.webContents.executeJavaScript('devicePixelRatio'), (ratio) => ratio === 2);
      // The frame is measured in device pixels: 700 × 2 = 1400 by 400 × 2 = 800.
      await waitFor(() => win.lastFrameSize(), (size) => size?.width === 1400 && size.height === 800);
      // This is the canvas's bitmap width, not the style width that the first test reads; a bitmap
      // of 700 stretched to the view would look blurred.
      expect(await win.host<number>(`document.querySelector('penvale-views').shadowRoot.querySelector('canvas').width`)).toBe(1400);
      // Zoom multiplies the pixel ratio and divides the layout width: 2 × 1.25 = 2.5, and 700 /
      // 1.25 = 560.
      win.view.webContents.setZoomFactor(1.25);
      await waitFor(() => win.view.webContents.executeJavaScript('[devicePixelRatio, innerWidth]'), ([ratio, width]) => ratio === 2.5 && width === 560);
      // Drawn over the whole view, not at the size of a frame made before the zoom.
      await waitFor(() => win.pixelAt(700, 420), isRed);
    } finally {
      // Both settings are put back even when an expectation above failed. The wait after the block
      // then confirms that the page has seen the ratio 1 again.
      win.view.webContents.setZoomFactor(1);
      await win.hostInput('Emulation.clearDeviceMetricsOverride', {});
    }
    await waitFor(() => win.view.webContents.executeJavaScript('devicePixelRatio'), (ratio) => ratio === 1);
  });

  it('maps the pointer through the zoom factor', async () => {
    await load('/form');
    // At half size the page lays out twice the width: 700 / 0.5 = 1400.
    win.view.webContents.setZoomFactor(0.5);
    await waitFor(() => win.view.webContents.executeJavaScript('innerWidth'), (width) => width === 1400);
    const link = await win.pointOf('#link');
    // The click finds the link only if its place is divided by the zoom on the way to the page:
    // 100 pixels into the view is 200 pixels into the page's layout. The address of the next page
    // is the proof.
    await win.click(link.x, link.y);
    await waitFor(() => win.view.webContents.getURL(), (url) => url.endsWith('/second'));
    win.view.webContents.setZoomFactor(1);
    await waitFor(() => win.view.webContents.executeJavaScript('innerWidth'), (width) => width === 700);
  });
});

describe('typing and what the engine does not draw', () => {
  it('types Chinese through an IME composition at the text caret, and Enter submits the form', async () => {
    await focusNameField();
    // The field was clicked in its middle; its caret (the field is empty) is at its left edge, and
    // the composition box, where an input method shows its candidates, moves there.
    const field = await win.pointOf('#name');
    const imeBox = () => win.host<{ left: number; top: number }>(`(() => { const r = document.querySelector('penvale-views').shadowRoot.querySelector('textarea.ime').getBoundingClientRect(); return { left: r.left, top: r.top }; })()`);
    // The field's point is its middle, so 100 pixels further left means that the box has left the
    // place of the click and gone towards the caret.
    const caret = await waitFor(imeBox, (box) => box.left < field.x - 100);
    expect(Math.abs(caret.top - field.y)).toBeLessThan(20);
    // The host page's textarea receives the composition as from a pinyin input method.
    await win.hostInput('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === 'ni');
    await win.hostInput('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    // Inserting text ends the composition and takes its place, so the field holds the two
    // characters and nothing of "nihao".
    await win.hostInput('Input.insertText', { text: '你好' });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === '你好');
    // The letter and the Backspace cancel out, which shows that ordinary keys work after a
    // composition has ended.
    await win.press('a', 'KeyA', 65, { text: 'a' });
    await win.press('Backspace', 'Backspace', 8);
    // Modifier 8 is Shift. The key code is that of the digit key, so the exclamation mark has to
    // come from the event's text.
    await win.press('!', 'Digit1', 49, { text: '!', modifiers: 8 });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === '你好!');
    // The carriage return matters: a browser submits a form on the key press that Enter produces,
    // and without text there would be no key press.
    await win.press('Enter', 'Enter', 13, { text: '\r' });
    await waitFor(() => win.view.webContents.getURL(), (url) => url.includes('/submitted'));
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("result")?.textContent'), (text) => text === '你好!|a');
  });

  it('types characters that come as key symbols without a key code, with the key events a browser sends', async () => {
    await focusNameField();
    // Listening in the capture phase on the document records the events before the field's own
    // handlers can stop them.
    await win.view.webContents.executeJavaScript(`window.__keys = []; for (const type of ['keydown', 'keypress', 'keyup']) document.addEventListener(type, (e) => __keys.push(type + ':' + e.keyCode + ':' + (type === 'keypress' ? e.charCode : '')), true); true`);
    // As a remote-desktop tool or xdotool sends a character the keyboard has no key for: the key
    // tells no character and no key code, the character comes with the key press.
    for (const text of ['阅', '卷']) {
      // The text travels with keyDown, from which the page must get both a keydown without a code
      // and a keypress with the character.
      await win.hostInput('Input.dispatchKeyEvent', { type: 'keyDown', key: '\u0000', code: '', windowsVirtualKeyCode: 0, text, unmodifiedText: text });
      await win.hostInput('Input.dispatchKeyEvent', { type: 'keyUp', key: '\u0000', code: '', windowsVirtualKeyCode: 0 });
    }
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === '阅卷');
    // In a keypress, keyCode carries the character: 阅 is U+9605, which is 38405, and 卷 is U+5377,
    // which is 21367. The keydown and keyup stay at 0 because no key is known.
    expect(await win.view.webContents.executeJavaScript('__keys')).toEqual(['keydown:0:', 'keypress:38405:38405', 'keyup:0:', 'keydown:0:', 'keypress:21367:21367', 'keyup:0:']);
  });

  it('keeps the chords the host page lists for itself from the page, and forwards every other Alt chord', async () => {
    await focusNameField();
    await win.view.webContents.executeJavaScript(`window.__keys = []; for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => __keys.push(type + ':' + e.code + (e.altKey ? '+alt' : '')), true); true`);
    // The attribute holds the chords separated by spaces, written as modifier and key code name.
    // The listener on the host window records what the host page hears.
    await win.host(`document.documentElement.setAttribute('data-window-shortcuts', 'Alt+KeyG Alt+Enter'); window.__hostKeys = []; addEventListener('keydown', (e) => __hostKeys.push(e.code)); true`);
    // Alt is bit 1 in the protocol's modifier mask; Ctrl is 2 and Shift is 8.
    const alt = 1;
    await win.press('g', 'KeyG', 71, { modifiers: alt });
    await win.press('h', 'KeyH', 72, { modifiers: alt });
    // The unlisted chord is sent second on purpose: once its keyup has arrived, events of the
    // first would have arrived too. Their absence from the list below therefore means that they
    // were held back, keyup included.
    await waitFor(() => win.view.webContents.executeJavaScript('__keys'), (keys: string[]) => keys.includes('keyup:KeyH+alt'));
    expect(await win.view.webContents.executeJavaScript('__keys')).toEqual(['keydown:KeyH+alt', 'keyup:KeyH+alt']);
    // The host page hears both chords, so forwarding one to the view does not hide it from the
    // host.
    expect(await win.host<string[]>('__hostKeys')).toEqual(['KeyG', 'KeyH']);
    expect(await win.view.webContents.executeJavaScript('document.getElementById("name").value')).not.toContain('g');
    await win.host(`document.documentElement.removeAttribute('data-window-shortcuts'), true`);
  });

  it('forwards Tab, arrows and Ctrl shortcuts with the key codes the page expects', async () => {
    await focusNameField();
    // Text and caret are set again on every poll and read back 100 ms later, so a late event that
    // moves the caret costs one more round instead of failing the test.
    await waitFor(
      async () => {
        await win.view.webContents.executeJavaScript('document.getElementById("name").value = "abc"; document.getElementById("name").setSelectionRange(3, 3)');
        await new Promise((resolve) => setTimeout(resolve, 100));
        return win.view.webContents.executeJavaScript('document.getElementById("name").selectionStart');
      },
      (start) => start === 3,
    );
    // The caret goes from 3 to 2, so Backspace removes the "b" of "abc" and leaves "ac".
    await win.press('ArrowLeft', 'ArrowLeft', 37);
    await win.press('Backspace', 'Backspace', 8);
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === 'ac');
    // Ctrl+A selects the remaining two characters, from 0 to 2.
    await win.press('a', 'KeyA', 65, { modifiers: 2 });
    await waitFor(
      () => win.view.webContents.executeJavaScript('[document.getElementById("name").selectionStart, document.getElementById("name").selectionEnd]'),
      ([start, end]) => start === 0 && end === 2,
    );
    await win.press('Tab', 'Tab', 9);
    await waitFor(() => win.view.webContents.executeJavaScript('document.activeElement.id'), (id) => id === 'grade');
    // The exact text also shows that no listed key was reported twice.
    expect(await win.view.webContents.executeJavaScript('document.getElementById("keys").textContent')).toBe('ArrowLeft;a+ctrl;Tab;');
  });

  it('copies the page\'s selection to the system clipboard and pastes from it with a paste event', async () => {
    await focusNameField();
    // The click's release may still be on its way and would put the caret at its point: select
    // until the selection stays.
    await waitFor(
      async () => {
        await win.view.webContents.executeJavaScript('document.getElementById("name").value = "满分十分"; document.getElementById("name").setSelectionRange(0, 2)');
        await new Promise((resolve) => setTimeout(resolve, 100));
        return win.view.webContents.executeJavaScript('[document.getElementById("name").selectionStart, document.getElementById("name").selectionEnd]');
      },
      ([start, end]) => start === 0 && end === 2,
    );
    // The copy is asked for in the view but read through the host page's clipboard, so the text
    // must have crossed over.
    await win.press('c', 'KeyC', 67, { modifiers: 2 });
    await waitFor(() => win.host<string>('navigator.clipboard.readText()'), (text) => text === '满分');
    await win.host('navigator.clipboard.writeText("七分")');
    // Emptied first, so that the value can only be the pasted text and not a mix with the old one.
    await win.view.webContents.executeJavaScript('document.getElementById("name").value = ""');
    await win.press('v', 'KeyV', 86, { modifiers: 2 });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === '七分');
    // The page heard the paste as a browser tells it: a paste event with the text.
    expect(await win.view.webContents.executeJavaScript('document.getElementById("pasted").textContent')).toBe('七分');
    // A field whose page takes pastes over gets only what the page makes of it.
    await win.view.webContents.executeJavaScript('document.getElementById("own-paste").focus()');
    // Had the text also been inserted in the usual way, the field would hold more than the page's
    // bracketed version.
    await win.press('v', 'KeyV', 86, { modifiers: 2 });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("own-paste").value'), (value) => value === '[七分]');
  });

  it('shows a confirm dialog over the view and gives the page the user\'s answer', async () => {
    await load('/dialogs');
    const button = await win.pointOf('#confirm');
    await win.click(button.x, button.y);
    // This is source text, not an element: it is put into the scripts below and looked up anew on
    // each run, so it finds whichever dialog is open then, or null.
    const dialog = `document.querySelector('penvale-views').shadowRoot.querySelector('.dialog')`;
    // The page's script stands still inside confirm() until the answer comes, so up to the click
    // on the button the test asks the host page alone.
    await waitFor(() => win.host<string | null>(`${dialog}?.querySelector('.message').textContent ?? null`), (text) => text === '确定要提交吗？');
    const ok = await win.host<{ x: number; y: number }>(`(() => { const r = ${dialog}.querySelector('button[data-answer="ok"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await win.click(ok.x, ok.y);
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("answer").textContent'), (text) => text === 'true');
    expect(await win.host(`${dialog} === null`)).toBe(true);

    await win.click(button.x, button.y);
    await waitFor(() => win.host<boolean>(`${dialog} !== null`), Boolean);
    await win.press('Escape', 'Escape', 27);
    // The first round left "true" in the page, so "false" can only come from the second dialog.
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("answer").textContent'), (text) => text === 'false');
  });

  it('answers an alert and a prompt with the text the user typed', async () => {
    await load('/dialogs');
    const dialog = `document.querySelector('penvale-views').shadowRoot.querySelector('.dialog')`;
    const alertButton = await win.pointOf('#alert');
    await win.click(alertButton.x, alertButton.y);
    await waitFor(() => win.host<string | null>(`${dialog}?.dataset.kind ?? null`), (kind) => kind === 'alert');
    // An alert offers nothing to choose, so it has a single button.
    expect(await win.host(`${dialog}.querySelectorAll('button').length`)).toBe(1);
    await win.press('Enter', 'Enter', 13, { text: '\r' });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("answer").textContent'), (text) => text === 'alerted');

    const promptButton = await win.pointOf('#prompt');
    await win.click(promptButton.x, promptButton.y);
    // The prompt's default value must have been carried into the dialog's input.
    await waitFor(() => win.host<string | null>(`${dialog}?.querySelector('input')?.value ?? null`), (value) => value === '5');
    // Selecting the default makes the inserted text replace it; otherwise the answer would still
    // contain the "5".
    await win.host(`${dialog}.querySelector('input').select(); true`);
    await win.hostInput('Input.insertText', { text: '八' });
    await win.press('Enter', 'Enter', 13, { text: '\r' });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("answer").textContent'), (text) => text === '八');
  });

  it('moves the keyboard to the workbench when the user clicks outside the view, and back', async () => {
    await load('/form');
    const field = await win.pointOf('#name');
    await win.click(field.x, field.y);
    await waitForImeFocus();
    // The box starts at x 900 and y 500, beyond the view's edges at 720 and 430, so the click at
    // 1000, 510 falls on it and not on the view.
    await win.host(`(() => { const box = document.createElement('input'); box.id = 'workbench-box'; box.style.cssText = 'position:fixed;left:900px;top:500px;width:200px'; document.body.appendChild(box); return true; })()`);
    await win.click(1000, 510);
    await waitFor(() => win.host<string>('document.activeElement?.id ?? ""'), (id) => id === 'workbench-box');
    await win.press('z', 'KeyZ', 90, { text: 'z' });
    await waitFor(() => win.host<string>('document.getElementById("workbench-box").value'), (value) => value === 'z');
    // The letter went to the box alone. The second half checks the reverse: "y" reaches the page
    // and the box keeps its "z".
    expect(await win.view.webContents.executeJavaScript('document.getElementById("name").value')).toBe('');

    await win.click(field.x, field.y);
    await waitForImeFocus();
    await win.press('y', 'KeyY', 89, { text: 'y' });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("name").value'), (value) => value === 'y');
    expect(await win.host('document.getElementById("workbench-box").value')).toBe('z');
    await win.host('document.getElementById("workbench-box").remove(), true');
  });

  it('shows the list of a select and the choice reaches the page as input', async () => {
    await load('/form');
    const select = await win.pointOf('#grade');
    await win.click(select.x, select.y);
    const list = `document.querySelector('penvale-views').shadowRoot.querySelector('.select-list')`;
    // The labels are compared as JSON because two arrays are not equal by identity. While no list
    // is open the value is null and the wait goes on.
    await waitFor(() => win.host<string[] | null>(`${list} ? [...${list}.querySelectorAll('.option')].map((o) => o.textContent) : null`), (labels) => JSON.stringify(labels) === '["甲","乙","丙"]');
    const third = await win.host<{ x: number; y: number }>(`(() => { const r = ${list}.querySelector('[data-index="2"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await win.click(third.x, third.y);
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("chosen").textContent'), (text) => text === 'c');
    // The count of 1 shows that one choice raises one input event, not several.
    expect(await win.view.webContents.executeJavaScript('[document.getElementById("grade").value, window.inputSeen]')).toEqual(['c', 1]);
    expect(await win.host(`${list} === null`)).toBe(true);
  });

  it('passes files chosen in the host page to the page\'s file input', async () => {
    await load('/form');
    await win.hostInput('Page.setInterceptFileChooserDialog', { enabled: true });
    // The listener is in place before the click, since an event that fires earlier would be
    // missed. With interception on, the chooser is reported as this event instead of opening a
    // native dialog.
    const chooser = new Promise<{ backendNodeId?: number }>((resolve) => win.window.webContents.cdp.once('Page.fileChooserOpened', resolve));
    const input = await win.pointOf('#file');
    await win.click(input.x, input.y);
    const { backendNodeId } = await chooser;
    const { writeFileSync, mkdtempSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'penvale-upload-test-')), '答卷.png');
    // The content does not matter, but its length does: the page prints name and size, so 1234
    // bytes must arrive whole.
    writeFileSync(file, Buffer.alloc(1234, 7));
    // The node is the file input of the host page that opened the chooser. The files are set
    // there, and it is up to the host side to hand them on to the view's page.
    await win.hostInput('DOM.setFileInputFiles', { files: [file], backendNodeId: backendNodeId! });
    await waitFor(() => win.view.webContents.executeJavaScript('document.getElementById("files").textContent'), (text) => text === '答卷.png:1234');
  });
});
