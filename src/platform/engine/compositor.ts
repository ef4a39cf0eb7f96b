import type { EventEmitter } from 'node:events';
import type { WebSocket, RawData } from 'ws';
import { hostSocketRequestEvent, type HostServer } from '../host-server.js';
import { readHostBundle } from '../host-bundles.js';
import type { View } from '../view.js';
import { windowRegistry } from '../window-registry.js';
import { PageChromeRelay, sendTo, type ChromeView } from './compositor-chrome.js';
import { isPointerOrKeys, ViewInputQueue } from './compositor-input.js';
import { frameHeaderBytes, parseHostMessage, type HostToShell, type ShellToHost, type ViewLayout } from './compositor-messages.js';
import type { CompositorPageSettings } from './compositor-page.js';
import { FrameNumbers, FrameRelay, ViewFrames } from './compositor-stream.js';
import { onPageEvent } from './compositor-view-events.js';
import { WebContentsView } from './web-contents-view.js';
import type { WebContents } from './web-contents.js';

/**
 * The compositor of one window: draws the window's web views in its host page. Each attached,
 * visible view streams its page's frames (JPEG, as binary socket messages) to the host page, which
 * draws them at the view's rectangle cut by its clip view; the host page sends the user's input back.
 * Set up once per window, when a web view first enters the window's view tree.
 *
 * This file keeps the views and the host page's sockets; a view's frames, its input and what the
 * engine does not draw for its page are parts of their own (`compositor-stream.ts`,
 * `compositor-input.ts`, `compositor-chrome.ts`), as is the script of the host page
 * (`compositor-page.ts`).
 */

export const compositorSocketPath = '/__penvale/engine-views';
export const compositorScriptPath = 'engine-views.js';

/** What the compositor needs of a window. */
export interface CompositedWindow extends EventEmitter {
  readonly contentView: View;
  readonly host: HostServer;
  isDestroyed(): boolean;
}

/** The host page's script: the built bundle, started with the compositor's settings. */
function compositorScript(): string {
  const settings: CompositorPageSettings = { socketPath: compositorSocketPath, socketRequestEvent: hostSocketRequestEvent, frameHeaderBytes };
  return `${readHostBundle(compositorScriptPath)}\npenvaleViewCompositor.startViewCompositor(${JSON.stringify(settings)});\n`;
}

/** One view of the window while it is in the window's view tree. */
interface ComposedView extends ChromeView {
  readonly view: WebContentsView;
  readonly frames: ViewFrames;
  /** What the compositor set up for the view, undone when it leaves. */
  readonly releases: Array<() => void>;
}

class WindowCompositor {
  private readonly sockets = new Set<WebSocket>();
  private readonly views = new Map<number, ComposedView>();
  private readonly relay = new FrameRelay(this.sockets);
  private readonly frameNumbers = new FrameNumbers();
  private readonly chrome = new PageChromeRelay({
    broadcast: (message) => this.broadcast(message),
    firstOpenSocket: () => [...this.sockets].find((socket) => socket.readyState === socket.OPEN),
    restartFrames: (id) => {
      this.views.get(id)?.frames.stop();
      this.scheduleUpdate();
    },
  });
  private lastLayout = '';
  private updateQueued = false;
  private hostScale = 1;
  private hostHidden = false;
  private disposed = false;

  constructor(private readonly window: CompositedWindow) {
    window.host.addSocketRoute(compositorSocketPath, (socket) => this.accept(socket));
    window.host.addHostScript(compositorScriptPath, compositorScript());
    const stopWatching = window.contentView.onDidChange(() => this.scheduleUpdate());
    window.once('closed', () => {
      stopWatching();
      this.dispose();
    });
    this.scheduleUpdate();
  }

  scheduleUpdate(): void {
    if (this.updateQueued || this.disposed) return;
    this.updateQueued = true;
    queueMicrotask(() => {
      this.updateQueued = false;
      this.update();
    });
  }

  /** Views of the tree in drawing order, with their rectangles in window pixels. */
  private layout(): Array<{ layout: ViewLayout; view: WebContentsView }> {
    const result: Array<{ layout: ViewLayout; view: WebContentsView }> = [];
    const visit = (view: View, originX: number, originY: number, isRoot: boolean) => {
      const bounds = view.getBounds();
      const x = isRoot ? 0 : originX + bounds.x;
      const y = isRoot ? 0 : originY + bounds.y;
      if (view instanceof WebContentsView && !view.webContents.isDestroyed()) {
        const clip = view.getVisibleRectInWindow() ?? null;
        result.push({ view, layout: { id: view.webContents.id, rect: { x, y, width: bounds.width, height: bounds.height }, clip, visible: clip !== null, z: result.length + 1 } });
      }
      for (const child of view.children) visit(child, x, y, false);
    };
    visit(this.window.contentView, 0, 0, true);
    return result;
  }

  private update(): void {
    if (this.disposed || this.window.isDestroyed()) return;
    const layouts = this.layout();
    const present = new Set(layouts.map(({ layout }) => layout.id));
    for (const id of [...this.views.keys()]) if (!present.has(id)) this.removeView(id);
    const text = JSON.stringify({ type: 'views', views: layouts.map(({ layout }) => layout) } satisfies ShellToHost);
    if (text !== this.lastLayout) {
      this.lastLayout = text;
      this.broadcastText(text);
    }
    for (const { layout, view } of layouts) {
      const composed = this.views.get(layout.id) ?? this.addView(view);
      const contents = composed.contents;
      contents.setHostScale(this.hostScale);
      // A view without a page yet is drawn white; asking for its frames would start the engine.
      if (layout.visible && contents.hasPage() && this.sockets.size > 0 && !this.hostHidden) composed.frames.start(layout, this.hostScale);
      else composed.frames.stop();
    }
  }

  private addView(view: WebContentsView): ComposedView {
    const contents = view.webContents;
    const frames = new ViewFrames(contents, this.relay, this.frameNumbers);
    const input = new ViewInputQueue(contents, sendTo);
    const composed: ComposedView = { view, contents, frames, input, crashed: false, releases: [] };
    // A view that lost or gained its page is drawn anew.
    const onPageChanged = () => this.scheduleUpdate();
    composed.releases.push(
      onPageEvent(contents, 'destroyed', onPageChanged, { once: true }),
      onPageEvent(contents, 'page-requested', onPageChanged, { once: true }),
      onPageEvent(contents, 'metrics-applied', () => frames.refreshLater()),
      onPageEvent(contents, 'page-changed', (since) => frames.pageChanged(since)),
      ...this.chrome.watch(composed),
      () => frames.stop(),
      () => input.stop(),
    );
    this.views.set(contents.id, composed);
    return composed;
  }

  private removeView(id: number): void {
    const composed = this.views.get(id);
    if (!composed) return;
    this.views.delete(id);
    for (const release of composed.releases.splice(0)) release();
  }

  private stopAllFrames(): void {
    for (const composed of this.views.values()) composed.frames.stop();
  }

  // ---- the host page's sockets ----------------------------------------------------------------

  private accept(socket: WebSocket): void {
    if (this.disposed) {
      socket.close();
      return;
    }
    this.sockets.add(socket);
    // A broken socket ends with its close event; its error is not the application's.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.relay.forget(socket);
      if (this.sockets.size === 0) this.stopAllFrames();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.chrome.receiveFilePart(toBuffer(data));
        return;
      }
      const message = parseHostMessage(toBuffer(data).toString('utf8'));
      if (message) this.receive(socket, message);
    });
    if (this.lastLayout) socket.send(this.lastLayout);
    else sendTo(socket, { type: 'views', views: [] });
    // A dialog opened while no host page was there is shown now.
    this.chrome.greet(socket, this.views.values());
    // Restart the streams so the new page gets a first frame at once.
    this.stopAllFrames();
    this.scheduleUpdate();
  }

  private broadcast(message: ShellToHost): void {
    this.broadcastText(JSON.stringify(message));
  }

  private broadcastText(text: string): void {
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  private receive(socket: WebSocket, message: HostToShell): void {
    switch (message.type) {
      case 'hello':
      case 'visibility':
      case 'dpr':
        this.receiveWindowState(message);
        return;
    }
    const composed = this.views.get(message.id);
    if (!composed || composed.contents.isDestroyed()) return;
    if (isPointerOrKeys(message)) composed.input.receive(socket, message);
    else this.chrome.receive(composed, message);
  }

  /** The host page's visibility and screen pixel ratio. */
  private receiveWindowState(message: Extract<HostToShell, { type: 'hello' | 'visibility' | 'dpr' }>): void {
    if (message.type !== 'dpr') {
      const hidden = message.hidden === true;
      if (hidden !== this.hostHidden) {
        this.hostHidden = hidden;
        this.scheduleUpdate();
      }
    }
    if (message.type === 'visibility') return;
    const scale = Number(message.dpr);
    if (Number.isFinite(scale) && scale > 0 && scale <= 8 && scale !== this.hostScale) {
      this.hostScale = scale;
      this.stopAllFrames();
      this.scheduleUpdate();
    }
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.views.keys()]) this.removeView(id);
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    compositors.delete(this.window);
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

const compositors = new Map<CompositedWindow, WindowCompositor>();

function treeHasWebView(view: View): boolean {
  if (view instanceof WebContentsView) return true;
  return view.children.some(treeHasWebView);
}

/** Sets up the compositor of a window once a web view is in its tree. */
export function composeWindow(window: CompositedWindow): void {
  if (compositors.has(window) || window.isDestroyed()) return;
  const check = () => {
    if (compositors.has(window) || window.isDestroyed()) return;
    if (!treeHasWebView(window.contentView)) return;
    compositors.set(window, new WindowCompositor(window));
  };
  const stop = window.contentView.onDidChange(() => {
    check();
    if (compositors.has(window)) stop();
  });
  window.once('closed', stop);
  check();
  if (compositors.has(window)) stop();
}

let following = false;

/** Follows every window of the shell (called once when the engine is first used). */
export function followWindows(): void {
  if (following) return;
  following = true;
  for (const window of windowRegistry.all()) composeWindow(window as CompositedWindow);
  windowRegistry.onOpened((window) => composeWindow(window as CompositedWindow));
}
