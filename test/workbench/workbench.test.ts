import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../shell/harness.js';
import { click, centreOf, clickAt, focusInfo, near, pixel, placement, press, resizeContent, screenshot, typeText, until } from './driver.js';
import { pageColour, startPracticeSite, type PracticeSite } from './practice-site.js';

/**
 * The workbench in the running application, headless, started with an empty data folder: the first
 * start's usage notice, the page drawn beside the workbench at several widths, the toolbar, the way
 * back from the start screen, and the content policy of the page. The tests follow one another in
 * one window, as one teacher's first session would.
 */

let app: RunningApp;
let site: PracticeSite;

beforeAll(async () => {
  site = await startPracticeSite();
  app = await launchApp();
  await resizeContent(app, 960, 640);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await site?.close();
});

const dialogTitle = () => app.evaluate<string | null>(`document.querySelector('[role="dialog"] h2')?.textContent ?? null`);
const onStartScreen = () => app.evaluate<boolean>(`Boolean(document.querySelector('.start-screen'))`);
const status = () => app.evaluate<{ url: string; controllable: boolean; loading: boolean }>('grader.getEmbeddedBrowserStatus()');

/** Opens an address from the field shown (start screen or toolbar) as a teacher types it. */
async function openAddress(selector: string, address: string): Promise<void> {
  // Right after a resize the window may still be laid out anew under the pointer: click until the field has the focus.
  await until(
    async () => {
      await click(app, selector);
      return app.evaluate<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`);
    },
    Boolean,
    `the focus in ${selector}`,
  );
  await app.evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
  await typeText(app, address);
  await press(app, 'Enter');
  await until(status, (state) => state.url === address && state.controllable && !state.loading, `a controllable ${address}`, 40_000);
}

/**
 * Waits until the view is placed, then checks it sits under the toolbar and reaches the workbench.
 * The main process learns a new window size a moment after a resize has settled, and places the
 * view again only on the workbench's next report; so the check asks the page for a report (as a
 * change of its visual viewport does) until the placement follows the new size.
 */
async function expectPlacedBeside(width: number): Promise<void> {
  const placed = await until(
    async () => {
      await app.evaluate(`window.visualViewport.dispatchEvent(new Event('resize'))`);
      return placement(app);
    },
    (shown) =>
      shown.innerWidth === width &&
      shown.view !== null &&
      shown.workbenchLeft !== null &&
      Math.abs(shown.view.right - shown.workbenchLeft) <= 1 &&
      Math.abs(shown.view.bottom - shown.browserArea!.bottom) <= 1,
    `the view beside the workbench at ${width}`,
  );
  expect(placed.view!.top).toBe(placed.toolbarBottom);
  expect(placed.view!.left).toBe(placed.browserArea!.left);
  // The shell's shadow-root styles apply under the page's content policy.
  expect(placed.view!.position).toBe('fixed');
}

describe('the workbench in the application', () => {
  it('first start: the usage notice blocks the page, holds the focus, and no key or click gets past it', async () => {
    await until(dialogTitle, (title) => title === '启用 AI 判卷', 'the usage notice');
    await screenshot(app, 'notice-960');
    expect(await focusInfo(app)).toMatchObject({ inDialog: true, element: 'INPUT:checkbox' });
    for (let n = 0; n < 4; n += 1) {
      await press(app, 'Tab', { shift: n % 2 === 1 });
      expect(await focusInfo(app)).toMatchObject({ inDialog: true });
    }
    await press(app, 'Escape');
    // The header's buttons lie behind the layer and are inert: a click on "最近记录" changes nothing.
    const history = await centreOf(app, '.header-button', '最近记录');
    await clickAt(app, history.x, history.y);
    await press(app, 'Enter');
    expect(await dialogTitle()).toBe('启用 AI 判卷');
    expect(await app.evaluate('document.querySelector(".app-header").inert')).toBe(true);

    // Tick the box and accept, from the keyboard.
    await click(app, '[role="dialog"] input[type="checkbox"]');
    await until(() => app.evaluate<boolean>(`!document.querySelector('[role="dialog"] .btn.primary').disabled`), Boolean, 'the accept button');
    // Tab forward goes round every part of the notice: the link, its text, the box and the button.
    const seen: string[] = [];
    for (let n = 0; n < 4; n += 1) {
      await press(app, 'Tab');
      seen.push((await focusInfo(app)).element.split(':')[0] + ':' + (await app.evaluate<string>(`document.activeElement.textContent.trim().slice(0, 6) || document.activeElement.type`)));
    }
    expect(seen).toEqual(['BUTTON:确认并继续', 'BUTTON:查看《使用须', `PRE:${(await app.evaluate<string>(`document.querySelector('.notice-text').textContent.trim().slice(0, 6)`))}`, 'INPUT:checkbox']);
    await click(app, '[role="dialog"] .btn.primary', '确认并继续');
    await until(dialogTitle, (title) => title === null, 'the notice closed');
    expect(await onStartScreen()).toBe(true);
    // The focus goes on to the next step, not to the page body.
    expect(await app.evaluate<string>('document.activeElement.id')).toBe('start-address');
    await screenshot(app, 'start-960');
  });

  it('the page runs under its content policy: no eval, no image from another origin, and the bridge answers', async () => {
    const evaluated = await app.page.send('Runtime.evaluate', {
      expression: `(() => { try { return String(eval('1 + 1')); } catch (error) { return error.name; } })()`,
      returnByValue: true,
      allowUnsafeEvalBlockedByCSP: false,
    });
    expect(evaluated.result?.value).toBe('EvalError');
    const image = await app.evaluate<{ loaded: boolean; directive: string }>(`new Promise((resolve) => {
      let directive = '';
      document.addEventListener('securitypolicyviolation', (event) => (directive = event.effectiveDirective), { once: true });
      const image = new Image();
      image.onload = () => resolve({ loaded: true, directive });
      image.onerror = () => setTimeout(() => resolve({ loaded: false, directive }), 50);
      image.src = ${JSON.stringify(`${site.url}/image.png`)};
    })`);
    expect(image).toEqual({ loaded: false, directive: 'img-src' });
    expect(site.requests.get('/image.png')).toBeUndefined();
    await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
  });

  it('opening a page shows the workspace with the page drawn in the browser area, placed under the toolbar and against the workbench at every width', async () => {
    await openAddress('#start-address', `${site.url}/`);
    expect(await onStartScreen()).toBe(false);
    await expectPlacedBeside(960);
    const shown = await placement(app);
    const area = shown.browserArea!;
    const drawn = await until(
      async () => pixel(await screenshot(app, 'workspace-960'), (area.left + area.right) / 2, (area.top + area.bottom) / 2),
      (colour) => near(colour, pageColour),
      'the page drawn in the browser area',
    );
    expect(near(drawn, pageColour)).toBe(true);
    // Just left of the workbench the page is drawn too: no band between them.
    const edge = await pixel(await screenshot(app, 'workspace-960'), shown.workbenchLeft! - 2, (area.top + area.bottom) / 2);
    expect(near(edge, pageColour)).toBe(true);

    for (const width of [1280, 1440, 1920]) {
      await resizeContent(app, width, 800);
      await expectPlacedBeside(width);
    }
    await resizeContent(app, 1440, 900);
    await expectPlacedBeside(1440);
    const wide = await placement(app);
    const image = await screenshot(app, 'workspace-1440');
    expect(near(await pixel(image, wide.workbenchLeft! - 2, 400), pageColour)).toBe(true);
    await click(app, '.brand');
    await until(onStartScreen, Boolean, 'the start screen');
    await screenshot(app, 'start-1440');
    await click(app, '[data-testid="return-to-page"]');
    await until(onStartScreen, (entry) => !entry, 'the workspace');
  });

  it('"＋", "−" and "恢复" change the page\'s zoom', async () => {
    const zoom = () => app.evaluate<{ factor: number; manuallySet: boolean }>('grader.getEmbeddedBrowserZoom()');
    const percent = () => app.evaluate<string>(`document.querySelector('.percent').textContent`);
    await click(app, 'button[aria-label="恢复"], .zoom button', '恢复');
    await until(zoom, (value) => value.factor === 1 && value.manuallySet, 'the zoom restored');
    await click(app, 'button[aria-label="放大网页"]');
    await until(zoom, (value) => Math.abs(value.factor - 1.01) < 1e-9, 'the zoom one step up');
    await until(percent, (text) => text === '101%', 'the percentage shown');
    await click(app, 'button[aria-label="缩小网页"]');
    await click(app, 'button[aria-label="缩小网页"]');
    await until(zoom, (value) => Math.abs(value.factor - 0.99) < 1e-9, 'the zoom two steps down');
    await click(app, '.zoom button', '恢复');
    await until(zoom, (value) => value.factor === 1, 'the zoom restored again');
  });

  it('the start screen and back: the same page, not loaded again, its history intact', async () => {
    await openAddress('input[aria-label="当前网址"]', `${site.url}/first`);
    await openAddress('input[aria-label="当前网址"]', `${site.url}/second`);
    const loads = site.requests.get('/second');
    await click(app, 'button[aria-label="平台入口"]');
    await until(onStartScreen, Boolean, 'the start screen');
    await until(() => placement(app), (shown) => shown.view === null, 'the page hidden on the start screen');
    await click(app, '[data-testid="return-to-page"]', '返回当前网页');
    await until(() => placement(app), (shown) => shown.view !== null, 'the page shown again');
    expect((await status()).url).toBe(`${site.url}/second`);
    expect(site.requests.get('/second')).toBe(loads);
    await click(app, 'button[aria-label="后退"]');
    await until(status, (state) => state.url === `${site.url}/first`, 'back on the first page');
  });

  it('resize then navigate five times without the process exiting', async () => {
    const sizes = [
      [1000, 700],
      [1366, 768],
      [961, 640],
      [1600, 1000],
      [1121, 720],
    ];
    for (const [index, [width, height]] of sizes.entries()) {
      await resizeContent(app, width, height);
      await openAddress('input[aria-label="当前网址"]', `${site.url}/n${index + 1}`);
      expect(app.process.exitCode).toBeNull();
      await expectPlacedBeside(width);
    }
    expect(app.process.exitCode).toBeNull();
    expect(app.process.signalCode).toBeNull();
  });
});
