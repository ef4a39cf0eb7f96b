/*
 * Drives the embedded browser through its exported functions against a fake window and fake web
 * views, checking where the view is placed, how its zoom is fitted, what status it reports and
 * what survives clearing or closing. The tests feed in layout reports, calls and page events, then
 * read back the views, the pushed events and the status. The module under test keeps its state
 * between calls, so a fresh host is set before a test and that state is reset after it. Time is
 * faked as well, because the fit waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { View } from '../../platform/view.js';
import { resetEmbeddedBrowserHost, setEmbeddedBrowserHost } from './host.js';
import { installBrowserAutomation } from './install.js';
import {
  buildEmbeddedBrowserStatus,
  clearEmbeddedBrowserData,
  createEmbeddedBrowserView,
  embeddedBrowserBack,
  embeddedBrowserForward,
  fitEmbeddedBrowserPage,
  getEmbeddedBrowserStatus,
  getAppliedEmbeddedBrowserLayout,
  getEmbeddedBrowserZoom,
  isEmbeddedBrowserAttached,
  navigateEmbeddedBrowser,
  onEmbeddedViewEvent,
  resetEmbeddedViewStateForTests,
  setEmbeddedBrowserLayout,
  setEmbeddedBrowserZoom,
} from './embedded-view.js';
import { resetEmbeddedBrowserForClosedWindow } from './window-reset.js';
import { resetAutomationStateForTests } from './automation.js';
import { FakeWebView, FakeWindow } from '../../../test/browser/fakes.js';

/**
 * The host functions below read these variables when they are called, so a test can swap the
 * window, or set it to undefined, by plain assignment without setting the host again.
 */
let window: FakeWindow | undefined;
let views: FakeWebView[];
let events: Array<{ channel: string; payload: any }>;
let cleared: string[];

// The attachment follows the view as in the application.
installBrowserAutomation();

// The clock is faked before a view can exist, so a fit scheduled by the first layout lands on the
// fake clock and runs when a test advances it. The arrays are replaced here too, which keeps one
// test's views and events out of the next one's counts.
beforeEach(() => {
  vi.useFakeTimers();
  window = new FakeWindow();
  views = [];
  events = [];
  cleared = [];
  setEmbeddedBrowserHost({
    getMainWindow: () => window,
    sendRendererEvent: (channel, payload) => events.push({ channel, payload }),
    createWebView: () => {
      const view = new FakeWebView();
      views.push(view);
      return view;
    },
    createClipView: () => new View(),
    profileSession: () => ({
      clearStorageData: async () => cleared.push('storage'),
      clearCache: async () => cleared.push('cache'),
    }),
    // No engine here: the automation never connects.
    connectAutomation: () => new Promise(() => undefined),
  });
});

// The view and automation state live in their modules and would otherwise carry a zoom, revision
// or diagnostic into the next test. Real timers come back last, after the resets have run.
afterEach(() => {
  resetEmbeddedViewStateForTests();
  resetAutomationStateForTests();
  resetEmbeddedBrowserHost();
  vi.useRealTimers();
});

/**
 * The web view stays inside its clip view even while the clip is detached from the window, so the
 * parent can be read in the hidden cases as well.
 */
const clipOf = (view: FakeWebView) => view.getParent()!;
/**
 * The fractions are deliberate input for the rounding: 58.4 becomes 58 and 741.6 becomes 742. The
 * width of 900.2 ends at 896 rather than 900, so it is limited as well as rounded.
 */
const visibleReport = { x: 0, y: 58.4, width: 900.2, height: 741.6, visible: true };

describe('placing the view', () => {
  it('creation attaches the clip view with the web view inside, on white', () => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    // A second call hands back the existing view, so callers may ask for it freely without
    // stacking a second clip view in the window.
    expect(createEmbeddedBrowserView()).toBe(view);
    expect(window!.contentView.children).toEqual([clipOf(view)]);
    expect(clipOf(view).children).toEqual([view]);
    expect(view.getBackgroundColor()).toBe('#ffffff');
    expect(isEmbeddedBrowserAttached()).toBe(true);
  });

  // Even a hidden, empty report creates the view. It stays out of the window's children until a
  // visible report arrives, so being created and being attached are separate states.
  it('the initial layout leaves the view created, hidden and detached', () => {
    expect(setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false })).toMatchObject({ ok: true, message: '内嵌浏览器布局已更新。' });
    expect(views).toHaveLength(1);
    expect(window!.contentView.children).toEqual([]);
    expect(views[0].getVisible()).toBe(false);
    expect(isEmbeddedBrowserAttached()).toBe(false);
  });

  it('a visible report attaches the clip view and places both views; the drawer cuts the clip only', () => {
    setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false });
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 1 });
    const view = views[0];
    expect(window!.contentView.children).toEqual([clipOf(view)]);
    expect(clipOf(view).getBounds()).toEqual({ x: 0, y: 58, width: 896, height: 742 });
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 896, height: 742 });
    // Both flags matter because the views are nested: a hidden clip would hide a visible web view
    // inside it.
    expect(view.getVisible() && clipOf(view).getVisible()).toBe(true);

    // The drawer starts at 640.3, so the clip narrows to 640 while the web view keeps its 896.
    // Resizing the web view instead would make the page lay itself out again each time the drawer
    // moves.
    setEmbeddedBrowserLayout({ ...visibleReport, overlayLeft: 640.3, revision: 2 });
    expect(clipOf(view).getBounds()).toEqual({ x: 0, y: 58, width: 640, height: 742 });
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 896, height: 742 });
  });

  // The second report carries a higher revision, so it is not dropped as stale. It has to be
  // recognised by its equal rectangle, and it must neither set bounds nor start another
  // measurement.
  it('an identical report changes nothing and schedules no fit', () => {
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 1 });
    const view = views[0];
    view.webContents.url = 'https://example.com/';
    view.webContents.measuredWidth = 1200;
    view.boundsCalls = [];
    const measure = vi.spyOn(view.webContents, 'executeJavaScript');
    // Runs the fit that the first placement scheduled, so that the count of one is settled before
    // the identical report is sent.
    vi.runAllTimers();
    expect(measure).toHaveBeenCalledTimes(1);

    setEmbeddedBrowserLayout({ ...visibleReport, revision: 2 });
    vi.runAllTimers();
    expect(view.boundsCalls).toEqual([]);
    expect(measure).toHaveBeenCalledTimes(1);
  });

  // With 7 applied, revision 5 is ignored although it asks to hide the view. Revision 1 is
  // accepted as a fresh start, and 2 is then accepted despite being below 7, which shows that the
  // counter itself went back.
  it('a stale report is answered with success and changes nothing; revision 1 restarts the counter', () => {
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 7 });
    const placed = getAppliedEmbeddedBrowserLayout();
    expect(setEmbeddedBrowserLayout({ ...visibleReport, visible: false, revision: 5 })).toEqual({ ok: true, pageUrl: '', message: '已忽略过期网页布局。' });
    expect(getAppliedEmbeddedBrowserLayout()).toEqual(placed);
    expect(isEmbeddedBrowserAttached()).toBe(true);

    expect(setEmbeddedBrowserLayout({ ...visibleReport, visible: false, revision: 1 }).message).toBe('内嵌浏览器布局已更新。');
    expect(isEmbeddedBrowserAttached()).toBe(false);
    expect(setEmbeddedBrowserLayout({ ...visibleReport, revision: 2 }).message).toBe('内嵌浏览器布局已更新。');
    expect(isEmbeddedBrowserAttached()).toBe(true);
  });

  // With x at 0 and the drawer at 0 no width is left to show, so the report counts as hidden
  // although it says visible. The web view is emptied along with the clip, unlike with a drawer
  // that covers just a part.
  it('a drawer at the view\'s left edge hides and detaches it; hiding empties both rectangles', () => {
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 1 });
    setEmbeddedBrowserLayout({ ...visibleReport, overlayLeft: 0, revision: 2 });
    const view = views[0];
    expect(window!.contentView.children).toEqual([]);
    expect(view.getVisible()).toBe(false);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(clipOf(view).getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(getAppliedEmbeddedBrowserLayout()).toMatchObject({ clipWidth: 0, visible: false });
  });

  // The view is still created, but the applied layout stays all zeros rather than echoing the
  // report, so it tells what is on screen and not what was asked for.
  it('without a window the view is never shown', () => {
    window = undefined;
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 1 });
    expect(views[0].getVisible()).toBe(false);
    expect(getAppliedEmbeddedBrowserLayout()).toEqual({ x: 0, y: 0, width: 0, height: 0, clipWidth: 0, visible: false });
  });
});

describe('the automatic fit', () => {
  // Gives a view exactly 1000 wide, so that the expected factor is simply 1000 divided by the
  // measured width. The address is set after placing, and the fit scheduled by the layout stays
  // pending on the fake clock unless a test runs it.
  function placedView(): FakeWebView {
    // 1430 wide: the view may reach 1000 before the workbench strip.
    window = new FakeWindow(1430, 800);
    setEmbeddedBrowserLayout({ x: 0, y: 0, width: 1000, height: 600, visible: true, revision: 1 });
    const view = views[0];
    view.webContents.url = 'https://example.com/mark';
    return view;
  }

  // The factor is view width over content width, held between 0.85 and 1. For 1200 it would be
  // 0.833 and is raised to 0.85; for 1100 it is about 0.909 and is used as it is; for 700 it would
  // be 1.43 and is cut to 1.
  it.each([
    ['a wide page zooms out to 0.85 at most', 1200, 0.85],
    ['content 1100 wide', 1100, 1000 / 1100],
    ['a narrow page stays at 1', 700, 1],
  ])('%s', async (_name, measured, factor) => {
    const view = placedView();
    view.webContents.measuredWidth = measured;
    await fitEmbeddedBrowserPage();
    expect(view.webContents.zoom).toBeCloseTo(factor, 6);
    expect(getEmbeddedBrowserZoom().factor).toBeCloseTo(factor, 6);
  });

  // Setting 1 looks the same as never having touched the zoom, so the manuallySet flag has to
  // decide and not the value. Without it, the measured 1200 would bring the zoom to 0.85.
  it('after the user has set the zoom no fit changes it again, also for a factor of 1', async () => {
    const view = placedView();
    view.webContents.measuredWidth = 1200;
    expect(setEmbeddedBrowserZoom(1)).toEqual({ factor: 1, min: 0.5, max: 1.25, step: 0.01, manuallySet: true });
    await fitEmbeddedBrowserPage();
    expect(view.webContents.zoom).toBe(1);
  });

  // Measuring is asynchronous, so its result may describe a size, page or zoom that no longer
  // holds. Each case makes one such change while the measurement is under way.
  it.each([
    ['the view was resized', (view: FakeWebView) => view.setBounds({ x: 0, y: 0, width: 900, height: 600 })],
    ['the page navigated', (view: FakeWebView) => (view.webContents.url = 'https://example.com/other')],
    ['the view was hidden', () => setEmbeddedBrowserLayout({ x: 0, y: 0, width: 1000, height: 600, visible: false, revision: 2 })],
    ['the user set the zoom', () => setEmbeddedBrowserZoom(0.9)],
  ])('a measurement is dropped when %s meanwhile', async (_name, change) => {
    const view = placedView();
    const before = view.webContents.zoom;
    view.webContents.measuredWidth = 1200;
    view.webContents.duringMeasure = () => change(view);
    await fitEmbeddedBrowserPage();
    // Applying the outdated result would give 0.85 in all four cases. The user's own 0.9 must
    // stand, and the other cases keep the zoom from before the fit.
    expect(view.webContents.zoom).toBe(_name === 'the user set the zoom' ? 0.9 : before);
  });

  it('the timer debounces a burst of schedules into one measurement, 180 ms after the last', async () => {
    const view = placedView();
    // Uses up the fit left pending by the placement, so the spy counts just the burst that
    // follows.
    vi.runAllTimers();
    const measure = vi.spyOn(view.webContents, 'executeJavaScript');
    // The first event would fire at 180 ms, but the second one at 100 ms moves the deadline to
    // 280. Nothing has run at 279, and a single measurement runs at 280.
    view.webContents.emit('did-navigate');
    vi.advanceTimersByTime(100);
    view.webContents.emit('did-navigate-in-page', {}, 'https://example.com/#2', true);
    vi.advanceTimersByTime(179);
    expect(measure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(measure).toHaveBeenCalledTimes(1);
  });

  // The page can go away while it is being measured. The fit then resolves quietly and leaves the
  // zoom alone, so a timer that runs it causes no unhandled rejection.
  it('a failing measurement is ignored', async () => {
    const view = placedView();
    view.webContents.executeJavaScript = async () => {
      throw new Error('页面已离开');
    };
    await expect(fitEmbeddedBrowserPage()).resolves.toBeUndefined();
    expect(view.webContents.zoom).toBe(1);
  });
});

describe('events, navigation and the status', () => {
  // The text is built from a readable sentence, then the address after a dot if there is one, then
  // the original error on its own line. With an empty description that line holds the bare code,
  // as for -7. The failure also ends the loading state without waiting for a stop event.
  it.each([
    ['a main-frame failure with its address', [-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/', true], '页面打开失败：服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。 · http://127.0.0.1:9/\n原始错误：ERR_CONNECTION_REFUSED (-102)'],
    ['a sub-frame failure counts as well', [-105, 'ERR_NAME_NOT_RESOLVED', 'http://ads.invalid/', false], '页面打开失败：找不到该网址的服务器。请检查网址是否拼写正确，以及电脑是否已连上网络。 · http://ads.invalid/\n原始错误：ERR_NAME_NOT_RESOLVED (-105)'],
    ['no description gives the code; no address the short form', [-7, '', '', true], '页面打开失败：无法打开该网页。请检查网址和网络后重试。\n原始错误：-7'],
  ])('%s', (_name, args, diagnostic) => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    view.webContents.url = 'http://127.0.0.1:9/';
    view.webContents.emit('did-start-loading');
    view.webContents.emit('did-fail-load', {}, ...args);
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ loading: false, diagnostic });
    expect(events.at(-1)).toEqual({ channel: 'embedded-browser:state', payload: expect.objectContaining({ diagnostic }) });
  });

  // A failed main-frame load is still followed by did-stop-loading, which would normally replace
  // the diagnostic with the preparing text. The failure has to be remembered until the next
  // did-start-loading, or the user would never get to read the reason.
  it.each([
    ['the error page of a failed main-frame load keeps its diagnostic and prepares nothing', true, '页面打开失败：服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。 · http://127.0.0.1:9/\n原始错误：ERR_CONNECTION_REFUSED (-102)'],
    ['a page whose sub-frame failed goes on to prepare control', false, '正在建立当前网页的安全控制通道。'],
  ])('%s', (_name, isMainFrame, diagnostic) => {
    let connects = 0;
    // Replaces this one host function; the others from the setup stay in force, so the view
    // created next is still a fake one.
    setEmbeddedBrowserHost({ connectAutomation: () => ((connects += 1), new Promise(() => undefined)) });
    const view = createEmbeddedBrowserView() as FakeWebView;
    view.webContents.url = 'http://127.0.0.1:9/';
    view.webContents.emit('did-start-loading');
    view.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/', isMainFrame);
    view.webContents.emit('did-stop-loading');
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ loading: false, diagnostic });
    // Reading the status this way may ask for the control channel too. The total must still be one
    // after a sub-frame failure, since the first connection is pending, and none after a
    // main-frame failure.
    getEmbeddedBrowserStatus();
    expect(connects).toBe(isMainFrame ? 0 : 1);
    // The next load starts afresh.
    view.webContents.emit('did-start-loading');
    view.webContents.emit('did-stop-loading');
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe('正在建立当前网页的安全控制通道。');
  });

  // An abort means the load was given up or replaced, not that the page is broken. The status
  // therefore stays at loading, and no event is pushed.
  it('an aborted load (-3) is neither shown nor reported', () => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    view.webContents.url = 'https://example.com/';
    view.webContents.emit('did-start-loading');
    const pushed = events.length;
    view.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://example.com/', true);
    expect(events).toHaveLength(pushed);
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ loading: true, diagnostic: '正在加载内嵌网页。' });
  });

  it('loading shows the loading text only for a real address; its end asks for the control channel', () => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    view.webContents.emit('did-start-loading');
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ loading: false, diagnostic: '正在加载内嵌网页。' });
    view.webContents.url = 'https://example.com/';
    // No event came between the two reads, so the loading flag is worked out from the current
    // address at the time of reading. With an empty address it is false even though a load has
    // started.
    expect(buildEmbeddedBrowserStatus().loading).toBe(true);
    view.webContents.emit('did-stop-loading');
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ loading: false, controllable: false, diagnostic: '正在建立当前网页的安全控制通道。' });
  });

  // Frames inside the page also report in-page moves. Passing them on would make listeners treat
  // an unchanged page as a new one, so they cause neither a view event nor a push to the renderer.
  it.each([
    ['the main frame', true, ['navigated-in-page']],
    ['a frame of the page', false, []],
  ])('an in-page move of %s counts as the page switching: %j', (_name, isMainFrame, seen) => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    view.webContents.url = 'https://example.com/';
    const heard: string[] = [];
    const stop = onEmbeddedViewEvent((event) => heard.push(event));
    const pushed = events.length;
    view.webContents.emit('did-navigate-in-page', {}, 'https://example.com/status#t1', isMainFrame);
    stop();
    expect(heard).toEqual(seen);
    expect(events.length - pushed).toBe(seen.length);
  });

  // The event raised while the window is destroyed is dropped, not queued: after the window is
  // back, the list holds one entry, from the second event.
  it('the state is pushed only while the window exists', () => {
    const view = createEmbeddedBrowserView() as FakeWebView;
    window!.destroyed = true;
    view.webContents.emit('page-title-updated', {}, '标题');
    expect(events).toEqual([]);
    window!.destroyed = false;
    view.webContents.title = '标题';
    view.webContents.emit('page-title-updated', {}, '标题');
    expect(events).toEqual([{ channel: 'embedded-browser:state', payload: expect.objectContaining({ title: '标题', connected: true }) }]);
  });

  // The address is checked before a view is created, so a refusal leaves no view behind. The check
  // also has to cope with values that are not strings, such as 42.
  it.each([
    ['no scheme', 'example.com'],
    ['a space after the scheme', 'https:// example.com'],
    ['another scheme', 'file:///etc/passwd'],
    ['not a text', 42],
  ])('navigation refuses %s and changes nothing', async (_name, address) => {
    await expect(navigateEmbeddedBrowser(address)).rejects.toThrow('只支持 HTTP 或 HTTPS 地址。');
    expect(views).toEqual([]);
  });

  // An abort is recognised by the ERR_ABORTED in the error's message, and the navigation then
  // resolves with the current status. Apart from the trimming, the address reaches the page as
  // typed, capitals included.
  it('navigation trims the address, accepts a scheme in capitals, and ignores a superseded load', async () => {
    createEmbeddedBrowserView();
    const contents = views[0].webContents;
    contents.loadResult = async () => {
      throw new Error('页面打开失败：ERR_ABORTED (-3)');
    };
    await expect(navigateEmbeddedBrowser('  HTTPS://EXAMPLE.COM/mark ')).resolves.toMatchObject({ connected: true });
    expect(contents.loads).toEqual(['HTTPS://EXAMPLE.COM/mark']);
  });

  // A message holding a network error code is turned into a sentence with the original words below
  // it. The second error has no such code, and the anchored pattern proves that nothing is put
  // before or after it.
  it('a failed load fails the navigation with one Chinese sentence and the engine\'s words; other failures pass as they are', async () => {
    createEmbeddedBrowserView();
    views[0].webContents.loadResult = async () => {
      throw new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'");
    };
    await expect(navigateEmbeddedBrowser('http://127.0.0.1:9/')).rejects.toThrow(
      "网页打开失败：服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。\n原始错误：ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'",
    );
    views[0].webContents.loadResult = async () => {
      throw new Error('无法启动内嵌浏览器引擎。');
    };
    await expect(navigateEmbeddedBrowser('http://127.0.0.1:9/')).rejects.toThrow(/^无法启动内嵌浏览器引擎。$/);
  });

  it('back and forward move only when there is an entry that way', () => {
    const contents = (createEmbeddedBrowserView() as FakeWebView).webContents;
    embeddedBrowserBack();
    embeddedBrowserForward();
    expect([contents.back, contents.forward]).toEqual([0, 0]);
    contents.canBack = true;
    contents.canForward = true;
    embeddedBrowserBack();
    embeddedBrowserForward();
    expect([contents.back, contents.forward]).toEqual([1, 1]);
  });

  // The handler must answer at once, so it denies the new window and starts the load in the
  // existing view separately. That is why the load is waited for. The single entry in loads also
  // shows that the mailto address was not opened.
  it('pop-ups are refused; an HTTP(S) one opens in the view, another scheme does nothing', async () => {
    const contents = (createEmbeddedBrowserView() as FakeWebView).webContents;
    expect(contents.windowOpenHandler!({ url: 'https://example.com/popup' })).toEqual({ action: 'deny' });
    expect(contents.windowOpenHandler!({ url: 'mailto:a@example.com' })).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(contents.loads).toEqual(['https://example.com/popup']));
  });

  // The handler has already returned when this load fails, so no caller is left to receive the
  // rejection. The failure goes into the diagnostic and is pushed, with the address added as for a
  // failed page load.
  it('a pop-up address that cannot be opened becomes the diagnostic', async () => {
    const contents = (createEmbeddedBrowserView() as FakeWebView).webContents;
    contents.loadResult = async () => {
      throw new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://missing.invalid/'");
    };
    contents.windowOpenHandler!({ url: 'https://missing.invalid/' });
    const diagnostic = "页面打开失败：找不到该网址的服务器。请检查网址是否拼写正确，以及电脑是否已连上网络。 · https://missing.invalid/\n原始错误：ERR_NAME_NOT_RESOLVED (-105) loading 'https://missing.invalid/'";
    await vi.waitFor(() => expect(buildEmbeddedBrowserStatus().diagnostic).toBe(diagnostic));
    expect(events.at(-1)?.payload.diagnostic).toBe(diagnostic);
  });
});

describe('clearing data and closing the window', () => {
  // No new layout report arrives here. The replacement is placed from the layout already applied,
  // and the old clip view has left the window, so the two do not overlap.
  it('a view whose page went with the engine is replaced by a new one at the same place', () => {
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 1 });
    const first = views[0];
    first.webContents.closed = true;
    expect(buildEmbeddedBrowserStatus().connected).toBe(true);
    getEmbeddedBrowserStatus();
    expect(views).toHaveLength(2);
    const second = views[1];
    expect(window!.contentView.children).toEqual([clipOf(second)]);
    expect(clipOf(second).getBounds()).toEqual({ x: 0, y: 58, width: 896, height: 742 });
    expect(second.getBounds()).toEqual({ x: 0, y: 0, width: 896, height: 742 });
    expect(second.getVisible()).toBe(true);
  });

  it('clears storage and cache, shows a blank page and says so', async () => {
    const contents = (createEmbeddedBrowserView() as FakeWebView).webContents;
    contents.url = 'https://example.com/';
    expect(await clearEmbeddedBrowserData()).toEqual({ ok: true, pageUrl: '', message: '浏览器登录数据已清除。' });
    // Sorted because the order in which storage and cache are cleared is not part of what is
    // checked.
    expect(cleared.sort()).toEqual(['cache', 'storage']);
    expect(contents.url).toBe('about:blank');
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ url: 'about:blank', loading: false, diagnostic: '浏览器登录数据已清除。' });
  });

  // One failing half is enough to fail the whole call. The blank page and the success text come
  // after the clearing, so a failure leaves the user on the same page with the same message.
  it('a profile that cannot be cleared fails and leaves the page and the diagnostic', async () => {
    const contents = (createEmbeddedBrowserView() as FakeWebView).webContents;
    contents.url = 'https://example.com/';
    setEmbeddedBrowserHost({
      profileSession: () => ({ clearStorageData: async () => Promise.reject(new Error('无法清除')), clearCache: async () => undefined }),
    });
    const before = buildEmbeddedBrowserStatus().diagnostic;
    await expect(clearEmbeddedBrowserData()).rejects.toThrow('无法清除');
    expect(contents.loads).toEqual([]);
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe(before);
  });

  // The login data belongs to the profile session and not to the view, so it can be cleared before
  // any view exists, and doing so creates none.
  it('without a view the profile is cleared all the same', async () => {
    await clearEmbeddedBrowserData();
    expect(cleared.sort()).toEqual(['cache', 'storage']);
    expect(views).toEqual([]);
  });

  // The revision is kept at 4, so a report with 3 is still stale in the new window and 5 is the
  // first one applied. The user's zoom of 0.7 also outlives the view it was set on.
  it('a closed window forgets the view but keeps the zoom, the revision and the diagnostic; a new window gets a new view', () => {
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 4 });
    setEmbeddedBrowserZoom(0.7);
    const first = views[0];
    first.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', '', true);
    window!.destroyed = true;
    resetEmbeddedBrowserForClosedWindow();
    expect(first.webContents.closed).toBe(true);
    const failed = '页面打开失败：服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。\n原始错误：ERR_CONNECTION_REFUSED (-102)';
    expect(buildEmbeddedBrowserStatus()).toMatchObject({ connected: false, diagnostic: failed });
    expect(getEmbeddedBrowserZoom()).toMatchObject({ factor: 0.7, manuallySet: true });
    // The old view's late events no longer speak for the embedded browser.
    first.webContents.emit('did-start-loading');
    // A closed page can still emit events. If the old view's listeners still counted, this late
    // start would overwrite the failure text with the loading text.
    expect(buildEmbeddedBrowserStatus().diagnostic).toBe(failed);

    window = new FakeWindow();
    expect(setEmbeddedBrowserLayout({ ...visibleReport, revision: 3 }).message).toBe('已忽略过期网页布局。');
    setEmbeddedBrowserLayout({ ...visibleReport, revision: 5 });
    expect(views).toHaveLength(2);
    expect(window.contentView.children).toEqual([clipOf(views[1])]);
  });
});
