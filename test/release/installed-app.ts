import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { connectCdp, type CdpConnection, type CdpSession } from '../../src/platform/cdp/index.js';
import { freePort, isAlive, repoRoot, waitFor, type ControlInfo } from '../shell/harness.js';

/** Runs a command to its end; fails with its output when it does not succeed. */
export function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd ?? repoRoot, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`))));
  });
}

/** Builds the release of `version` into `out` with the release script, as `npm run dist` does; gives the Linux installer and the feed. */
export async function buildRelease(version: string, out: string, platforms = ['linux']): Promise<{ installer: string; feed: Record<string, unknown> }> {
  await run(process.execPath, [path.join(repoRoot, 'scripts', 'dist.mjs'), `--version=${version}`, `--platform=${platforms.join(',')}`, `--out=${out}`]);
  const feed = JSON.parse(await fs.readFile(path.join(out, 'feed.json'), 'utf8')) as Record<string, unknown>;
  return { installer: path.join(out, `penvale-${version}-linux-x64.run`), feed };
}

export const buildLinuxRelease = (version: string, out: string) => buildRelease(version, out);

/** Whether a command is on PATH. */
export function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((folder) => folder && existsSync(path.join(folder, name)));
}

/** The environment of a teacher's session in `home`: nothing of this machine's Penvale settings. */
export function sessionEnvironment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
  if (process.env.INKSTEP_BROWSER_PATH) env.INKSTEP_BROWSER_PATH = process.env.INKSTEP_BROWSER_PATH;
  // A real window where a display is given (Xvfb); headless otherwise.
  if (process.env.DISPLAY) env.DISPLAY = process.env.DISPLAY;
  else env.INKSTEP_HEADLESS = '1';
  return { ...env, ...extra };
}

export interface InstalledApp {
  control: ControlInfo;
  cdp: CdpConnection;
  page: CdpSession;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Resolves when the main process has gone. */
  ended(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Connects to the application whose test control file appears at `controlFile` (started by us or by an installer). */
export async function attachToApp(controlFile: string, timeoutMs = 60_000): Promise<InstalledApp> {
  const control = await waitFor(
    () => (existsSync(controlFile) ? (JSON.parse(readFileSync(controlFile, 'utf8')) as ControlInfo) : undefined),
    'the control file',
    timeoutMs,
  );
  const cdp = await connectCdp(control.devtoolsUrl, 10_000, [control.protocol]);
  const page = await cdp.attachToTarget(control.targetId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(String(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text));
    return reply.result?.value as T;
  };
  await waitFor(() => evaluate<boolean>(`document.readyState === 'complete' && typeof grader === 'object'`), 'the workbench');
  const ended = (ms = 30_000) => waitFor(() => !isAlive(control.pid), `process ${control.pid} to end`, ms).then(() => undefined);
  return {
    control,
    cdp,
    page,
    evaluate,
    ended,
    async stop() {
      cdp.close();
      if (isAlive(control.pid)) {
        process.kill(control.pid, 'SIGTERM');
        await ended().catch(() => process.kill(control.pid, 'SIGKILL'));
      }
    },
  };
}

/** Starts the installed launcher in `home` detached (as a desktop would), and attaches to it. */
export async function startInstalled(home: string, env: NodeJS.ProcessEnv, controlFile: string): Promise<InstalledApp> {
  await fs.rm(controlFile, { force: true });
  const child = spawn(path.join(home, '.local', 'bin', 'penvale'), [], { cwd: home, env, stdio: 'ignore', detached: true });
  child.unref();
  return attachToApp(controlFile);
}

/** SHA-256 of every file below `folder` (relative paths), for "nothing changed here" checks. */
export function fileDigests(folder: string, skip: (relative: string) => boolean = () => false): Map<string, string> {
  const digests = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      const relative = path.relative(folder, file);
      if (skip(relative)) continue;
      if (entry.isDirectory()) visit(file);
      else if (entry.isFile()) digests.set(relative, createHash('sha256').update(readFileSync(file)).digest('hex'));
      else if (entry.isSymbolicLink()) digests.set(relative, `link ${statSync(file, { throwIfNoEntry: false })?.size ?? 'dangling'}`);
    }
  };
  visit(folder);
  return digests;
}

/** Command lines of the processes running `executable` (Linux). */
export function commandLinesOf(executable: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] === executable) found.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export interface ReleaseServer {
  origin: string;
  feedUrl: string;
  /** What /feed.json answers: a record as JSON, or a text with a status. */
  setFeed(body: unknown, status?: number): void;
  /** Serves the files of `folder` under /, slowly enough that a download shows its progress. */
  serveFolder(folder: string): void;
  close(): Promise<void>;
}

/**
 * The release on a loopback HTTP server: a feed that the test sets, the installers of a release
 * folder, and a page of a "marking platform" that logs in with a cookie and shows who is logged in.
 */
export async function startReleaseServer(): Promise<ReleaseServer> {
  let feed = { body: '', status: 404 };
  let folder = '';
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/feed.json') {
      response.writeHead(feed.status, { 'content-type': 'application/json' });
      response.end(feed.body);
      return;
    }
    if (url.pathname === '/platform/login') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'teacher=zhang-laoshi; Max-Age=86400; Path=/; HttpOnly' });
      response.end('<!doctype html><title>已登录</title>');
      return;
    }
    if (url.pathname === '/platform/who') {
      const teacher = /(?:^|;\s*)teacher=([^;]+)/.exec(request.headers.cookie ?? '')?.[1] ?? '未登录';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>${teacher}</title>`);
      return;
    }
    const file = folder ? path.join(folder, path.basename(url.pathname)) : '';
    if (!file || !existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    const bytes = await fs.readFile(file);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    const chunk = Math.ceil(bytes.length / 40);
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      if (!response.write(bytes.subarray(offset, offset + chunk))) await new Promise((resolve) => response.once('drain', resolve));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    response.end();
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/feed.json`,
    setFeed(body, status = 200) {
      feed = { body: typeof body === 'string' ? body : JSON.stringify(body), status };
    },
    serveFolder(next) {
      folder = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
