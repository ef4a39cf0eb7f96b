import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor, windowBounds, type RunningApp } from '../shell/harness.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { accessEngine, showView, type EngineAccess } from './engine-access.js';
import type { CdpSession } from '../../src/platform/cdp/index.js';
import { openXScreen, type XScreen } from '../fixtures/x-screen.js';

/**
 * The embedded view in a real application window on an X display, driven through the X server as a
 * teacher's hands (and remote-desktop tools) drive it: xdotool moves the pointer, clicks and types.
 *
 * These tests use the display in DISPLAY: `.ci/run` starts Xvfb for the suite. Without a display
 * they are skipped on a developer's machine and fail in CI (where CI is set), so that they can
 * never pass there by not running.
 */

const display = process.env.DISPLAY?.trim();
const inCi = Boolean(process.env.CI);
const run = promisify(execFile);
const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });

let app: RunningApp | undefined;
let site: ViewSite;
let engine: EngineAccess;
let page: CdpSession;
let screen: XScreen | undefined;
let freeKeys: (() => Promise<void>) | undefined;
/** The window's top-left corner on the screen (no window manager: the content starts there). */
let origin = { x: 0, y: 0 };
const view = { x: 0, y: 58, width: 760, height: 520 };

describe.runIf(inCi && !display)('the desktop tests in CI', () => {
  it('have a display to run on', () => {
    throw new Error('CI 中没有 X 显示：.ci/run 应先启动 Xvfb 并设置 DISPLAY，否则需要真实窗口的测试无法运行。');
  });
});

describe.skipIf(!display)('the view in a window on an X display', () => {
  beforeAll(async () => {
    site = await startViewSite();
    app = await launchApp({ env: { INKSTEP_HEADLESS: '0', DISPLAY: display! } });
    await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/form`)})`);
    await showView(app, view);
    engine = await accessEngine(app);
    page = await engine.pageSession('/form');
    const bounds = await windowBounds(app);
    origin = { x: bounds.left, y: bounds.top };
    // The Chinese characters typed sit on keys of their own, as on a remote-desktop tool's keyboard:
    // xdotool then types them as key symbols without remapping a key for each, which would race
    // with the browser reading the key (a plain window loses characters to that race too).
    screen = await openXScreen(display!);
    freeKeys = await screen.mapCharacters(['阅', '卷', '分']);
    // A field of the workbench's own, beside the view.
    await app.evaluate(`(() => { const box = document.createElement('input'); box.id = 'workbench-box'; box.style.cssText = 'position:fixed;left:${view.width + 60}px;top:120px;width:200px;z-index:2147483647'; document.body.appendChild(box); return true; })()`);
  }, 90_000);

  afterAll(async () => {
    await freeKeys?.();
    screen?.close();
    engine?.close();
    await app?.stop();
    await site?.close();
  });

  const inPage = <T>(expression: string) => engine.evaluate<T>(page, expression);
  const fieldValue = () => inPage<string>('document.getElementById("name").value');
  const workbenchValue = () => app!.evaluate<string>('document.getElementById("workbench-box").value');

  async function clickPageField(): Promise<void> {
    // At the field's right end: the caret goes after the text typed so far.
    const point = await inPage<{ x: number; y: number }>(`(() => { const r = document.getElementById('name').getBoundingClientRect(); return { x: r.right - 10, y: r.top + r.height / 2 }; })()`);
    await xdotool('mousemove', String(Math.round(origin.x + view.x + point.x)), String(Math.round(origin.y + view.y + point.y)), 'click', '1');
    await waitFor(() => app!.evaluate<boolean>(`document.querySelector('penvale-views').shadowRoot.activeElement?.className === 'ime'`) || undefined, 'the keyboard at the view');
  }

  async function clickWorkbenchField(): Promise<void> {
    await xdotool('mousemove', String(origin.x + view.width + 160), String(origin.y + 130), 'click', '1');
    await waitFor(() => app!.evaluate<boolean>(`document.activeElement?.id === 'workbench-box'`) || undefined, 'the keyboard at the workbench');
  }

  /** The value once it is what is wanted, or as it stands after ten seconds (for the failure's message). */
  async function settledValue(read: () => Promise<string>, wanted: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const value = await read();
      if (value === wanted || Date.now() > deadline) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('shows no warning bar over the workbench: the page has the window\'s whole height', async () => {
    const [outer, inner] = await app!.evaluate<[number, number]>('[outerHeight, innerHeight]');
    expect(outer - inner).toBeLessThan(10);
  });

  it('types ASCII and Chinese typed as key symbols (as xdotool and remote desktops send them)', async () => {
    await inPage('document.getElementById("name").value = ""');
    await clickPageField();
    await xdotool('type', '--delay', '60', 'a阅卷b');
    expect(await settledValue(fieldValue, 'a阅卷b')).toBe('a阅卷b');
  });

  it('every keystroke arrives while the keyboard moves between the workbench and the page', async () => {
    await inPage('document.getElementById("name").value = ""');
    await app!.evaluate('document.getElementById("workbench-box").value = ""');
    const typed: Array<['page' | 'workbench', string]> = [
      ['page', 'ab'],
      ['workbench', '12'],
      ['page', '分'],
      ['workbench', 'c'],
      ['page', 'de'],
      ['workbench', '阅'],
      ['page', 'f'],
    ];
    for (const [where, text] of typed) {
      if (where === 'page') await clickPageField();
      else await clickWorkbenchField();
      await xdotool('type', '--delay', '60', text);
    }
    const wanted = (where: string) => typed.filter(([target]) => target === where).map(([, text]) => text).join('');
    expect(await settledValue(fieldValue, wanted('page'))).toBe(wanted('page'));
    expect(await settledValue(workbenchValue, wanted('workbench'))).toBe(wanted('workbench'));
  });
});
