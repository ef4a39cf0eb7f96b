import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { CdpConnection, createPipeTransport, mayFail, runMayFail, type CdpSession } from './cdp/index.js';
import { baseBrowserFlags, findBrowserExecutable, isHeadless } from './browser-discovery.js';
import { startHostServer, hostSocketRequestEvent, loadSocketLibrary, tokenProtocolPrefix, type HostServer } from './host-server.js';
import { View, type Rectangle } from './view.js';
import { displaysFromPageScreens, reportDisplays, type PageScreen } from './screen.js';
import { keepRunningOnUnexpectedErrors, trackProcess, trackShutdown, waitForExit, killProcessTree } from './processes.js';
import { keepOnTop, activateProcessWindows, keepOnTopReasons, type KeepOnTopOutcome } from './always-on-top.js';
import { editCommandKeys, editCommands, type EditCommand } from './context-menu.js';
import { rendererFolder } from './app-paths.js';
import { readHostBundle } from './host-bundles.js';
import { attachIpcToWindow } from './ipc.js';
import { prepareShellProfilePreferences } from './profile-preferences.js';
import { windowRegistry } from './window-registry.js';
import { parseHexColour } from './colour.js';
import { delay } from './delay.js';

export interface BrowserWindowOptions {
  width: number;
  height: number;
  /** Without a position the window is centred on the primary display once its screens are known. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** The browser's profile folder for this window. */
  profileFolder: string;
  /** The folder of the page the window shows; the built workbench when absent. */
  pageFolder?: string;
}

/** The socket routes and scripts the shell itself serves to its host page. */
export const shellSocketPath = '/__penvale/shell';
export const ipcSocketPath = '/__penvale/ipc';

/** Messages the shell's host script sends over its socket. */
type ShellMessage =
  | { type: 'screens'; screens: PageScreen[] }
  | { type: 'bounds'; reason: 'move' | 'resize' | 'initial'; bounds: Rectangle; content: { width: number; height: number } }
  | { type: 'visibility'; hidden: boolean }
  | { type: 'edit'; command: EditCommand };

const missingRendererHtml =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>\u200b</title></head><body><p>界面页面尚未构建，请先运行 npm run build。</p></body></html>';

/**
 * The host page's side of the window: sending events to the bridge, running scripts in the page and
 * the page's DevTools session (for the embedded-browser compositor).
 */
export class HostWebContents extends EventEmitter {
  private destroyed = false;
  title = '';
  url = '';
  loaded = false;

  constructor(
    readonly owner: BrowserWindow,
    /** The DevTools session of the host page, over the window browser's pipe. */
    readonly cdp: CdpSession,
    readonly targetId: string,
  ) {
    super();
  }

  /** Sends one event to every bridge of this page; fails when the payload cannot be serialised. */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('窗口已关闭。');
    const text = JSON.stringify({ type: 'event', channel, payload });
    for (const socket of this.owner.ipcSockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  async executeJavaScript(expression: string): Promise<unknown> {
    const reply = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails as { exception?: { description?: string }; text?: string };
      throw new Error(details.exception?.description ?? details.text ?? '界面页面脚本执行失败。');
    }
    return (reply.result as { value?: unknown } | undefined)?.value;
  }

  getTitle(): string {
    return this.title;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return !this.loaded;
  }

  reload(): void {
    void this.cdp.sendMayFail('Page.reload');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

/**
 * The main window: the window browser started in application mode, showing the host page. Bounds
 * and window state go through the browser's window commands; the end of a move or resize, the
 * content size and the screens are reported by the shell's script in the host page.
 */
export class BrowserWindow extends EventEmitter {
  readonly contentView = new View();
  readonly ipcSockets = new Set<WebSocket>();
  webContents!: HostWebContents;
  private destroyed = false;
  private closing = false;
  private bounds: Rectangle;
  private minimized = false;
  private alwaysOnTop: boolean;
  private minimumSize: { width: number; height: number };
  private title: string;
  private readonly shellSockets = new Set<WebSocket>();
  private windowId = 0;
  private firstScreensSeen = false;
  /** The rectangle the shell last set itself; a report of exactly it is not the user's doing. */
  private ownBounds: Rectangle | undefined;

  private constructor(
    private readonly options: BrowserWindowOptions,
    readonly host: HostServer,
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    super();
    View.attachRoot(this.contentView, this);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? '';
    this.contentView.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
  }

  /** Every window that is open. */
  static getAllWindows(): BrowserWindow[] {
    return windowRegistry.all() as BrowserWindow[];
  }

  /**
   * Starts the window browser and its host page. Finishes when the window exists and the page has
   * been asked to load (not when it has loaded). Uses the browser started early by `prelaunch`.
   */
  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const pending = prelaunched && prelaunched.profileFolder === options.profileFolder ? prelaunched.window : BrowserWindow.prepare(options);
    prelaunched = undefined;
    const window = await pending;
    if (window.destroyed) throw new Error('浏览器窗口启动后立即关闭了。');
    // Everything is in place for the page: let the browser have it.
    window.releasePage();
    const used = window.options;
    if (options.width !== used.width || options.height !== used.height || options.x !== used.x || options.y !== used.y) {
      window.setBounds({ x: options.x ?? window.bounds.x, y: options.y ?? window.bounds.y, width: options.width, height: options.height });
    }
    return window;
  }

  /**
   * Starts the window browser ahead of the window (while the rest of the main process loads) and
   * sets up its bridge; the host page is held back until `open`.
   */
  static prelaunch(options: BrowserWindowOptions): void {
    const window = BrowserWindow.prepare(options);
    runMayFail(window);
    prelaunched = { profileFolder: options.profileFolder, window };
  }

  /** The browser started and attached, the bridge registered; the page still held back. */
  private static async prepare(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const launched = await launchBrowser(options);
    const window = new BrowserWindow(launched.options, launched.host, launched.child, launched.connection);
    window.releasePage = launched.releasePage;
    try {
      await window.start(launched);
    } catch (error) {
      launched.connection.close();
      killProcessTree(launched.child, 'SIGKILL');
      await launched.host.close();
      throw error;
    }
    return window;
  }

  private releasePage: () => void = () => undefined;

  private async start(launched: LaunchedBrowser): Promise<void> {
    const { connection, host } = this;
    const targetId = await this.findPageTarget();
    const session = await connection.attachToTarget(targetId);
    this.webContents = new HostWebContents(this, session, targetId);
    // Asked beside the page's set-up below, which the page waits for.
    const windowId = connection.send('Browser.getWindowForTarget', { targetId }).then(({ windowId: id }) => (this.windowId = Number(id)));

    host.addHostScript('shell.js', launched.shellScript);
    host.addSocketRoute(shellSocketPath, (socket) => this.acceptShellSocket(socket));
    attachIpcToWindow(this);
    host.onHostScriptAdded((url) => {
      if (!this.webContents.loaded) return;
      runMayFail(this.webContents.executeJavaScript(lateScriptLoader(url)));
    });

    connection.on('Target.targetDestroyed', ({ targetId: gone }) => {
      if (gone === targetId) this.handleClosed();
    });
    connection.on('Target.targetCrashed', ({ targetId: crashed }) => {
      if (crashed === targetId) this.webContents.reload();
    });
    connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo?.targetId !== targetId) return;
      this.webContents.url = String(targetInfo.url ?? '');
      const title = String(targetInfo.title ?? '');
      if (title !== this.webContents.title && this.webContents.url.startsWith(host.origin)) {
        this.webContents.title = title;
        this.title = title;
        this.emit('page-title-updated', title);
      }
    });
    session.on('Page.loadEventFired', () => {
      this.webContents.loaded = true;
      // A script added while the page was loading (after its HTML was served) is loaded now.
      for (const url of host.hostScriptUrls()) runMayFail(this.webContents.executeJavaScript(lateScriptLoader(url)));
      this.webContents.emit('did-finish-load');
      if (this.alwaysOnTop) void this.applyAlwaysOnTop();
    });
    session.on('Page.frameStartedLoading', () => {
      this.webContents.loaded = false;
    });
    connection.onClose(() => this.handleClosed());
    this.child.once('exit', () => this.handleClosed());

    const background = parseHexColour(this.options.backgroundColor);
    await Promise.all([
      windowId,
      connection
        .send('Browser.grantPermissions', {
          origin: host.origin,
          permissions: ['windowManagement', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
        })
        // An older browser without the clipboard permissions still gets the screens.
        .catch(() => connection.sendMayFail('Browser.grantPermissions', { origin: host.origin, permissions: ['windowManagement'] })),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadScript(launched.preloadBundle, host) }),
      background
        ? session.sendMayFail('Emulation.setDefaultBackgroundColorOverride', { color: background })
        : Promise.resolve(),
    ]);
    windowRegistry.add(this);
    // A browser that did not open the page by itself (it has been waiting for it since it started) is
    // sent there. The page is not held for this answer: a browser that did open it is already waiting.
    runMayFail(
      connection.send('Target.getTargetInfo', { targetId }).then(({ targetInfo }) => {
        if (!targetInfo.url.startsWith(host.origin)) return session.send('Page.navigate', { url: host.pageUrl });
      }),
    );
  }

  /**
   * The window's page: target discovery announces it (and every target already there) as soon as
   * the browser has it; a browser that shows none within five seconds is given one.
   */
  private async findPageTarget(): Promise<string> {
    const { connection } = this;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listener: ((params: any) => void) | undefined;
    const announced = new Promise<string | undefined>((resolve) => {
      listener = ({ targetInfo }) => {
        if (targetInfo?.type === 'page' && targetInfo.targetId) resolve(String(targetInfo.targetId));
      };
      connection.on('Target.targetCreated', listener);
      timer = setTimeout(() => resolve(undefined), 5000);
      connection.onClose(() => resolve(undefined));
    });
    try {
      await connection.send('Target.setDiscoverTargets', { discover: true });
      const found = await announced;
      if (found) return found;
    } finally {
      clearTimeout(timer);
      if (listener) connection.off('Target.targetCreated', listener);
    }
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    return String(targetId);
  }

  private acceptShellSocket(socket: WebSocket): void {
    this.shellSockets.add(socket);
    // A broken socket ends with its close event; its error is not the application's.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.shellSockets.delete(socket));
    socket.on('message', (data) => {
      let message: ShellMessage;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      this.handleShellMessage(message);
    });
  }

  private handleShellMessage(message: ShellMessage): void {
    switch (message.type) {
      case 'screens': {
        const displays = displaysFromPageScreens(Array.isArray(message.screens) ? message.screens : []);
        if (displays.length === 0) return;
        reportDisplays(displays);
        if (!this.firstScreensSeen) {
          this.firstScreensSeen = true;
          this.emit('screens-known');
        }
        return;
      }
      case 'bounds': {
        const rect = sanitiseRectangle(message.bounds);
        if (rect) this.bounds = rect;
        const content = message.content;
        if (content && Number.isFinite(content.width) && Number.isFinite(content.height)) {
          this.contentView.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
        }
        // A change the shell made itself (landing where it was put) is not the user's move or resize.
        const own = this.ownBounds;
        if (own && rect && own.x === rect.x && own.y === rect.y && own.width === rect.width && own.height === rect.height) return;
        this.ownBounds = undefined;
        if (message.reason === 'move') this.emit('moved');
        if (message.reason === 'resize') {
          if (this.enforceMinimumSize()) return;
          this.emit('resized');
        }
        return;
      }
      case 'visibility':
        if (!message.hidden) this.minimized = false;
        return;
      case 'edit':
        if (editCommands.includes(message.command)) void this.runEditCommand(message.command);
        return;
    }
  }

  /** Restores the minimum size after the user dragged below it (the resize then ends there); gives whether it did. */
  private enforceMinimumSize(): boolean {
    const { width, height } = this.minimumSize;
    if (this.bounds.width >= width && this.bounds.height >= height) return false;
    const restored = { ...this.bounds, width: Math.max(this.bounds.width, width), height: Math.max(this.bounds.height, height) };
    void this.applyBounds(restored).then(() => {
      if (!this.destroyed) this.emit('resized');
    });
    return true;
  }

  /** Runs an edit command at the page's focus, as the keyboard shortcut would. */
  private async runEditCommand(command: EditCommand): Promise<void> {
    const { key, code, shift } = editCommandKeys[command];
    const modifiers = (process.platform === 'darwin' ? 4 : 2) | (shift ? 8 : 0);
    const base = { key, code, modifiers, commands: [command], windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    const session = this.webContents.cdp;
    await session.sendMayFail('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await session.sendMayFail('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
  }

  private handleClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents?.markDestroyed();
    for (const socket of [...this.ipcSockets, ...this.shellSockets]) socket.terminate();
    windowRegistry.remove(this);
    this.emit('closed');
    trackShutdown(this.shutdownBrowser());
  }

  /** Ends the window browser: a polite close over the pipe, then by force. */
  private async shutdownBrowser(): Promise<void> {
    if (!this.connection.closed) {
      await Promise.race([this.connection.sendMayFail('Browser.close'), delay(1500)]);
    }
    this.connection.close();
    await waitForExit(this.child, 2000);
    await mayFail(this.host.close());
  }

  /** The window's outer rectangle, as last reported or set. */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Reads the live outer rectangle from the browser. */
  async fetchBounds(): Promise<Rectangle> {
    if (this.destroyed) return this.getBounds();
    try {
      const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
      const rect = sanitiseRectangle({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
      if (rect && bounds.windowState === 'normal') this.bounds = rect;
    } catch {
      // The window is going away; the last known rectangle stands.
    }
    return this.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    this.bounds = sanitiseRectangle(next) ?? this.bounds;
    void this.applyBounds(this.bounds);
  }

  /** Sets the outer rectangle and waits until the browser has applied it. */
  async applyBounds(bounds: Rectangle): Promise<void> {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    this.ownBounds = { ...bounds };
    const windowState = (await this.connection.sendMayFail('Browser.getWindowBounds', { windowId: this.windowId }))?.bounds.windowState;
    if (windowState && windowState !== 'normal') {
      await this.connection.sendMayFail('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.connection.sendMayFail('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  getContentSize(): [number, number] {
    const { width, height } = this.contentView.getBounds();
    return [width, height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
  }

  getMinimumSize(): [number, number] {
    return [this.minimumSize.width, this.minimumSize.height];
  }

  minimize(): void {
    this.minimized = true;
    void this.setWindowState('minimized');
  }

  restore(): void {
    this.minimized = false;
    void this.setWindowState('normal');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Reads from the browser whether the window is minimised. */
  async fetchIsMinimized(): Promise<boolean> {
    await this.fetchBounds();
    return this.minimized;
  }

  private async setWindowState(windowState: 'minimized' | 'normal'): Promise<void> {
    if (this.destroyed) return;
    await this.connection.sendMayFail('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    void this.webContents.cdp.sendMayFail('Page.bringToFront');
  }

  focus(): void {
    if (this.destroyed) return;
    void this.connection.sendMayFail('Target.activateTarget', { targetId: this.webContents.targetId });
    if (this.child.pid !== undefined) void activateProcessWindows(this.child.pid);
  }

  /** Asks the window to close, as the user's close button does. */
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    void this.connection.send('Target.closeTarget', { targetId: this.webContents.targetId }).catch(() => this.handleClosed());
    // A page that refuses to go away within a few seconds is closed by force.
    setTimeout(() => this.handleClosed(), 5000).unref();
  }

  /** Closes at once, ending the window browser. */
  destroy(): void {
    this.handleClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Switches always-on-top; gives whether the desktop really keeps the window on top. */
  setAlwaysOnTop(flag: boolean, _level?: string): Promise<KeepOnTopOutcome> {
    this.alwaysOnTop = flag === true;
    return this.applyAlwaysOnTop();
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  /** How the latest switch of always-on-top went on this desktop. */
  alwaysOnTopOutcome(): Promise<KeepOnTopOutcome> {
    return this.keptOnTop;
  }

  private keptOnTop: Promise<KeepOnTopOutcome> = Promise.resolve({ applied: true });

  private applyAlwaysOnTop(): Promise<KeepOnTopOutcome> {
    if (this.destroyed || this.child.pid === undefined) return Promise.resolve({ applied: false, reason: keepOnTopReasons.noWindow });
    return (this.keptOnTop = keepOnTop(this.child.pid, this.alwaysOnTop));
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    runMayFail(this.webContents.executeJavaScript(`document.title = ${JSON.stringify(this.title)}`));
  }

  /** Application windows have no menu bar; kept for callers written against desktop shells. */
  setMenuBarVisibility(_visible: boolean): void {}

  /** The process id of the window browser. */
  get browserPid(): number | undefined {
    return this.child.pid;
  }
}

interface LaunchedBrowser {
  options: BrowserWindowOptions;
  host: HostServer;
  child: ChildProcess;
  connection: CdpConnection;
  preloadBundle: string;
  shellScript: string;
  releasePage: () => void;
}

let prelaunched: { profileFolder: string; window: Promise<BrowserWindow> } | undefined;

/** Starts the host server (its page held back) and the browser in application mode on it. */
async function launchBrowser(options: BrowserWindowOptions): Promise<LaunchedBrowser> {
  // From the first window on, an error nobody handled is logged instead of ending the application.
  keepRunningOnUnexpectedErrors();
  const executable = findBrowserExecutable(process.env, process.platform);
  const preloadBundle = readHostBundle('preload.js');
  const shellScript = readHostBundle('shell-host.js');
  // The page's server and the browser's profile are made ready side by side; the browser needs both.
  const profileReady = fs
    .mkdir(options.profileFolder, { recursive: true })
    .then(() => mayFail(prepareShellProfilePreferences(options.profileFolder)));
  runMayFail(profileReady);
  const host = await startHostServer({ rendererFolder: options.pageFolder ?? rendererFolder(), missingRendererHtml });
  const releasePage = host.holdPage();
  try {
    await profileReady;
  } catch (error) {
    await host.close();
    throw error;
  }
  const base = baseBrowserFlags();
  const args = [
    ...base,
    // Run as root the browser needs --no-sandbox, and would warn about it in an English bar across
    // the top of the window, over the workbench; as a test browser it keeps the flag and shows no bar.
    ...(base.includes('--no-sandbox') ? ['--test-type'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileFolder}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    '--class=Penvale',
    // Nor does the one-page window need the address bar's pop-ups or a spare renderer (each a process).
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup,SpareRendererForSitePerProcess',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-client-side-phishing-detection',
  ];
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  // Headless browsers have no application mode; the page opens as their first tab.
  if (isHeadless()) args.push(`--screen-info=${headlessScreenInfo(process.env.INKSTEP_HEADLESS_SCREEN)}`, host.pageUrl);
  else args.push(`--app=${host.pageUrl}`);
  const child = spawn(executable, args, {
    // The browser's own output is noise to the user; the pipe is fds 3 and 4.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (spawned) {
    await host.close();
    throw new Error(`无法启动浏览器 ${executable}。\n原始错误：${spawned.message}`);
  }
  trackProcess(child);
  // The page's sockets need the WebSocket library; it loads while the browser starts.
  runMayFail(loadSocketLibrary());
  const connection = new CdpConnection(createPipeTransport(child));
  return { options, host, child, connection, preloadBundle, shellScript, releasePage };
}

function sanitiseRectangle(value: Partial<Rectangle> | undefined): Rectangle | undefined {
  if (!value) return undefined;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((item) => typeof item === 'number' && Number.isFinite(item))) return undefined;
  return { x: Math.round(x!), y: Math.round(y!), width: Math.max(1, Math.round(width!)), height: Math.max(1, Math.round(height!)) };
}

/** The headless window browser's screen, "WIDTHxHEIGHT" (default 1920x1080 with a 40-pixel task bar). */
export function headlessScreenInfo(setting: string | undefined): string {
  const match = /^\s*(\d{3,5})x(\d{3,5})(?:\s*-\s*(\d{1,4}))?\s*$/.exec(setting ?? '');
  if (!match) return '{0,0 1920x1080 workAreaBottom=40}';
  const bottom = match[3] ?? '0';
  return `{0,0 ${match[1]}x${match[2]} workAreaBottom=${bottom}}`;
}

/**
 * The bridge, run before the page's own scripts on every document of the host page: the token lives
 * only in this closure, and only the host page's own origin (top frame) gets the bridge.
 */
export function preloadScript(bundle: string, host: Pick<HostServer, 'origin' | 'token'>): string {
  const settings = JSON.stringify({
    origin: host.origin,
    protocol: tokenProtocolPrefix + host.token,
    ipcPath: ipcSocketPath,
    socketRequestEvent: hostSocketRequestEvent,
  });
  return `(function () {\n  if (window.top !== window || location.origin !== ${JSON.stringify(host.origin)}) return;\n  var settings = ${settings};\n${bundle}\n  penvalePreload.install(settings);\n})();`;
}

function lateScriptLoader(url: string): string {
  const quoted = JSON.stringify(url);
  return `(() => { if (document.querySelector('script[src=' + JSON.stringify(${quoted}) + ']')) return; const s = document.createElement('script'); s.src = ${quoted}; document.head.appendChild(s); })()`;
}
