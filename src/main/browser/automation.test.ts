/*
 * Drives the automation attachment through its public functions and checks which page it hands
 * out, when it connects, and what the view's diagnostic says. The view and its window are fakes
 * too, and the host set up before each test joins them to a fake browser, which every connection
 * attempt takes from `nextBrowser`. Tests steer by changing addresses and target identifiers or
 * emitting view events, then moving the fake clock so that retries and time-outs run. Module state
 * outlives a test, so the teardown must reset it before the next one starts.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { View } from '../../platform/view.js';
import { resetEmbeddedBrowserHost, setEmbeddedBrowserHost } from './host.js';
import { installBrowserAutomation } from './install.js';
import { buildEmbeddedBrowserStatus, createEmbeddedBrowserView, resetEmbeddedViewStateForTests } from './embedded-view.js';
import {
  getActiveAutomationPage,
  getAutomationBrowser,
  getTargetPage,
  isEmbeddedPageControllable,
  prepareEmbeddedPageControl,
  requestEmbeddedPageControlPreparation,
  resetAutomationStateForTests,
} from './automation.js';
import { FakeWebView, FakeWindow } from '../../../test/browser/fakes.js';

/** A stand-in for the automation client's connection: pages with an address and a target identifier. */
class FakePage extends EventEmitter {
  closed = false;
  constructor(
    readonly owner: FakeContext,
    public address: string,
    public targetId: string,
  ) {
    super();
  }
  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
  context(): FakeContext {
    return this.owner;
  }
}

class FakeContext extends EventEmitter {
  readonly list: FakePage[] = [];
  sessions = 0;
  constructor(readonly browser: FakeBrowser) {
    super();
  }
  pages(): FakePage[] {
    return this.list;
  }
  addPage(address: string, targetId: string): FakePage {
    const page = new FakePage(this, address, targetId);
    this.list.push(page);
    return page;
  }
  /**
   * Counts the session on the context and on the browser, so a test can tell how many pages were
   * asked and whether a call caused protocol traffic at all.
   */
  async newCDPSession(page: FakePage) {
    this.sessions += 1;
    this.browser.traffic += 1;
    return {
      // Only the identifier question is answered; any other command throws, which the matching
      // would catch and treat as a page that is not the view's. The identifier is read when asked,
      // so a test can change it on a page already connected.
      send: async (method: string) => {
        if (method !== 'Target.getTargetInfo') throw new Error(`unexpected ${method}`);
        return { targetInfo: { targetId: page.targetId } };
      },
      detach: async () => undefined,
    };
  }
}

class FakeBrowser extends EventEmitter {
  connected = true;
  traffic = 0;
  readonly context = new FakeContext(this);
  contexts(): FakeContext[] {
    return [this.context];
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * The flag falls before the event goes out, so a listener that asks `isConnected` already sees
   * the loss.
   */
  disconnect(): void {
    this.connected = false;
    this.emit('disconnected', this);
  }
  /**
   * Closing ends in the same state as a lost connection, so `connected` being false is how the
   * tests see that a connection was let go.
   */
  async close(): Promise<void> {
    this.disconnect();
  }
}

let window: FakeWindow;
let view: FakeWebView;
let connects: number;
/**
 * Called anew for each connection attempt, so a test can replace it at any point and affect only
 * later attempts.
 */
let nextBrowser: () => Promise<FakeBrowser>;
let browsers: FakeBrowser[];
let events: any[];

/** A browser whose pages are the workbench page and the view's page. */
function engineWithViewPage(address = 'https://mark.example/queue'): FakeBrowser {
  // The order matters: the tests reach the view's page as `list[1]`. The workbench page also has
  // an ordinary http address, so it passes the address filter and only its identifier rules it
  // out.
  const fake = new FakeBrowser();
  fake.context.addPage('http://127.0.0.1:5000/index.html', 'workbench-target');
  fake.context.addPage(address, 'view-target');
  return fake;
}

// The attachment follows the view as in the application.
installBrowserAutomation();

beforeEach(() => {
  // Comes first so that the deadlines and retry delays of the preparation run on the fake clock.
  vi.useFakeTimers();
  window = new FakeWindow();
  connects = 0;
  browsers = [];
  events = [];
  nextBrowser = async () => engineWithViewPage();
  setEmbeddedBrowserHost({
    getMainWindow: () => window,
    sendRendererEvent: (_channel, payload) => events.push(payload),
    createWebView: () => new FakeWebView(),
    createClipView: () => new View(),
    // Compares with the identifier the view has at the moment of the lookup, so changing it there
    // makes the shell disown the old one.
    webContentsFromDevToolsTargetId: (id) => (id === view.webContents.targetId ? view.webContents : undefined),
    connectAutomation: async () => {
      connects += 1;
      const fake = await nextBrowser();
      browsers.push(fake);
      return fake as unknown as Browser;
    },
  });
  view = createEmbeddedBrowserView() as FakeWebView;
  // The address is set without emitting a navigation event, so each test decides itself when a
  // preparation starts.
  view.webContents.url = 'https://mark.example/queue';
});

afterEach(() => {
  // A connection left behind would be reused while it is still connected, and the next test would
  // then see no call to `connectAutomation`.
  resetEmbeddedViewStateForTests();
  resetAutomationStateForTests();
  resetEmbeddedBrowserHost();
  vi.useRealTimers();
});

describe('getTargetPage', () => {
  it('finds the view\'s page by target identifier and then returns the same object without protocol traffic', async () => {
    const page = await getTargetPage();
    expect(page.url()).toBe('https://mark.example/queue');
    expect((page as unknown as FakePage).targetId).toBe('view-target');
    // Taken after the first call, which had to open sessions to match the page. The later calls
    // find the page still controllable and return it before any matching.
    const traffic = browsers[0].traffic;
    const debuggerCommands = view.webContents.debuggerCommands.length;
    expect(await getTargetPage()).toBe(page);
    expect(await getTargetPage()).toBe(page);
    expect(browsers[0].traffic).toBe(traffic);
    expect(view.webContents.debuggerCommands).toHaveLength(debuggerCommands);
    expect(connects).toBe(1);
    // The view's own debugger was attached for the question and detached again.
    expect(view.webContents.debuggerAttached).toBe(false);
  });

  it('two callers right after a load share one preparation and one connection attempt', async () => {
    // The first call stores its preparation before it gives up control, so the second finds one
    // for the same view and address and waits for that outcome.
    const [first, second] = await Promise.all([getTargetPage(), getTargetPage()]);
    expect(first).toBe(second);
    expect(connects).toBe(1);
    // One matching: each of the two candidates was asked once.
    expect(browsers[0].context.sessions).toBe(2);
  });

  it.each([
    ['no page is open', '', '请先在内嵌浏览器中打开阅卷页面。'],
    ['the view shows a blank page', 'about:blank', '请先在内嵌浏览器中打开阅卷页面。'],
  ])('fails at once when %s', async (_name, address, message) => {
    view.webContents.url = address;
    await expect(getTargetPage()).rejects.toThrow(message);
    expect(connects).toBe(0);
  });

  it('fails at once while the page loads', async () => {
    view.webContents.emit('did-start-loading');
    await expect(getTargetPage()).rejects.toThrow('左侧网页仍在加载，请等待页面完全打开后再操作。');
    expect(connects).toBe(0);
  });

  it('two automation pages with the view\'s identifier: refused at once, and the diagnostic says why', async () => {
    nextBrowser = async () => {
      const fake = engineWithViewPage();
      // With two matches the error leaves the retry loop at once instead of waiting for the
      // deadline, which is why no timer has to be advanced here.
      fake.context.addPage('https://mark.example/queue', 'view-target');
      return fake;
    };
    await expect(getTargetPage()).rejects.toThrow('检测到多个与当前内嵌网页对应的控制目标，已停止操作以避免误填。请刷新网页后重试。');
    expect(getActiveAutomationPage()).toBeUndefined();
    requestEmbeddedPageControlPreparation();
    await vi.waitFor(() => expect(buildEmbeddedBrowserStatus().diagnostic).toBe('检测到多个与当前内嵌网页对应的控制目标，已停止操作以避免误填。请刷新网页后重试。'));
  });

  it.each([
    ['a page at the same address with another identifier', (fake: FakeBrowser) => (fake.context.list[1].targetId = 'other-target')],
    ['the shell does not own the identifier', () => (view.webContents.targetId = 'unknown-to-the-shell')],
  ])('is never matched by guesswork: %s', async (_name, change) => {
    nextBrowser = async () => {
      const fake = engineWithViewPage();
      change(fake);
      return fake;
    };
    const outcome = getTargetPage();
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with nobody handling it. No match counts as a passing state and is retried, so the failure
    // comes only after the deadline.
    const checked = expect(outcome).rejects.toThrow('当前网页仍在准备中，请稍候再试；若持续无法操作，请刷新左侧网页。');
    await vi.advanceTimersByTimeAsync(6000);
    await checked;
  });

  it('after the connection is lost the next call reconnects and matches the page again', async () => {
    const page = await getTargetPage();
    // The disconnect listener clears both the connection and the active page, so the old page
    // object cannot be handed out again.
    browsers[0].disconnect();
    expect(getActiveAutomationPage()).toBeUndefined();
    expect(isEmbeddedPageControllable()).toBe(false);
    const again = await getTargetPage();
    expect(connects).toBe(2);
    expect(again).not.toBe(page);
  });

  it('leaves dialogs to the user on every context and page it hands out', async () => {
    const page = (await getTargetPage()) as unknown as FakePage;
    // The page is offered the listener twice, once when the connection arrives and once when it is
    // matched; the set of targets already handled keeps the count at 1.
    expect(page.listenerCount('dialog')).toBe(1);
    expect(browsers[0].context.listenerCount('dialog')).toBe(1);
    await getTargetPage();
    expect(page.listenerCount('dialog')).toBe(1);
  });
});

describe('controllability and preparation', () => {
  it('a page whose address the client has not yet learnt is not controllable until it has', async () => {
    await getTargetPage();
    // No event is emitted, so the active page stays set and only the comparison of the two
    // addresses makes it uncontrollable.
    view.webContents.url = 'https://mark.example/queue#2';
    expect(isEmbeddedPageControllable()).toBe(false);
    browsers[0].context.list[1].address = 'https://mark.example/queue#2';
    expect(isEmbeddedPageControllable()).toBe(true);
  });

  it('an in-page navigation clears the active page; a preparation starts and succeeds once the client reports the new address', async () => {
    await getTargetPage();
    view.webContents.url = 'https://mark.example/queue#student-2';
    view.webContents.emit('did-navigate-in-page', {}, view.webContents.url, true);
    expect(getActiveAutomationPage()).toBeUndefined();
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe('正在建立当前网页的安全控制通道。');
    // Rounds in this time do match the page by its identifier, but the client still reports the
    // old address, so the preparation goes on.
    await vi.advanceTimersByTimeAsync(400);
    expect(isEmbeddedPageControllable()).toBe(false);
    browsers[0].context.list[1].address = 'https://mark.example/queue#student-2';
    await vi.advanceTimersByTimeAsync(300);
    expect(isEmbeddedPageControllable()).toBe(true);
    expect(events.at(-1)).toMatchObject({ controllable: true, diagnostic: '已接入浏览器。' });
  });

  it('with the endpoint refusing, a preparation retries until the deadline, gives false and says the channel cannot be set up', async () => {
    nextBrowser = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9223');
    };
    requestEmbeddedPageControlPreparation();
    await vi.advanceTimersByTimeAsync(4900);
    // A refused attempt clears the shared connection promise, so each round makes a new attempt
    // rather than receiving the same failure again.
    expect(connects).toBeGreaterThan(10);
    expect(buildEmbeddedBrowserStatus().diagnostic).not.toContain('无法建立');
    await vi.advanceTimersByTimeAsync(300);
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe('当前网页暂时无法建立安全控制通道，请刷新左侧网页后重试。');
    expect(events.at(-1)?.diagnostic).toContain('无法建立');
  });

  it('a connection that does not answer times out after 5000 ms with its own message, and a later one is not used', async () => {
    let lateConnect: ((value: FakeBrowser) => void) | undefined;
    nextBrowser = () => new Promise((resolve) => (lateConnect = resolve));
    const attempt = getAutomationBrowser();
    const shared = getAutomationBrowser();
    // The very same promise is returned, so both callers share one time-out as well as one
    // connection.
    expect(shared).toBe(attempt);
    const checked = expect(attempt).rejects.toThrow('连接内嵌浏览器控制通道超时。');
    await vi.advanceTimersByTimeAsync(5000);
    await checked;
    const late = engineWithViewPage();
    lateConnect!(late);
    // Moves no time; it lets the pending promise steps run, in which the late connection gets its
    // dialog listeners and is then closed.
    await vi.advanceTimersByTimeAsync(0);
    // The late connection leaves the page's dialogs alone, and is let go.
    expect(late.context.listenerCount('dialog')).toBe(1);
    expect(late.connected).toBe(false);
    nextBrowser = async () => engineWithViewPage();
    const fresh = await getAutomationBrowser();
    expect(fresh).not.toBe(late);
    expect(connects).toBe(2);
  });

  it('a preparation that runs out of time forgets the connection, so the next attempt reconnects', async () => {
    nextBrowser = async () => {
      const fake = engineWithViewPage();
      fake.context.list[1].targetId = 'not-yet';
      return fake;
    };
    const outcome = prepareEmbeddedPageControl();
    await vi.advanceTimersByTimeAsync(5200);
    expect(await outcome).toBe(false);
    // The connection itself succeeded, so the rounds reuse it and repeat only the matching.
    expect(connects).toBe(1);
    // It never gave a page to anyone, so it is let go.
    expect(browsers[0].connected).toBe(false);
    nextBrowser = async () => engineWithViewPage();
    expect(await prepareEmbeddedPageControl()).toBe(true);
    expect(connects).toBe(2);
  });

  it('a connection that gave a page stays open when a later preparation runs out of time', async () => {
    const page = await getTargetPage();
    // The view's own identifier was learnt earlier and is kept, so after this change no page
    // matches and the new preparation must run out of time.
    browsers[0].context.list[1].targetId = 'replaced';
    view.webContents.url = 'https://mark.example/queue#next';
    view.webContents.emit('did-navigate-in-page', {}, view.webContents.url, true);
    await vi.advanceTimersByTimeAsync(5300);
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe('当前网页暂时无法建立安全控制通道，请刷新左侧网页后重试。');
    // The module has dropped this connection, but does not close it because work may still run on
    // the page it gave.
    expect(browsers[0].connected).toBe(true);
    expect(page.isClosed()).toBe(false);
  });

  it('the error page of a failed load prepares nothing and getTargetPage says so at once', async () => {
    view.webContents.emit('did-start-loading');
    view.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', view.webContents.url, true);
    // The end of loading asks for a preparation, yet none may start for an error page; the zero
    // connections below cover that request too.
    view.webContents.emit('did-stop-loading');
    expect(await prepareEmbeddedPageControl()).toBe(false);
    await expect(getTargetPage()).rejects.toThrow('当前网页仍在准备中，请稍候再试；若持续无法操作，请刷新左侧网页。');
    expect(connects).toBe(0);
  });

  it('an outcome for a page that is no longer shown changes neither the diagnostic nor the pushed state', async () => {
    let connect: ((value: FakeBrowser) => void) | undefined;
    nextBrowser = () => new Promise((resolve) => (connect = resolve));
    requestEmbeddedPageControlPreparation();
    await vi.advanceTimersByTimeAsync(0);
    view.webContents.url = 'https://mark.example/other';
    view.webContents.emit('did-start-loading');
    // Counted after the new load has pushed its own state, so that any further event could come
    // only from the outdated preparation.
    const pushed = events.length;
    connect!(engineWithViewPage());
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toHaveLength(pushed);
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe('正在加载内嵌网页。');
  });

  it('a preparation for another address is not joined', async () => {
    // A connection that never answers keeps the first preparation pending, so the comparisons
    // below meet one that is still running.
    nextBrowser = () => new Promise(() => undefined);
    const first = prepareEmbeddedPageControl();
    expect(prepareEmbeddedPageControl()).toBe(first);
    view.webContents.url = 'https://mark.example/other';
    expect(prepareEmbeddedPageControl()).not.toBe(first);
  });
});
