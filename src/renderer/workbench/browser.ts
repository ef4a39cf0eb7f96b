/**
 * The embedded browser as the workbench sees it: the mirrored status and what it means, navigation
 * with the recent addresses, the toolbar's actions and zoom, and the layout report that tells the
 * main process where to lay the page. What is on the page belongs to the page check and the grading.
 */

import { computed, nextTick, watch } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { EmbeddedBrowserLayout, EmbeddedBrowserStatus } from '../../main/types/browser.js';
import { controlChannelFailedMarker, pageOpenFailedMarker } from '../../main/types/messages.js';
import { shownText } from '../feedback-rules.js';
import { currentPlatformName, normalizeAddress, parseRecentCustomUrls, rememberUrl, titleWithoutPlatform } from '../platforms.js';
import type { Feedback } from './feedback.js';
import type { Panels } from './panels.js';
import { storageKeys, type BrowserAction, type Lifecycle, type WorkbenchState } from './state.js';
import type { PageStorage } from './storage.js';

/** What the browser viewport offers the layout report. */
export interface ViewportMeasure {
  /** The browser area's rectangle in page pixels, or null while it is not in the page. */
  area(): { left: number; top: number; right: number; bottom: number } | null;
  /** The auto-run rail's left edge while it is open, else null. */
  railLeft(): number | null;
}

/** The page is the run's while it runs: another address, back or forward would pull it from under the run. */
export const navigationDuringRunMessage = '连续批改进行中，不能打开其他网址或前进后退。请先暂停连续批改。';
/** The sentence of a page that is open and controllable. */
export const pageConnectedMessage = '已接入浏览器';
/** Said after a navigation or a toolbar action while the page is not yet controllable; a state event finishes them. */
export const openedPreparingMessage = '网页已打开，正在准备操作。';
export const switchedPreparingMessage = '网页已切换，正在准备操作。';

/** A sentence that says control of the page is still being prepared, which a state event may finish. */
export function isPreparingSentence(text: string): boolean {
  return (
    text.includes('正在建立安全控制通道') ||
    text.includes('正在建立当前网页的安全控制通道') ||
    /网页已(打开|切换)，(正在建立安全控制通道|正在准备操作)/.test(text)
  );
}

export function createBrowser(
  s: WorkbenchState,
  use: { grader: Grader; storage: PageStorage; feedback: Feedback; panels: Panels; life: Lifecycle; nextFrame: () => Promise<void> },
) {
  const { grader, storage, feedback, panels, life } = use;

  const hasPage = computed(() => s.browserStatus.url !== '' && s.browserStatus.url !== 'about:blank');
  const pageControllable = computed(() => hasPage.value && s.browserStatus.controllable && !s.browserStatus.loading);
  const controlChannelFailed = computed(
    () => hasPage.value && !s.browserStatus.loading && !s.browserStatus.controllable && s.browserStatus.diagnostic.includes(controlChannelFailedMarker),
  );
  /** The page did not open (a wrong address, an unknown host, a refused connection): nothing will become controllable. */
  const pageOpenFailed = computed(
    () => hasPage.value && !s.browserStatus.loading && !s.browserStatus.controllable && s.browserStatus.diagnostic.includes(pageOpenFailedMarker),
  );
  /** The page cannot be worked on until it is loaded again: it did not open, or control of it failed. */
  const pageAccessFailed = computed(() => controlChannelFailed.value || pageOpenFailed.value);
  /** Why the page cannot be worked on, for the workbench's hint. */
  const pageAccessFailure = computed(() =>
    pageOpenFailed.value ? shownText(s.browserStatus.diagnostic) : controlChannelFailed.value ? '当前网页接入失败，请刷新后重试。' : '',
  );
  const currentPlatform = computed(() => currentPlatformName(hasPage.value ? s.browserStatus.url : ''));
  /** The open page's title without a leading copy of the platform's name; "{platform}网页" for a page without one. */
  const pageTitle = computed(() => {
    const platform = currentPlatform.value;
    return titleWithoutPlatform(s.browserStatus.title || `${platform}网页`, platform);
  });

  function mergeBrowserStatus(status: EmbeddedBrowserStatus) {
    if (!status || typeof status !== 'object') return;
    Object.assign(s.browserStatus, status);
  }

  // ---- Recent addresses ----------------------------------------------------------------------
  function loadRecentCustomUrls() {
    const parsed = parseRecentCustomUrls(storage.read(storageKeys.recentUrls));
    if (parsed === null) {
      storage.remove(storageKeys.recentUrls);
      s.recentCustomUrls = [];
    } else s.recentCustomUrls = parsed;
  }

  function rememberCustomUrl(url: string) {
    s.recentCustomUrls = rememberUrl(s.recentCustomUrls, url, new Date().toISOString());
    storage.write(storageKeys.recentUrls, JSON.stringify(s.recentCustomUrls));
  }

  function clearRecentCustomUrls() {
    s.recentCustomUrls = [];
    storage.remove(storageKeys.recentUrls);
  }

  // ---- Navigation and the toolbar ------------------------------------------------------------
  /** The address text the start screen and the toolbar share, as the teacher types it. */
  function setAddressText(text: string) {
    s.customUrl = text;
    s.addressEdited = true;
  }

  /** Escape in the address field: the typed text gives way to the open page's address. */
  function revertAddressText() {
    s.addressEdited = false;
    showCurrentAddress();
  }

  async function navigate(text: string, remember = true): Promise<void> {
    if (s.autoRunning) {
      feedback.refuse(navigationDuringRunMessage);
      return;
    }
    const address = normalizeAddress(text);
    if ('error' in address) {
      feedback.refuse(address.error);
      return;
    }
    if (!s.consent) {
      s.pendingNavigationUrl = address.url;
      s.pendingNavigationIsManual = remember;
      panels.openPanel('notice', true);
      return;
    }
    if (remember) rememberCustomUrl(address.url);
    s.busy = true;
    s.browserActionBusy = 'navigate';
    s.mainView = 'workspace';
    s.customUrl = address.url;
    s.addressEdited = false;
    s.feedback = '正在打开网页。';
    try {
      await grader.navigateEmbeddedBrowser(address.url);
      mergeBrowserStatus(await grader.getEmbeddedBrowserStatus());
      s.feedback = pageControllable.value ? pageConnectedMessage : openedPreparingMessage;
    } catch (error) {
      s.feedback = feedback.recordError(error, '打开网页');
    } finally {
      s.busy = false;
      s.browserActionBusy = '';
      void updateBrowserLayout();
    }
  }

  /** After consent: opens the address held back for it, or says the workbench may now be used. */
  function runPendingNavigation() {
    if (s.pendingNavigationUrl) {
      const url = s.pendingNavigationUrl;
      const remember = s.pendingNavigationIsManual;
      s.pendingNavigationUrl = '';
      s.pendingNavigationIsManual = false;
      void navigate(url, remember);
    } else {
      s.feedback = '已确认使用须知，可以开始使用。';
    }
  }

  async function browserAction(action: BrowserAction): Promise<void> {
    if (s.browserActionBusy && !(s.browserActionBusy === 'navigate' && action === 'reload')) return;
    if (s.autoRunning && action !== 'reload') {
      feedback.refuse(navigationDuringRunMessage);
      return;
    }
    s.browserActionBusy = action;
    s.addressEdited = false;
    s.feedback = action === 'reload' ? '正在刷新网页。' : action === 'back' ? '正在后退。' : '正在前进。';
    try {
      if (action === 'reload') await grader.embeddedBrowserReload();
      else if (action === 'back') await grader.embeddedBrowserBack();
      else await grader.embeddedBrowserForward();
      mergeBrowserStatus(await grader.getEmbeddedBrowserStatus());
      s.feedback = pageControllable.value ? pageConnectedMessage : switchedPreparingMessage;
    } catch (error) {
      s.feedback = feedback.recordError(error, '网页导航');
    } finally {
      s.browserActionBusy = '';
    }
  }

  let zoomRequest = 0;
  // The factor last asked for while its answer is awaited: steps made meanwhile start from it.
  let zoomAsked: number | null = null;

  /**
   * Asks for a zoom factor and shows the one the main process applied. While the slider moves, many
   * requests may be under way; only the latest one's answer is shown and stored.
   */
  async function setBrowserZoom(factor: number): Promise<void> {
    const request = ++zoomRequest;
    zoomAsked = factor;
    try {
      const zoom = await grader.setEmbeddedBrowserZoom(factor);
      if (request !== zoomRequest) return;
      zoomAsked = null;
      Object.assign(s.browserZoom, zoom);
      storage.write(storageKeys.browserZoom, String(zoom.factor));
      s.feedback = `网页缩放 ${Math.round(zoom.factor * 100)}%。`;
    } catch (error) {
      const message = feedback.recordError(error, '网页缩放');
      if (request !== zoomRequest) return;
      zoomAsked = null;
      s.feedback = message;
    }
  }

  /** "＋" and "−": one step from the factor shown, or from the one asked for while its answer is awaited. */
  function zoomBy(steps: number): Promise<void> {
    const from = zoomAsked ?? s.browserZoom.factor;
    const step = s.browserZoom.step || 0.01;
    return setBrowserZoom(Math.round((from + steps * step) * 1000) / 1000);
  }

  /** At start-up: the zoom the teacher chose last time, when one is stored. */
  async function applyStoredZoom(): Promise<void> {
    const stored = storage.read(storageKeys.browserZoom);
    if (stored !== null && stored.trim() !== '' && Number.isFinite(Number(stored))) {
      Object.assign(s.browserZoom, await grader.setEmbeddedBrowserZoom(Number(stored)));
    }
  }

  function showEntry() {
    s.mainView = 'entry';
    void updateBrowserLayout();
  }

  /** From the start screen back to the open page, as it is: nothing is loaded again. */
  function returnToPage() {
    if (!hasPage.value) return;
    s.mainView = 'workspace';
    void updateBrowserLayout();
  }

  /** True when actions on the page may start; else says why not. */
  function ensurePageControllable(): boolean {
    if (!hasPage.value) {
      s.feedback = '请先在左侧打开阅卷页面。';
      return false;
    }
    if (!pageControllable.value) {
      s.feedback = s.browserStatus.loading
        ? '左侧网页正在加载，请等待页面完全打开后再操作。'
        : pageOpenFailed.value
          ? '左侧网页没有打开，请检查网址后刷新左侧网页重试。'
          : controlChannelFailed.value
            ? '当前网页接入失败，请刷新左侧网页后重试。'
            : '网页已打开，正在准备操作，请稍候。';
      return false;
    }
    return true;
  }

  /** The address field shows the open page's address; a blank page leaves it empty for typing. */
  function showCurrentAddress() {
    s.customUrl = hasPage.value ? s.browserStatus.url : '';
  }

  /**
   * A state event: merge it, follow it in the address field unless the teacher is typing there, and
   * finish a "preparing" sentence.
   */
  function applyBrowserState(status: EmbeddedBrowserStatus) {
    mergeBrowserStatus(status);
    if (!s.addressEdited) showCurrentAddress();
    if (isPreparingSentence(s.feedback)) {
      if (pageControllable.value) s.feedback = pageConnectedMessage;
      else if (pageAccessFailed.value) s.feedback = s.browserStatus.diagnostic;
    }
  }

  // ---- Layout report -------------------------------------------------------------------------
  let viewport: ViewportMeasure | null = null;
  let layoutRevision = 0;
  let layoutRunning: Promise<void> | null = null;
  let layoutAgain = false;

  function registerViewport(measure: ViewportMeasure | null) {
    viewport = measure;
    void updateBrowserLayout();
  }

  function layoutTarget(): boolean {
    return s.mainView === 'workspace' && s.activePanel === '' && s.selectedRecognitionImage === '' && s.leavingOverlays <= 0;
  }

  async function layoutPass() {
    layoutAgain = false;
    const revision = ++layoutRevision;
    await nextTick();
    await use.nextFrame();
    const area = layoutTarget() && hasPage.value ? viewport?.area() ?? null : null;
    let layout: EmbeddedBrowserLayout;
    if (!area) {
      layout = { x: 0, y: 0, width: 0, height: 0, visible: false, revision };
    } else {
      layout = { x: area.left, y: area.top, width: area.right - area.left, height: area.bottom - area.top, visible: true, revision };
      const railLeft = s.autoState && s.autoRailOpen ? viewport?.railLeft() ?? null : null;
      if (railLeft !== null) layout.overlayLeft = railLeft;
    }
    try {
      await grader.setEmbeddedBrowserLayout(layout);
    } catch {
      // The next report repairs a failed one.
    }
  }

  /** Reports the browser area; reports asked for meanwhile collapse into one more pass. */
  function updateBrowserLayout(): Promise<void> {
    if (life.tornDown) return Promise.resolve();
    if (layoutRunning) {
      layoutAgain = true;
      return layoutRunning;
    }
    layoutRunning = (async () => {
      do {
        await layoutPass();
      } while (layoutAgain && !life.tornDown);
    })().finally(() => {
      layoutRunning = null;
    });
    return layoutRunning;
  }

  // Failures in the diagnostic are recorded; the layout is reported whenever what it depends on changes.
  life.onTeardown(
    watch(
      () => s.browserStatus.diagnostic,
      (diagnostic) => {
        if (/失败|错误|尚未就绪/.test(diagnostic)) feedback.recordError(diagnostic, '内嵌浏览器');
      },
    ),
  );
  life.onTeardown(
    watch(
      [() => s.mainView, () => s.browserStatus.url, () => s.activePanel, () => s.leavingOverlays, () => s.selectedRecognitionImage],
      () => void updateBrowserLayout(),
    ),
  );
  life.onTeardown(
    watch(
      () => s.autoRailOpen,
      () => void nextTick(() => updateBrowserLayout()),
    ),
  );

  return {
    hasPage,
    pageControllable,
    controlChannelFailed,
    pageOpenFailed,
    pageAccessFailed,
    pageAccessFailure,
    currentPlatform,
    pageTitle,
    mergeBrowserStatus,
    applyBrowserState,
    loadRecentCustomUrls,
    clearRecentCustomUrls,
    setAddressText,
    revertAddressText,
    navigate,
    runPendingNavigation,
    browserAction,
    setBrowserZoom,
    zoomBy,
    applyStoredZoom,
    showEntry,
    returnToPage,
    showCurrentAddress,
    ensurePageControllable,
    registerViewport,
    updateBrowserLayout,
  };
}

export type BrowserPart = ReturnType<typeof createBrowser>;
