import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mayFail, runMayFail } from '../../platform/cdp/index.js';
import { delay, withTimeout } from '../shell/timeout.js';
import { getErrorMessage } from '../shell/errors.js';
import { connectTimeoutMs, embeddedPageControlRetryIntervalMs, embeddedPageControlTimeoutMs } from '../shell/constants.js';
import { isPageAddress } from './address.js';
import { getEmbeddedBrowserHost, type EmbeddedWebView } from './host.js';
import { diagnosticTexts } from './diagnostics.js';
import {
  getEmbeddedBrowserView,
  getEmbeddedViewUrl,
  isEmbeddedBrowserLoading,
  isEmbeddedBrowserPageUnavailable,
  sendEmbeddedBrowserState,
  setEmbeddedBrowserDiagnostic,
  type EmbeddedViewEvent,
} from './embedded-view.js';

/**
 * The automation client's attachment to the page engine's DevTools endpoint: one shared connection,
 * the page that is the embedded view's (matched by DevTools target identifier only, never by address),
 * and the preparation that makes it controllable after every page change. It reads the view's
 * state and follows what happens to the view (`followEmbeddedView`); the view knows nothing of it.
 */

const connectTimeoutMessage = '连接内嵌浏览器控制通道超时。';
const notReadyMessage = '当前内嵌网页的控制通道尚未就绪。';
const multipleTargetsMessage = diagnosticTexts.multipleTargets;
const multipleTargetsWords = '多个与当前内嵌网页对应的控制目标';
const noPageMessage = '请先在内嵌浏览器中打开阅卷页面。';
const stillLoadingMessage = '左侧网页仍在加载，请等待页面完全打开后再操作。';
const stillPreparingMessage = '当前网页仍在准备中，请稍候再试；若持续无法操作，请刷新左侧网页。';

let browser: Browser | undefined;
let browserConnectionPromise: Promise<Browser> | undefined;
let embeddedBrowserTargetId: string | undefined;
let activePage: Page | undefined;
let embeddedAutomationSyncPromise: Promise<void> | undefined;
let embeddedPageControlPreparation: { url: string; view: EmbeddedWebView; outcome: Promise<boolean> } | undefined;
/** Connections one of whose pages became the active page (and so may be in use by callers). */
const connectionsThatGavePages = new WeakSet<Browser>();


/**
 * The view's page is still loading, or has loaded and is not yet prepared for control (a reload, a
 * page of the platform coming in): a passing state, which a wait for a ready page sits out.
 */
export class PageNotYetControllableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageNotYetControllableError';
  }
}

function isMultipleTargetsError(error: unknown): boolean {
  return getErrorMessage(error).includes(multipleTargetsWords);
}

// ---- dialogs stay with the user -------------------------------------------------------------------

/**
 * Without a dialog listener the automation client dismisses every alert and confirm of the page at
 * once; a listener that does nothing leaves them to the user, who answers them in the view.
 */
const leaveDialogToUser = (): void => undefined;
const dialogsLeftToUser = new WeakSet<object>();

function leaveDialogsToUser(target: Page | BrowserContext): void {
  if (dialogsLeftToUser.has(target)) return;
  dialogsLeftToUser.add(target);
  target.on('dialog', leaveDialogToUser);
}

function leaveConnectionDialogsToUser(connection: Browser): void {
  for (const context of connection.contexts()) {
    leaveDialogsToUser(context);
    for (const page of context.pages()) leaveDialogsToUser(page);
  }
}

// ---- state read by the view ----------------------------------------------------------------------

/** The page is shown, loaded, matched, and the automation client knows it at the view's address. */
export function isEmbeddedPageControllable(): boolean {
  const view = getEmbeddedBrowserView();
  if (!view || isEmbeddedBrowserLoading()) return false;
  const url = getEmbeddedViewUrl(view);
  if (!isPageAddress(url)) return false;
  const page = activePage;
  if (!page || page.isClosed()) return false;
  return page.url() === url;
}

export function getActiveAutomationPage(): Page | undefined {
  return activePage;
}

/** Forgets the active page and the pending preparation (which runs on until it notices the change). */
export function forgetActivePage(): void {
  activePage = undefined;
  embeddedPageControlPreparation = undefined;
}

/** The window closed: the view's target identifier, the active page and the pending preparation go; the connection stays. */
export function forgetEmbeddedPageControl(): void {
  embeddedBrowserTargetId = undefined;
  forgetActivePage();
}

/** The attachment's reaction to what happened to the view. */
export function followEmbeddedView(event: EmbeddedViewEvent): void {
  switch (event) {
    case 'view-gone':
      forgetEmbeddedPageControl();
      return;
    case 'load-started':
    case 'load-failed':
    case 'navigation-requested':
    case 'data-cleared':
      forgetActivePage();
      return;
    case 'renderer-gone':
      // The automation client's objects of a crashed page stay dead after a reload: the next
      // preparation connects afresh and gets the page anew.
      forgetActivePage();
      abandonConnection();
      return;
    case 'navigated-in-page':
      forgetActivePage();
      requestEmbeddedPageControlPreparation();
      return;
    case 'load-stopped':
    case 'navigated':
    case 'navigation-finished':
    case 'history-requested':
    case 'status-requested':
      requestEmbeddedPageControlPreparation();
      return;
  }
}

// ---- the connection -----------------------------------------------------------------------------

/** The automation connection; concurrent callers share one attempt, bounded by the connect time-out. */
export function getAutomationBrowser(): Promise<Browser> {
  if (browser && browser.isConnected()) return Promise.resolve(browser);
  if (browserConnectionPromise) return browserConnectionPromise;
  const host = getEmbeddedBrowserHost();
  // Even a connection that arrives after the time-out leaves the page's dialogs alone.
  const connecting = host.connectAutomation(host.automationEndpoint).then((connection) => {
    leaveConnectionDialogsToUser(connection);
    return connection;
  });
  let used: Browser | undefined;
  const attempt = withTimeout(connecting, connectTimeoutMs, connectTimeoutMessage).then((connection) => {
    used = connection;
    browser = connection;
    connection.on('disconnected', () => {
      if (browser !== connection) return;
      browser = undefined;
      activePage = undefined;
    });
    return connection;
  });
  browserConnectionPromise = attempt;
  const forget = () => {
    if (browserConnectionPromise === attempt) browserConnectionPromise = undefined;
  };
  attempt.then(forget, forget);
  // A connection that arrives after its attempt timed out is never handed to anyone: it is let go
  // (for a client attached over the protocol, closing only disconnects; the engine and its pages stay).
  connecting.then(
    async (connection) => {
      await mayFail(attempt);
      if (used !== connection) await mayFail(connection.close());
    },
    () => undefined,
  );
  return attempt;
}

/** Lets the connection go: the next caller connects afresh. */
function abandonConnection(options: { keepIfUsed?: boolean } = {}): void {
  const abandoned = browser;
  browser = undefined;
  if (!abandoned || (options.keepIfUsed && connectionsThatGavePages.has(abandoned))) return;
  runMayFail(abandoned.close());
}

// ---- matching pages to the view -----------------------------------------------------------------

/** The DevTools target identifier of the view's page, learnt once through the view's own debugger. */
export async function getEmbeddedViewTargetId(view: EmbeddedWebView): Promise<string | undefined> {
  if (embeddedBrowserTargetId && getEmbeddedBrowserView() === view) return embeddedBrowserTargetId;
  const debuggerOfView = view.webContents.debugger;
  let attachedHere = false;
  try {
    if (!debuggerOfView.isAttached()) {
      debuggerOfView.attach('1.3');
      attachedHere = true;
    }
    const reply = await debuggerOfView.sendCommand('Target.getTargetInfo');
    const targetId = reply?.targetInfo?.targetId;
    if (typeof targetId !== 'string') return undefined;
    if (getEmbeddedBrowserView() === view) embeddedBrowserTargetId = targetId;
    return targetId;
  } catch {
    return undefined;
  } finally {
    try {
      if (attachedHere && debuggerOfView.isAttached()) debuggerOfView.detach();
    } catch {
      // Already gone.
    }
  }
}

/** The DevTools target identifier of one automation page, through a session of its own. */
export async function getAutomationPageTargetId(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const reply = (await session.send('Target.getTargetInfo')) as { targetInfo?: { targetId?: unknown } };
    const targetId = reply?.targetInfo?.targetId;
    return typeof targetId === 'string' ? targetId : undefined;
  } finally {
    await mayFail(session.detach());
  }
}

/** The automation pages that are the view's page: same target identifier, confirmed by the shell. */
export async function getEmbeddedAutomationPages(connection: Browser, view: EmbeddedWebView): Promise<Page[]> {
  const viewTargetId = await getEmbeddedViewTargetId(view);
  if (!viewTargetId) return [];
  const candidates = connection
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && isPageAddress(page.url()));
  const host = getEmbeddedBrowserHost();
  const matches = await Promise.all(
    candidates.map(async (page) => {
      try {
        const targetId = await getAutomationPageTargetId(page);
        return targetId === viewTargetId && host.webContentsFromDevToolsTargetId(targetId) === view.webContents;
      } catch {
        return false;
      }
    }),
  );
  return candidates.filter((_, index) => matches[index]);
}

/** Sets the active page to the view's page, or clears it; concurrent callers share one matching. */
export function syncEmbeddedAutomationPage(): Promise<void> {
  if (embeddedAutomationSyncPromise) return embeddedAutomationSyncPromise;
  const matching = (async () => {
    const view = getEmbeddedBrowserView();
    const url = getEmbeddedViewUrl(view);
    if (!view || !isPageAddress(url)) {
      activePage = undefined;
      return;
    }
    const connection = await getAutomationBrowser();
    const pages = await getEmbeddedAutomationPages(connection, view);
    if (getEmbeddedBrowserView() !== view || getEmbeddedViewUrl(view) !== url) {
      activePage = undefined;
      return;
    }
    if (pages.length !== 1) {
      activePage = undefined;
      throw new Error(pages.length === 0 ? notReadyMessage : multipleTargetsMessage);
    }
    leaveDialogsToUser(pages[0]);
    connectionsThatGavePages.add(connection);
    activePage = pages[0];
  })();
  embeddedAutomationSyncPromise = matching;
  const forget = () => {
    if (embeddedAutomationSyncPromise === matching) embeddedAutomationSyncPromise = undefined;
  };
  matching.then(forget, forget);
  return matching;
}

// ---- preparation --------------------------------------------------------------------------------

/**
 * Makes the shown page controllable within `timeoutMs`: true or false, or a failure when several
 * automation pages match. Callers for the same address share one preparation.
 */
export function prepareEmbeddedPageControl(timeoutMs: number = embeddedPageControlTimeoutMs): Promise<boolean> {
  const view = getEmbeddedBrowserView();
  const url = getEmbeddedViewUrl(view);
  // An engine error page of a failed load has nothing to control either.
  if (!view || !isPageAddress(url) || isEmbeddedBrowserLoading() || isEmbeddedBrowserPageUnavailable()) return Promise.resolve(false);
  if (isEmbeddedPageControllable()) return Promise.resolve(true);
  const pending = embeddedPageControlPreparation;
  if (pending && pending.url === url && pending.view === view) return pending.outcome;

  const unchanged = () => getEmbeddedBrowserView() === view && getEmbeddedViewUrl(view) === url;
  const outcome = (async () => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!unchanged() || isEmbeddedBrowserLoading()) return false;
      try {
        await syncEmbeddedAutomationPage();
      } catch (error) {
        if (isMultipleTargetsError(error)) throw error;
        // No page yet, no connection yet, a connection time-out: the next round tries again.
      }
      if (unchanged() && isEmbeddedPageControllable()) return true;
      await delay(embeddedPageControlRetryIntervalMs);
    }
    if (unchanged()) {
      // The next attempt starts from a fresh connection. The old one stays open when a page of it
      // has been handed out (work may still run on that page); one that never gave a page is let go.
      activePage = undefined;
      abandonConnection({ keepIfUsed: true });
    }
    return false;
  })();
  const entry = { url, view, outcome };
  embeddedPageControlPreparation = entry;
  const forget = () => {
    if (embeddedPageControlPreparation === entry) embeddedPageControlPreparation = undefined;
  };
  outcome.then(forget, forget);
  return outcome;
}

/** Starts a preparation without waiting and shows its outcome in the view's diagnostic, if the page is still the same. */
export function requestEmbeddedPageControlPreparation(): void {
  const view = getEmbeddedBrowserView();
  const url = getEmbeddedViewUrl(view);
  if (!view || !isPageAddress(url) || isEmbeddedBrowserLoading() || isEmbeddedBrowserPageUnavailable()) return;
  const report = (text: string) => {
    if (getEmbeddedBrowserView() !== view || getEmbeddedViewUrl(view) !== url || isEmbeddedBrowserLoading()) return;
    setEmbeddedBrowserDiagnostic(text);
    sendEmbeddedBrowserState();
  };
  prepareEmbeddedPageControl().then(
    (ready) => report(ready ? diagnosticTexts.attached : diagnosticTexts.preparationFailed),
    (error: unknown) => report(isMultipleTargetsError(error) ? multipleTargetsMessage : diagnosticTexts.preparationFailed),
  );
}

// ---- what the page automation uses ----------------------------------------------------------------

/** The controllable marking page (the same object while it stays controllable), or a readable failure. */
export async function getTargetPage(): Promise<Page> {
  const view = getEmbeddedBrowserView();
  if (!view || !isPageAddress(getEmbeddedViewUrl(view))) throw new Error(noPageMessage);
  if (isEmbeddedPageControllable() && activePage) return activePage;
  try {
    await prepareEmbeddedPageControl(embeddedPageControlTimeoutMs);
  } catch (error) {
    if (isMultipleTargetsError(error)) throw new Error(multipleTargetsMessage);
  }
  if (isEmbeddedPageControllable() && activePage) return activePage;
  throw new PageNotYetControllableError(isEmbeddedBrowserLoading() ? stillLoadingMessage : stillPreparingMessage);
}

/** Every variable of this module back to its start value (tests); an open connection is not closed. */
export function resetAutomationStateForTests(): void {
  browser = undefined;
  browserConnectionPromise = undefined;
  embeddedBrowserTargetId = undefined;
  activePage = undefined;
  embeddedAutomationSyncPromise = undefined;
  embeddedPageControlPreparation = undefined;
}
