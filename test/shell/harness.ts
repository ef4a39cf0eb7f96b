/*
 * Starts the built main process in its own data folder and connects to it for the tests. launchApp
 * passes the path of a control file in the environment, waits until the application has written
 * its connection details there, then attaches over CDP to the host page and returns a handle with
 * evaluate and stop. The other helpers read or change the window through that handle, read the
 * state file, or look at processes, and waitFor turns such one-time readings into waits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectCdp, type CdpConnection, type CdpSession } from '../../src/platform/cdp/index.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const mainEntry = path.join(repoRoot, 'dist', 'node', 'src', 'main', 'index.js');

export interface ControlInfo {
  pid: number;
  hostOrigin: string;
  devtoolsUrl: string;
  protocol: string;
  targetId: string;
  browserPid?: number;
}

export interface RunningApp {
  process: ChildProcess;
  dataFolder: string;
  control: ControlInfo;
  cdp: CdpConnection;
  page: CdpSession;
  /** Everything the main process wrote to stdout and stderr. */
  output(): string;
  /** Evaluates an expression in the host page and gives its value (awaits promises). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Port 0 makes the system choose. The number is given out only after the server has closed, so
 * that the application can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function makeDataFolder(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'penvale-e2e-'));
}

/**
 * Retries about every 100 ms until the probe gives something other than undefined or false; null,
 * 0 and an empty string therefore count as ready. A throwing probe is treated as not ready, and
 * its last error is added to the time-out message.
 */
export async function waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      lastError = error;
    }
    // Checked after the probe, so the probe runs at least once however short the limit.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function isAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws if
    // it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  /**
   * A folder given here stays the caller's to remove; without one, stop() deletes the folder
   * launchApp made.
   */
  dataFolder?: string;
  env?: Record<string, string>;
  /** Without control, the process is started plainly (for a second start). */
  control?: boolean;
}

/** Environment every test run gets: headless, loopback-only feed, a free DevTools port. */
export async function baseEnvironment(dataFolder: string): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  // Settings of the application in the developer's shell are left out, so they cannot change a
  // test. The browser path alone is taken over again on the next line.
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('INKSTEP_')) env[key] = value;
  if (process.env.INKSTEP_BROWSER_PATH) env.INKSTEP_BROWSER_PATH = process.env.INKSTEP_BROWSER_PATH;
  return {
    ...env,
    INKSTEP_HEADLESS: '1',
    INKSTEP_USER_DATA_DIR: dataFolder,
    INKSTEP_CDP_PORT: String(await freePort()),
    INKSTEP_UPDATE_FEED_URL: `http://127.0.0.1:${await freePort()}/feed.json`,
  };
}

/**
 * Runs the entry with the same Node binary and without stdin. Output from both streams is gathered
 * into one string in order of arrival, and output() gives what has come so far.
 */
export function spawnMain(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [mainEntry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (data) => (output += data));
  child.stderr!.on('data', (data) => (output += data));
  // Subscribed right after the spawn so that even a quick exit is caught. The code is null if a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(mainEntry)) throw new Error('the application is not built');
  const dataFolder = options.dataFolder ?? (await makeDataFolder());
  // The test process's pid and the time keep the name distinct when a folder is used for several
  // launches.
  const controlFile = path.join(dataFolder, `.control-${process.pid}-${Date.now()}.json`);
  // options.env comes last and so wins over the base values, as tests rely on when they set a
  // screen or a temporary folder.
  const env = { ...(await baseEnvironment(dataFolder)), INKSTEP_TEST_CONTROL: controlFile, ...options.env };
  const { child, output, exited } = spawnMain(env);
  // Should this test process end without stopping the app, the app is asked to quit (it then ends its browsers).
  const endWithUs = () => child.kill('SIGTERM');
  process.once('exit', endWithUs);
  void exited.then(() => process.off('exit', endWithUs));
  // undefined means still running. null cannot serve for that, because it is the code of a process
  // ended by a signal.
  let early: number | null | undefined;
  void exited.then((code) => (early = code));
  // An exit before the file appears throws here, which waitFor keeps and reports with the process
  // output when the time is up. A file read half-written fails in JSON.parse and is simply tried
  // again.
  const control = await waitFor(async () => {
    if (early !== undefined) throw new Error(`the app exited early (${early}): ${output()}`);
    return existsSync(controlFile) ? (JSON.parse(await fs.readFile(controlFile, 'utf8')) as ControlInfo) : undefined;
  }, 'the control file', 45_000);
  const cdp = await connectCdp(control.devtoolsUrl, 10_000, [control.protocol]);
  const page = await cdp.attachToTarget(control.targetId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // CDP answers normally even if the expression throws or its promise rejects; the failure is
    // only in exceptionDetails, so it is turned into an error here.
    if (reply.exceptionDetails) {
      const text = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new Error(String(text));
    }
    return reply.result?.value as T;
  };
  // The handle is returned only once grader exists, so tests can call it straight away.
  await waitFor(() => evaluate<boolean>(`document.readyState === 'complete' && typeof grader === 'object'`), 'the host page');
  const stop = async () => {
    cdp.close();
    // Both are null only while the process runs, so an application that already ended, by code or
    // by signal, is not signalled again.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // SIGTERM lets the application end its browsers itself; SIGKILL follows only after 15
      // seconds, so that a hanging one cannot block the tests.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    if (!options.dataFolder) await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined);
  };
  return { process: child, dataFolder, control, cdp, page, output, evaluate, exited, stop };
}

export async function windowBounds(app: RunningApp): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const { windowId } = await app.cdp.send('Browser.getWindowForTarget', { targetId: app.control.targetId });
  const { bounds } = await app.cdp.send('Browser.getWindowBounds', { windowId });
  return bounds as { left: number; top: number; width: number; height: number; windowState: string };
}

export async function setWindowBounds(app: RunningApp, bounds: Record<string, unknown>): Promise<void> {
  const { windowId } = await app.cdp.send('Browser.getWindowForTarget', { targetId: app.control.targetId });
  // Only the fields passed in are sent, so a call can set just windowState or just the rectangle.
  await app.cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

export async function readWindowStateFile(dataFolder: string): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await fs.readFile(path.join(dataFolder, 'toolbar-state.json'), 'utf8'));
  } catch {
    // A missing or half-written file gives undefined, which waitFor takes as not ready yet.
    return undefined;
  }
}

/** Process ids whose command line mentions `text` (Linux; elsewhere nothing is found). */
export function processesUsing(text: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the purely numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
