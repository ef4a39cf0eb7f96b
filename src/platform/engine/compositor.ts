import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventEmitter } from 'node:events';
import type { WebSocket, RawData } from 'ws';
import { hostSocketRequestEvent, type HostServer } from '../host-server.js';
import type { View } from '../view.js';
import { windowRegistry } from '../window-registry.js';
import { compositorPageSource } from './compositor-page.js';
import { runMayFail, type Protocol } from '../cdp/index.js';
import { ViewStream } from './view-stream.js';
import { isWheelNotch, WheelGlide } from './wheel-glide.js';
import { frameHeaderBytes, parseHostMessage, type HostToShell, type ShellToHost, type ViewInput, type ViewLayout } from './compositor-messages.js';
import { clipboardShortcut, keyCommands, mouseCommand, wheelCommand, type HostWheelEvent } from './input.js';
import { WebContentsView } from './web-contents-view.js';
import type { FileChooserRequest, PageDialog, SelectRequest, WebContents } from './web-contents.js';

/**
 * The compositor of one window: draws the window's web views in its host page. Each attached,
 * visible view streams its page's frames (JPEG, as binary socket messages) to the host page, which
 * draws them at the view's rectangle cut by its clip view; the host page sends the user's input back.
 * Set up once per window, when a web view first enters the window's view tree.
 */

export const compositorSocketPath = '/__penvale/engine-views';
export const compositorScriptPath = 'engine-views.js';

/** What the compositor needs of a window. */
export interface CompositedWindow extends EventEmitter {
  readonly contentView: View;
  readonly host: HostServer;
  isDestroyed(): boolean;
}

/** How long after a change of its metrics a page is taken to have laid itself out anew. */
const metricsSettleMs = 150;

/** Frames waiting for a slow socket: only the newest of each view is kept. */
const socketBacklogBytes = 4 * 1024 * 1024;

class WindowCompositor {
  private readonly sockets = new Set<WebSocket>();
  private readonly views = new Map<number, WebContentsView>();
  private readonly streams = new Map<number, ViewStream>();
  private readonly refreshTimers = new Map<number, NodeJS.Timeout>();
  private readonly sequences = new Map<number, number>();
  private readonly watched = new Map<number, () => void>();
  private readonly chains = new Map<number, Promise<void>>();
  private readonly pendingFrames = new Map<WebSocket, Map<number, Buffer>>();
  private readonly fileRequests = new Map<number, { contents: WebContents; request: FileChooserRequest; parts: Map<number, { name: string; data: Buffer }> }>();
  private readonly selects = new Map<string, WebContents>();
  /** Views whose page's process has ended and has not been loaded again. */
  private readonly crashed = new Set<number>();
  private readonly pendingWheels = new Map<number, HostWheelEvent & { deltaX: number; deltaY: number }>();
  private readonly glides = new Map<number, WheelGlide>();
  private readonly cursorChecks = new Map<number, { at: number; last: string; busy?: boolean; timer?: NodeJS.Timeout }>();
  private lastLayout = '';
  private updateQueued = false;
  private hostScale = 1;
  private hostHidden = false;
  private disposed = false;

  constructor(private readonly window: CompositedWindow) {
    window.host.addSocketRoute(compositorSocketPath, (socket) => this.accept(socket));
    window.host.addHostScript(compositorScriptPath, compositorPageSource({ socketPath: compositorSocketPath, socketRequestEvent: hostSocketRequestEvent, frameHeaderBytes }));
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
  private layout(): ViewLayout[] {
    const result: ViewLayout[] = [];
    const visit = (view: View, originX: number, originY: number, isRoot: boolean) => {
      const bounds = view.getBounds();
      const x = isRoot ? 0 : originX + bounds.x;
      const y = isRoot ? 0 : originY + bounds.y;
      if (view instanceof WebContentsView && !view.webContents.isDestroyed()) {
        const clip = view.getVisibleRectInWindow() ?? null;
        result.push({ id: view.webContents.id, rect: { x, y, width: bounds.width, height: bounds.height }, clip, visible: clip !== null, z: result.length + 1 });
        this.views.set(view.webContents.id, view);
      }
      for (const child of view.children) visit(child, x, y, false);
    };
    visit(this.window.contentView, 0, 0, true);
    return result;
  }

  private update(): void {
    if (this.disposed || this.window.isDestroyed()) return;
    const layouts = this.layout();
    const present = new Set(layouts.map((layout) => layout.id));
    for (const id of [...this.views.keys()]) {
      if (!present.has(id)) {
        this.views.delete(id);
        this.stopStream(id);
        this.unwatch(id);
      }
    }
    const text = JSON.stringify({ type: 'views', views: layouts } satisfies ShellToHost);
    if (text !== this.lastLayout) {
      this.lastLayout = text;
      this.broadcastText(text);
    }
    for (const layout of layouts) {
      const view = this.views.get(layout.id)!;
      const returning = !this.watched.has(layout.id);
      this.watch(view.webContents);
      // A view taken out of the window (an overlay of the workbench) lost its drawn dialog with its
      // layer: the page still waits for the answer, so the dialog is drawn again with the view.
      const dialog = returning ? view.webContents.getOpenDialog() : undefined;
      if (dialog) this.broadcast(dialogMessage(view.webContents, dialog));
      view.webContents.setHostScale(this.hostScale);
      // A view without a page yet is drawn white; asking for its frames would start the engine.
      if (layout.visible && view.webContents.hasPage() && this.sockets.size > 0 && !this.hostHidden) this.startStream(view.webContents, layout);
      else this.stopStream(layout.id);
    }
  }

  // ---- frames ---------------------------------------------------------------------------------

  private startStream(contents: WebContents, layout: ViewLayout): void {
    const size = { maxWidth: Math.max(1, Math.round(layout.rect.width * this.hostScale)), maxHeight: Math.max(1, Math.round(layout.rect.height * this.hostScale)) };
    const existing = this.streams.get(contents.id);
    if (existing && existing.size.maxWidth === size.maxWidth && existing.size.maxHeight === size.maxHeight) return;
    existing?.stop();
    const seq = existing?.sequence ?? this.sequences.get(contents.id) ?? 0;
    const id = contents.id;
    this.streams.set(
      id,
      new ViewStream(contents, size, seq, (frameSeq, data, pageSize) => {
        // The page's pixels are window pixels divided by the zoom: the frame covers this much of the view.
        const zoom = contents.getZoomFactor();
        this.sendFrame(id, frameMessage(id, frameSeq, { width: pageSize.width * zoom, height: pageSize.height * zoom }, data));
      }),
    );
  }

  /** After the page's size, zoom or pixel ratio changed (and the page has laid itself out anew), it is drawn again. */
  private refreshLater(contents: WebContents): void {
    const pending = this.refreshTimers.get(contents.id);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.refreshTimers.delete(contents.id);
      this.streams.get(contents.id)?.refresh();
    }, metricsSettleMs);
    this.refreshTimers.set(contents.id, timer);
  }

  private stopStream(id: number): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.streams.delete(id);
    this.sequences.set(id, stream.sequence);
    const timer = this.refreshTimers.get(id);
    if (timer) clearTimeout(timer);
    this.refreshTimers.delete(id);
    stream.stop();
  }

  private sendFrame(id: number, frame: Buffer): void {
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > socketBacklogBytes) {
        let pending = this.pendingFrames.get(socket);
        if (!pending) {
          pending = new Map();
          this.pendingFrames.set(socket, pending);
          this.flushLater(socket);
        }
        pending.set(id, frame);
        continue;
      }
      socket.send(frame, { binary: true });
    }
  }

  private flushLater(socket: WebSocket): void {
    setTimeout(() => {
      const pending = this.pendingFrames.get(socket);
      if (!pending || socket.readyState !== socket.OPEN) {
        this.pendingFrames.delete(socket);
        return;
      }
      if (socket.bufferedAmount > socketBacklogBytes) {
        this.flushLater(socket);
        return;
      }
      this.pendingFrames.delete(socket);
      for (const frame of pending.values()) socket.send(frame, { binary: true });
    }, 16);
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
      this.pendingFrames.delete(socket);
      if (this.sockets.size === 0) for (const id of [...this.streams.keys()]) this.stopStream(id);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.receiveFilePart(toBuffer(data));
        return;
      }
      const message = parseHostMessage(toBuffer(data).toString('utf8'));
      if (message) this.receive(socket, message);
    });
    if (this.lastLayout) socket.send(this.lastLayout);
    else sendTo(socket, { type: 'views', views: [] });
    // A dialog opened while no host page was there is shown now.
    for (const view of this.views.values()) {
      const dialog = view.webContents.getOpenDialog();
      if (dialog) sendTo(socket, dialogMessage(view.webContents, dialog));
      if (this.crashed.has(view.webContents.id)) sendTo(socket, { type: 'crashed', id: view.webContents.id, crashed: true });
    }
    // Restart the streams so the new page gets a first frame at once.
    for (const id of [...this.streams.keys()]) this.stopStream(id);
    this.scheduleUpdate();
  }

  private broadcast(message: ShellToHost): void {
    this.broadcastText(JSON.stringify(message));
  }

  private broadcastText(text: string): void {
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  private contentsOf(id: number): WebContents | undefined {
    const view = this.views.get(id);
    return view && !view.webContents.isDestroyed() ? view.webContents : undefined;
  }

  /**
   * Input commands of a view go out at once, one after another, without waiting for the page's
   * answer to the one before: the engine applies them in the order they arrive, and a press no
   * longer waits behind the move that came before it.
   */
  private dispatch(contents: WebContents, commands: () => Array<{ mouse: Protocol.Input.DispatchMouseEventRequest } | { key: Protocol.Input.DispatchKeyEventRequest } | { text: string } | { ime: Protocol.Input.ImeSetCompositionRequest }>): void {
    this.enqueue(contents, async () => {
      const session = await contents.page();
      for (const command of commands()) {
        if ('mouse' in command) runMayFail(session.send('Input.dispatchMouseEvent', command.mouse));
        else if ('key' in command) runMayFail(session.send('Input.dispatchKeyEvent', command.key));
        else if ('text' in command) runMayFail(session.send('Input.insertText', { text: command.text }));
        else runMayFail(session.send('Input.imeSetComposition', command.ime));
      }
    });
  }

  /** Work on a view is done in the order it was asked for. */
  private enqueue(contents: WebContents, work: () => Promise<unknown>): void {
    const previous = this.chains.get(contents.id) ?? Promise.resolve();
    const next = previous.then(work).then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(contents.id, next);
  }

  private receive(socket: WebSocket, message: HostToShell): void {
    switch (message.type) {
      case 'hello':
      case 'visibility':
      case 'dpr':
        this.receiveWindowState(message);
        return;
      default:
        this.receiveInput(socket, message);
    }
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
      for (const id of [...this.streams.keys()]) this.stopStream(id);
      this.scheduleUpdate();
    }
  }

  /** The user's input over one view, applied to its page. */
  private receiveInput(socket: WebSocket, message: ViewInput): void {
    const contents = this.contentsOf(message.id);
    if (!contents) return;
    const zoom = () => contents.getZoomFactor();
    switch (message.type) {
      case 'mouse': {
        const event = message;
        this.dispatch(contents, () => [{ mouse: mouseCommand(event, zoom()) }]);
        if (event.kind === 'mouseMoved') this.checkCursor(socket, contents, event.x / zoom(), event.y / zoom());
        return;
      }
      case 'wheel': {
        const event = message;
        const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? contents.getLayoutSize().height : 1;
        const pixels = { ...event, deltaX: (Number(event.deltaX) || 0) * scale, deltaY: (Number(event.deltaY) || 0) * scale, deltaMode: 0 };
        // A mouse wheel's notch glides as in a browser; a touchpad's deltas pass as they come.
        if (isWheelNotch(pixels)) {
          this.glideOf(contents).push(pixels);
          return;
        }
        // Turns that arrive while the page is still scrolling by earlier ones are added together.
        const waiting = this.pendingWheels.get(contents.id);
        if (waiting) {
          waiting.deltaX += pixels.deltaX;
          waiting.deltaY += pixels.deltaY;
          return;
        }
        const wheel = pixels;
        this.pendingWheels.set(contents.id, wheel);
        this.dispatch(contents, () => {
          this.pendingWheels.delete(contents.id);
          return [{ mouse: wheelCommand(wheel, zoom()) }];
        });
        return;
      }
      case 'key': {
        const event = message;
        if (clipboardShortcut(event) === 'paste') return;
        this.dispatch(contents, () => keyCommands(event).map((key) => ({ key })));
        return;
      }
      case 'copy':
        // Read the selection before the key runs (a cut removes it).
        this.enqueue(contents, async () => {
          const text = await contents.selectionText();
          if (text) sendTo(socket, { type: 'clipboard-write', text });
        });
        return;
      case 'paste': {
        const text = message.text;
        if (typeof text !== 'string' || text === '') return;
        this.enqueue(contents, () => contents.paste(text));
        return;
      }
      case 'insert': {
        const text = message.text;
        if (typeof text !== 'string' || text === '') return;
        this.dispatch(contents, () => [{ text }]);
        return;
      }
      case 'ime': {
        const text = message.text;
        if (typeof text !== 'string') return;
        const ime = { text, selectionStart: Math.trunc(Number(message.selectionStart) || 0), selectionEnd: Math.trunc(Number(message.selectionEnd) || 0) };
        this.dispatch(contents, () => [{ ime }]);
        return;
      }
      case 'focus':
        if (message.focused) this.enqueue(contents, () => contents.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
        return;
      case 'dialog-answer':
        // Not queued: while a dialog is open the page runs nothing, so queued input would wait for ever.
        runMayFail(contents.answerDialog(String(message.dialogId), Boolean(message.accept), String(message.promptText ?? '')));
        return;
      case 'select-choice': {
        const requestId = String(message.requestId);
        if (this.selects.get(requestId) !== contents) return;
        this.selects.delete(requestId);
        this.enqueue(contents, () => contents.chooseSelectOption(requestId, Number(message.index)));
        return;
      }
      case 'files':
        this.finishFiles(Number(message.requestId), Number(message.count));
        return;
      case 'reload':
        runMayFail(contents.reload());
        return;
    }
  }

  private glideOf(contents: WebContents): WheelGlide {
    let glide = this.glides.get(contents.id);
    if (!glide) {
      glide = new WheelGlide((step) => this.dispatch(contents, () => [{ mouse: wheelCommand(step, contents.getZoomFactor()) }]));
      this.glides.set(contents.id, glide);
    }
    return glide;
  }

  /** The page's cursor under the pointer, looked up at most every 80 ms (and once after the pointer rests). */
  private checkCursor(socket: WebSocket, contents: WebContents, x: number, y: number): void {
    let state = this.cursorChecks.get(contents.id);
    if (!state) {
      state = { at: 0, last: '' };
      this.cursorChecks.set(contents.id, state);
    }
    const check = state;
    if (check.timer) clearTimeout(check.timer);
    const run = () => {
      check.at = Date.now();
      check.timer = undefined;
      // Not in the input queue (a page busy with a dialog must not hold up the input), one at a time.
      if (check.busy || contents.getOpenDialog()) return;
      check.busy = true;
      void contents
        .cursorAt(x, y)
        .then((cursor) => {
          if (cursor === check.last) return;
          check.last = cursor;
          sendTo(socket, { type: 'cursor', id: contents.id, cursor });
        })
        .finally(() => {
          check.busy = false;
        });
    };
    if (Date.now() - check.at >= 80) run();
    else check.timer = setTimeout(run, 80);
  }

  // ---- what the engine does not draw ------------------------------------------------------------

  private watch(contents: WebContents): void {
    if (this.watched.has(contents.id)) return;
    const onDialog = (dialog: PageDialog) => this.broadcast(dialogMessage(contents, dialog));
    const onDialogClosed = (dialog: PageDialog) => this.broadcast({ type: 'dialog-closed', id: contents.id, dialogId: dialog.dialogId });
    const onSelect = (request: SelectRequest) => {
      const zoom = contents.getZoomFactor();
      this.selects.set(request.requestId, contents);
      this.broadcast({
        type: 'select',
        id: contents.id,
        requestId: request.requestId,
        options: request.options,
        selectedIndex: request.selectedIndex,
        rect: { x: request.rect.x * zoom, y: request.rect.y * zoom, width: request.rect.width * zoom, height: request.rect.height * zoom },
      });
    };
    const onFileChooser = (request: FileChooserRequest) => {
      this.fileRequests.set(request.requestId, { contents, request, parts: new Map() });
      // One host page answers (the first open one).
      const socket = [...this.sockets].find((item) => item.readyState === item.OPEN);
      if (socket) sendTo(socket, { type: 'file-chooser', id: contents.id, requestId: request.requestId, multiple: request.multiple, accept: request.accept });
    };
    contents.on('dialog-opening', onDialog);
    contents.on('dialog-closed', onDialogClosed);
    contents.on('select-requested', onSelect);
    contents.on('file-chooser', onFileChooser);
    // A view that lost or gained its page is drawn anew.
    const onPageChanged = () => this.scheduleUpdate();
    const onMetrics = () => this.refreshLater(contents);
    const onCrashed = () => {
      this.crashed.add(contents.id);
      this.broadcast({ type: 'crashed', id: contents.id, crashed: true });
    };
    const onLoading = () => {
      if (!this.crashed.delete(contents.id)) return;
      this.broadcast({ type: 'crashed', id: contents.id, crashed: false });
      // The page has a new process: its frames come from a new stream.
      this.stopStream(contents.id);
      this.scheduleUpdate();
    };
    const onChanged = (since: number) => this.streams.get(contents.id)?.pageChanged(since);
    const onCaret = (caret: { x: number; y: number; height: number }) => {
      const zoom = contents.getZoomFactor();
      this.broadcast({ type: 'caret', id: contents.id, x: caret.x * zoom, y: caret.y * zoom, height: caret.height * zoom });
    };
    contents.once('destroyed', onPageChanged);
    contents.once('page-requested', onPageChanged);
    contents.on('metrics-applied', onMetrics);
    contents.on('render-process-gone', onCrashed);
    contents.on('did-start-loading', onLoading);
    contents.on('page-changed', onChanged);
    contents.on('caret-moved', onCaret);
    this.watched.set(contents.id, () => {
      contents.off('dialog-opening', onDialog);
      contents.off('dialog-closed', onDialogClosed);
      contents.off('select-requested', onSelect);
      contents.off('file-chooser', onFileChooser);
      contents.off('destroyed', onPageChanged);
      contents.off('page-requested', onPageChanged);
      contents.off('metrics-applied', onMetrics);
      contents.off('render-process-gone', onCrashed);
      contents.off('did-start-loading', onLoading);
      contents.off('page-changed', onChanged);
      contents.off('caret-moved', onCaret);
    });
  }

  private unwatch(id: number): void {
    this.watched.get(id)?.();
    this.watched.delete(id);
    this.chains.delete(id);
    this.cursorChecks.delete(id);
    this.glides.get(id)?.stop();
    this.glides.delete(id);
    this.crashed.delete(id);
  }

  private receiveFilePart(packet: Buffer): void {
    if (packet.length < 12) return;
    const requestId = packet.readUInt32BE(0);
    const index = packet.readUInt32BE(4);
    const nameLength = packet.readUInt32BE(8);
    const entry = this.fileRequests.get(requestId);
    if (!entry || 12 + nameLength > packet.length || entry.parts.size >= 64) return;
    const name = packet.subarray(12, 12 + nameLength).toString('utf8');
    entry.parts.set(index, { name, data: Buffer.from(packet.subarray(12 + nameLength)) });
  }

  /** Writes the chosen files to a folder of their own and gives them to the page's file input. */
  private finishFiles(requestId: number, count: number): void {
    const entry = this.fileRequests.get(requestId);
    if (!entry) return;
    this.fileRequests.delete(requestId);
    if (!Number.isInteger(count) || count <= 0) return;
    const { contents, request, parts } = entry;
    this.enqueue(contents, async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'penvale-upload-'));
      const files: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const part = parts.get(index);
        if (!part) continue;
        // Only the last part of the name is kept: a page-chosen name cannot leave the folder.
        const safeName = path.basename(part.name.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '') || `file-${index}`;
        const file = path.join(folder, `${index}`, safeName);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, part.data);
        files.push(file);
      }
      if (!request.multiple) files.splice(1);
      try {
        await contents.setInputFiles(request.backendNodeId, files);
      } finally {
        // The engine reads the files when the page does; they go when the view does.
        contents.once('destroyed', () => void rm(folder, { recursive: true, force: true }));
        uploadFolders.add(folder);
      }
    });
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.streams.keys()]) this.stopStream(id);
    for (const id of [...this.watched.keys()]) this.unwatch(id);
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    compositors.delete(this.window);
  }
}

function sendTo(socket: WebSocket, message: ShellToHost): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** The dialog as the host page shows it, with the host of the page that opened it. */
function dialogMessage(contents: WebContents, dialog: PageDialog): ShellToHost {
  let origin = '';
  try {
    origin = new URL(dialog.url).host;
  } catch {
    origin = '';
  }
  return { type: 'dialog', id: contents.id, dialogId: dialog.dialogId, kind: dialog.kind, message: dialog.message, defaultPrompt: dialog.defaultPrompt, origin };
}

/**
 * A frame as the host page reads it: the view's id, the frame's sequence number, the size in window
 * pixels of the page area it shows, then the JPEG bytes (decoded from the engine's base64 straight
 * behind the header, without a second copy).
 */
function frameMessage(id: number, seq: number, size: { width: number; height: number }, base64: string): Buffer {
  const frame = Buffer.allocUnsafe(frameHeaderBytes + Buffer.byteLength(base64, 'base64'));
  frame.writeUInt32BE(id, 0);
  frame.writeUInt32BE(seq, 4);
  frame.writeUInt16BE(Math.min(65535, Math.round(size.width)), 8);
  frame.writeUInt16BE(Math.min(65535, Math.round(size.height)), 10);
  const written = frame.write(base64, frameHeaderBytes, 'base64');
  return written + frameHeaderBytes === frame.length ? frame : frame.subarray(0, written + frameHeaderBytes);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

const compositors = new Map<CompositedWindow, WindowCompositor>();
const uploadFolders = new Set<string>();

process.once('exit', () => {
  // Uploaded copies are temporary; nothing of them outlives the app.
  for (const folder of uploadFolders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Best effort at exit.
    }
  }
});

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
