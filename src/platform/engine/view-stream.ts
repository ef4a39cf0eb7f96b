import type { CdpSession, Protocol } from '../cdp/index.js';
import type { WebContents } from './web-contents.js';

/**
 * One view's frames: the engine's screencast of the view's page at the size the view is drawn.
 * The engine refuses to start a screencast while the page is between two renderers (a navigation to
 * another site) and it may stall; the stream is then started again, and a page that changed while
 * the stream sent nothing is asked for a fresh frame. A fresh frame is always a screencast frame:
 * a screenshot would lay an emulated page out at another size for a moment, and input meanwhile
 * would land in the wrong place.
 */

export interface StreamSize {
  /** The frame's largest size in device pixels (the view's size times the screen's pixel ratio). */
  maxWidth: number;
  maxHeight: number;
}

/** A frame for the host page: its sequence number, the JPEG (base64) and the page area it shows, in the page's pixels. */
export type FrameSink = (seq: number, data: string, pageSize: { width: number; height: number }) => void;

/** Waits between attempts to start the screencast: quickly at first (a navigation ends in milliseconds). */
const retryDelaysMs = [30, 60, 120, 250, 500, 1000, 2000];

/** A page changed but no frame came for this long: the stream is started again. */
export const stallAfterMs = 1500;

export class ViewStream {
  private active = true;
  private running = false;
  private starting: Promise<void> | undefined;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private lastFrameAt = 0;
  private lastRestartAt = 0;
  private stopFrames: (() => void) | undefined;
  private session: CdpSession | undefined;

  constructor(
    readonly contents: WebContents,
    readonly size: StreamSize,
    /** Sequence numbers go on across streams: the host page drops frames older than the last drawn. */
    private seq: number,
    private readonly deliver: FrameSink,
  ) {
    this.start();
  }

  /** The last sequence number given to a frame. */
  get sequence(): number {
    return this.seq;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Asks for a fresh frame of the page as it is now. A page whose size, zoom or pixel ratio changed
   * is drawn anew by the engine, but the screencast does not always send that drawing.
   */
  refresh(): void {
    if (!this.active || !this.running) return;
    this.restart();
  }

  /** The page changed: when no frame has come since well before, the stream has stalled. */
  pageChanged(changedSince: number): void {
    if (!this.active || !this.running) return;
    const now = Date.now();
    if (this.lastFrameAt >= changedSince || now - this.lastRestartAt < stallAfterMs) return;
    this.restart();
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopFrames?.();
    if (this.running) void this.session?.sendMayFail('Page.stopScreencast');
    this.running = false;
  }

  private restart(): void {
    this.lastRestartAt = Date.now();
    if (this.starting) return;
    const session = this.session;
    if (this.running && session) {
      this.running = false;
      this.starting = session.sendMayFail('Page.stopScreencast').then(() => {
        this.starting = undefined;
        this.start();
      });
      return;
    }
    this.start();
  }

  private start(): void {
    if (!this.active || this.starting) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.starting = this.startOnce().finally(() => {
      this.starting = undefined;
    });
  }

  private async startOnce(): Promise<void> {
    let session: CdpSession;
    try {
      session = await this.contents.page();
    } catch {
      // The page is gone; the compositor drops its view.
      return;
    }
    if (!this.active) return;
    if (this.session !== session) {
      this.stopFrames?.();
      this.session = session;
      this.stopFrames = session.on('Page.screencastFrame', (frame) => this.onFrame(session, frame));
    }
    try {
      await session.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: this.size.maxWidth, maxHeight: this.size.maxHeight, everyNthFrame: 1 });
      this.attempt = 0;
      if (!this.active) {
        void session.sendMayFail('Page.stopScreencast');
        return;
      }
      this.running = true;
    } catch {
      // Refused (the page is between two renderers, or crashed): tried again shortly.
      if (!this.active) return;
      const wait = retryDelaysMs[Math.min(this.attempt, retryDelaysMs.length - 1)];
      this.attempt += 1;
      this.retryTimer = setTimeout(() => this.start(), wait);
      this.retryTimer.unref?.();
    }
  }

  private onFrame(session: CdpSession, frame: Protocol.Page.ScreencastFrameEvent): void {
    // The engine sends the next frame only once this one is acknowledged.
    void session.sendMayFail('Page.screencastFrameAck', { sessionId: frame.sessionId });
    if (!this.active) return;
    this.lastFrameAt = Date.now();
    this.seq += 1;
    this.deliver(this.seq, frame.data, { width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight });
  }
}
