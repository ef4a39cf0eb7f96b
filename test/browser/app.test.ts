/*
 * Runs the whole application once against a local test site and checks navigation, layout, zoom,
 * error reports, what a page sees of its browser, the drawn picture and crash recovery. Calls go
 * in as source text evaluated in the workbench page, while pushed states collect there in
 * `window.__states` for polling. The cases share one application and run in order: the first opens
 * the site and sets `engine`, which later ones use to reach the embedded page directly. The layout
 * revision and the page left open also carry over from case to case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { launchApp, setWindowBounds, waitFor, type RunningApp } from '../shell/harness.js';
import { closedPort, startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { computeEmbeddedPlacement } from '../../src/main/browser/placement.js';
import { accessEngine, readEngineEndpoint, type EngineAccess } from './engine-access.js';

/** The embedded browser in the running application, driven from the workbench page over its channels. */

let app: RunningApp | undefined;
let site: ViewSite;
/**
 * Assigned at the end of the first case, because the page engine has no endpoint until something
 * has been navigated to. Each later `engine!` relies on that case having passed.
 */
let engine: EngineAccess | undefined;

beforeAll(async () => {
  site = await startViewSite();
  app = await launchApp();
  // Collect the pushed states in the page.
  await app.evaluate(`(window.__states = [], grader.onEmbeddedBrowserState((state) => window.__states.push(state)), true)`);
});

// The optional calls let the teardown finish when the setup failed before everything was assigned.
afterAll(async () => {
  engine?.close();
  await app?.stop();
  await site?.close();
});

/**
 * The expression is source text for the workbench page, so values from the test are embedded with
 * `JSON.stringify`, which also quotes and escapes them.
 */
const evaluate = <T>(expression: string) => app!.evaluate<T>(expression);
/**
 * Gives null until the first state has been pushed, so callers read it with `?.`.
 */
const lastState = () => evaluate<{ url: string; controllable: boolean; diagnostic: string; title: string } | null>('window.__states.at(-1) ?? null');
let layoutRevision = 1_000_000;
/** A layout report above the workbench's own (which keeps the view hidden on the start screen). */
const reportLayout = (layout: { x: number; y: number; width: number; height: number; visible: boolean }) =>
  evaluate<{ ok: boolean; message: string }>(`grader.setEmbeddedBrowserLayout(${JSON.stringify({ ...layout, revision: (layoutRevision += 1) })})`);

describe('the embedded browser in the application', () => {
  it('starts created and hidden without a page engine, navigates, becomes controllable and reports it to the workbench', async () => {
    await expect(evaluate('grader.getEmbeddedBrowserStatus()')).resolves.toMatchObject({ connected: true, loading: false, controllable: false });
    // Nothing has been opened: the page engine has not been started.
    expect(readEngineEndpoint(app!)).toBeUndefined();
    // An address without a scheme is refused, not completed to a full one.
    await expect(evaluate(`grader.navigateEmbeddedBrowser('example.com')`)).rejects.toThrow('只支持 HTTP 或 HTTPS 地址。');

    const status = await evaluate<{ url: string; title: string }>(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/`)})`);
    expect(status.url).toBe(`${site.url}/`);
    // The navigation's answer is checked for its URL only. Control over the page is awaited
    // separately in the pushed states, with the URL compared too, so that a state of another page
    // does not count.
    await waitFor(async () => {
      const last = await lastState();
      return last?.controllable === true && last.diagnostic === '已接入浏览器。' && last.url === `${site.url}/`;
    }, 'a controllable page pushed to the workbench', 40_000);
    engine = await accessEngine(app!);
  });

  it('hands the controllable page to the marking-page automation', async () => {
    const status = await evaluate<{ pageUrl: string; reason: string }>('grader.getGradingPageStatus({})');
    expect(status.pageUrl).toBe(`${site.url}/`);
    expect(status.reason).not.toBe('unavailable');
  });

  it('places the view from the workbench\'s reports and drops a stale one', async () => {
    const layout = (revision: number, visible: boolean) =>
      evaluate<{ ok: boolean; message: string }>(`grader.setEmbeddedBrowserLayout(${JSON.stringify({ x: 0, y: 58, width: 700, height: 500, visible, revision })})`);
    // Revision 1_000_001 is applied, then the lower 1_000_000 is ignored. Both answer `ok: true`,
    // so only the message tells them apart.
    await expect(layout(1_000_001, true)).resolves.toMatchObject({ ok: true, message: '内嵌浏览器布局已更新。' });
    await expect(layout(1_000_000, false)).resolves.toMatchObject({ ok: true, message: '已忽略过期网页布局。' });
    // Brings the shared counter level with the revision just used: the next `reportLayout` sends
    // 1_000_002 and is not taken for a stale one.
    layoutRevision = 1_000_001;
  });

  it('keeps the zoom in range and marks it as the user\'s', async () => {
    await expect(evaluate('grader.getEmbeddedBrowserZoom()')).resolves.toMatchObject({ min: 0.5, max: 1.25, step: 0.01 });
    // The requested 2 is cut to the maximum of 1.25, and the answer already carries the flag.
    await expect(evaluate('grader.setEmbeddedBrowserZoom(2)')).resolves.toEqual({ factor: 1.25, min: 0.5, max: 1.25, step: 0.01, manuallySet: true });
    // Puts the factor back to 1, because the later cases run in the same application.
    await evaluate('grader.setEmbeddedBrowserZoom(1)');
  });

  it('a page that does not open says so in Chinese, with the engine\'s words on their own line', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/`;
    // `[^\n]*\n` holds the Chinese sentence to one line and requires the engine's error name to
    // start the next.
    await expect(evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`)).rejects.toThrow(/网页打开失败：服务器拒绝了连接。[^\n]*\n原始错误：ERR_CONNECTION_REFUSED/);
    const status = await evaluate<{ diagnostic: string; loading: boolean }>('grader.getEmbeddedBrowserStatus()');
    expect(status.loading).toBe(false);
    // The stored diagnostic is worded differently from the rejection and also names the address,
    // before the line break.
    expect(status.diagnostic).toMatch(new RegExp(`^页面打开失败：服务器拒绝了连接。.* · ${address}\\n原始错误：ERR_CONNECTION_REFUSED`));
  });
});

describe('what the page can tell of its browser', () => {
  it('an ordinary browser window: no automation flag, the display\'s screen, a window around the page', async () => {
    await evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/identity`)})`);
    // The page writes its report as JSON into its title, so a title starting with `{` marks it as
    // ready; `undefined` keeps the wait going.
    const title = await waitFor(async () => {
      const status = await evaluate<{ title: string }>('grader.getEmbeddedBrowserStatus()');
      return status.title.startsWith('{') ? status.title : undefined;
    }, 'the page\'s report in its title');
    const seen = JSON.parse(title) as {
      webdriver: boolean;
      userAgent: string;
      screen: [number, number];
      outer: [number, number];
      inner: [number, number];
    };
    expect(seen.webdriver).toBe(false);
    expect(seen.userAgent).not.toMatch(/Headless/i);
    // The headless test display is 1920 × 1080; the page's screen is the display, not the view.
    expect(seen.screen).toEqual([1920, 1080]);
    // The widths may be equal, but the window must be strictly taller than the page area.
    expect(seen.outer[0]).toBeGreaterThanOrEqual(seen.inner[0]);
    expect(seen.outer[1]).toBeGreaterThan(seen.inner[1]);
  });

  it('a local process without the launch\'s secret is refused at the page engine\'s endpoint', async () => {
    const base = `http://127.0.0.1:${engine!.port}`;
    expect((await fetch(`${base}/json/version`)).status).toBe(401);
    expect((await fetch(`${base}/json/list`)).status).toBe(401);
    await expect(chromium.connectOverCDP(base, { timeout: 5000 })).rejects.toThrow();
    // The same request with the engine's headers succeeds, which shows that the 401 answers come
    // from the missing headers and not from a dead endpoint.
    expect((await fetch(`${base}/json/version`, { headers: engine!.headers })).status).toBe(200);
  });
});

/** The colour the host page draws at a window point of the view. */
function pixelAt(x: number, y: number): Promise<number[]> {
  // Scales a window point to the canvas's own pixels: on a canvas 1400 pixels wide shown 700 wide
  // from the left edge, x = 350 reads column 700. A missing or unsized canvas, or a point outside
  // it, gives an empty list, which `near` refuses. The slice drops the alpha value.
  return evaluate<number[]>(`(() => {
    const canvas = document.querySelector('penvale-views')?.shadowRoot?.querySelector('canvas');
    if (!canvas || !canvas.width) return [];
    const box = canvas.getBoundingClientRect();
    const px = Math.floor((${x} - box.left) * canvas.width / box.width);
    const py = Math.floor((${y} - box.top) * canvas.height / box.height);
    if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return [];
    return [...canvas.getContext('2d').getImageData(px, py, 1, 1).data].slice(0, 3);
  })()`);
}

/**
 * Each channel may differ by less than 24, so the drawn colour need not match exactly.
 */
const near = (seen: number[], wanted: number[]) => seen.length === 3 && seen.every((value, index) => Math.abs(value - wanted[index]) < 24);

describe('through a day of resizing and navigating', () => {
  it('stays up, and the picture is the page at every size', async () => {
    // The widths both grow and shrink, with jumps such as 1920 to 960, so the view has to follow
    // in both directions.
    const sizes = [960, 1280, 1920, 1280, 960, 1600, 1120, 1440, 1920, 960];
    for (const [round, width] of sizes.entries()) {
      await setWindowBounds(app!, { width, height: 800 });
      // Waits until the page itself sees the new width, and keeps the measured height for the
      // placement below instead of assuming the requested 800.
      const content = await waitFor(async () => {
        const [innerWidth, innerHeight] = await evaluate<[number, number]>('[innerWidth, innerHeight]');
        return innerWidth === width ? { width: innerWidth, height: innerHeight } : undefined;
      }, `the window at ${width}`);
      // One report larger than the window: the view takes what the window allows at each size.
      if (round === 0) await reportLayout({ x: 0, y: 58, width: 4000, height: 4000, visible: true });
      // Another site every other round: the page moves between two renderers.
      const host = round % 2 ? '127.0.0.1' : 'localhost';
      // Even rounds swap the host for `localhost`; in odd rounds the replacement changes nothing.
      await evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url.replace('127.0.0.1', host)}/colour`)})`);
      // A new colour each round, within 0 to 255 for all ten: round 0 gives 40, 200, 90 and round
      // 9 gives 220, 65, 90.
      const colour = [40 + round * 20, 200 - round * 15, 90];
      const page = await engine!.pageSession('/colour');
      await engine!.evaluate(page, `document.getElementById('box').style.background = 'rgb(${colour.join(',')})'`);
      await page.detach();
      // Computes the expected place from the same oversized report and the measured window. The
      // report is sent only in round 0, so the application has to refit the view by itself after
      // each later resize.
      const placed = computeEmbeddedPlacement({ x: 0, y: 58, width: 4000, height: 4000, visible: true }, content, true);
      // The view's far corner shows the page's new colour: the view follows the window, and the picture the page.
      await waitFor(async () => near(await pixelAt(placed.x + placed.width - 4, placed.y + placed.height - 4), colour) || undefined, `the page's colour at ${width}`, 20_000);
      // A null exit code means the application's process is still running.
      expect(app!.process.exitCode).toBeNull();
    }
    expect(app!.output()).not.toMatch(/未处理的(异步错误|异常)/);
  });

  it('a page whose renderer crashes is reported with a way to reload, and comes back on reload', async () => {
    // Needs the `/colour` page that the resizing case left open.
    const page = await engine!.pageSession('/colour');
    // The command has no answer: its renderer is gone before it could reply.
    void page.sendMayFail('Page.crash');
    await waitFor(async () => ((await lastState())?.diagnostic.includes('左侧网页意外崩溃') ? true : undefined), 'the crash diagnostic');
    expect((await lastState())?.diagnostic).toContain('无法建立');
    const overlay = `document.querySelector('penvale-views').shadowRoot.querySelector('.crashed')`;
    await waitFor(() => evaluate<boolean>(`${overlay} !== null`) || undefined, 'the crash notice over the view');

    await evaluate('grader.embeddedBrowserReload()');
    await waitFor(async () => {
      const last = await lastState();
      return last?.controllable === true && last.url.endsWith('/colour') ? true : undefined;
    }, 'the reloaded page under control again', 40_000);
    // The notice is polled for separately, since regained control in the pushed state does not
    // prove that the overlay has been removed.
    await waitFor(async () => ((await evaluate<boolean>(`${overlay} === null`)) ? true : undefined), 'the crash notice gone');
    // Being reported as controllable is not enough: the marking-page automation must reach the
    // reloaded page too.
    const status = await evaluate<{ reason: string }>('grader.getGradingPageStatus({})');
    expect(status.reason).not.toBe('unavailable');
    expect(app!.process.exitCode).toBeNull();
  });
});
