/**
 * Start-up benchmark, measured side by side in one run: the time from a start until the first
 * paint of
 *   - a blank page in an `--app` window of the same browser,
 *   - the same page in a plain browser window (tabs and address bar),
 *   - the workbench under `npm start`, and under `node scripts/start.mjs`;
 *   - with `--installed`: the workbench started by the installed launcher (`~/.local/bin/penvale`
 *     of the Linux release, built by the release script and installed into a temporary home);
 * for the workbench also until its first answers are back from the main process (the page's
 * `penvale:config-loaded` mark); and the memory of the application's process tree with a marking
 * page open in the embedded browser. Headful on the display in DISPLAY (an Xvfb display will do),
 * headless when there is none. Loopback only.
 *
 *   DISPLAY=:92 npx tsx bench/startup.ts [rounds] [--installed]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseBrowserFlags, findBrowserExecutable } from '../src/platform/browser-discovery.js';
import { connectCdp, type CdpSession } from '../src/platform/cdp/index.js';
import { buildIfStale } from '../scripts/build.mjs';
import { freePort, isAlive, waitFor } from '../test/shell/harness.js';
import { startViewSite } from '../test/fixtures/view-site/server.js';
import { median } from './measure.js';

/**
 * Taken from this module's own place, so the benchmark works from whatever folder it is started
 * in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The first argument made of digits alone is the count, so `--installed 5` and `5 --installed`
 * both give 5. With no such argument Number gives NaN, and NaN, like 0, falls back to 3.
 */
const rounds = Math.max(1, Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg))) || 3);
const withInstalled = process.argv.includes('--installed');
const headful = Boolean(process.env.DISPLAY?.trim()) && process.platform === 'linux';
/**
 * Both branches copy process.env instead of changing it. The blank windows and the application are
 * started from this same object, so they run in the same mode and their times can be compared.
 */
const env: Record<string, string | undefined> = headful ? { ...process.env, INKSTEP_HEADLESS: '', WAYLAND_DISPLAY: '' } : { ...process.env, INKSTEP_HEADLESS: '1' };

/** Proportional memory (kB) of a process and every descendant, from /proc (Linux): shared pages counted once. */
function treeMemoryKb(rootPid: number): { total: number; processes: number } {
  // Two maps keyed by process id: the parent's id, and the memory in kB. They are filled in one
  // sweep of /proc, and the tree is worked out afterwards.
  const parents = new Map<number, number>();
  const pss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      let value = 0;
      try {
        // The ^ with the m flag ties the match to the start of a line, so a `SwapPss:` line is not
        // taken for it.
        value = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      } catch {
        // Where the rollup cannot be read, resident memory stands in. It counts shared pages in
        // full, so such a process weighs more in the total.
        value = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      }
      pss.set(Number(name), value);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = new Set([rootPid]);
  // The map need not list a parent before its child, so passes repeat until one adds nothing. With
  // root 10, 20 under 10 and 30 under 20, listed as 30 then 20, the first pass adds 20, the second
  // adds 30 and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  // A process with no reading adds 0 kB. The root is in the set from the start, so it is counted
  // among the processes even then.
  for (const pid of inTree) total += pss.get(pid) ?? 0;
  return { total, processes: inTree.size };
}

/**
 * Resident memory of one process alone, in kB. An unreadable status file, as after the process has
 * ended, gives 0 and does not throw.
 */
function residentKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function endTree(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one below would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative id signals the whole process group. It works because the callers spawn with
      // `detached`, which on POSIX systems makes the child the leader of its own group; if the
      // group cannot be signalled, the child alone is.
      process.kill(-child.pid!, name);
    } catch {
      child.kill(name);
    }
  };
  signal('SIGTERM');
  // A child that ignores SIGTERM is killed after 10 seconds, so the wait for its exit does not
  // depend on its cooperation.
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
  // A timeout here is swallowed so that the caller can go on to remove its folders.
  await waitFor(() => !isAlive(child.pid), 'the process to end', 20_000).catch(() => undefined);
}

/** The same browser showing a small page, in an --app window or a plain one: spawn until its first paint. */
async function browserWindow(kind: 'app' | 'plain'): Promise<number> {
  // Stays 0 until the page reports its paint, which is what the wait further down tests for.
  let paintedAt = 0;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/painted')) {
      // The page sends timeOrigin plus the entry's start, in milliseconds since the epoch, so it
      // can be set against Date.now() in this process. The base address is there only because URL
      // cannot parse a bare path.
      paintedAt = Number(new URL(request.url, 'http://x').searchParams.get('t'));
      response.end();
      return;
    }
    response.setHeader('Content-Type', 'text/html');
    // `buffered: true` also delivers a paint that came before the observer was registered. The
    // page sends the paint's own time, so the delay of the request is not measured.
    response.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p><script>' +
        'new PerformanceObserver((list) => { const entry = list.getEntriesByName("first-paint")[0];' +
        ' if (entry) fetch("/painted?t=" + (performance.timeOrigin + entry.startTime)); }).observe({ type: "paint", buffered: true });' +
        '</script></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // A profile of its own makes the browser start a new instance; with a shared one, Chromium may
  // hand the address to an instance already running and exit.
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-bench-window-'));
  // The clock starts before the spawn arguments are evaluated, so finding the browser executable
  // is within the measured time.
  const started = Date.now();
  const target = kind === 'app' ? [`--app=${url}`] : ['--new-window', url];
  const child = spawn(findBrowserExecutable(env, process.platform), [...baseBrowserFlags(env), `--user-data-dir=${profile}`, ...target], {
    stdio: 'ignore',
    detached: true,
    env,
  });
  try {
    await waitFor(() => paintedAt > 0, `the ${kind} window's first paint`, 60_000);
    return paintedAt - started;
  } finally {
    // The browser must be gone before its profile is deleted, or it could still be writing there;
    // the retries cover files released late.
    await endTree(child);
    server.close();
    await fs.rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * The times are milliseconds from just before the spawn. `memory` is present only when the start
 * was given a marking page to open.
 */
interface AppStart {
  paintMs: number;
  answersMs: number;
  /** From the start: the page asked for, its HTML in, its script in, the first answers, the first paint. */
  phases: { asked: number; html: number; script: number; answers: number; paint: number };
  /**
   * treeKb is the proportional sum over the spawned process and its descendants, while mainKb is
   * the resident size of one process, so the two are different measures.
   */
  memory?: { treeKb: number; processes: number; mainKb: number };
}

/**
 * An entry that does not exist yet comes back as 0, which becomes undefined here, so the polling
 * waits do not take it for a time.
 */
async function pageTime(page: CdpSession, expression: string): Promise<number | undefined> {
  const reply = await page.send('Runtime.evaluate', { expression, returnByValue: true });
  return Number(reply.result?.value) || undefined;
}

/** How the application is started: `npm start`, its script directly, or an installed launcher (with its home). */
type Start = { kind: 'npm' } | { kind: 'script' } | { kind: 'installed'; launcher: string; home: string };

/**
 * Gives the command, its arguments and the variables laid over the shared environment. Only the
 * installed launcher needs one: HOME, pointing at the temporary home it was installed into.
 */
function startCommand(start: Start): [string, string[], Record<string, string>] {
  if (start.kind === 'npm') return [process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent'], {}];
  if (start.kind === 'script') return [process.execPath, [path.join(root, 'scripts', 'start.mjs')], {}];
  return [start.launcher, [], { HOME: start.home }];
}

/** The application started one of those ways until the workbench's first paint and first answers. */
async function applicationStart(start: Start, withPage?: string): Promise<AppStart> {
  // A new data folder for each start, so nothing saved by an earlier start can speed up or slow
  // down this one.
  const dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-bench-app-'));
  const controlFile = path.join(dataFolder, '.control.json');
  const [command, args, extra] = startCommand(start);
  const started = Date.now();
  const child = spawn(command, args, {
    cwd: start.kind === 'installed' ? start.home : root,
    stdio: 'ignore',
    detached: true,
    env: {
      ...env,
      ...extra,
      INKSTEP_USER_DATA_DIR: dataFolder,
      INKSTEP_CDP_PORT: String(await freePort()),
      INKSTEP_UPDATE_FEED_URL: `http://127.0.0.1:${await freePort()}/feed.json`,
      INKSTEP_NO_GRADING_SERVICE: '1',
      INKSTEP_TEST_CONTROL: controlFile,
    },
  });
  try {
    // The application writes this file itself. It holds what the rest of the method needs: the
    // DevTools address and protocol, the page's target id and the main process's id.
    const control = await waitFor(
      async () => (existsSync(controlFile) ? JSON.parse(await fs.readFile(controlFile, 'utf8')) : undefined),
      'the control file',
      60_000,
    );
    const cdp = await connectCdp(control.devtoolsUrl, 10_000, [control.protocol]);
    try {
      const page = await cdp.attachToTarget(control.targetId);
      // The browser keeps the paint entry with its own timestamp, so connecting or polling late
      // does not change the figure.
      const paintedAt = await waitFor(
        () => pageTime(page, `(() => { const e = performance.getEntriesByName('first-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`),
        'the workbench’s first paint',
        60_000,
      );
      // Waited for after the paint but read from the mark's own time, so the answers can turn out
      // earlier than the paint.
      const answeredAt = await waitFor(
        () => pageTime(page, `(() => { const m = performance.getEntriesByName('penvale:config-loaded')[0]; return m ? performance.timeOrigin + m.startTime : 0; })()`),
        'the workbench’s first answers',
        60_000,
      );
      // responseEnd counts from the page's timeOrigin, not from the epoch. A missing entry gives
      // 0, which makes that phase equal to `asked`.
      const timing = (await page.send('Runtime.evaluate', {
        expression: `(() => { const n = performance.getEntriesByType('navigation')[0]; const s = performance.getEntriesByType('resource').find((r) => /\\/assets\\/index-.*\\.js$/.test(r.name));
          return { origin: performance.timeOrigin, html: n ? n.responseEnd : 0, script: s ? s.responseEnd : 0 }; })()`,
        returnByValue: true,
      })).result?.value as { origin: number; html: number; script: number };
      // All five are put on one clock that starts at the spawn. With a start at 1000, an origin at
      // 1400 and the HTML in at 30, the page was asked for at 400 ms and its HTML was in at 430
      // ms.
      const phases = {
        asked: timing.origin - started,
        html: timing.origin + timing.html - started,
        script: timing.origin + timing.script - started,
        answers: answeredAt - started,
        paint: paintedAt - started,
      };
      const result: AppStart = { paintMs: paintedAt - started, answersMs: answeredAt - started, phases };
      // Comes after all the times have been read, so opening the page cannot affect them.
      if (withPage) {
        // JSON.stringify turns the address into a quoted literal, so quotes or backslashes in it
        // cannot break the expression.
        await page.send('Runtime.evaluate', { expression: `grader.navigateEmbeddedBrowser(${JSON.stringify(withPage)})`, awaitPromise: true });
        await waitFor(
          async () => (await page.send('Runtime.evaluate', { expression: 'grader.getEmbeddedBrowserStatus().then((s) => s.controllable)', awaitPromise: true, returnByValue: true })).result?.value === true,
          'the marking page to be controllable',
          60_000,
        );
        // Let the page engine and the window settle before the memory is read.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        // The tree is counted from the spawned process, so under `npm start` npm itself is
        // included. The main process's id comes from the control file, because the spawned process
        // may be only a wrapper around it.
        const tree = treeMemoryKb(child.pid!);
        result.memory = { treeKb: tree.total, processes: tree.processes, mainKb: residentKb(control.pid) };
      }
      return result;
    } finally {
      cdp.close();
    }
  } finally {
    // Runs when a wait fails too, so no application is left behind. The data folder is removed
    // only after the process has been ended.
    await endTree(child);
    await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** The Linux release built by the release script and installed silently into a temporary home. */
async function installRelease(): Promise<{ launcher: string; home: string; work: string }> {
  // The release and the home both lie in this folder, so removing it clears away the build and the
  // installation together.
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-bench-installed-'));
  const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
  const out = path.join(work, 'release');
  const home = path.join(work, 'home');
  const run = (command: string, args: string[], runEnv: NodeJS.ProcessEnv) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { cwd: root, env: runEnv, stdio: 'ignore' });
      child.once('error', reject);
      // A process ended by a signal has a null code, which counts as a failure just like a
      // non-zero one.
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
    });
  await run(process.execPath, [path.join(root, 'scripts', 'dist.mjs'), '--platform=linux', `--out=${out}`], process.env);
  await fs.mkdir(home);
  // The installer gets only PATH and the temporary HOME, so a path it builds from HOME lands there
  // and not in the user's own home. The version in the file name comes from package.json, so it
  // has to match the one the release script used.
  await run('sh', [path.join(out, `penvale-${version}-linux-x64.run`), '--silent'], { PATH: process.env.PATH, HOME: home });
  return { launcher: path.join(home, '.local', 'bin', 'penvale'), home, work };
}

// Awaited before the first start, so the time of a build is not counted as start-up time.
await buildIfStale();
const installed = withInstalled ? await installRelease() : undefined;
const installedStart: Start | undefined = installed && { kind: 'installed', launcher: installed.launcher, home: installed.home };
const site = await startViewSite();
// One warm-up of each, so disk caches favour none of them.
await browserWindow('app');
await browserWindow('plain');
await applicationStart({ kind: 'npm' });
if (installedStart) await applicationStart(installedStart);

/**
 * Filled only from the starts through the script; those through npm keep just their paint and
 * answer times.
 */
const phases: AppStart['phases'][] = [];
const installedPhases: AppStart['phases'][] = [];
const times = {
  app: [] as number[],
  plain: [] as number[],
  npmPaint: [] as number[],
  npmAnswers: [] as number[],
  directPaint: [] as number[],
  directAnswers: [] as number[],
  installedPaint: [] as number[],
  installedAnswers: [] as number[],
};
// Each round measures every kind once, so a machine that slows down during the benchmark affects
// them all and not only the last kind.
for (let round = 0; round < rounds; round += 1) {
  times.app.push(await browserWindow('app'));
  times.plain.push(await browserWindow('plain'));
  const viaNpm = await applicationStart({ kind: 'npm' });
  times.npmPaint.push(viaNpm.paintMs);
  times.npmAnswers.push(viaNpm.answersMs);
  const direct = await applicationStart({ kind: 'script' });
  phases.push(direct.phases);
  times.directPaint.push(direct.paintMs);
  times.directAnswers.push(direct.answersMs);
  if (installedStart) {
    const fromLauncher = await applicationStart(installedStart);
    installedPhases.push(fromLauncher.phases);
    times.installedPaint.push(fromLauncher.paintMs);
    times.installedAnswers.push(fromLauncher.answersMs);
  }
}
/**
 * A start of its own for the memory figure; its times are not used, as the page is opened only
 * here.
 */
const { memory } = await applicationStart({ kind: 'npm' }, `${site.url}/`);
await site.close();
if (installed) await fs.rm(installed.work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

const line = (label: string, values: number[]) => `${label}: ${values.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(values).toFixed(0)} ms)`;
/**
 * The median of the --app window is the unit for all the ratios: a median of 300 ms against 200 ms
 * here prints as 1.50.
 */
const blank = median(times.app);
const ratio = (values: number[]) => (median(values) / blank).toFixed(2);
console.log(`${headful ? `headful on DISPLAY=${process.env.DISPLAY}` : 'headless (no DISPLAY)'}, ${rounds} rounds`);
console.log(line('blank page, --app window, first paint', times.app));
console.log(line('blank page, plain window, first paint', times.plain) + `, ratio ${ratio(times.plain)}`);
console.log(line('npm start → workbench first paint', times.npmPaint) + `, ratio ${ratio(times.npmPaint)} (goal ≤ 2.0)`);
console.log(line('npm start → first answers back', times.npmAnswers) + `, ratio ${ratio(times.npmAnswers)}`);
console.log(line('node scripts/start.mjs → workbench first paint', times.directPaint) + `, ratio ${ratio(times.directPaint)} (goal ≈ 1.5)`);
console.log(line('node scripts/start.mjs → first answers back', times.directAnswers) + `, ratio ${ratio(times.directAnswers)}`);
if (installedStart) {
  console.log(line('installed launcher → workbench first paint', times.installedPaint) + `, ratio ${ratio(times.installedPaint)} (goal ≤ 1.3)`);
  console.log(line('installed launcher → first answers back', times.installedAnswers) + `, ratio ${ratio(times.installedAnswers)}`);
}
const where = (label: string, entries: AppStart['phases'][]) => {
  // Each phase has its own median, so with several rounds the five figures may come from different
  // starts and need not describe any single one.
  const phase = (name: keyof AppStart['phases']) => median(entries.map((entry) => entry[name])).toFixed(0);
  console.log(
    `where the time goes (${label}, medians from its start): the page asked for at ${phase('asked')} ms, its HTML in at ${phase('html')} ms, its script in at ${phase('script')} ms, the first answers at ${phase('answers')} ms, the first paint at ${phase('paint')} ms`,
  );
};
where('node scripts/start.mjs', phases);
// Without `--installed` the list is empty, and the median of an empty list is NaN, so the line is
// left out.
if (installedPhases.length) where('installed launcher', installedPhases);
if (memory) {
  console.log(
    `memory with a marking page open (PSS of the whole tree): ${(memory.treeKb / 1024).toFixed(0)} MiB in ${memory.processes} processes; the main Node process alone ${(memory.mainKb / 1024).toFixed(0)} MiB resident`,
  );
}
