import type { OperationResult } from '../types/shell.js';
import type { EmbeddedBrowserLayout, EmbeddedBrowserPlacement, EmbeddedBrowserStatus, EmbeddedBrowserZoom } from '../types/browser.js';
import { runMayFail } from '../../platform/cdp/index.js';
import { getErrorMessage } from '../shell/errors.js';
import { isAbortedLoadMessage, isHttpUrl, isPageAddress } from './address.js';
import { checkLayoutRevision, computeEmbeddedPlacement, samePlacement } from './placement.js';
import {
  clampZoomFactor,
  embeddedFitDelayMs,
  embeddedFitMinSide,
  fitZoomFactor,
  measureContentWidthScript,
  zoomRecord,
} from './zoom.js';
import { getEmbeddedBrowserHost, type EmbeddedClipView, type EmbeddedHostWindow, type EmbeddedWebView } from './host.js';
import { diagnosticTexts } from './diagnostics.js';
import { engineErrorName, loadFailureDiagnostic, PageOpenFailedError } from './load-failure.js';

/**
 * The embedded web view: the marking platform's page in a tab of the page engine, placed in a clip
 * view over the left of the main window. This module owns the view, its loading flag and diagnostic,
 * its placement and zoom, and pushes its status to the workbench. It publishes what happens to the
 * view to one listener (the automation attachment, wired at start-up) and asks one installed
 * function whether the page is controllable; it knows nothing else of the attachment.
 */

export const embeddedStateChannel = 'embedded-browser:state';


const onlyHttpMessage = '只支持 HTTP 或 HTTPS 地址。';
const notCreatedMessage = '内嵌浏览器尚未创建。';
const staleLayoutMessage = '已忽略过期网页布局。';
const layoutAppliedMessage = '内嵌浏览器布局已更新。';

let embeddedBrowserView: EmbeddedWebView | undefined;
let embeddedBrowserClipView: EmbeddedClipView | undefined;
let embeddedBrowserAttached = false;
let embeddedBrowserLoading = false;
let embeddedBrowserDiagnostic: string = diagnosticTexts.initial;
let embeddedBrowserZoomFactor = 1;
let embeddedBrowserZoomManuallySet = false;
let latestEmbeddedLayoutRevision = 0;
let appliedEmbeddedBrowserLayout: EmbeddedBrowserPlacement | undefined;
let embeddedBrowserFitTimer: NodeJS.Timeout | undefined;
/** The address whose main-frame load failed last; the view then shows the engine's error page for it. */
let embeddedBrowserFailedUrl: string | undefined;
/** The page's process ended; nothing is shown or controllable until the page loads again. */
let embeddedBrowserCrashed = false;
/** The last layout report applied, placed again when the window's content size changes. */
let lastEmbeddedLayoutReport: Partial<EmbeddedBrowserLayout> | undefined;
/** Stops following the window's content size. */
let stopFollowingWindow: (() => void) | undefined;

// ---- what the view tells the automation attachment ------------------------------------------------

/**
 * What happened to the view, in the order it happens. The page the automation knows is stale after
 * a load starts or fails, an in-page navigation, a navigation request and a clearing of the data;
 * a page may be prepared for control after a load stops, a navigation is committed or finished, a
 * history move or a status request; a page whose process ended is stale together with every object
 * the automation had of it; a view that is gone takes its target identifier with it.
 */
export type EmbeddedViewEvent =
  | 'load-started'
  | 'load-stopped'
  | 'load-failed'
  | 'navigated'
  | 'navigated-in-page'
  | 'navigation-requested'
  | 'navigation-finished'
  | 'history-requested'
  | 'status-requested'
  | 'data-cleared'
  | 'renderer-gone'
  | 'view-gone';

const viewListeners = new Set<(event: EmbeddedViewEvent) => void>();
let controllabilityProbe: () => boolean = () => false;

/** Hears what happens to the view; gives the function that stops listening. */
export function onEmbeddedViewEvent(listener: (event: EmbeddedViewEvent) => void): () => void {
  viewListeners.add(listener);
  return () => viewListeners.delete(listener);
}

/** Installs the answer to "can the page be driven right now" (the automation attachment's). */
export function setEmbeddedPageControlProbe(probe: () => boolean): void {
  controllabilityProbe = probe;
}

function publish(event: EmbeddedViewEvent): void {
  for (const listener of [...viewListeners]) listener(event);
}

function isPageControllable(): boolean {
  try {
    return controllabilityProbe();
  } catch {
    return false;
  }
}

// ---- reading the state (the automation attachment reads it too) ----------------------------------

export function getEmbeddedBrowserView(): EmbeddedWebView | undefined {
  return embeddedBrowserView;
}

export function isEmbeddedBrowserLoading(): boolean {
  return embeddedBrowserLoading;
}

export function isEmbeddedBrowserAttached(): boolean {
  return embeddedBrowserAttached;
}

/**
 * The view shows no page to control: the engine's error page of a failed main-frame load, or a page
 * whose process has ended. Its diagnostic stays until the next load.
 */
export function isEmbeddedBrowserPageUnavailable(): boolean {
  if (embeddedBrowserCrashed) return true;
  return embeddedBrowserFailedUrl !== undefined && embeddedBrowserFailedUrl === getEmbeddedViewUrl();
}

export function getEmbeddedBrowserDiagnostic(): string {
  return embeddedBrowserDiagnostic;
}

export function setEmbeddedBrowserDiagnostic(text: string): void {
  embeddedBrowserDiagnostic = text;
}

export function getAppliedEmbeddedBrowserLayout(): EmbeddedBrowserPlacement | undefined {
  return appliedEmbeddedBrowserLayout ? { ...appliedEmbeddedBrowserLayout } : undefined;
}

/** The view's address, or empty (also when the view cannot say). */
export function getEmbeddedViewUrl(view: EmbeddedWebView | undefined = embeddedBrowserView): string {
  if (!view) return '';
  try {
    return String(view.webContents.getURL() ?? '');
  } catch {
    return '';
  }
}

function usableWindow(): EmbeddedHostWindow | undefined {
  const window = getEmbeddedBrowserHost().getMainWindow();
  return window && !window.isDestroyed() ? window : undefined;
}

// ---- status ----------------------------------------------------------------------------------

export function buildEmbeddedBrowserStatus(): EmbeddedBrowserStatus {
  const view = embeddedBrowserView;
  const url = getEmbeddedViewUrl(view);
  let title = '';
  try {
    title = view ? String(view.webContents.getTitle() ?? '') : '';
  } catch {
    title = '';
  }
  const controllable = isPageControllable();
  const diagnostic = embeddedBrowserLoading ? diagnosticTexts.loading : controllable ? diagnosticTexts.attached : embeddedBrowserDiagnostic;
  return {
    connected: view !== undefined,
    loading: embeddedBrowserLoading && isPageAddress(url),
    controllable,
    url,
    title,
    diagnostic,
  };
}

export function sendEmbeddedBrowserState(): void {
  if (!usableWindow()) return;
  getEmbeddedBrowserHost().sendRendererEvent(embeddedStateChannel, buildEmbeddedBrowserStatus());
}

// ---- creation and events ------------------------------------------------------------------------

/** The view's page is gone (the page engine ended under it). */
function isViewGone(view: EmbeddedWebView): boolean {
  try {
    return view.webContents.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * The web view, created (with its clip view and event reactions) when there is none. A view whose
 * page has gone with the page engine is replaced by a new one at the same place.
 */
export function createEmbeddedBrowserView(): EmbeddedWebView {
  const existing = embeddedBrowserView;
  if (existing && !isViewGone(existing)) return existing;
  const previousPlacement = existing ? appliedEmbeddedBrowserLayout : undefined;
  if (existing) {
    if (embeddedBrowserAttached && embeddedBrowserClipView) getEmbeddedBrowserHost().getMainWindow()?.contentView.removeChildView(embeddedBrowserClipView);
    const report = lastEmbeddedLayoutReport;
    forgetEmbeddedBrowserView();
    lastEmbeddedLayoutReport = report;
  }
  const host = getEmbeddedBrowserHost();
  const view = host.createWebView();
  const clip = host.createClipView();
  clip.addChildView(view);
  embeddedBrowserView = view;
  embeddedBrowserClipView = clip;
  appliedEmbeddedBrowserLayout = undefined;
  const window = usableWindow();
  if (window) {
    window.contentView.addChildView(clip);
    embeddedBrowserAttached = true;
    followWindowSize(window);
  } else {
    embeddedBrowserAttached = false;
  }
  view.setBackgroundColor('#ffffff');
  registerPopupRule(view);
  registerEventReactions(view);
  if (previousPlacement) applyPlacement(view, clip, previousPlacement, window);
  return view;
}

function registerPopupRule(view: EmbeddedWebView): void {
  view.webContents.setWindowOpenHandler((details) => {
    const address = typeof details?.url === 'string' ? details.url.trim() : '';
    if (isHttpUrl(address)) {
      // The page wanted a new tab: it opens in the embedded view itself.
      navigateEmbeddedBrowser(address).catch((error: unknown) => {
        if (embeddedBrowserView !== view) return;
        embeddedBrowserDiagnostic = error instanceof PageOpenFailedError ? loadFailureDiagnostic(undefined, error.engineMessage, address) : getErrorMessage(error);
        sendEmbeddedBrowserState();
      });
    }
    return { action: 'deny' };
  });
}

function registerEventReactions(view: EmbeddedWebView): void {
  const contents = view.webContents;
  // A view that has been replaced (its window closed) no longer speaks for the embedded browser.
  const current = () => embeddedBrowserView === view;

  contents.on('did-start-loading', () => {
    if (!current()) return;
    embeddedBrowserFailedUrl = undefined;
    embeddedBrowserCrashed = false;
    publish('load-started');
    embeddedBrowserLoading = true;
    embeddedBrowserDiagnostic = diagnosticTexts.loading;
    sendEmbeddedBrowserState();
  });

  contents.on('did-stop-loading', () => {
    if (!current()) return;
    embeddedBrowserLoading = false;
    if (isEmbeddedBrowserPageUnavailable()) {
      // The error page of a failed load: its diagnostic stands, and there is nothing to prepare.
      sendEmbeddedBrowserState();
      return;
    }
    if (!isPageControllable() && isPageAddress(getEmbeddedViewUrl(view))) embeddedBrowserDiagnostic = diagnosticTexts.preparing;
    publish('load-stopped');
    scheduleEmbeddedBrowserFit();
    sendEmbeddedBrowserState();
  });

  contents.on('did-fail-load', (_event: unknown, errorCode: unknown, errorDescription: unknown, validatedURL: unknown, isMainFrame: unknown) => {
    if (!current()) return;
    if (Number(errorCode) === -3) return;
    if (isMainFrame === true) embeddedBrowserFailedUrl = typeof validatedURL === 'string' && validatedURL ? validatedURL : getEmbeddedViewUrl(view);
    publish('load-failed');
    embeddedBrowserLoading = false;
    embeddedBrowserDiagnostic = loadFailureDiagnostic(errorCode, errorDescription, validatedURL);
    sendEmbeddedBrowserState();
  });

  contents.on('did-navigate', () => {
    if (!current()) return;
    embeddedBrowserFailedUrl = undefined;
    embeddedBrowserDiagnostic = diagnosticTexts.preparing;
    publish('navigated');
    scheduleEmbeddedBrowserFit();
    sendEmbeddedBrowserState();
  });

  contents.on('did-navigate-in-page', (_event: unknown, _url: unknown, isMainFrame: unknown) => {
    // Only the main frame's navigations switch the page; a frame's own moves leave it as it is.
    if (!current() || isMainFrame !== true) return;
    embeddedBrowserFailedUrl = undefined;
    embeddedBrowserDiagnostic = diagnosticTexts.preparing;
    publish('navigated-in-page');
    scheduleEmbeddedBrowserFit();
    sendEmbeddedBrowserState();
  });

  contents.on('page-title-updated', () => {
    if (!current()) return;
    sendEmbeddedBrowserState();
  });

  contents.on('render-process-gone', () => {
    if (!current()) return;
    embeddedBrowserCrashed = true;
    embeddedBrowserLoading = false;
    publish('renderer-gone');
    embeddedBrowserDiagnostic = diagnosticTexts.pageCrashed;
    sendEmbeddedBrowserState();
  });
}

// ---- navigation ------------------------------------------------------------------------------

/** Opens an HTTP(S) address in the view and waits for its load; gives the status afterwards. */
export async function navigateEmbeddedBrowser(address: unknown): Promise<EmbeddedBrowserStatus> {
  const target = typeof address === 'string' ? address.trim() : '';
  if (!isHttpUrl(target)) throw new Error(onlyHttpMessage);
  const view = createEmbeddedBrowserView();
  publish('navigation-requested');
  embeddedBrowserFailedUrl = undefined;
  embeddedBrowserCrashed = false;
  embeddedBrowserLoading = true;
  embeddedBrowserDiagnostic = diagnosticTexts.opening;
  try {
    await view.webContents.loadURL(target);
  } catch (error) {
    // A load superseded by another navigation or a redirect is not a failure of this request.
    const message = getErrorMessage(error);
    if (!isAbortedLoadMessage(message)) {
      // The load is over even when the engine could not report it as a failed load.
      if (embeddedBrowserView === view) embeddedBrowserLoading = false;
      // The engine's network error is told in Chinese, its own words on the "原始错误：" line.
      throw engineErrorName(message) ? new PageOpenFailedError(message) : error;
    }
  }
  publish('navigation-finished');
  return buildEmbeddedBrowserStatus();
}

/** Starts a history or reload navigation without waiting for it. */
function startNavigation(run: () => unknown): void {
  try {
    runMayFail(Promise.resolve(run()));
  } catch {
    // The load events report what became of it.
  }
}

export function embeddedBrowserBack(): EmbeddedBrowserStatus {
  const history = createEmbeddedBrowserView().webContents.navigationHistory;
  if (history.canGoBack()) startNavigation(() => history.goBack());
  publish('history-requested');
  return buildEmbeddedBrowserStatus();
}

export function embeddedBrowserForward(): EmbeddedBrowserStatus {
  const history = createEmbeddedBrowserView().webContents.navigationHistory;
  if (history.canGoForward()) startNavigation(() => history.goForward());
  publish('history-requested');
  return buildEmbeddedBrowserStatus();
}

export function embeddedBrowserReload(): EmbeddedBrowserStatus {
  const contents = createEmbeddedBrowserView().webContents;
  startNavigation(() => contents.reload());
  publish('history-requested');
  return buildEmbeddedBrowserStatus();
}

/** The status now; a preparation is started and its outcome arrives later as a pushed state. */
export function getEmbeddedBrowserStatus(): EmbeddedBrowserStatus {
  createEmbeddedBrowserView();
  publish('status-requested');
  return buildEmbeddedBrowserStatus();
}

// ---- placement -------------------------------------------------------------------------------

const emptyRectangle = { x: 0, y: 0, width: 0, height: 0 };

/** Shows or hides the two views for a placement; a placement equal to the applied one does nothing. */
function applyPlacement(
  view: EmbeddedWebView,
  clip: EmbeddedClipView,
  placement: EmbeddedBrowserPlacement,
  window: EmbeddedHostWindow | undefined,
): void {
  const changed = !samePlacement(appliedEmbeddedBrowserLayout, placement);

  if (placement.visible && window) {
    const wasAttached = embeddedBrowserAttached;
    if (!embeddedBrowserAttached) {
      window.contentView.addChildView(clip);
      embeddedBrowserAttached = true;
    }
    if (changed || !wasAttached) {
      clip.setBounds({ x: placement.x, y: placement.y, width: placement.clipWidth, height: placement.height });
      view.setBounds({ x: 0, y: 0, width: placement.width, height: placement.height });
      view.setVisible(true);
      clip.setVisible(true);
      scheduleEmbeddedBrowserFit();
    }
  } else if (changed || embeddedBrowserAttached) {
    view.setVisible(false);
    view.setBounds(emptyRectangle);
    clip.setVisible(false);
    clip.setBounds(emptyRectangle);
    if (embeddedBrowserAttached) {
      getEmbeddedBrowserHost().getMainWindow()?.contentView.removeChildView(clip);
      embeddedBrowserAttached = false;
    }
  }

  appliedEmbeddedBrowserLayout = placement;
}

export function setEmbeddedBrowserLayout(layout: unknown): OperationResult {
  const report = (layout && typeof layout === 'object' ? layout : {}) as Partial<EmbeddedBrowserLayout>;
  const revision = checkLayoutRevision(report.revision, latestEmbeddedLayoutRevision);
  if (revision.stale) {
    latestEmbeddedLayoutRevision = revision.latest;
    return { ok: true, pageUrl: getEmbeddedViewUrl(), message: staleLayoutMessage };
  }
  latestEmbeddedLayoutRevision = revision.latest;

  createEmbeddedBrowserView();
  const view = embeddedBrowserView;
  const clip = embeddedBrowserClipView;
  if (!view || !clip) return { ok: false, pageUrl: '', message: notCreatedMessage };

  lastEmbeddedLayoutReport = { ...report };
  placeFromReport(view, clip, report);
  return { ok: true, pageUrl: getEmbeddedViewUrl(view), message: layoutAppliedMessage };
}

function placeFromReport(view: EmbeddedWebView, clip: EmbeddedClipView, report: Partial<EmbeddedBrowserLayout>): void {
  const window = usableWindow();
  const [contentWidth, contentHeight] = window ? window.getContentSize() : [0, 0];
  const placement = computeEmbeddedPlacement(report, { width: contentWidth ?? 0, height: contentHeight ?? 0 }, window !== undefined);
  applyPlacement(view, clip, placement, window);
}

/**
 * The strip the workbench keeps depends on the window's width, so a window that grows or shrinks
 * places the view again from the last report at once, before the workbench reports its new layout
 * (until then the view would keep the size the old width allowed, or reach under the workbench).
 */
function followWindowSize(window: EmbeddedHostWindow): void {
  stopFollowingWindow?.();
  stopFollowingWindow = window.contentView.onDidChange((changed, change) => {
    if (change !== 'bounds' || changed !== window.contentView) return;
    const view = embeddedBrowserView;
    const clip = embeddedBrowserClipView;
    if (!view || !clip || !lastEmbeddedLayoutReport || usableWindow() !== window) return;
    placeFromReport(view, clip, lastEmbeddedLayoutReport);
  });
}

// ---- zoom -------------------------------------------------------------------------------------

export function getEmbeddedBrowserZoom(): EmbeddedBrowserZoom {
  return zoomRecord(embeddedBrowserZoomFactor, embeddedBrowserZoomManuallySet);
}

/** The user's zoom: applied at once, and from then on the automatic fit stays off for this run. */
export function setEmbeddedBrowserZoom(factor: unknown): EmbeddedBrowserZoom {
  const value = clampZoomFactor(factor);
  embeddedBrowserZoomFactor = value;
  embeddedBrowserZoomManuallySet = true;
  embeddedBrowserView?.webContents.setZoomFactor(value);
  return getEmbeddedBrowserZoom();
}

/** (Re)starts the 180 ms timer of the automatic fit. */
export function scheduleEmbeddedBrowserFit(): void {
  if (embeddedBrowserFitTimer) clearTimeout(embeddedBrowserFitTimer);
  embeddedBrowserFitTimer = setTimeout(() => {
    embeddedBrowserFitTimer = undefined;
    void fitEmbeddedBrowserPage();
  }, embeddedFitDelayMs);
  embeddedBrowserFitTimer.unref?.();
}

/** Zooms a page wider than the view out to fit its width (no further than 0.85); never reports a failure. */
export async function fitEmbeddedBrowserPage(): Promise<void> {
  try {
    const view = embeddedBrowserView;
    if (!view || !embeddedBrowserAttached || embeddedBrowserZoomManuallySet) return;
    const bounds = view.getBounds();
    if (bounds.width < embeddedFitMinSide || bounds.height < embeddedFitMinSide) return;
    const url = getEmbeddedViewUrl(view);
    // A view without a page has nothing to fit (and measuring would start the page engine).
    if (!isPageAddress(url)) return;
    const measured = await view.webContents.executeJavaScript(measureContentWidthScript);
    const now = view.getBounds();
    if (
      embeddedBrowserView !== view ||
      !embeddedBrowserAttached ||
      embeddedBrowserZoomManuallySet ||
      getEmbeddedViewUrl(view) !== url ||
      now.width !== bounds.width ||
      now.height !== bounds.height
    ) {
      return;
    }
    const factor = fitZoomFactor(bounds.width, measured);
    if (Math.abs(factor - view.webContents.getZoomFactor()) > 0.005) {
      embeddedBrowserZoomFactor = factor;
      view.webContents.setZoomFactor(factor);
    }
  } catch {
    // A page that navigated away or refused the measurement keeps its zoom.
  }
}

// ---- profile ------------------------------------------------------------------------------------

/** Clears every stored site data and the HTTP cache of the embedded profile, then shows a blank page. */
export async function clearEmbeddedBrowserData(): Promise<OperationResult> {
  const profile = getEmbeddedBrowserHost().profileSession();
  await Promise.all([profile.clearStorageData(), profile.clearCache()]);
  const view = embeddedBrowserView;
  if (view) {
    try {
      await view.webContents.loadURL('about:blank');
    } catch (error) {
      if (!isAbortedLoadMessage(getErrorMessage(error))) throw error;
    }
  }
  publish('data-cleared');
  embeddedBrowserDiagnostic = diagnosticTexts.dataCleared;
  sendEmbeddedBrowserState();
  return { ok: true, pageUrl: '', message: diagnosticTexts.dataCleared };
}

// ---- the window closed --------------------------------------------------------------------------

/**
 * The main window has closed (or the view's page went with the engine): the view and its clip view
 * are forgotten (the view's page is closed in the engine), with the applied layout, the attachment
 * and the loading flag. The zoom, its manual flag, the latest layout revision and the diagnostic are
 * kept for a later window.
 */
export function forgetEmbeddedBrowserView(): void {
  const view = embeddedBrowserView;
  embeddedBrowserView = undefined;
  embeddedBrowserClipView = undefined;
  embeddedBrowserAttached = false;
  appliedEmbeddedBrowserLayout = undefined;
  embeddedBrowserLoading = false;
  embeddedBrowserFailedUrl = undefined;
  embeddedBrowserCrashed = false;
  lastEmbeddedLayoutReport = undefined;
  stopFollowingWindow?.();
  stopFollowingWindow = undefined;
  if (embeddedBrowserFitTimer) clearTimeout(embeddedBrowserFitTimer);
  embeddedBrowserFitTimer = undefined;
  try {
    if (view && !view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // The page went with its window.
  }
  publish('view-gone');
}

/** Every variable of this module back to its start value (tests). */
export function resetEmbeddedViewStateForTests(): void {
  forgetEmbeddedBrowserView();
  embeddedBrowserDiagnostic = diagnosticTexts.initial;
  embeddedBrowserZoomFactor = 1;
  embeddedBrowserZoomManuallySet = false;
  latestEmbeddedLayoutRevision = 0;
}
