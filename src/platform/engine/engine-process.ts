import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CdpConnection, createPipeTransport, mayFail, runMayFail } from '../cdp/index.js';
import { baseBrowserFlags, findBrowserExecutable } from '../browser-discovery.js';
import { app, defaultRemoteDebuggingPort as cdpPort } from '../app.js';
import { screen } from '../screen.js';
import { keepRunningOnUnexpectedErrors, killProcessTree, trackProcess, waitForExit } from '../processes.js';
import { startEngineEndpoint, type EngineEndpoint } from './engine-endpoint.js';
import { brandOfExecutable, ordinaryUserAgent, ordinaryUserAgentMetadata, productVersion, type UserAgentMetadata } from './user-agent.js';

/**
 * The page engine: a second, headless process of the same browser with the embedded view's
 * persistent profile, started when the first page is opened. The shell drives it over the DevTools
 * pipe; the engine opens no port of its own. The automation client reaches it through the endpoint
 * on 127.0.0.1 at the port the app was asked for, which answers only with this launch's secret.
 */

export interface PageEngineOptions {
  /** The browser program; found on this machine when not given. */
  executablePath?: string;
  /** The persistent profile ("persist:penvale-browser"); `<data>/Partitions/penvale-browser` when not given. */
  profileFolder?: string;
  /** The automation endpoint's port on 127.0.0.1 (0: any free port); the app's configured port when not given. */
  remoteDebuggingPort?: number;
  /** The engine's own pixel ratio; the largest of the screens' when not given. */
  deviceScaleFactor?: number;
  /** Extra switches (tests). */
  extraArgs?: string[];
}

export interface PageEngine {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly profileFolder: string;
  /** The automation endpoint's port (the actual one when a free port, 0, was asked for); 0 when it could not be opened. */
  readonly remoteDebuggingPort: number;
  /** The headers the automation client sends to the endpoint (the per-launch secret). */
  readonly endpointHeaders: Readonly<Record<string, string>>;
  /** The user agent pages see: the browser's ordinary one, without "Headless". */
  readonly userAgent: string;
  readonly userAgentMetadata: UserAgentMetadata;
}

export const enginePartition = 'persist:penvale-browser';

let configured: PageEngineOptions = {};
let quitTaskAdded = false;
let starting: Promise<PageEngine> | undefined;
let running: PageEngine | undefined;
const startListeners = new Set<(engine: PageEngine) => void>();

/** Sets where and how the engine starts; takes effect at the next start. */
export function configurePageEngine(options: PageEngineOptions): void {
  configured = { ...configured, ...options };
}

export function getPageEngineOptions(): PageEngineOptions {
  return { ...configured };
}

/** The profile folder the engine uses (or will use). */
export function getEngineProfileFolder(): string {
  return configured.profileFolder ?? path.join(app.getPath('userData'), 'Partitions', 'penvale-browser');
}

/** The port asked for with `app.commandLine.appendSwitch('remote-debugging-port', port)`, else the configured default. */
export function getEnginePort(): number {
  if (configured.remoteDebuggingPort !== undefined) return configured.remoteDebuggingPort;
  const requested = Number.parseInt(app.commandLine.getSwitchValue('remote-debugging-port'), 10);
  return Number.isInteger(requested) && requested >= 0 && requested <= 65535 ? requested : cdpPort;
}

/** The running engine, if any (no start). */
export function getRunningPageEngine(): PageEngine | undefined {
  return running;
}

/** The headers the automation client sends to the running engine's endpoint (its per-launch secret); none without an engine. */
export function pageEngineEndpointHeaders(): Record<string, string> {
  return running && !running.connection.closed ? { ...running.endpointHeaders } : {};
}

/** Called with every engine that starts (the view registry listens to target events through it). */
export function onPageEngineStarted(listener: (engine: PageEngine) => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

/** The running engine, starting it on first use; concurrent callers share one start. */
export function ensurePageEngine(): Promise<PageEngine> {
  if (running && !running.connection.closed) return Promise.resolve(running);
  if (!starting) {
    starting = launchPageEngine().then(
      (engine) => {
        running = engine;
        starting = undefined;
        for (const listener of [...startListeners]) listener(engine);
        return engine;
      },
      (error: unknown) => {
        starting = undefined;
        throw error;
      },
    );
  }
  return starting;
}

/**
 * The engine's own pixel ratio: the screens'. Frames are drawn at it (a page emulated at a higher
 * ratio is drawn no sharper), and pages are emulated at their view's zoom times the screen's ratio.
 * The engine starts when the first page is opened, when the window has long reported its screens.
 */
export function engineDeviceScale(): number {
  const scale = configured.deviceScaleFactor ?? Math.max(1, ...screen.getAllDisplays().map((display) => display.scaleFactor));
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The engine's command line: headless, the profile and the pipe (no port: the endpoint is the shell's). */
export function engineArguments(profileFolder: string, extraArgs: string[] = []): string[] {
  // Scrollbars stay visible: the teacher scrolls the marking page with them.
  const base = baseBrowserFlags().filter((flag) => flag !== '--hide-scrollbars' && !flag.startsWith('--headless'));
  return [
    ...base,
    '--headless=new',
    `--user-data-dir=${profileFolder}`,
    '--remote-debugging-pipe',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // What a one-page engine does not need, each a renderer process of its own: the first, blank
    // window (the views open theirs), the address bar's pop-ups that every headless window still
    // prepares, and a spare renderer kept warm for the next site. Site isolation stays as it is:
    // every site of the marking page runs in a process of its own.
    '--no-startup-window',
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup,SpareRendererForSitePerProcess',
    // A page sees an ordinary browser: no automation flag (navigator.webdriver stays false).
    '--disable-blink-features=AutomationControlled',
    `--force-device-scale-factor=${engineDeviceScale()}`,
    ...extraArgs,
  ];
}

async function launchPageEngine(): Promise<PageEngine> {
  keepRunningOnUnexpectedErrors();
  const executablePath = configured.executablePath ?? findBrowserExecutable(process.env, process.platform);
  const profileFolder = getEngineProfileFolder();
  const port = getEnginePort();
  mkdirSync(profileFolder, { recursive: true });
  const child = spawn(executablePath, engineArguments(profileFolder, configured.extraArgs), {
    // The engine's own chatter is not ours to show.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group, so that ending it also ends its helper processes.
    detached: process.platform !== 'win32',
  });
  trackProcess(child);
  child.once('spawn', () => {
    if (!quitTaskAdded) {
      quitTaskAdded = true;
      app.addQuitTask(() => shutdownPageEngine());
    }
  });
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`无法启动内嵌浏览器引擎。\n原始错误：${error.message}`)));
    child.once('exit', (code) => reject(new Error(`内嵌浏览器引擎启动后立即退出（代码 ${code ?? '无'}）。`)));
  });
  runMayFail(exited);
  let connection: CdpConnection;
  try {
    connection = new CdpConnection(createPipeTransport(child));
  } catch (error) {
    killProcessTree(child, 'SIGKILL');
    throw error;
  }
  try {
    const version = await Promise.race([connection.send('Browser.getVersion'), exited]);
    await Promise.race([connection.send('Target.setDiscoverTargets', { discover: true }), exited]);
    const fullVersion = productVersion(version.product);
    const browserInfo = { Browser: version.product, 'Protocol-Version': version.protocolVersion, 'User-Agent': version.userAgent, 'V8-Version': version.jsVersion };
    // A port another program holds leaves the engine usable by the shell; the automation then
    // cannot connect, and the view says that the page cannot be controlled.
    const endpoint = await Promise.race([startEngineEndpoint(connection, port, browserInfo), exited]).catch((error: unknown) => {
      if (child.exitCode !== null || child.signalCode !== null) throw error;
      return undefined;
    });
    const engine: PageEngine = {
      connection,
      process: child,
      profileFolder,
      remoteDebuggingPort: endpoint?.port ?? 0,
      endpointHeaders: endpoint?.headers ?? {},
      userAgent: ordinaryUserAgent(version.userAgent),
      userAgentMetadata: ordinaryUserAgentMetadata(fullVersion, brandOfExecutable(executablePath)),
    };
    if (endpoint) runMayFail(exposeEngineForTests(endpoint));
    child.once('exit', () => {
      connection.close();
      runMayFail(endpoint?.close() ?? Promise.resolve());
      if (running === engine) running = undefined;
    });
    return engine;
  } catch (error) {
    killProcessTree(child, 'SIGKILL');
    connection.close();
    throw error;
  }
}

/**
 * Test-only: when the app was started with INKSTEP_TEST_CONTROL=<file>, the end-to-end tests learn
 * the engine's endpoint and its secret from `<file>.engine.json` (owner-only, beside the control
 * file the tests already hold). Without the variable nothing of this exists.
 */
async function exposeEngineForTests(endpoint: EngineEndpoint): Promise<void> {
  const controlFile = process.env.INKSTEP_TEST_CONTROL?.trim();
  if (!controlFile) return;
  await writeFile(`${controlFile}.engine.json`, `${JSON.stringify({ port: endpoint.port, headers: endpoint.headers })}\n`, { mode: 0o600 });
}

/** Ends the engine (at quit): asks it to close, then kills it if it lingers. Nothing is left running. */
export async function shutdownPageEngine(timeoutMs = 5000): Promise<void> {
  const engine = running ?? (starting ? await mayFail(starting) : undefined);
  running = undefined;
  if (!engine) return;
  const child = engine.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  void engine.connection.sendMayFail('Browser.close');
  await waitForExit(child, timeoutMs);
}

