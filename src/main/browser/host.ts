import type { Browser } from 'playwright-core';
import { View, type Rectangle } from '../../platform/view.js';
import { WebContentsView, pageEngineEndpointHeaders, session, webContentsFromDevToolsTargetId } from '../../platform/engine/index.js';
import { cdpEndpoint, embeddedBrowserPartition } from '../shell/constants.js';
import { getMainWindow } from '../shell/main-window.js';
import { sendRendererEvent } from '../shell/renderer-events.js';
import type { EventPublisher } from '../shell/channels.js';

/**
 * What the embedded browser needs from the desktop shell, the page engine and the automation
 * client, gathered in one record so that the rules above it can be exercised with small fakes. The
 * application keeps the real parts; tests swap single members with `setEmbeddedBrowserHost`.
 */

export interface EmbeddedViewDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  /** The one command the embedded browser sends through the view's own debugger. */
  sendCommand(method: 'Target.getTargetInfo'): Promise<{ targetInfo?: { targetId?: unknown } }>;
  detach(): void;
}

export interface EmbeddedWebContents {
  on(event: string, listener: (...args: any[]) => void): unknown;
  loadURL(url: string): Promise<unknown>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  readonly navigationHistory: {
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): unknown;
    goForward(): unknown;
  };
  reload(): unknown;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  readonly debugger: EmbeddedViewDebugger;
  isDestroyed(): boolean;
  close(): void;
}

export interface EmbeddedClipView {
  addChildView(view: any): void;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}

export interface EmbeddedWebView extends EmbeddedClipView {
  readonly webContents: EmbeddedWebContents;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

/** The main window as far as the embedded view is concerned. */
export interface EmbeddedHostWindow {
  readonly contentView: {
    addChildView(view: any): void;
    removeChildView(view: any): void;
    /** Hears changes of the content view and below; a 'bounds' change of the content view itself is a new content size. */
    onDidChange(listener: (view: unknown, change: string) => void): () => void;
  };
  getContentSize(): [number, number] | number[];
  isDestroyed(): boolean;
}

export interface EmbeddedProfileSession {
  clearStorageData(): Promise<unknown>;
  clearCache(): Promise<unknown>;
}

export interface EmbeddedBrowserHost {
  /** The main window, or none. */
  getMainWindow(): EmbeddedHostWindow | undefined;
  /** Pushes one event to the workbench page. */
  sendRendererEvent: EventPublisher;
  createWebView(): EmbeddedWebView;
  createClipView(): EmbeddedClipView;
  /** The stored data of the embedded profile. */
  profileSession(): EmbeddedProfileSession;
  /** The shell's answer to "which web view owns this DevTools target": its web contents, or none. */
  webContentsFromDevToolsTargetId(targetId: string): unknown;
  /** Attaches the automation client to a DevTools endpoint (with the page engine's secret). */
  connectAutomation(endpoint: string): Promise<Browser>;
  /** The DevTools endpoint of the page engine. */
  automationEndpoint: string;
}

function createDefaultHost(): EmbeddedBrowserHost {
  return {
    getMainWindow: () => getMainWindow(),
    sendRendererEvent,
    createWebView: () =>
      new WebContentsView({
        webPreferences: { partition: embeddedBrowserPartition, contextIsolation: true, sandbox: true, nodeIntegration: false },
      }),
    createClipView: () => new View(),
    profileSession: () => session.fromPartition(embeddedBrowserPartition),
    webContentsFromDevToolsTargetId: (targetId) => webContentsFromDevToolsTargetId(targetId),
    connectAutomation: (endpoint) => connectAutomationClient(endpoint),
    automationEndpoint: cdpEndpoint,
  };
}

/**
 * Attaches the automation client to the page engine's endpoint. The client is loaded on the first
 * connection: it is large, and the workbench's first requests to this subsystem must not wait for
 * it. It proves itself with the engine's per-launch secret, which nothing else on the machine knows.
 */
export async function connectAutomationClient(endpoint: string, options: { artifactsDir?: string } = {}): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.connectOverCDP(endpoint, { ...options, headers: pageEngineEndpointHeaders() });
}

let host: EmbeddedBrowserHost = createDefaultHost();

export function getEmbeddedBrowserHost(): EmbeddedBrowserHost {
  return host;
}

/** Replaces members of the host (the shell plugs in its window and event push; tests their fakes). */
export function setEmbeddedBrowserHost(members: Partial<EmbeddedBrowserHost>): void {
  host = { ...host, ...members };
}

/** Back to the real shell parts (tests). */
export function resetEmbeddedBrowserHost(): void {
  host = createDefaultHost();
}
