/*
 * Records what the embedded browser code asks of its window and web view, and answers with values
 * a test sets beforehand, with no engine behind it. A FakeWebView owns one FakeWebContents, and a
 * FakeWindow supplies the root view to which such views can be added. The fields are independent:
 * going back, for example, raises a counter but changes neither the address nor canBack, and
 * events occur only when a test emits them.
 */
import { EventEmitter } from 'node:events';
import { View, type Rectangle } from '../../src/platform/view.js';
import type { EmbeddedHostWindow, EmbeddedViewDebugger, EmbeddedWebContents, EmbeddedWebView } from '../../src/main/browser/host.js';

/** Small stand-ins for the shell's window and the engine's web view, for the embedded browser's tests. */

export class FakeWebContents extends EventEmitter implements EmbeddedWebContents {
  url = '';
  title = '';
  zoom = 1;
  /** What the page measures as its content width. */
  measuredWidth: unknown = 0;
  /** Called while a measurement is in flight (to change things meanwhile). */
  duringMeasure: (() => void) | undefined;
  loads: string[] = [];
  /**
   * Replace it with a function that rejects or stays pending to imitate a failed or slow load.
   */
  loadResult: (url: string) => Promise<void> = async () => undefined;
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | undefined;
  back = 0;
  forward = 0;
  reloads = 0;
  canBack = false;
  canForward = false;
  closed = false;
  targetId = 'view-target';
  readonly navigationHistory = {
    canGoBack: () => this.canBack,
    canGoForward: () => this.canForward,
    goBack: () => {
      this.back += 1;
    },
    goForward: () => {
      this.forward += 1;
    },
  };
  debuggerAttached = false;
  debuggerCommands: string[] = [];
  readonly debugger: EmbeddedViewDebugger = {
    attach: () => {
      this.debuggerAttached = true;
    },
    isAttached: () => this.debuggerAttached,
    // The reply is the same for any command, and targetId is read at call time, so a test can
    // change it between commands.
    sendCommand: async (method: string) => {
      this.debuggerCommands.push(method);
      return { targetInfo: { targetId: this.targetId } };
    },
    detach: () => {
      this.debuggerAttached = false;
    },
  };

  /**
   * The address is recorded before the outcome is known but becomes current only on success, so a
   * failed load appears in loads while getURL keeps the old value.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.loadResult(url);
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return false;
  }
  reload(): void {
    this.reloads += 1;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  async executeJavaScript(): Promise<unknown> {
    // Runs before the width is read, so a width changed by the callback is the one returned. The
    // script itself is ignored.
    this.duringMeasure?.();
    return this.measuredWidth;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeWebView extends View implements EmbeddedWebView {
  readonly webContents = new FakeWebContents();
  boundsCalls: Rectangle[] = [];
  override setBounds(bounds: Rectangle): void {
    // Stores a copy, so the record stays correct if the caller later alters its rectangle.
    this.boundsCalls.push({ ...bounds });
    super.setBounds(bounds);
  }
}

export class FakeWindow implements EmbeddedHostWindow {
  readonly contentView = new View();
  destroyed = false;
  constructor(
    public width = 1280,
    public height = 800,
  ) {
    // Makes contentView the root of this window's view tree.
    View.attachRoot(this.contentView, this);
  }
  getContentSize(): [number, number] {
    return [this.width, this.height];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
