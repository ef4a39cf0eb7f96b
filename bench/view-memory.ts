// Memory of the running application with a marking page open in its view, against one plain
// Chromium window showing the same page, on one X display: the proportional set size (PSS, each
// shared page counted once across the processes that share it) of every process of each tree, and
// how many processes the page engine runs, by kind. Linux only (reads /proc).
// Run: DISPLAY=:91 npx tsx bench/view-memory.ts   (without DISPLAY an Xvfb of its own is started)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, waitFor, type RunningApp } from '../test/shell/harness.js';
import { startMarkingSite } from '../test/fixtures/marking-site/server.js';
import { findTestBrowser } from '../test/fixtures/browser.js';
import { showView } from '../test/browser/engine-access.js';
import { ownDisplay } from '../test/fixtures/x-screen.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessInfo {
  pid: number;
  parent: number;
  commandLine: string;
  pssKiB: number;
}

/**
 * Takes one snapshot of the numeric entries in /proc. A process is listed only if all three of its
 * files could be read; one that ends between the reads is dropped whole, not kept with partial
 * figures.
 */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". With "42 (a b) S 7 ..." the slice starts at "S 7
      // ...", and index 1 gives parent 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const rollup = readFileSync(`/proc/${name}/smaps_rollup`, 'utf8');
      // The colon in the pattern keeps out longer names such as Pss_Anon. Without a matching line
      // the process counts as 0.
      const pssKiB = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      found.push({ pid: Number(name), parent, commandLine, pssKiB });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** A process and all below it. */
function tree(all: ProcessInfo[], root: number): ProcessInfo[] {
  const result = all.filter((item) => item.pid === root);
  // The list grows while the loop walks it: children appended here are visited later, so
  // grandchildren follow. The length must be read anew on each pass. A root missing from the
  // snapshot gives an empty list.
  for (let index = 0; index < result.length; index += 1) result.push(...all.filter((item) => item.parent === result[index].pid));
  return result;
}

const mib = (kib: number) => Number((kib / 1024).toFixed(1));
/**
 * Adds up in KiB and rounds once at the end, so rounding errors do not pile up over many
 * processes.
 */
const sum = (items: ProcessInfo[]) => mib(items.reduce((total, item) => total + item.pssKiB, 0));
const kinds = (items: ProcessInfo[]) => {
  const count: Record<string, number> = {};
  for (const item of items) {
    // Chromium gives its child processes a --type switch and its main process none, so a command
    // line without one counts as "browser".
    const kind = /--type=([a-z-]+)/.exec(item.commandLine)?.[1] ?? 'browser';
    const label = kind === 'utility' ? `utility:${/--utility-sub-type=([\w.]+)/.exec(item.commandLine)?.[1] ?? '?'}` : kind;
    count[label] = (count[label] ?? 0) + 1;
  }
  return count;
};

async function main(): Promise<void> {
  const { display, server } = await ownDisplay();
  const site = await startMarkingSite({ students: 4 });
  const address = site.pageUrl({});
  const profile = mkdtempSync(path.join(os.tmpdir(), 'penvale-bench-plain-'));
  // Declared outside the try so that the finally block can stop whichever of the two had started.
  let app: RunningApp | undefined;
  let plain: ChildProcess | undefined;
  try {
    app = await launchApp({ env: { INKSTEP_HEADLESS: '0', DISPLAY: display } });
    await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`);
    await showView(app, { x: 0, y: 58, width: 850, height: 690 });
    await waitFor(() => app!.evaluate<boolean>(`grader.getEmbeddedBrowserStatus().then((status) => status.controllable)`) || undefined, 'a controllable marking page', 40_000);
    // Chromium refuses to start as root with its sandbox on.
    const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    plain = spawn(findTestBrowser(), [...rootFlags, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--window-size=850,780', `--app=${address}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    // Both settle: pages loaded, first frames drawn, start-up work done.
    await sleep(6000);
    // All trees are cut from this one snapshot, so their totals describe the same moment.
    const all = processes();
    const appTree = tree(all, app.process.pid!);
    const engine = appTree.find((item) => item.commandLine.includes('--remote-debugging-pipe') && item.commandLine.includes('--headless'));
    const engineTree = engine ? tree(all, engine.pid) : [];
    // The headless switch marks the page engine; this is another direct child of the application
    // with a debugging pipe. If either is not found, its tree is empty and its total 0.
    const windowBrowser = appTree.find((item) => item.parent === app!.process.pid && item !== engine && item.commandLine.includes('--remote-debugging-pipe'));
    const windowTree = windowBrowser ? tree(all, windowBrowser.pid) : [];
    const main = appTree.find((item) => item.pid === app!.process.pid);
    const plainTree = tree(all, plain.pid!);
    // The application total already includes the engine, the window browser and the main process,
    // so these figures must not be added to it.
    const report = {
      application: { totalMiB: sum(appTree), processes: appTree.length },
      pageEngine: { totalMiB: sum(engineTree), processes: kinds(engineTree), renderersMiB: sum(engineTree.filter((item) => item.commandLine.includes('--type=renderer'))) },
      windowBrowser: { totalMiB: sum(windowTree), processes: kinds(windowTree) },
      mainProcess: { totalMiB: main ? mib(main.pssKiB) : 0 },
      plainWindow: { totalMiB: sum(plainTree), processes: kinds(plainTree) },
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } finally {
    plain?.kill('SIGTERM');
    await app?.stop();
    await site.close();
    server?.kill('SIGTERM');
    // kill only sends the signal, so the browser may still be writing its profile here; the
    // retries give it time to end.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
