import { EventEmitter } from 'node:events';
import type { CdpConnection, CdpResult, CdpSession } from '../cdp/index.js';
import { ensurePageEngine, type PageEngine } from './engine-process.js';
import { ViewDebugger } from './debugger.js';
import { loadFailureMessage, netErrorCode, netErrorName } from './net-errors.js';
import { engineSession, rememberOrigin, type EngineSession } from './site-data.js';
import { parseShellReport, shellBindingName, shellWorldFunctions, shellWorldName, shellWorldSource, type SelectOptionReport, type ShellReport } from './shell-world.js';

/** What a window-open handler learns about a page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; [key: string]: unknown };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

/** A script dialog the page has opened and that waits for the user's answer. */
export interface PageDialog {
  dialogId: string;
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

/** The page pressed a select: its list, for the shell to show (the rectangle in the page's pixels). */
export interface SelectRequest {
  requestId: string;
  options: SelectOptionReport[];
  selectedIndex: number;
  rect: { x: number; y: number; width: number; height: number };
}

/** The page asked for a file chooser. */
export interface FileChooserRequest {
  requestId: number;
  backendNodeId: number;
  multiple: boolean;
  accept: string;
}

/** The first argument of every event, as in the familiar desktop-shell API. */
export interface WebContentsEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function newEvent(): WebContentsEvent {
  const event: WebContentsEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

interface NavigationEntry {
  id: number;
  url: string;
  title: string;
}

interface PendingLoad {
  url: string;
  loaderId: string | undefined;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface DocumentRequest {
  url: string;
  frameId: string;
  loaderId: string;
}

/** A page's layout size when its view has never been placed (the view keeps its last real size when hidden). */
const defaultLayoutSize = { width: 1024, height: 768 };

let nextWebContentsId = 1;
const byTargetId = new Map<string, WebContents>();
const allContents = new Set<WebContents>();

/** The view that owns a DevTools target, or none. */
export function webContentsFromDevToolsTargetId(targetId: string): WebContents | undefined {
  const contents = byTargetId.get(String(targetId));
  return contents && !contents.isDestroyed() ? contents : undefined;
}

/** Every live web contents (the compositor and tests walk them). */
export function getAllWebContents(): WebContents[] {
  return [...allContents].filter((contents) => !contents.isDestroyed());
}

/**
 * One page (target) of the page engine with the operations the embedded view needs. Methods that
 * talk to the engine wait for the page to exist; the getters answer from what the engine last
 * reported.
 */
export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly session: EngineSession = engineSession;
  readonly debugger: ViewDebugger;
  readonly navigationHistory = {
    canGoBack: (): boolean => this.history.index > 0,
    canGoForward: (): boolean => this.history.index >= 0 && this.history.index < this.history.entries.length - 1,
    goBack: (): Promise<void> => this.goToOffset(-1),
    goForward: (): Promise<void> => this.goToOffset(1),
    getActiveIndex: (): number => this.history.index,
    length: (): number => this.history.entries.length,
  };

  /** Resolves once the page exists and is set up. */
  readonly ready: Promise<void>;

  private engine: PageEngine | undefined;
  private cdp: CdpSession | undefined;
  private targetId: string | undefined;
  private destroyed = false;
  private url = '';
  private pendingUrl: string | undefined;
  private title = '';
  private readonly loadingFrames = new Set<string>();
  private loadingNow = false;
  private pendingLoad: PendingLoad | undefined;
  private readonly finishedLoaders = new Set<string>();
  private readonly failedLoaders = new Set<string>();
  private readonly documents = new Map<string, DocumentRequest>();
  private mainLoaderId: string | undefined;
  private mainResponse: { loaderId: string; status: number; statusText: string } | undefined;
  private history: { index: number; entries: NavigationEntry[] } = { index: -1, entries: [] };
  private windowOpenHandler: WindowOpenHandler | undefined;
  private readonly openDecisions: WindowOpenDecision[] = [];
  private readonly unclaimedPopups: string[] = [];
  private zoomFactor = 1;
  private hostScale = 1;
  private layoutSize = { ...defaultLayoutSize };
  private backgroundColor: string | undefined;
  private worldContextId: number | undefined;
  private openDialog: PageDialog | undefined;
  private nextDialogId = 1;
  private nextFileChooserId = 1;
  private lastMetricsRepair = 0;
  /** When the page last reported the metrics it should have (a later repair check is then not needed). */
  private lastMetricsMatch = 0;
  private metricsNonce = 0;
  private infoTitle = '';
  private readonly detachFromConnection: Array<() => void> = [];

  constructor() {
    super();
    allContents.add(this);
    this.debugger = new ViewDebugger(async () => {
      await this.ready;
      if (!this.engine || !this.targetId || this.destroyed) throw new Error('网页已关闭。');
      return { connection: this.engine.connection, targetId: this.targetId };
    });
    this.ready = this.createPage();
    this.ready.catch(() => undefined);
  }

  // ---- page life -------------------------------------------------------------------------

  private async createPage(): Promise<void> {
    const engine = await ensurePageEngine();
    if (this.destroyed) throw new Error('网页已关闭。');
    this.engine = engine;
    const connection = engine.connection;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: false });
    this.targetId = String(targetId);
    byTargetId.set(this.targetId, this);
    this.listenToBrowser(connection);
    const cdp = await connection.attachToTarget(this.targetId);
    this.cdp = cdp;
    this.listenToPage(cdp);
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: shellBindingName, executionContextName: shellWorldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: shellWorldSource, worldName: shellWorldName, runImmediately: true }),
      cdp.send('Page.enable'),
      // Bindings of the shell's world report only to a session with the runtime enabled.
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => undefined),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => cdp.send('Network.enable')),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: engine.userAgent, userAgentMetadata: engine.userAgentMetadata }),
      this.applyMetrics(),
      this.backgroundColor ? this.applyBackground() : Promise.resolve(),
    ]);
    this.url = 'about:blank';
    this.title = 'about:blank';
    void this.refreshHistory();
    await this.followChildTargets(cdp);
    if (this.destroyed) await this.closeTarget();
  }

  /**
   * Frames of other sites and workers run as targets of their own; each gets the ordinary user
   * agent before it runs (the engine holds it until the shell lets it go).
   */
  private async followChildTargets(parent: CdpSession): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    parent.on('Target.attachedToTarget', (params: { sessionId: string; targetInfo: { type: string }; waitingForDebugger?: boolean }) => {
      const child = engine.connection.session(params.sessionId);
      const type = params.targetInfo.type;
      void (async () => {
        try {
          const override = { userAgent: engine.userAgent, userAgentMetadata: engine.userAgentMetadata };
          if (type === 'iframe') {
            await this.followChildTargets(child);
            await child.send('Emulation.setUserAgentOverride', override);
          } else if (type === 'worker' || type === 'shared_worker' || type === 'service_worker') {
            await child.send('Network.setUserAgentOverride', override);
          }
        } catch {
          // A child that is already gone.
        } finally {
          if (params.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        }
      })();
    });
    await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => undefined);
  }

  private listenToBrowser(connection: CdpConnection): void {
    const onInfoChanged = (params: { targetInfo: { targetId: string; title?: string } }) => {
      if (params.targetInfo.targetId !== this.targetId) return;
      // The engine's tab title: the page's own title, or the address while it has none.
      this.infoTitle = String(params.targetInfo.title ?? '');
      if (!this.pageTitle) this.setTitle(this.infoTitle, false);
    };
    const onCreated = (params: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const info = params.targetInfo;
      if (info.type !== 'page' || !this.targetId || info.openerId !== this.targetId) return;
      const decision = this.openDecisions.shift();
      if (decision) this.applyOpenDecision(info.targetId, decision);
      else this.unclaimedPopups.push(info.targetId);
    };
    const onDestroyed = (params: { targetId: string }) => {
      if (params.targetId === this.targetId) this.markDestroyed();
    };
    const onCrashed = (params: { targetId: string; status?: string; errorCode?: number }) => {
      if (params.targetId !== this.targetId) return;
      this.emit('render-process-gone', newEvent(), { reason: params.status ?? 'crashed', exitCode: params.errorCode ?? 0 });
    };
    connection.on('Target.targetInfoChanged', onInfoChanged);
    connection.on('Target.targetCreated', onCreated);
    connection.on('Target.targetDestroyed', onDestroyed);
    connection.on('Target.targetCrashed', onCrashed);
    connection.onClose(() => this.markDestroyed());
    this.detachFromConnection.push(() => {
      connection.off('Target.targetInfoChanged', onInfoChanged);
      connection.off('Target.targetCreated', onCreated);
      connection.off('Target.targetDestroyed', onDestroyed);
      connection.off('Target.targetCrashed', onCrashed);
    });
  }

  private listenToPage(cdp: CdpSession): void {
    cdp.on('Runtime.bindingCalled', (params: { name: string; payload: string }) => {
      if (params.name !== shellBindingName) return;
      const report = parseShellReport(params.payload);
      if (report) this.onShellReport(report);
    });
    cdp.on('Runtime.executionContextCreated', (params: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (params.context.name === shellWorldName && params.context.auxData?.frameId === this.targetId) this.worldContextId = params.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (params: { executionContextId: number }) => {
      if (params.executionContextId === this.worldContextId) this.worldContextId = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.worldContextId = undefined;
    });
    cdp.on('Page.javascriptDialogOpening', (params: { url: string; message: string; type: PageDialog['kind']; defaultPrompt?: string }) => {
      this.openDialog = {
        dialogId: `${this.id}-${this.nextDialogId++}`,
        kind: params.type,
        message: params.message,
        defaultPrompt: params.defaultPrompt ?? '',
        url: params.url,
      };
      this.emit('dialog-opening', this.openDialog);
    });
    cdp.on('Page.javascriptDialogClosed', () => {
      const dialog = this.openDialog;
      this.openDialog = undefined;
      if (dialog) this.emit('dialog-closed', dialog);
    });
    cdp.on('Page.fileChooserOpened', (params: { backendNodeId?: number; mode: string }) => {
      if (params.backendNodeId === undefined) return;
      const backendNodeId = params.backendNodeId;
      void this.fileInputAccept(backendNodeId).then((accept) => {
        const request: FileChooserRequest = { requestId: this.nextFileChooserId++, backendNodeId, multiple: params.mode === 'selectMultiple', accept };
        this.emit('file-chooser', request);
      });
    });
    cdp.on('Page.frameStartedLoading', (params: { frameId: string }) => {
      this.loadingFrames.add(params.frameId);
      this.updateLoading();
    });
    cdp.on('Page.frameStoppedLoading', (params: { frameId: string }) => {
      this.loadingFrames.delete(params.frameId);
      if (params.frameId === this.targetId && this.pendingLoad?.loaderId && this.pendingLoad.loaderId === this.mainLoaderId) {
        this.settleLoad();
      }
      this.updateLoading();
    });
    cdp.on('Page.frameDetached', (params: { frameId: string }) => {
      this.loadingFrames.delete(params.frameId);
      this.updateLoading();
    });
    cdp.on('Page.lifecycleEvent', (params: { frameId: string; loaderId: string; name: string }) => {
      if (params.frameId !== this.targetId || params.name !== 'load') return;
      this.finishedLoaders.add(params.loaderId);
      trimSet(this.finishedLoaders);
      if (this.pendingLoad?.loaderId === params.loaderId && !this.loadingFrames.has(params.frameId)) this.settleLoad();
    });
    cdp.on('Page.frameNavigated', (params: { frame: FramePayload; type?: string }) => this.onFrameNavigated(params.frame));
    cdp.on('Page.navigatedWithinDocument', (params: { frameId: string; url: string }) => {
      const isMainFrame = params.frameId === this.targetId;
      if (isMainFrame) this.url = params.url;
      void this.refreshHistory();
      this.emit('did-navigate-in-page', newEvent(), params.url, isMainFrame, 0, 0);
    });
    cdp.on('Page.windowOpen', (params: { url: string; windowName?: string; windowFeatures?: string[] }) => this.onWindowOpen(params));
    cdp.on('Network.requestWillBeSent', (params: { requestId: string; loaderId: string; type?: string; frameId?: string; request: { url: string } }) => {
      if (params.type !== 'Document' || !params.frameId) return;
      this.documents.set(params.requestId, { url: params.request.url, frameId: params.frameId, loaderId: params.loaderId });
    });
    cdp.on('Network.responseReceived', (params: { requestId: string; loaderId: string; type?: string; frameId?: string; response: { status: number; statusText: string } }) => {
      if (params.type !== 'Document') return;
      this.documents.delete(params.requestId);
      if (params.frameId === this.targetId) {
        this.mainResponse = { loaderId: params.loaderId, status: params.response.status, statusText: params.response.statusText };
      }
    });
    cdp.on('Network.loadingFailed', (params: { requestId: string; errorText: string; canceled?: boolean }) => {
      const request = this.documents.get(params.requestId);
      if (!request) return;
      this.documents.delete(params.requestId);
      const name = params.canceled ? 'ERR_ABORTED' : netErrorName(params.errorText);
      this.emitLoadFailure(name, request.url, request.frameId, request.loaderId);
    });
  }

  private pageTitle = '';

  private setTitle(title: string, explicitSet: boolean): void {
    if (title === this.title) return;
    this.title = title;
    if (title) this.emit('page-title-updated', newEvent(), title, explicitSet);
  }

  private onShellReport(report: ShellReport): void {
    if (report.kind === 'select') {
      const request: SelectRequest = { requestId: report.requestId, options: report.options, selectedIndex: report.selectedIndex, rect: report.rect };
      this.emit('select-requested', request);
      return;
    }
    if (report.kind === 'title') {
      this.pageTitle = report.title;
      this.setTitle(report.title || this.infoTitle, Boolean(report.title));
      return;
    }
    const expected = this.expectedMetrics();
    const differs =
      Math.abs(report.width - expected.width) > 1 || Math.abs(report.height - expected.height) > 1 || Math.abs(report.ratio - expected.deviceScaleFactor) > 0.01;
    const now = Date.now();
    if (!differs) {
      this.lastMetricsMatch = now;
      return;
    }
    // Another client (the automation's screenshots) changed or cleared the page's metrics: put the
    // view's own back, at most a few times a second.
    if (now - this.lastMetricsRepair < 200) {
      this.repairMetricsLater(now, 220);
      return;
    }
    this.lastMetricsRepair = now;
    void this.applyMetrics().catch(() => undefined);
    // The other client may still be restoring its own state (a screenshot ends by clearing its
    // override); checking again shortly after catches a change the page saw only in passing.
    for (const delay of [300, 1000]) this.repairMetricsLater(now, delay);
  }

  /**
   * Applies the view's metrics again after `delay`, unless the page has since reported the right
   * ones: every override makes the engine lay the page out anew, and a click arriving meanwhile is
   * lost, so a repair the page no longer needs is not made (a report that was merely late, sent
   * before a zoom or size change took effect, would otherwise disturb the page for a second).
   */
  private repairMetricsLater(since: number, delay: number): void {
    setTimeout(() => {
      if (this.lastMetricsMatch >= since) return;
      void this.applyMetrics().catch(() => undefined);
    }, delay).unref();
  }

  private onFrameNavigated(frame: FramePayload): void {
    if (frame.securityOrigin && /^https?:\/\//.test(frame.securityOrigin)) rememberOrigin(frame.securityOrigin);
    if (frame.parentId) return;
    this.mainLoaderId = frame.loaderId;
    this.pendingUrl = undefined;
    if (this.pendingLoad?.loaderId && this.pendingLoad.loaderId !== frame.loaderId) {
      // Another navigation took the frame before ours finished: ours was superseded.
      this.failPendingLoad(new Error(loadFailureMessage('ERR_ABORTED', -3, this.pendingLoad.url)));
    }
    void this.refreshHistory();
    if (frame.unreachableUrl) {
      // The engine's error page: the address stays the one that failed.
      this.url = frame.unreachableUrl;
      return;
    }
    this.url = frame.url + (frame.urlFragment ?? '');
    this.pageTitle = '';
    const response = this.mainResponse?.loaderId === frame.loaderId ? this.mainResponse : undefined;
    this.emit('did-navigate', newEvent(), this.url, response?.status ?? 200, response?.statusText ?? '');
  }

  private updateLoading(): void {
    const loading = this.loadingFrames.size > 0;
    if (loading === this.loadingNow) return;
    this.loadingNow = loading;
    this.emit(loading ? 'did-start-loading' : 'did-stop-loading', newEvent());
  }

  private emitLoadFailure(name: string, url: string, frameId: string, loaderId: string | undefined): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
      trimSet(this.failedLoaders);
    }
    const code = netErrorCode(name);
    this.emit('did-fail-load', newEvent(), code, name, url, frameId === this.targetId, 0, 0);
  }

  // ---- navigation ---------------------------------------------------------------------------

  /** Loads an address; resolves when the page has loaded, rejects with the engine's error when it fails. */
  async loadURL(url: string): Promise<void> {
    const address = String(url);
    if (this.pendingLoad) this.failPendingLoad(new Error(loadFailureMessage('ERR_ABORTED', -3, this.pendingLoad.url)));
    this.pendingUrl = address;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url: address, loaderId: undefined, resolve, reject };
    });
    // Settled possibly before this call returns it (a newer load supersedes it at once).
    done.catch(() => undefined);
    const load = this.pendingLoad!;
    try {
      const cdp = await this.page();
      const reply = await cdp.send('Page.navigate', { url: address });
      if (this.pendingLoad !== load) return done;
      if (reply.errorText) {
        const name = netErrorName(String(reply.errorText));
        if (this.pendingUrl === address) this.pendingUrl = undefined;
        // The engine shows its error page; the view's address stays the one that failed.
        if (!name.includes('ERR_ABORTED')) this.url = address;
        this.emitLoadFailure(name, address, this.targetId ?? '', reply.loaderId ? String(reply.loaderId) : undefined);
        this.failPendingLoad(new Error(loadFailureMessage(name, netErrorCode(name), address)));
      } else if (!reply.loaderId) {
        this.settleLoad();
      } else {
        load.loaderId = String(reply.loaderId);
        if (this.finishedLoaders.has(load.loaderId) && this.targetId && !this.loadingFrames.has(this.targetId)) this.settleLoad();
      }
    } catch (error) {
      if (this.pendingLoad === load) this.failPendingLoad(error instanceof Error ? error : new Error(String(error)));
    }
    return done;
  }

  private settleLoad(): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    if (!load) return;
    // The history is read again first, so that back and forward are known when the load ends.
    void this.refreshHistory().then(() => load.resolve());
  }

  private failPendingLoad(error: Error): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    if (load && this.pendingUrl === load.url) this.pendingUrl = undefined;
    load?.reject(error);
  }

  getURL(): string {
    return this.pendingUrl ?? this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loadingNow || this.pendingLoad !== undefined;
  }

  async reload(): Promise<void> {
    const cdp = await this.page();
    await cdp.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    const cdp = await this.page();
    await cdp.send('Page.stopLoading');
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }

  goBack(): Promise<void> {
    return this.goToOffset(-1);
  }

  goForward(): Promise<void> {
    return this.goToOffset(1);
  }

  private async goToOffset(offset: number): Promise<void> {
    const cdp = await this.page();
    const history = await this.refreshHistory();
    const entry = history.entries[history.index + offset];
    if (!entry) return;
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private async refreshHistory(): Promise<{ index: number; entries: NavigationEntry[] }> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return this.history;
    try {
      const result = await cdp.send('Page.getNavigationHistory');
      this.history = {
        index: Number(result.currentIndex ?? -1),
        entries: (result.entries as NavigationEntry[] | undefined) ?? [],
      };
    } catch {
      // A page that is going away keeps its last known history.
    }
    return this.history;
  }

  // ---- scripts, zoom, size -------------------------------------------------------------

  /** Runs a script in the page's own context and gives its plain value (waiting for a returned promise). */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    const cdp = await this.page();
    const reply = await cdp.send('Runtime.evaluate', {
      expression: String(code),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      allowUnsafeEvalBlockedByCSP: true,
    });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails as { text?: string; exception?: { description?: string; value?: unknown } };
      throw new Error(details.exception?.description ?? String(details.exception?.value ?? details.text ?? '网页脚本执行失败。'));
    }
    return (reply.result as { value?: unknown } | undefined)?.value;
  }

  setZoomFactor(factor: number): void {
    const value = Number(factor);
    if (!Number.isFinite(value) || value <= 0) throw new Error('缩放比例必须是大于 0 的数。');
    if (value === this.zoomFactor) return;
    this.zoomFactor = value;
    void this.applyMetrics().catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** The view's size in window pixels; an empty size (a hidden view) keeps the page's last layout. */
  setLayoutSize(width: number, height: number): void {
    const next = { width: Math.round(width), height: Math.round(height) };
    if (next.width <= 0 || next.height <= 0) return;
    if (next.width === this.layoutSize.width && next.height === this.layoutSize.height) return;
    this.layoutSize = next;
    void this.applyMetrics().catch(() => undefined);
  }

  getLayoutSize(): { width: number; height: number } {
    return { ...this.layoutSize };
  }

  /** The host screen's device pixel ratio, so frames are sharp on HiDPI screens. */
  setHostScale(scale: number): void {
    const value = Number(scale);
    if (!Number.isFinite(value) || value <= 0 || value === this.hostScale) return;
    this.hostScale = value;
    void this.applyMetrics().catch(() => undefined);
  }

  getHostScale(): number {
    return this.hostScale;
  }

  /** The metrics the page must have: the view's size divided by the zoom, drawn at zoom × screen scale. */
  expectedMetrics(): { width: number; height: number; deviceScaleFactor: number } {
    return {
      width: Math.max(1, Math.round(this.layoutSize.width / this.zoomFactor)),
      height: Math.max(1, Math.round(this.layoutSize.height / this.zoomFactor)),
      deviceScaleFactor: this.zoomFactor * this.hostScale,
    };
  }

  /** Sets the page's metrics again (after another client changed or cleared them). */
  async applyMetrics(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const metrics = this.expectedMetrics();
    // The engine skips an override equal to this session's last one, even when another client has
    // since replaced it; the screen height alternates by one pixel so every call takes effect.
    this.metricsNonce = 1 - this.metricsNonce;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...metrics,
      mobile: false,
      screenWidth: metrics.width,
      screenHeight: metrics.height + this.metricsNonce,
    });
    this.emit('metrics-applied', metrics);
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    void this.applyBackground().catch(() => undefined);
  }

  private async applyBackground(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.backgroundColor) return;
    const match = /^#?([0-9a-f]{6})$/i.exec(this.backgroundColor.trim());
    if (!match) return;
    const value = Number.parseInt(match[1], 16);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 },
    });
  }

  // ---- pop-ups -------------------------------------------------------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined;
  }

  private onWindowOpen(params: { url: string; windowName?: string; windowFeatures?: string[] }): void {
    const features = params.windowFeatures ?? [];
    const details: WindowOpenDetails = {
      url: params.url,
      frameName: params.windowName && params.windowName !== '_blank' ? params.windowName : '',
      features: features.filter((feature) => !['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'].includes(feature)).join(','),
      disposition: features.includes('popup') || features.some((feature) => feature.startsWith('width')) ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let decision: WindowOpenDecision = { action: 'allow' };
    if (this.windowOpenHandler) {
      try {
        decision = this.windowOpenHandler(details) ?? { action: 'deny' };
      } catch {
        decision = { action: 'deny' };
      }
    }
    const popup = this.unclaimedPopups.shift();
    if (popup) this.applyOpenDecision(popup, decision);
    else this.openDecisions.push(decision);
  }

  private applyOpenDecision(popupTargetId: string, decision: WindowOpenDecision): void {
    if (decision.action !== 'deny') return;
    void this.engine?.connection.send('Target.closeTarget', { targetId: popupTargetId }).catch(() => undefined);
  }

  // ---- what the headless engine does not draw ---------------------------------------------

  /** The script dialog waiting for an answer, if any. */
  getOpenDialog(): PageDialog | undefined {
    return this.openDialog;
  }

  async answerDialog(dialogId: string, accept: boolean, promptText = ''): Promise<void> {
    if (!this.openDialog || this.openDialog.dialogId !== dialogId) return;
    const cdp = await this.page();
    await cdp.send('Page.handleJavaScriptDialog', { accept, promptText: String(promptText) });
  }

  /** Calls one of the shell world's functions in the page's main frame; none when the world is not there. */
  private async callInWorld(name: string, args: unknown[]): Promise<unknown> {
    const cdp = await this.page();
    if (this.worldContextId === undefined) return undefined;
    const reply = await cdp.send('Runtime.evaluate', {
      expression: `globalThis.${name}(...${JSON.stringify(args)})`,
      contextId: this.worldContextId,
      returnByValue: true,
    });
    return (reply.result as { value?: unknown } | undefined)?.value;
  }

  /** Applies the user's choice from a select's list (-1: no choice); the page sees input and change. */
  async chooseSelectOption(requestId: string, index: number): Promise<boolean> {
    return Boolean(await this.callInWorld(shellWorldFunctions.chooseSelect, [String(requestId), Math.trunc(index)]));
  }

  /** The cursor the page shows at a point of its own pixels. */
  async cursorAt(x: number, y: number): Promise<string> {
    const value = await this.callInWorld(shellWorldFunctions.cursorAt, [x, y]).catch(() => undefined);
    return typeof value === 'string' && value ? value : 'default';
  }

  /** The page's selected text (in the focused field or the document). */
  async selectionText(): Promise<string> {
    const value = await this.callInWorld(shellWorldFunctions.selectionText, []).catch(() => undefined);
    return typeof value === 'string' ? value : '';
  }

  /** Gives a file input the chosen files (paths on this machine). */
  async setInputFiles(backendNodeId: number, files: string[]): Promise<void> {
    const cdp = await this.page();
    await cdp.send('DOM.setFileInputFiles', { files, backendNodeId });
  }

  private async fileInputAccept(backendNodeId: number): Promise<string> {
    try {
      const cdp = await this.page();
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = (node?.attributes as string[] | undefined) ?? [];
      const at = attributes.indexOf('accept');
      return at >= 0 ? String(attributes[at + 1] ?? '') : '';
    } catch {
      return '';
    }
  }

  // ---- identity and end --------------------------------------------------------------------

  /** The DevTools target identifier of this view's page (once it exists). */
  async getDevToolsTargetId(): Promise<string> {
    await this.ready;
    return this.targetId ?? '';
  }

  /** The shell's own session on the page (the compositor streams and forwards input through it). */
  async page(): Promise<CdpSession> {
    await this.ready;
    if (this.destroyed || !this.cdp) throw new Error('网页已关闭。');
    return this.cdp;
  }

  /** Sends a command in the shell's own session of the page. */
  async send(method: string, params: Record<string, unknown> = {}): Promise<CdpResult> {
    const cdp = await this.page();
    return cdp.send(method, params);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.ready.then(() => this.closeTarget()).catch(() => undefined);
  }

  private async closeTarget(): Promise<void> {
    if (!this.engine || !this.targetId) return;
    await this.engine.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.targetId && byTargetId.get(this.targetId) === this) byTargetId.delete(this.targetId);
    allContents.delete(this);
    for (const detach of this.detachFromConnection.splice(0)) detach();
    this.debugger.targetGone();
    this.failPendingLoad(new Error(loadFailureMessage('ERR_ABORTED', -3, this.pendingLoad?.url ?? this.url)));
    this.emit('destroyed');
  }
}

interface FramePayload {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
  unreachableUrl?: string;
}

function trimSet(set: Set<string>, keep = 64): void {
  while (set.size > keep) {
    const first = set.values().next().value;
    if (first === undefined) break;
    set.delete(first);
  }
}
