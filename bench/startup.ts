/**
 * Start-up benchmark: the time from `npm start`'s process start until the bridge has answered
 * `loadConfig` in the workbench page, against the time the same browser takes to show an `--app`
 * window of a blank page, as a ratio measured in one run; and the resident memory of the shell's
 * process tree. Runs headless on loopback only.
 *
 *   npx tsx bench/startup.ts [rounds]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseBrowserFlags, findBrowserExecutable } from '../src/platform/browser-discovery.js';
import { connectCdp } from '../src/platform/cdp/index.js';
import { buildIfStale } from '../scripts/build.mjs';
import { freePort, isAlive, waitFor } from '../test/shell/harness.js';
import { median } from './measure.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(1, Number(process.argv[2]) || 3);
const env = { ...process.env, INKSTEP_HEADLESS: '1' };

/** Resident memory (kB) of a process and every descendant, from /proc (Linux). */
function treeRssKb(rootPid: number): { total: number; processes: number } {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      // Proportional set size: shared pages are counted once across the tree, not once per process.
      let pss = 0;
      try {
        pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      } catch {
        pss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      }
      rss.set(Number(name), pss);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of inTree) total += rss.get(pid) ?? 0;
  return { total, processes: inTree.size };
}

function ownRssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function endTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

/** The same browser showing a blank page in an --app window: spawn until the page has loaded. */
async function blankAppWindow(): Promise<number> {
  let loadedAt = 0;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/loaded')) {
      loadedAt = Number(new URL(request.url, 'http://x').searchParams.get('t'));
      response.end();
      return;
    }
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><html><head><title>blank</title></head><body><script>addEventListener("load", () => fetch("/loaded?t=" + (performance.timeOrigin + performance.now())));</script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-bench-blank-'));
  const started = Date.now();
  const child = spawn(findBrowserExecutable(env, process.platform), [...baseBrowserFlags(env), `--user-data-dir=${profile}`, `--app=http://127.0.0.1:${port}/`], {
    stdio: 'ignore',
    detached: true,
  });
  try {
    await waitFor(() => loadedAt > 0, 'the blank window', 60_000);
    return loadedAt - started;
  } finally {
    await endTree(child);
    server.close();
    await fs.rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** `npm start` until the workbench page's first `loadConfig` has been answered by the bridge. */
async function npmStartToConfig(viaNpm = true): Promise<{ ms: number; rssKb: number; processes: number; mainRssKb: number }> {
  const dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-bench-app-'));
  const controlFile = path.join(dataFolder, '.control.json');
  const started = Date.now();
  const [command, args] = viaNpm
    ? [process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent']]
    : [process.execPath, [path.join(root, 'scripts', 'start.mjs')]];
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'ignore',
    detached: true,
    env: {
      ...env,
      INKSTEP_USER_DATA_DIR: dataFolder,
      INKSTEP_CDP_PORT: String(await freePort()),
      INKSTEP_UPDATE_FEED_URL: `http://127.0.0.1:${await freePort()}/feed.json`,
      INKSTEP_TEST_CONTROL: controlFile,
    },
  });
  try {
    const control = await waitFor(
      async () => (existsSync(controlFile) ? JSON.parse(await fs.readFile(controlFile, 'utf8')) : undefined),
      'the control file',
      60_000,
    );
    const cdp = await connectCdp(control.devtoolsUrl, 10_000, [control.protocol]);
    const page = await cdp.attachToTarget(control.targetId);
    const answeredAt = await waitFor(async () => {
      const reply = await page.send('Runtime.evaluate', {
        expression: `(() => { const mark = performance.getEntriesByName('penvale:config-loaded')[0]; return mark ? performance.timeOrigin + mark.startTime : 0; })()`,
        returnByValue: true,
      });
      return Number(reply.result?.value) || undefined;
    }, 'the first loadConfig answer', 60_000);
    // Let the page engine and the window settle before the memory is read.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const tree = treeRssKb(child.pid!);
    const mainRssKb = ownRssKb(control.pid);
    cdp.close();
    return { ms: answeredAt - started, rssKb: tree.total, processes: tree.processes, mainRssKb };
  } finally {
    await endTree(child);
    await waitFor(() => !isAlive(child.pid), 'npm start to end', 20_000).catch(() => undefined);
    await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

await buildIfStale();
// One warm-up of each, so disk caches do not favour either side.
await blankAppWindow();
await npmStartToConfig();

const blank: number[] = [];
const app: number[] = [];
const direct: number[] = [];
let memory = { rssKb: 0, processes: 0, mainRssKb: 0 };
for (let round = 0; round < rounds; round += 1) {
  blank.push(await blankAppWindow());
  const result = await npmStartToConfig();
  app.push(result.ms);
  memory = result;
  direct.push((await npmStartToConfig(false)).ms);
}
const ratio = median(app) / median(blank);
console.log(`blank --app window: ${blank.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(blank).toFixed(0)} ms)`);
console.log(`npm start → loadConfig answered: ${app.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(app).toFixed(0)} ms)`);
console.log(`ratio: ${ratio.toFixed(2)} (goal ≤ 1.5)`);
console.log(`for comparison, node scripts/start.mjs without npm: ${direct.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(direct).toFixed(0)} ms, ratio ${(median(direct) / median(blank)).toFixed(2)})`);
console.log(`memory of the shell's process tree (PSS): ${(memory.rssKb / 1024).toFixed(0)} MiB in ${memory.processes} processes; the main Node process alone ${(memory.mainRssKb / 1024).toFixed(0)} MiB resident`);
