import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CdpConnection, createPipeTransport } from '../cdp/index.js';
import { baseBrowserFlags, findBrowserExecutable } from '../browser-discovery.js';
import { app, defaultRemoteDebuggingPort as cdpPort } from '../app.js';
import { killProcessTree, trackProcess, waitForExit } from '../processes.js';
import { brandOfExecutable, ordinaryUserAgent, ordinaryUserAgentMetadata, productVersion, type UserAgentMetadata } from './user-agent.js';

/**
 * The page engine: a second, headless process of the same browser with the embedded view's
 * persistent profile. The shell drives it over the DevTools pipe; the DevTools endpoint for the
 * automation client is opened on 127.0.0.1 only, at the port the app was asked for.
 */

export interface PageEngineOptions {
  /** The browser program; found on this machine when not given. */
  executablePath?: string;
  /** The persistent profile ("persist:penvale-browser"); `<data>/Partitions/penvale-browser` when not given. */
  profileFolder?: string;
  /** The DevTools endpoint's port on 127.0.0.1; the app's configured port when not given. */
  remoteDebuggingPort?: number;
  /** Extra switches (tests). */
  extraArgs?: string[];
}

export interface PageEngine {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly profileFolder: string;
  /** The endpoint's port (the actual one when a free port, 0, was asked for). */
  readonly remoteDebuggingPort: number;
  /** Settles with the endpoint's port once the engine has opened it. */
  readonly endpointReady: Promise<number>;
  /** The user agent pages see: the browser's ordinary one, without "Headless". */
  readonly userAgent: string;
  readonly userAgentMetadata: UserAgentMetadata;
  /** The browser context all views share (the persistent profile's default context). */
  readonly browserContextId: string | undefined;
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

/** The engine's command line: headless, the profile, the pipe and the loopback-only endpoint. */
export function engineArguments(profileFolder: string, port: number, extraArgs: string[] = []): string[] {
  // Scrollbars stay visible: the teacher scrolls the marking page with them.
  const base = baseBrowserFlags().filter((flag) => flag !== '--hide-scrollbars' && !flag.startsWith('--headless'));
  return [
    ...base,
    '--headless=new',
    `--user-data-dir=${profileFolder}`,
    '--remote-debugging-pipe',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...extraArgs,
    'about:blank',
  ];
}

async function launchPageEngine(): Promise<PageEngine> {
  const executablePath = configured.executablePath ?? findBrowserExecutable(process.env, process.platform);
  const profileFolder = getEngineProfileFolder();
  const port = getEnginePort();
  mkdirSync(profileFolder, { recursive: true });
  const child = spawn(executablePath, engineArguments(profileFolder, port, configured.extraArgs), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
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
  // The engine's own chatter is not ours to show; it is read only for the endpoint's address.
  const endpointReady = watchEndpoint(child);
  endpointReady.catch(() => undefined);
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`无法启动内嵌浏览器引擎。\n原始错误：${error.message}`)));
    child.once('exit', (code) => reject(new Error(`内嵌浏览器引擎启动后立即退出（代码 ${code ?? '无'}）。`)));
  });
  exited.catch(() => undefined);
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
    const contexts = await connection.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
    const firstPage = (contexts.targetInfos as Array<{ type: string; browserContextId?: string }>).find((info) => info.type === 'page');
    const fullVersion = productVersion(String(version.product ?? ''));
    const actualPort = port === 0 ? await Promise.race([endpointReady, exited]) : port;
    const engine: PageEngine = {
      connection,
      process: child,
      profileFolder,
      remoteDebuggingPort: actualPort,
      endpointReady,
      userAgent: ordinaryUserAgent(String(version.userAgent ?? '')),
      userAgentMetadata: ordinaryUserAgentMetadata(fullVersion, brandOfExecutable(executablePath)),
      browserContextId: firstPage?.browserContextId,
    };
    child.once('exit', () => {
      connection.close();
      if (running === engine) running = undefined;
    });
    return engine;
  } catch (error) {
    killProcessTree(child, 'SIGKILL');
    connection.close();
    throw error;
  }
}

/** Reads the engine's error stream for "DevTools listening on ws://127.0.0.1:<port>/…". */
function watchEndpoint(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let seen = '';
    let found = false;
    const stream = child.stderr;
    if (!stream) {
      reject(new Error('内嵌浏览器引擎没有输出调试端口。'));
      return;
    }
    const timer = setTimeout(() => reject(new Error('内嵌浏览器引擎未能打开调试端口。')), 15_000);
    timer.unref();
    stream.on('data', (chunk: Buffer) => {
      if (found) return;
      seen += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/[^:/]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        found = true;
        resolve(Number(match[1]));
        seen = '';
      } else if (seen.length > 65_536) {
        seen = seen.slice(-4096);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('内嵌浏览器引擎已退出。'));
    });
  });
}

/** Ends the engine (at quit): asks it to close, then kills it if it lingers. Nothing is left running. */
export async function shutdownPageEngine(timeoutMs = 5000): Promise<void> {
  const engine = running ?? (await starting?.catch(() => undefined));
  running = undefined;
  if (!engine) return;
  const child = engine.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  engine.connection.send('Browser.close').catch(() => undefined);
  await waitForExit(child, timeoutMs);
}

