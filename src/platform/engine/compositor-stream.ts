import type { WebSocket } from 'ws';
import { frameHeaderBytes, type ViewLayout } from './compositor-messages.js';
import { ViewStream } from './view-stream.js';
import type { WebContents } from './web-contents.js';

/**
 * The compositor's frames: each view's stream of its page's frames at the size the view is drawn,
 * and the relay that sends them to the window's host pages without letting a slow socket pile them
 * up.
 */

/** How long after a change of its metrics a page is taken to have laid itself out anew. */
const metricsSettleMs = 150;

/** Frames waiting for a slow socket: only the newest of each view is kept. */
const socketBacklogBytes = 4 * 1024 * 1024;

/**
 * The frame numbers of one window. The host page drops a view's frames older than the last it drew,
 * so every stream starts above each number given before it: a view streaming anew (or coming back)
 * never sends a number its layer has already seen, even while a frame of its earlier stream still
 * waits for a slow socket.
 */
export class FrameNumbers {
  private highest = 0;

  /** Where a new stream starts. */
  get start(): number {
    return this.highest;
  }

  /** A stream that stopped gave numbers up to `last`. */
  stopped(last: number): void {
    this.highest = Math.max(this.highest, last);
  }
}

/** One view's frames while it is visible and a host page is there to draw them. */
export class ViewFrames {
  private stream: ViewStream | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly contents: WebContents,
    private readonly relay: FrameRelay,
    private readonly numbers: FrameNumbers,
  ) {}

  /** Streams at the view's size in device pixels; a stream of that size already running goes on. */
  start(layout: ViewLayout, hostScale: number): void {
    const size = { maxWidth: Math.max(1, Math.round(layout.rect.width * hostScale)), maxHeight: Math.max(1, Math.round(layout.rect.height * hostScale)) };
    const existing = this.stream;
    if (existing && existing.size.maxWidth === size.maxWidth && existing.size.maxHeight === size.maxHeight) return;
    if (existing) {
      existing.stop();
      this.numbers.stopped(existing.sequence);
    }
    const contents = this.contents;
    const id = contents.id;
    this.stream = new ViewStream(contents, size, this.numbers.start, (frameSeq, data, pageSize) => {
      // The page's pixels are window pixels divided by the zoom: the frame covers this much of the view.
      const zoom = contents.getZoomFactor();
      this.relay.send(id, frameMessage(id, frameSeq, { width: pageSize.width * zoom, height: pageSize.height * zoom }, data));
    });
  }

  /** After the page's size, zoom or pixel ratio changed (and the page has laid itself out anew), it is drawn again. */
  refreshLater(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.stream?.refresh();
    }, metricsSettleMs);
  }

  pageChanged(changedSince: number): void {
    this.stream?.pageChanged(changedSince);
  }

  stop(): void {
    const stream = this.stream;
    if (!stream) return;
    this.stream = undefined;
    this.numbers.stopped(stream.sequence);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    stream.stop();
  }
}

/** Sends frames to every open host page; a socket that is behind gets only the newest frame of each view. */
export class FrameRelay {
  private readonly pendingFrames = new Map<WebSocket, Map<number, Buffer>>();

  constructor(private readonly sockets: ReadonlySet<WebSocket>) {}

  send(id: number, frame: Buffer): void {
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

  /** A socket that closed keeps nothing waiting. */
  forget(socket: WebSocket): void {
    this.pendingFrames.delete(socket);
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
}

/**
 * A frame as the host page reads it: the view's id, the frame's sequence number, the size in window
 * pixels of the page area it shows, then the JPEG bytes (decoded from the engine's base64 straight
 * behind the header, without a second copy).
 */
export function frameMessage(id: number, seq: number, size: { width: number; height: number }, base64: string): Buffer {
  const frame = Buffer.allocUnsafe(frameHeaderBytes + Buffer.byteLength(base64, 'base64'));
  frame.writeUInt32BE(id, 0);
  frame.writeUInt32BE(seq, 4);
  frame.writeUInt16BE(Math.min(65535, Math.round(size.width)), 8);
  frame.writeUInt16BE(Math.min(65535, Math.round(size.height)), 10);
  const written = frame.write(base64, frameHeaderBytes, 'base64');
  return written + frameHeaderBytes === frame.length ? frame : frame.subarray(0, written + frameHeaderBytes);
}
