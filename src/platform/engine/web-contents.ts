import { EventEmitter } from 'node:events';
import { runMayFail, type CdpConnection, type CdpMethod, type CdpParams, type CdpReturn, type CdpSession } from '../cdp/index.js';
import { ensurePageEngine, type PageEngine } from './engine-process.js';
import { ViewDebugger } from './debugger.js';
import { newEvent, type PageSide } from './page-part.js';
import { PageLoads } from './page-loads.js';
import { PageHistory } from './page-history.js';
import { PageMetrics } from './page-metrics.js';
import { PagePopups, type WindowOpenHandler } from './page-popups.js';
import { PageChrome, type FileChooserRequest, type PageDialog, type SelectRequest } from './page-chrome.js';
import { engineSession, type EngineSession } from './site-data.js';
import { changeReportIntervalMs, parseShellReport, shellBindingName, shellWorldName, shellWorldSource, type ShellReport } from './shell-world.js';

/**
 * One page (target) of the page engine, with the operations the embedded view needs: the page's
 * life and identity, composed of its loads, history, metrics, pop-ups and chrome (each its own
 * part). The page is made in the engine (and the engine started) only when it is first needed — a
 * load, a script, a frame to draw — so that a view hidden on the start screen costs nothing. Methods
 * that talk to the engine wait for the page to exist; the getters answer from what the engine last
 * reported.
 */

export type { WebContentsEvent } from './page-part.js';
export type { WindowOpenDetails, WindowOpenDecision, WindowOpenHandler } from './page-popups.js';
export type { PageDialog, SelectRequest, FileChooserRequest } from './page-chrome.js';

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

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly session: EngineSession = engineSession;
  readonly debugger: ViewDebugger;
  /** The familiar `navigationHistory` object: back, forward and where the page is in its history. */
  readonly navigationHistory: PageHistory['api'];

  private creating: Promise<void> | undefined;
  private engine: PageEngine | undefined;
  private cdp: CdpSession | undefined;
  private targetId: string | undefined;
  private destroyed = false;
  private title = '';
  /** The title the page itself set (none while it has none). */
  private pageTitle = '';
  /** The engine's tab title: the page's own title, or its address while it has none. */
  private infoTitle = '';
  /** What the page has set up in the engine's connection, undone when the page goes. */
  private readonly detachFromConnection: Array<() => void> = [];

  private readonly side: PageSide;
  private readonly history: PageHistory;
  private readonly loads: PageLoads;
  private readonly metrics: PageMetrics;
  private readonly popups: PagePopups;
  private readonly chrome: PageChrome;

  constructor() {
    super();
    allContents.add(this);
    const self = this;
    this.side = {
      get session() {
        return self.destroyed ? undefined : self.cdp;
      },
      get targetId() {
        return self.targetId;
      },
      page: () => this.page(),
      isDestroyed: () => this.destroyed,
      emit: (event, ...args) => this.emit(event, ...args),
    };
    this.history = new PageHistory(this.side);
    this.navigationHistory = this.history.api;
    this.loads = new PageLoads(this.side, this.history, { onDocumentChanged: () => (this.pageTitle = '') });
    this.metrics = new PageMetrics(this.side);
    this.popups = new PagePopups(this.side, () => this.loads.shownUrl());
    this.chrome = new PageChrome(this.side, this.id);
    this.debugger = new ViewDebugger(async () => {
      await this.ready;
      if (!this.engine || !this.targetId || this.destroyed) throw new Error('网页已关闭。');
      return { connection: this.engine.connection, targetId: this.targetId };
    });
  }

  /** Resolves once the page exists and is set up; the first to ask makes it. */
  get ready(): Promise<void> {
    if (!this.creating) {
      this.creating = this.createPage();
      runMayFail(this.creating);
      // The compositor starts drawing a shown view once it has a page.
      queueMicrotask(() => this.emit('page-requested'));
    }
    return this.creating;
  }

  /** Whether the page has been asked for (an engine page exists or is being made). */
  hasPage(): boolean {
    return this.creating !== undefined;
  }

  // ---- page life -------------------------------------------------------------------------

  private async createPage(): Promise<void> {
    const engine = await ensurePageEngine();
    if (this.destroyed) throw new Error('网页已关闭。');
    this.engine = engine;
    const connection = engine.connection;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: false });
    this.targetId = targetId;
    byTargetId.set(targetId, this);
    this.listenToBrowser(connection);
    const cdp = await connection.attachToTarget(targetId);
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== shellBindingName) return;
      const report = parseShellReport(payload);
      if (report) this.onShellReport(report);
    });
    this.loads.listen(cdp);
    this.chrome.listen(cdp);
    this.detachFromConnection.push(this.popups.listen(cdp, connection));
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: shellBindingName, executionContextName: shellWorldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: shellWorldSource, worldName: shellWorldName, runImmediately: true }),
      cdp.send('Page.enable'),
      // Bindings of the shell's world report only to a session with the runtime enabled.
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.sendMayFail('Page.setInterceptFileChooserDialog', { enabled: true }),
      // An engine that does not know the buffer limits enables the network without them.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => cdp.send('Network.enable')),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: engine.userAgent, userAgentMetadata: engine.userAgentMetadata }),
      this.metrics.apply(),
      this.metrics.applyBackground(),
    ]);
    this.title = 'about:blank';
    this.loads.start();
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
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = engine.connection.session(sessionId);
      void (async () => {
        try {
          const override = { userAgent: engine.userAgent, userAgentMetadata: engine.userAgentMetadata };
          if (targetInfo.type === 'iframe') {
            await this.followChildTargets(child);
            await child.send('Emulation.setUserAgentOverride', override);
          } else if (targetInfo.type === 'worker' || targetInfo.type === 'shared_worker' || targetInfo.type === 'service_worker') {
            await child.send('Network.setUserAgentOverride', override);
          }
        } catch {
          // A child that is already gone.
        } finally {
          if (waitingForDebugger) await child.sendMayFail('Runtime.runIfWaitingForDebugger');
        }
      })();
    });
    await parent.sendMayFail('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private listenToBrowser(connection: CdpConnection): void {
    this.detachFromConnection.push(
      connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId !== this.targetId) return;
        this.infoTitle = targetInfo.title;
        if (!this.pageTitle) this.setTitle(this.infoTitle, false);
      }),
      connection.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === this.targetId) this.markDestroyed();
      }),
      connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        if (targetId !== this.targetId) return;
        this.emit('render-process-gone', newEvent(), { reason: status || 'crashed', exitCode: errorCode ?? 0 });
      }),
      connection.onClose(() => this.markDestroyed()),
    );
  }

  private onShellReport(report: ShellReport): void {
    switch (report.kind) {
      case 'select':
        this.chrome.onSelectReport({ requestId: report.requestId, options: report.options, selectedIndex: report.selectedIndex, rect: report.rect });
        return;
      case 'title':
        this.pageTitle = report.title;
        this.setTitle(report.title || this.infoTitle, Boolean(report.title));
        return;
      case 'metrics':
        this.metrics.onReport(report);
        return;
      case 'caret':
        this.emit('caret-moved', { x: report.x, y: report.y, height: report.height });
        return;
      case 'changed':
        // The change happened since the world's previous report (a frame takes a little longer still).
        this.emit('page-changed', Date.now() - changeReportIntervalMs - 100);
        return;
    }
  }

  private setTitle(title: string, explicitSet: boolean): void {
    if (title === this.title) return;
    this.title = title;
    if (title) this.emit('page-title-updated', newEvent(), title, explicitSet);
  }

  // ---- loads and history ------------------------------------------------------------------

  /** Loads an address; resolves when the page has loaded, rejects with the engine's error when it fails. */
  loadURL(url: string): Promise<void> {
    return this.loads.loadURL(url);
  }

  getURL(): string {
    return this.loads.getURL();
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loads.isLoading();
  }

  /** Reloads the page; a page never opened has nothing to reload. */
  reload(): Promise<void> {
    return this.hasPage() ? this.loads.reload() : Promise.resolve();
  }

  stop(): Promise<void> {
    return this.hasPage() ? this.loads.stop() : Promise.resolve();
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  goBack(): Promise<void> {
    return this.history.goToOffset(-1);
  }

  goForward(): Promise<void> {
    return this.history.goToOffset(1);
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
      const { exception, text } = reply.exceptionDetails;
      throw new Error(exception?.description ?? String(exception?.value ?? text ?? '网页脚本执行失败。'));
    }
    return reply.result.value;
  }

  setZoomFactor(factor: number): void {
    this.metrics.setZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.metrics.getZoomFactor();
  }

  /** The view's size in window pixels; an empty size (a hidden view) keeps the page's last layout. */
  setLayoutSize(width: number, height: number): void {
    this.metrics.setLayoutSize(width, height);
  }

  getLayoutSize(): { width: number; height: number } {
    return this.metrics.getLayoutSize();
  }

  /** The host screen's device pixel ratio, so frames are sharp on HiDPI screens. */
  setHostScale(scale: number): void {
    this.metrics.setHostScale(scale);
  }

  getHostScale(): number {
    return this.metrics.getHostScale();
  }

  /** The metrics the page must have: the view's size divided by the zoom, drawn at zoom × screen scale. */
  expectedMetrics(): { width: number; height: number; deviceScaleFactor: number } {
    return this.metrics.expected();
  }

  /** Sets the page's metrics again (after another client changed or cleared them). */
  applyMetrics(): Promise<void> {
    return this.metrics.apply();
  }

  setBackgroundColor(color: string): void {
    this.metrics.setBackgroundColor(color);
  }

  // ---- pop-ups and what the headless engine does not draw -----------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.popups.setHandler(handler);
  }

  /** The script dialog waiting for an answer, if any. */
  getOpenDialog(): PageDialog | undefined {
    return this.chrome.getOpenDialog();
  }

  answerDialog(dialogId: string, accept: boolean, promptText = ''): Promise<void> {
    return this.chrome.answerDialog(dialogId, accept, promptText);
  }

  /** Applies the user's choice from a select's list (-1: no choice); the page sees input and change. */
  chooseSelectOption(requestId: string, index: number): Promise<boolean> {
    return this.chrome.chooseSelectOption(requestId, index);
  }

  /** The cursor the page shows at a point of its own pixels. */
  cursorAt(x: number, y: number): Promise<string> {
    return this.chrome.cursorAt(x, y);
  }

  /** The page's selected text (in the focused field or the document). */
  selectionText(): Promise<string> {
    return this.chrome.selectionText();
  }

  /** Pastes text as a browser does: the page hears a paste event with it, and unless it takes the paste over, the text is typed. */
  async paste(text: string): Promise<void> {
    if (!(await this.chrome.announcePaste(text))) return;
    await this.send('Input.insertText', { text });
  }

  /** Gives a file input the chosen files (paths on this machine). */
  setInputFiles(backendNodeId: number, files: string[]): Promise<void> {
    return this.chrome.setInputFiles(backendNodeId, files);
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
  async send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpReturn<M>> {
    const cdp = await this.page();
    return cdp.send(method, params);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const made = this.creating;
    this.markDestroyed();
    if (made) runMayFail(made.then(() => this.closeTarget()));
  }

  private async closeTarget(): Promise<void> {
    if (!this.engine || !this.targetId) return;
    await this.engine.connection.sendMayFail('Target.closeTarget', { targetId: this.targetId });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.targetId && byTargetId.get(this.targetId) === this) byTargetId.delete(this.targetId);
    allContents.delete(this);
    for (const detach of this.detachFromConnection.splice(0)) detach();
    this.debugger.targetGone();
    this.loads.abandon();
    this.emit('destroyed');
  }
}
