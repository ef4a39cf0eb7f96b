/*
 * Drives the embedded browser functions against a live page engine and a local test site, and
 * checks what the workbench would be told as well as what the page itself shows. One engine, site,
 * window and view serve the whole run: beforeAll sets them up, and tests reach the view through
 * createEmbeddedBrowserView and the page through getTargetPage. Tests therefore inherit the
 * address, zoom and attachment left by earlier ones, and order matters. The last two groups
 * disturb the shared endpoint and the engine, so each has to leave a working endpoint behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensurePageEngine, shutdownPageEngine, type WebContents } from '../../src/platform/engine/index.js';
import { resetEmbeddedBrowserHost, setEmbeddedBrowserHost } from '../../src/main/browser/host.js';
import {
  buildEmbeddedBrowserStatus,
  clearEmbeddedBrowserData,
  createEmbeddedBrowserView,
  embeddedBrowserBack,
  embeddedBrowserForward,
  embeddedBrowserReload,
  getEmbeddedBrowserZoom,
  navigateEmbeddedBrowser,
  setEmbeddedBrowserLayout,
  setEmbeddedBrowserZoom,
} from '../../src/main/browser/embedded-view.js';
import { evaluateCdpScript, installBrowserAutomation } from '../../src/main/browser/index.js';
import {
  getActiveAutomationPage,
  getTargetPage,
  isEmbeddedPageControllable,
  resetAutomationStateForTests,
} from '../../src/main/browser/automation.js';
import { resetEmbeddedBrowserForClosedWindow } from '../../src/main/browser/window-reset.js';
import { FakeWindow } from './fakes.js';
import { closedPort, startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { useTestEngine, waitFor } from '../engine/helpers.js';

/**
 * The embedded view and its automation attachment on a real page engine: the view sits in a window's
 * view tree (a plain root view stands in for the main window), the automation client connects to
 * the engine's own DevTools endpoint.
 */

let site: ViewSite;
let engine: ReturnType<typeof useTestEngine>;
/**
 * Kept outside beforeAll because the endpoint changes during the run: one test points the host
 * elsewhere and puts this value back, and the engine restart assigns a new one.
 */
let endpoint: string;
const window = new FakeWindow(1430, 900);
/**
 * Payloads sent to the workbench, oldest first, whatever their channel. The list is not emptied
 * between tests, so assertions look at the last entry only.
 */
const pushed: Array<{ diagnostic: string; url: string; controllable: boolean }> = [];

installBrowserAutomation();

// useTestEngine comes before ensurePageEngine so that the engine started is the test's own, and
// its port must be known before the host can be given an endpoint.
beforeAll(async () => {
  engine = useTestEngine();
  site = await startViewSite();
  const running = await ensurePageEngine();
  endpoint = `http://127.0.0.1:${running.remoteDebuggingPort}`;
  setEmbeddedBrowserHost({
    getMainWindow: () => window,
    sendRendererEvent: (_channel, payload) => pushed.push(payload as (typeof pushed)[number]),
    automationEndpoint: endpoint,
  });
  // The window's initial layout, then the workbench's first visible report: 1000 by 700.
  setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false });
  setEmbeddedBrowserLayout({ x: 0, y: 0, width: 1000, height: 700, visible: true, revision: 1 });
});

// The view and the automation state are reset while the engine still runs, and the engine is
// disposed of before the site closes. The optional calls keep a failed beforeAll from causing a
// second error here.
afterAll(async () => {
  resetEmbeddedBrowserForClosedWindow();
  resetAutomationStateForTests();
  resetEmbeddedBrowserHost();
  await engine?.dispose();
  await site?.close();
});

/**
 * Asks for the view on each call instead of keeping it, because the view is replaced once the
 * engine has ended. While the engine runs, repeated calls have to give the same object: the
 * fragment test adds and removes its listener through two separate calls.
 */
const contents = () => createEmbeddedBrowserView().webContents as unknown as WebContents;
const status = () => buildEmbeddedBrowserStatus();
/**
 * An empty address would make the URL constructor throw, so it is read as about:blank. Its
 * pathname is "blank", which equals none of the paths waited for, so polling simply goes on.
 */
const path = () => new URL(status().url || 'about:blank').pathname;

/**
 * Navigation can resolve before the automation client is attached, so tests that need the page
 * object wait here first, for up to 30 seconds.
 */
async function controllablePage(): Promise<Page> {
  await waitFor(() => isEmbeddedPageControllable(), Boolean, 30_000);
  return getTargetPage();
}

describe('browsing in the view', () => {
  it('opens a page, goes back and forward, and reloads', async () => {
    const opened = await navigateEmbeddedBrowser(`${site.url}/`);
    expect(opened).toMatchObject({ connected: true, url: `${site.url}/`, loading: false });
    await waitFor(() => status().title, (title) => title === '首页');
    await navigateEmbeddedBrowser(`${site.url}/second`);

    embeddedBrowserBack();
    await waitFor(path, (now) => now === '/');
    await waitFor(() => contents().navigationHistory.canGoForward(), Boolean);
    embeddedBrowserForward();
    await waitFor(path, (now) => now === '/second');

    // A reload leaves the address as it is, so only the site's request log can prove it happened.
    // The count is taken first because /second was already requested earlier in this test.
    const before = site.requests.filter((request) => request === '/second').length;
    embeddedBrowserReload();
    await waitFor(() => site.requests.filter((request) => request === '/second').length, (count) => count > before);
    await waitFor(() => status(), (now) => !now.loading && now.url === `${site.url}/second`);
    // After every change the page becomes controllable again, and the workbench hears of it.
    await waitFor(() => pushed.at(-1), (last) => last?.controllable === true && last.diagnostic === '已接入浏览器。', 30_000);
  });

  it('a load that fails (a closed port) fails the request in Chinese and shows the load-failure diagnostic', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/`;
    // The dot does not match a line break, so the advice has to stay on the first line and the
    // original error has to follow on the second.
    await expect(navigateEmbeddedBrowser(address)).rejects.toThrow(
      new RegExp(`^网页打开失败：服务器拒绝了连接。.*\\n原始错误：ERR_CONNECTION_REFUSED \\(-102\\) loading '${address}'$`),
    );
    const diagnostic = `页面打开失败：服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。 · ${address}\n原始错误：ERR_CONNECTION_REFUSED (-102)`;
    expect(status()).toMatchObject({ loading: false, controllable: false, diagnostic });
    // The engine's error page has finished loading: the failure is still what the workbench is told.
    await waitFor(() => contents().isLoading(), (loading) => !loading);
    expect(status().diagnostic).toBe(diagnostic);
    expect(pushed.at(-1)?.diagnostic).toBe(diagnostic);
  });

  it('a navigation superseded by a second one finishes without failing', async () => {
    const first = navigateEmbeddedBrowser(`${site.url}/slow?ms=3000`);
    // The second navigation must start only once the site has received the slow request; otherwise
    // there might be no load in flight to supersede. The three-second delay leaves time for that.
    await waitFor(() => site.requests.some((request) => request === '/slow?ms=3000'), Boolean);
    const second = navigateEmbeddedBrowser(`${site.url}/third`);
    await expect(first).resolves.toMatchObject({ connected: true });
    await expect(second).resolves.toMatchObject({ url: `${site.url}/third` });
    await waitFor(() => status(), (now) => !now.loading && now.url === `${site.url}/third`);
  });

  it('a new-window link opens in the view itself', async () => {
    await navigateEmbeddedBrowser(`${site.url}/`);
    const page = await controllablePage();
    await page.click('#popup');
    await waitFor(path, (now) => now === '/popup-target');
    await waitFor(() => status().title, (title) => title === '弹出页');
    // The refused tab does not linger in the engine.
    const browser = page.context().browser()!;
    // The view's own page accounts for the one match. While the refused tab still exists the count
    // may be 2, so this polls across all contexts until a single page is left.
    await waitFor(
      () => browser.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().includes('/popup-target')).length,
      (count) => count === 1,
    );
  });

  it('fits a wide page to the view\'s width by zooming out, no further than 0.85', async () => {
    await navigateEmbeddedBrowser(`${site.url}/wide?width=1100`);
    // The view is 1000 wide, so a page 1100 wide needs 1000 / 1100, about 0.909. For the 1600 page
    // below the same division gives 0.625, which is under the limit, so exactly 0.85 is expected.
    await waitFor(() => contents().getZoomFactor(), (factor) => Math.abs(factor - 1000 / 1100) < 0.01);
    // The fitted factor must not count as the user's choice. This relies on no earlier test having
    // set a zoom by hand, as the screenshot test further down does.
    expect(getEmbeddedBrowserZoom()).toMatchObject({ manuallySet: false });
    await navigateEmbeddedBrowser(`${site.url}/wide?width=1600`);
    await waitFor(() => contents().getZoomFactor(), (factor) => factor === 0.85);
  });
});

describe('control of the page', () => {
  it('the page becomes controllable, and getTargetPage gives the same page object again', async () => {
    await navigateEmbeddedBrowser(`${site.url}/second`);
    const page = await controllablePage();
    expect(page.url()).toBe(`${site.url}/second`);
    expect(await getTargetPage()).toBe(page);
    expect(await getTargetPage()).toBe(page);
    expect(status()).toMatchObject({ controllable: true, diagnostic: '已接入浏览器。' });
  });

  it('a fragment change clears control at once and restores it with the new address', async () => {
    await navigateEmbeddedBrowser(`${site.url}/in-page`);
    const page = await controllablePage();
    const seenAtEvent: boolean[] = [];
    // Samples the state inside the event itself, since control may be back by the time the click
    // returns. The sample is false only if the page is not controllable and no active automation
    // page remains.
    const onInPage = () => seenAtEvent.push(isEmbeddedPageControllable() || getActiveAutomationPage() !== undefined);
    contents().on('did-navigate-in-page', onInPage);
    try {
      await page.click('#hash');
      await waitFor(() => seenAtEvent.length, (count) => count > 0);
      expect(seenAtEvent[0]).toBe(false);
      await waitFor(() => isEmbeddedPageControllable(), Boolean);
      expect(status().url).toBe(`${site.url}/in-page#part-2`);
      expect(await getTargetPage()).toBe(page);
    } finally {
      // The view outlives this test, so a listener left on it would keep firing during later
      // navigations.
      contents().off('did-navigate-in-page', onInPage);
    }
  });

  it('runs raw scripts: a value, nothing, and an exception with its description', async () => {
    await navigateEmbeddedBrowser(`${site.url}/second`);
    const page = await controllablePage();
    expect(await evaluateCdpScript(page, 'document.title')).toBe('第二页');
    expect(await evaluateCdpScript(page, 'void 0')).toBeUndefined();
    await expect(evaluateCdpScript(page, 'null.boom')).rejects.toThrow(/TypeError: Cannot read properties of null/);
  });

  it('leaves the page\'s dialogs to the user instead of dismissing them', async () => {
    await navigateEmbeddedBrowser(`${site.url}/dialogs`);
    const page = await controllablePage();
    // The listener is in place before the click, so the event cannot be missed. The click is not
    // awaited yet because it may not finish while the dialog is open, and its rejection is
    // swallowed so that it cannot surface as unhandled.
    const opened = new Promise<{ dialogId: string; message: string }>((resolve) => contents().once('dialog-opening', resolve));
    const clicking = page.click('#confirm').catch(() => undefined);
    const dialog = await opened;
    expect(dialog.message).toBe('确定要提交吗？');
    expect(contents().getOpenDialog()).toMatchObject({ dialogId: dialog.dialogId });
    // The user answers the dialog: the page sees the user's answer, not an automatic dismissal.
    await contents().answerDialog(dialog.dialogId, true);
    await clicking;
    await waitFor(() => page.textContent('#answer'), (answer) => answer === 'true');
  });

  it('an element screenshot while zoomed leaves the zoom as it was', async () => {
    expect(setEmbeddedBrowserZoom(0.8)).toMatchObject({ factor: 0.8, manuallySet: true });
    await navigateEmbeddedBrowser(`${site.url}/wide?width=1200`);
    const page = await controllablePage();
    // At zoom 0.8 the 1000-wide view holds 1000 / 0.8 = 1250 CSS pixels. Waiting for that width
    // makes sure the zoom has reached the page before the screenshot is taken.
    await waitFor(() => page.evaluate(() => innerWidth), (width) => width === 1250);
    const shot = await page.locator('#wide').screenshot({ timeout: 20_000 });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text.
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
    expect(contents().getZoomFactor()).toBe(0.8);
    // The host's stored factor alone would not show a page left at another scale, so the width and
    // pixel ratio are also read from inside the page.
    await waitFor(() => page.evaluate(() => [innerWidth, devicePixelRatio]), ([width, ratio]) => width === 1250 && Math.abs(ratio - 0.8) < 0.01);
    expect(getEmbeddedBrowserZoom().factor).toBe(0.8);
  });

  it('clearing the data logs out: the cookie is gone and the view shows a blank page', async () => {
    await navigateEmbeddedBrowser(`${site.url}/cookie`);
    await navigateEmbeddedBrowser(`${site.url}/show-cookie`);
    let page = await controllablePage();
    expect(await page.textContent('#cookie')).toBe('login=teacher');

    expect(await clearEmbeddedBrowserData()).toEqual({ ok: true, pageUrl: '', message: '浏览器登录数据已清除。' });
    await waitFor(() => status(), (now) => now.url === 'about:blank' && !now.loading && now.diagnostic === '浏览器登录数据已清除。');
    // A blank page is no target: the request is refused with advice to open a page, although the
    // view still exists.
    await expect(getTargetPage()).rejects.toThrow('请先在内嵌浏览器中打开阅卷页面。');

    await navigateEmbeddedBrowser(`${site.url}/show-cookie`);
    page = await controllablePage();
    expect(await page.textContent('#cookie')).toBe('');
  });
});

describe('with the endpoint down', () => {
  it('a preparation runs out of time and the diagnostic says the channel cannot be set up; the next one reconnects', async () => {
    // Drops the existing attachment first, so that the preparation has to connect through the
    // closed port instead of reusing a working connection.
    resetAutomationStateForTests();
    setEmbeddedBrowserHost({ automationEndpoint: `http://127.0.0.1:${await closedPort()}` });
    try {
      await navigateEmbeddedBrowser(`${site.url}/third`);
      await waitFor(() => status().diagnostic, (text) => text === '当前网页暂时无法建立安全控制通道，请刷新左侧网页后重试。', 30_000);
      expect(status().controllable).toBe(false);
      await expect(getTargetPage()).rejects.toThrow('当前网页仍在准备中，请稍候再试；若持续无法操作，请刷新左侧网页。');
    } finally {
      setEmbeddedBrowserHost({ automationEndpoint: endpoint });
    }
    // Calls getTargetPage directly, with no navigation and no wait for control, to show that the
    // request itself reconnects once the endpoint is back.
    const page = await getTargetPage();
    expect(page.url()).toBe(`${site.url}/third`);
  });
});

describe('when the page engine ends', () => {
  it('the next request gets a new view in the same place, whose page becomes controllable again', async () => {
    await navigateEmbeddedBrowser(`${site.url}/second`);
    const before = await controllablePage();
    const oldView = createEmbeddedBrowserView();
    await shutdownPageEngine();
    // The replacement is requested only after the old contents are destroyed; before that, the
    // same view could still be returned.
    await waitFor(() => oldView.webContents.isDestroyed(), Boolean);

    const view = createEmbeddedBrowserView();
    expect(view).not.toBe(oldView);
    // No new layout is reported after the shutdown, so these bounds can only come from the one
    // remembered from beforeAll.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // The test's engine takes a new free port when it starts again.
    const restarted = await ensurePageEngine();
    endpoint = `http://127.0.0.1:${restarted.remoteDebuggingPort}`;
    setEmbeddedBrowserHost({ automationEndpoint: endpoint });
    await navigateEmbeddedBrowser(`${site.url}/third`);
    const page = await controllablePage();
    expect(page).not.toBe(before);
    expect(page.url()).toBe(`${site.url}/third`);
  });
});
