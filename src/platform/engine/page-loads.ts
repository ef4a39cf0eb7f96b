import { runMayFail, type CdpSession, type Protocol } from '../cdp/index.js';
import { loadFailureMessage, netErrorCode, netErrorName } from './net-errors.js';
import { newEvent, trimSet, type PageSide } from './page-part.js';
import type { PageHistory } from './page-history.js';
import { rememberOrigin } from './site-data.js';
import { isOpenableAddress } from './web-schemes.js';

/**
 * A page's loads: the address it shows, whether it is loading, the pending `loadURL` and when it has
 * finished or failed, the document requests of every frame (their failures are the page's failed
 * loads, each marked with whether it was the main frame's) and the load and navigation events the
 * desktop shell's API knows. Only the main frame's loading counts as the page loading: a status
 * iframe the page reloads every few seconds is no page load (the main frame's load still waits
 * for the frames of its own document).
 */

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

export interface PageLoadsHooks {
  /** A new document is shown in the main frame (its title is not known yet). */
  onDocumentChanged(): void;
}

export class PageLoads {
  private url = '';
  private pendingUrl: string | undefined;
  private readonly loadingFrames = new Set<string>();
  private loadingNow = false;
  private pendingLoad: PendingLoad | undefined;
  private readonly finishedLoaders = new Set<string>();
  private readonly failedLoaders = new Set<string>();
  private readonly documents = new Map<string, DocumentRequest>();
  private mainLoaderId: string | undefined;
  private mainResponse: { loaderId: string; status: number; statusText: string } | undefined;

  constructor(
    private readonly side: PageSide,
    private readonly history: PageHistory,
    private readonly hooks: PageLoadsHooks,
  ) {}

  /** The page exists and shows its first, blank document. */
  start(): void {
    this.url = 'about:blank';
    void this.history.refresh();
  }

  /** The address being opened, or else the address shown. */
  getURL(): string {
    return this.pendingUrl ?? this.url;
  }

  /** The address of the document shown (what a pop-up's referrer is). */
  shownUrl(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loadingNow || this.pendingLoad !== undefined;
  }

  /** Loads an address; resolves when the page has loaded, rejects with the engine's error when it fails. */
  async loadURL(url: string): Promise<void> {
    const address = String(url);
    // Nothing of the local machine or the browser's own pages is opened in the engine.
    if (!isOpenableAddress(address)) throw new Error(loadFailureMessage('ERR_DISALLOWED_URL_SCHEME', netErrorCode('ERR_DISALLOWED_URL_SCHEME'), address));
    if (this.pendingLoad) this.failPendingLoad(abortedLoad(this.pendingLoad.url));
    this.pendingUrl = address;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url: address, loaderId: undefined, resolve, reject };
    });
    // Settled possibly before this call returns it (a newer load supersedes it at once).
    runMayFail(done);
    const load = this.pendingLoad!;
    try {
      const session = await this.side.page();
      const reply = await session.send('Page.navigate', { url: address });
      if (this.pendingLoad !== load) return done;
      if (reply.errorText) {
        const name = netErrorName(reply.errorText);
        if (this.pendingUrl === address) this.pendingUrl = undefined;
        // The engine shows its error page; the view's address stays the one that failed.
        if (!name.includes('ERR_ABORTED')) this.url = address;
        this.emitLoadFailure(name, address, this.side.targetId ?? '', reply.loaderId);
        this.failPendingLoad(new Error(loadFailureMessage(name, netErrorCode(name), address)));
      } else if (!reply.loaderId) {
        this.settleLoad();
      } else {
        load.loaderId = reply.loaderId;
        const mainFrame = this.side.targetId;
        if (this.finishedLoaders.has(load.loaderId) && mainFrame && !this.loadingFrames.has(mainFrame)) this.settleLoad();
      }
    } catch (error) {
      if (this.pendingLoad === load) this.failPendingLoad(error instanceof Error ? error : new Error(String(error)));
    }
    return done;
  }

  async reload(): Promise<void> {
    const session = await this.side.page();
    await session.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    const session = await this.side.page();
    await session.send('Page.stopLoading');
  }

  /** The page has gone: a pending load ends as superseded. */
  abandon(): void {
    this.failPendingLoad(abortedLoad(this.pendingLoad?.url ?? this.url));
  }

  /** Follows the page's frames and document requests in the shell's session. */
  listen(session: CdpSession): void {
    const isMainFrame = (frameId: string) => frameId === this.side.targetId;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      this.loadingFrames.add(frameId);
      this.updateLoading();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      this.loadingFrames.delete(frameId);
      if (isMainFrame(frameId) && this.pendingLoad?.loaderId && this.pendingLoad.loaderId === this.mainLoaderId) this.settleLoad();
      this.updateLoading();
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      this.loadingFrames.delete(frameId);
      this.updateLoading();
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (!isMainFrame(frameId) || name !== 'load') return;
      this.finishedLoaders.add(loaderId);
      trimSet(this.finishedLoaders);
      if (this.pendingLoad?.loaderId === loaderId && !this.loadingFrames.has(frameId)) this.settleLoad();
    });
    session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const mainFrame = isMainFrame(frameId);
      if (mainFrame) this.url = url;
      void this.history.refresh();
      this.side.emit('did-navigate-in-page', newEvent(), url, mainFrame, 0, 0);
    });
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request }) => {
      if (type !== 'Document' || !frameId) return;
      this.documents.set(requestId, { url: request.url, frameId, loaderId });
    });
    session.on('Network.responseReceived', ({ requestId, loaderId, type, frameId, response }) => {
      if (type !== 'Document') return;
      this.documents.delete(requestId);
      if (frameId && isMainFrame(frameId)) this.mainResponse = { loaderId, status: response.status, statusText: response.statusText };
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.documents.get(requestId);
      if (!request) return;
      this.documents.delete(requestId);
      const name = canceled ? 'ERR_ABORTED' : netErrorName(errorText);
      this.emitLoadFailure(name, request.url, request.frameId, request.loaderId);
    });
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.securityOrigin && /^https?:\/\//.test(frame.securityOrigin)) rememberOrigin(frame.securityOrigin);
    if (frame.parentId) return;
    this.mainLoaderId = frame.loaderId;
    this.pendingUrl = undefined;
    if (this.pendingLoad?.loaderId && this.pendingLoad.loaderId !== frame.loaderId) {
      // Another navigation took the frame before ours finished: ours was superseded.
      this.failPendingLoad(abortedLoad(this.pendingLoad.url));
    }
    void this.history.refresh();
    if (frame.unreachableUrl) {
      // The engine's error page: the address stays the one that failed.
      this.url = frame.unreachableUrl;
      return;
    }
    this.url = frame.url + (frame.urlFragment ?? '');
    this.hooks.onDocumentChanged();
    const response = this.mainResponse?.loaderId === frame.loaderId ? this.mainResponse : undefined;
    this.side.emit('did-navigate', newEvent(), this.url, response?.status ?? 200, response?.statusText ?? '');
  }

  private updateLoading(): void {
    const mainFrame = this.side.targetId;
    const loading = mainFrame !== undefined && this.loadingFrames.has(mainFrame);
    if (loading === this.loadingNow) return;
    this.loadingNow = loading;
    this.side.emit(loading ? 'did-start-loading' : 'did-stop-loading', newEvent());
  }

  private emitLoadFailure(name: string, url: string, frameId: string, loaderId: string | undefined): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
      trimSet(this.failedLoaders);
    }
    this.side.emit('did-fail-load', newEvent(), netErrorCode(name), name, url, frameId === this.side.targetId, 0, 0);
  }

  private settleLoad(): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    if (!load) return;
    // The history is read again first, so that back and forward are known when the load ends.
    void this.history.refresh().then(() => load.resolve());
  }

  private failPendingLoad(error: Error): void {
    const load = this.pendingLoad;
    this.pendingLoad = undefined;
    if (load && this.pendingUrl === load.url) this.pendingUrl = undefined;
    load?.reject(error);
  }
}

function abortedLoad(url: string): Error {
  return new Error(loadFailureMessage('ERR_ABORTED', -3, url));
}
