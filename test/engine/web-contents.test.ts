/*
 * Runs the page engine's views against a local site and checks what they report: navigation
 * events, failures, popups, script results, debugger, zoom and storage. One engine and one site
 * serve the whole run, while each test makes its own view and closes it at the end. The views
 * share one persistent partition, so cookies and storage left by one test are there for the next.
 * Tests act on a view directly through its contents. Two of them also find the same page from a
 * Playwright client on the engine's debugging endpoint, matching the two sides by DevTools target
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebContentsView, getRunningPageEngine, webContentsFromDevToolsTargetId, ensurePageEngine, pageEngineEndpointHeaders } from '../../src/platform/engine/index.js';
import type { WebContents } from '../../src/platform/engine/index.js';
import { startViewSite, closedPort, type ViewSite } from '../fixtures/view-site/server.js';
import { nextEvent, useTestEngine, waitFor } from './helpers.js';

let site: ViewSite;
let engine: ReturnType<typeof useTestEngine>;
/**
 * Stays undefined until a test first asks for the automation client, which is why the teardown
 * tolerates its absence.
 */
let browser: Browser | undefined;

// The engine is configured before a test creates its first view, so the views run on the temporary
// profile and not on a real one.
beforeAll(async () => {
  engine = useTestEngine();
  site = await startViewSite();
});

// The client goes first, and a failure to close it is swallowed so that the engine and the site
// are still shut down. The site goes last because open pages may be requesting from it until the
// engine has stopped.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await engine.dispose();
  await site.close();
});

/**
 * The bounds decide the page's layout size: at zoom 1 the default view gives the page an inner
 * size of 1000 by 600, which the zoom test relies on.
 */
function newView(width = 1000, height = 600): WebContents {
  const view = new WebContentsView({ webPreferences: { partition: 'persist:penvale-browser' } });
  view.setBounds({ x: 0, y: 0, width, height });
  return view.webContents;
}

/**
 * Connects on the first call and hands the same client to later callers. The port is read from the
 * running engine because the tests configure port 0, which leaves the real number unknown until
 * the engine is up.
 */
async function automation(): Promise<Browser> {
  if (!browser) {
    const running = getRunningPageEngine() ?? (await ensurePageEngine());
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${running.remoteDebuggingPort}`, { headers: pageEngineEndpointHeaders() });
  }
  return browser;
}

/** The automation page whose target is the view's page. */
async function automationPageOf(contents: WebContents): Promise<Page> {
  // The target id is the one name for the page that both the view and the client know. Matching by
  // URL would be ambiguous when two views show the same address.
  const targetId = await contents.getDevToolsTargetId();
  const connected = await automation();
  // Polled because the client may learn of a new page a little after the view has it.
  return waitFor(
    async () => {
      for (const page of connected.contexts().flatMap((context) => context.pages())) {
        // A short-lived session per page asks for its target id. It is detached at once so that
        // repeated polling does not pile up sessions.
        const cdp = await page.context().newCDPSession(page);
        const info = await cdp.send('Target.getTargetInfo');
        await cdp.detach();
        if (info.targetInfo.targetId === targetId) return page;
      }
      // Finding nothing makes waitFor try again, until its timeout throws.
      return undefined;
    },
    (page) => page !== undefined,
  ) as Promise<Page>;
}

describe('navigation and its events', () => {
  it('loads pages, goes back and forward, reloads, with loading and navigation events', async () => {
    const contents = newView();
    const events: string[] = [];
    contents.on('did-start-loading', () => events.push('start'));
    contents.on('did-stop-loading', () => events.push('stop'));
    contents.on('did-navigate', (_event, url: string, status: number) => events.push(`navigate ${new URL(url).pathname} ${status}`));

    await contents.loadURL(`${site.url}/`);
    expect(contents.getURL()).toBe(`${site.url}/`);
    // The title is polled because it may reach the view separately from the end of the load.
    await waitFor(() => contents.getTitle(), (title) => title === '首页');
    expect(contents.isLoading()).toBe(false);
    // Comparing the whole list proves both the order and that nothing fired twice. The stop event
    // has to be recorded by now, so loadURL must not resolve ahead of it.
    expect(events).toEqual(['start', 'navigate / 200', 'stop']);
    expect(contents.navigationHistory.canGoBack()).toBe(true); // about:blank is behind

    await contents.loadURL(`${site.url}/second`);
    expect(contents.navigationHistory.canGoBack()).toBe(true);
    expect(contents.navigationHistory.canGoForward()).toBe(false);

    // The listener is registered before the move, since the event may fire before goBack settles.
    // Element 1 of the captured arguments is the URL; element 0 is the event object.
    const back = nextEvent(contents, 'did-navigate');
    await contents.navigationHistory.goBack();
    expect((await back)[1]).toBe(`${site.url}/`);
    // The history flags may be refreshed later than the navigation event, so this one is polled.
    await waitFor(() => contents.navigationHistory.canGoForward(), Boolean);

    const forward = nextEvent(contents, 'did-navigate');
    await contents.navigationHistory.goForward();
    expect((await forward)[1]).toBe(`${site.url}/second`);

    // Earlier steps have already requested this path, so the reload is measured as a difference:
    // with 2 requests before it, exactly 3 must be seen after it.
    const before = site.requests.filter((request) => request === '/second').length;
    const stopped = nextEvent(contents, 'did-stop-loading');
    await contents.reload();
    await stopped;
    expect(site.requests.filter((request) => request === '/second').length).toBe(before + 1);
    contents.close();
    expect(contents.isDestroyed()).toBe(true);
  });

  // Both halves expect the same code, -102, and differ in the main-frame flag. A main-frame
  // failure also rejects loadURL, whereas a failing sub-frame leaves the load of its page
  // successful.
  it('reports a failed load with the engine code, for the main frame and for a sub-frame', async () => {
    const contents = newView();
    const port = await closedPort();
    // Listening starts before the load because the event may come before the rejection is seen.
    const failed = nextEvent(contents, 'did-fail-load');
    const address = `http://127.0.0.1:${port}/nothing`;
    await expect(contents.loadURL(address)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\) loading/);
    const [, code, description, validatedURL, isMainFrame] = await failed;
    expect({ code, description, validatedURL, isMainFrame }).toEqual({ code: -102, description: 'ERR_CONNECTION_REFUSED', validatedURL: address, isMainFrame: true });
    expect(contents.getURL()).toBe(address);
    await waitFor(() => contents.isLoading(), (loading) => !loading);
    // Checked again once loading has settled, because an error page shown in place of the document
    // must not replace the requested address.
    expect(contents.getURL()).toBe(address);

    // nextEvent delivers a single event, so the second failure needs a fresh listener, again set
    // up before the load.
    const frameFailed = nextEvent(contents, 'did-fail-load');
    await contents.loadURL(`${site.url}/frame-fail`);
    const [, frameCode, , frameUrl, frameIsMain] = await frameFailed;
    expect(frameCode).toBe(-102);
    expect(frameIsMain).toBe(false);
    expect(frameUrl).toMatch(/\/ad$/);
    contents.close();
  });

  it('counts only the main frame\'s loads as the page loading: a status frame reloading on its own is none', async () => {
    const contents = newView();
    await contents.loadURL(`${site.url}/status-frame`);
    // The listeners are attached after the first load, so its own start, navigate and stop do not
    // enter the list.
    const events: string[] = [];
    contents.on('did-start-loading', () => events.push('start'));
    contents.on('did-stop-loading', () => events.push('stop'));
    contents.on('did-navigate', () => events.push('navigate'));
    contents.on('did-navigate-in-page', (_event, _url: string, isMainFrame: boolean) => events.push(`in-page ${isMainFrame}`));
    const reloadsBefore = site.requests.filter((request) => request === '/status').length;
    // Four further requests for the frame's document show that it really reloaded while the
    // listeners were on. Without this wait an empty event list would prove nothing.
    await waitFor(() => site.requests.filter((request) => request === '/status').length, (count) => count >= reloadsBefore + 4);
    expect(contents.isLoading()).toBe(false);
    expect(contents.getURL()).toBe(`${site.url}/status-frame`);
    // In-page events of the sub-frame are tolerated. A start, a stop, a navigate or an in-page
    // event of the main frame would remain after the filter and fail the test.
    expect(events.filter((event) => event !== 'in-page false')).toEqual([]);
    // The page's own reload still counts.
    const stopped = nextEvent(contents, 'did-stop-loading');
    await contents.reload();
    await stopped;
    expect(events).toContain('start');
    contents.close();
  });

  it('rejects a load superseded by another with ERR_ABORTED (-3)', async () => {
    const contents = newView();
    // Waits until the view is ready, so that the two loads compete with each other and not with
    // the view's own start-up.
    await contents.ready;
    // Deliberately not awaited: the server is asked to hold this answer for 3000 ms, so the second
    // load starts while the first is pending. The rejection is picked up in the same turn, before
    // it could count as unhandled.
    const slow = contents.loadURL(`${site.url}/slow?ms=3000`);
    const fast = contents.loadURL(`${site.url}/second`);
    await expect(slow).rejects.toThrow(/ERR_ABORTED \(-3\)/);
    await fast;
    expect(contents.getURL()).toBe(`${site.url}/second`);
    contents.close();
  });

  it('reports title changes and in-page navigations', async () => {
    const contents = newView();
    // The filter skips title updates that come before the expected one, such as the title the page
    // was served with.
    const titled = nextEvent(contents, 'page-title-updated', (_event, title: string) => title === '改变后的标题');
    await contents.loadURL(`${site.url}/late-title`);
    await titled;
    expect(contents.getTitle()).toBe('改变后的标题');

    await contents.loadURL(`${site.url}/in-page`);
    const hash = nextEvent(contents, 'did-navigate-in-page');
    await contents.executeJavaScript('document.getElementById("hash").click()');
    const [, hashUrl, hashMain] = await hash;
    expect([hashUrl, hashMain]).toEqual([`${site.url}/in-page#part-2`, true]);
    expect(contents.getURL()).toBe(`${site.url}/in-page#part-2`);

    // A new listener is needed for the second in-page change, as the previous one removed itself
    // after the hash change.
    const pushed = nextEvent(contents, 'did-navigate-in-page');
    await contents.executeJavaScript('document.getElementById("push").click()');
    expect((await pushed)[1]).toBe(`${site.url}/in-page/state`);
    contents.close();
  });

  // Covers a clicked element and a window opened by script. The handler must be asked once for
  // each, and refusing must leave no popup target behind and the opener where it was.
  it('gives a new-window request to the open handler and closes the refused window', async () => {
    const contents = newView();
    const asked: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await contents.loadURL(`${site.url}/`);
    await contents.executeJavaScript('document.getElementById("popup").click()', true);
    await waitFor(() => asked.length, (count) => count === 1);
    expect(asked[0]).toBe(`${site.url}/popup-target`);

    await contents.loadURL(`${site.url}/open-script`);
    await contents.executeJavaScript('document.getElementById("open").click()', true);
    await waitFor(() => asked.length, (count) => count === 2);
    expect(asked[1]).toBe(`${site.url}/popup-target?by=script`);

    // The engine's own target list is consulted because a refused window could linger there
    // without the view showing it. Closing takes a moment, so the list is polled until no match is
    // left.
    const connection = getRunningPageEngine()!.connection;
    await waitFor(
      async () => ((await connection.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string; openerId?: string }>).filter((info) => info.type === 'page' && info.url.includes('popup-target')),
      (popups) => popups.length === 0,
    );
    expect(contents.getURL()).toBe(`${site.url}/open-script`);
    contents.close();
  });

  it('puts a window opened without an address to the handler once the page gives it one', async () => {
    const contents = newView();
    const asked: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await contents.loadURL(`${site.url}/open-blank`);
    await contents.executeJavaScript('document.getElementById("open").click()', true);
    await waitFor(() => asked.length, (count) => count === 1);
    // Comparing the full list shows that the handler was asked once, with the final address, and
    // not beforehand with a blank one.
    expect(asked).toEqual([`${site.url}/popup-target?by=blank`]);
    const connection = getRunningPageEngine()!.connection;
    const popups = async () =>
      ((await connection.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string; openerId?: string }>).filter(
        (info) => info.type === 'page' && info.url.includes('by=blank'),
      );
    await waitFor(popups, (open) => open.length === 0);
    contents.close();
  });

  // A handler receives just a URL here, which would lose the form's body. The post therefore has
  // to arrive in the view itself, without the handler being asked.
  it('posts a form aimed at a new window in the view itself, with its data', async () => {
    const contents = newView();
    const asked: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await contents.loadURL(`${site.url}/post-new-window`);
    const navigated = nextEvent(contents, 'did-navigate');
    await contents.executeJavaScript('document.getElementById("send").click()', true);
    expect((await navigated)[1]).toBe(`${site.url}/posted`);
    // The navigation event can precede the parsing of the body, so a missing element reads as an
    // empty string and is polled until text appears.
    await waitFor(() => contents.executeJavaScript('document.getElementById("received")?.textContent ?? ""'), (text) => text !== '');
    // The non-ASCII character in the value also checks that the form's encoding survives the trip.
    expect(await contents.executeJavaScript('document.getElementById("received").textContent')).toBe('POST score=7分');
    expect(asked).toEqual([]);
    contents.close();
  });

  it('runs scripts in the page and passes their failures on', async () => {
    const contents = newView();
    await contents.loadURL(`${site.url}/`);
    // The page returns a promise, and the caller must get its resolved value.
    expect(await contents.executeJavaScript('Promise.resolve(document.title + "!")')).toBe('首页!');
    await expect(contents.executeJavaScript('(() => { throw new Error("页面脚本坏了") })()')).rejects.toThrow('页面脚本坏了');
    const agent = await contents.executeJavaScript('navigator.userAgent');
    expect(agent).not.toMatch(/Headless/i);
    expect(agent).toMatch(/Chrome\/\d+/);
    const brands = await contents.executeJavaScript('navigator.userAgentData.brands.map((brand) => brand.brand).join(",")');
    expect(brands).toMatch(/Chromium/);
    expect(brands).not.toMatch(/Headless/i);
    contents.close();
  });

  it('gives frames of other sites and workers the same ordinary user agent', async () => {
    const contents = newView();
    const port = new URL(site.url).port;
    await contents.loadURL(`${site.url}/agent?port=${port}`);
    const own = await contents.executeJavaScript('document.getElementById("own").textContent');
    // The frame reports its agent on its own schedule, so an unset value is read as empty and
    // polled.
    const frame = await waitFor(() => contents.executeJavaScript('window.frameAgent ?? ""'), (text) => text !== '');
    const brands = await contents.executeJavaScript('navigator.userAgentData.brands.map((b) => b.brand).join(",")');
    // The frame's text is its user agent, a separator and its brand list, so one comparison covers
    // both the string and the client hints.
    expect(frame).toBe(`${own} | ${brands}`);
    expect(await contents.executeJavaScript('window.workerAgent')).toBe(own);
    expect(own).not.toMatch(/Headless/i);
    contents.close();
  });
});

describe('the view among the automation client\'s pages', () => {
  it('answers which view owns a DevTools target, and offers the view\'s own debugger', async () => {
    const contents = newView();
    await contents.loadURL(`${site.url}/second`);
    const page = await automationPageOf(contents);
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach();
    expect(webContentsFromDevToolsTargetId(targetInfo.targetId)).toBe(contents);
    expect(webContentsFromDevToolsTargetId('no-such-target')).toBeUndefined();

    expect(contents.debugger.isAttached()).toBe(false);
    contents.debugger.attach('1.3');
    // A second attach must throw while the first is in force.
    expect(() => contents.debugger.attach('1.3')).toThrow();
    const own = await contents.debugger.sendCommand('Target.getTargetInfo');
    expect(own.targetInfo.targetId).toBe(targetInfo.targetId);
    const evaluated = await contents.debugger.sendCommand('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
    expect(evaluated.result.value).toBe('/second');
    // Registered before Runtime.enable, which is what makes the protocol report console calls to
    // this session. Element 2 of the captured arguments holds the protocol parameters.
    const consoleMessage = nextEvent(contents.debugger, 'message', (_event, method: string) => method === 'Runtime.consoleAPICalled');
    await contents.debugger.sendCommand('Runtime.enable');
    await contents.debugger.sendCommand('Runtime.evaluate', { expression: 'console.log("阅卷")' });
    const [, , params] = await consoleMessage;
    expect(params.args[0].value).toBe('阅卷');
    contents.debugger.detach();
    expect(contents.debugger.isAttached()).toBe(false);
    await expect(contents.debugger.sendCommand('Target.getTargetInfo')).rejects.toThrow();

    contents.close();
    // Closing the view must also drop it from the lookup, so that a stale id does not lead to a
    // destroyed view.
    expect(webContentsFromDevToolsTargetId(targetInfo.targetId)).toBeUndefined();
  });

  it('lays the page out at the view size divided by the zoom, and keeps it through an element screenshot', async () => {
    const contents = newView(1000, 600);
    await contents.loadURL(`${site.url}/wide?width=1200`);
    const layout = () => contents.executeJavaScript('[innerWidth, innerHeight, document.documentElement.scrollWidth]');
    expect(await layout()).toEqual([1000, 600, 1200]);

    contents.setZoomFactor(0.5);
    // 1000 / 0.5 = 2000 and 600 / 0.5 = 1200. The 1200-pixel content now fits, so the scroll width
    // is the viewport's 2000.
    expect(await waitFor(layout, ([width]) => width === 2000)).toEqual([2000, 1200, 2000]);
    contents.setZoomFactor(1.25);
    // 1000 / 1.25 = 800 and 600 / 1.25 = 480. The content is wider than that again, so the scroll
    // width returns to 1200.
    expect(await waitFor(layout, ([width]) => width === 800)).toEqual([800, 480, 1200]);
    expect(await contents.executeJavaScript('devicePixelRatio')).toBe(1.25);

    const page = await automationPageOf(contents);
    const png = await page.locator('#wide').screenshot();
    // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not a letter and is skipped.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(contents.getZoomFactor()).toBe(1.25);
    expect(await layout()).toEqual([800, 480, 1200]);
    // Sharpness (the device scale) is put back once the view notices the client reset it.
    expect(await waitFor(() => contents.executeJavaScript('devicePixelRatio'), (ratio) => ratio === 1.25)).toBe(1.25);
    contents.close();
  });

  it('clears the profile\'s cookies and site storage', async () => {
    const contents = newView();
    await contents.loadURL(`${site.url}/cookie`);
    await contents.loadURL(`${site.url}/show-cookie`);
    expect(await contents.executeJavaScript('document.getElementById("cookie").textContent')).toBe('login=teacher');
    await contents.executeJavaScript('localStorage.setItem("extra", "1")');

    // Clearing acts on the session, not on one page, so it affects whatever else uses the same
    // partition.
    await Promise.all([contents.session.clearStorageData(), contents.session.clearCache()]);
    // Leaving the site first makes the next load a new document, so the values read below come
    // from the profile and not from the old page.
    await contents.loadURL('about:blank');
    await contents.loadURL(`${site.url}/show-cookie`);
    expect(await contents.executeJavaScript('document.getElementById("cookie").textContent')).toBe('');
    expect(await contents.executeJavaScript('localStorage.getItem("extra")')).toBeNull();
    contents.close();
  });
});
