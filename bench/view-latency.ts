// Click → pixels on the screen: the embedded view of the running application against a plain
// Chromium window showing the same page, side by side on one X display, in one run. The pointer
// is pressed through the X server (XTEST, as a mouse), the page changes colour on the press, and
// the time runs until that pixel on the screen has the new colour. Presses alternate between the
// two windows in a shuffled order, with random gaps. Then both pages are scrolled with the wheel
// (20 notches a second through the X server) and the frames a second each page shows while it
// scrolls are counted (and, for the view, the frames the window draws). Goals: the view's median and p95 at most 2.0 × the plain window's.
// Run: DISPLAY=:91 npx tsx bench/view-latency.ts [presses]   (without DISPLAY an Xvfb of its own is started)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, setWindowBounds, waitFor, type RunningApp } from '../test/shell/harness.js';
import { startViewSite } from '../test/fixtures/view-site/server.js';
import { findTestBrowser } from '../test/fixtures/browser.js';
import { accessEngine, showView } from '../test/browser/engine-access.js';
import { median } from './measure.js';
import { openXScreen, ownDisplay, type XScreen } from '../test/fixtures/x-screen.js';
import { CdpConnection, createPipeTransport } from '../src/platform/cdp/index.js';
import { viewFrameDrawnEvent } from '../src/platform/engine/compositor-messages.js';

const presses = Number(process.argv[2] ?? 60);
const warmUp = 5;
const notches = 40;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const differs = (a: number[], b: number[]) => a.some((value, index) => Math.abs(value - b[index]) > 90);

interface Target {
  name: 'view' | 'plain';
  /** Where the press goes, and where the colour is read (beside the pointer, which may be drawn). */
  press: { x: number; y: number };
  read: { x: number; y: number };
}

/** One press: the time from the press to the first screen pixel of the page's new colour. */
async function pressOnce(screen: XScreen, target: Target): Promise<number> {
  const before = await screen.pixel(target.read.x, target.read.y);
  const started = performance.now();
  screen.press(target.press.x, target.press.y);
  for (;;) {
    const now = await screen.pixel(target.read.x, target.read.y);
    if (differs(now, before)) break;
    if (performance.now() - started > 5000) throw new Error(`no new colour in the ${target.name} window`);
  }
  const elapsed = performance.now() - started;
  screen.release();
  return elapsed;
}

async function main(): Promise<void> {
  const { display, server } = await ownDisplay();
  const site = await startViewSite();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'penvale-bench-plain-'));
  let app: RunningApp | undefined;
  let plain: ChildProcess | undefined;
  const screen = await openXScreen(display);
  try {
    // The application on the left, its view 640 × 640 under the toolbar.
    app = await launchApp({ env: { INKSTEP_HEADLESS: '0', DISPLAY: display } });
    await setWindowBounds(app, { left: 0, top: 0, width: 1100, height: 760 });
    await waitFor(async () => ((await app!.evaluate<number>('innerWidth')) === 1100 ? true : undefined), 'the window at its place');
    const view = { x: 0, y: 58, width: 640, height: 640 };
    await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/colour`)})`);
    await showView(app, view);
    // A plain window of the same browser on the right, the same page at the same size.
    const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    plain = spawn(
      findTestBrowser(),
      // The pipe only reads the page's scroll count at the end; nothing drives the window through it.
      [...rootFlags, '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--window-position=1140,0', '--window-size=640,640', `--app=${site.url}/colour`],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: display } },
    );
    const plainCdp = new CdpConnection(createPipeTransport(plain));
    const targets: Target[] = [
      { name: 'view', press: { x: view.x + 320, y: view.y + 320 }, read: { x: view.x + 360, y: view.y + 360 } },
      { name: 'plain', press: { x: 1140 + 320, y: 320 }, read: { x: 1140 + 360, y: 360 } },
    ];
    for (const target of targets) {
      await waitFor(async () => {
        const [r, g, b] = await screen.pixel(target.read.x, target.read.y);
        return r > 200 && g < 60 && b < 60 ? true : undefined;
      }, `the ${target.name} window's page`, 30_000);
    }

    const times: Record<Target['name'], number[]> = { view: [], plain: [] };
    for (let round = 0; round < warmUp + presses; round += 1) {
      const order = Math.random() < 0.5 ? targets : [...targets].reverse();
      for (const target of order) {
        await sleep(120 + Math.random() * 280);
        const elapsed = await pressOnce(screen, target);
        if (round >= warmUp) times[target.name].push(elapsed);
      }
    }

    // Scrolling: 20 notches a second over each page in turn. Every page notes the time of each
    // scroll position it shows (one a frame at most); the host page notes each of its frames that
    // shows a new frame of the view. A rate is taken over the span from the first change to the
    // last, so the glide's own start and end do not count as frames left out.
    await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/long`)})`);
    const engine = await accessEngine(app);
    const viewPage = await engine.pageSession('/long');
    const counter = `window.__positions = []; (() => { let last = scrollY; const f = (now) => { if (scrollY !== last) { last = scrollY; window.__positions.push(now); } requestAnimationFrame(f); }; requestAnimationFrame(f); })(); true`;
    await engine.evaluate(viewPage, counter);
    await sleep(500);
    // The window's frames that show a new frame of the view (several drawn between two of its frames
    // show as one). The engine sends a frame even when the page did not move, so this tells whether
    // the relay keeps up, not how evenly the page moves: the page's own count does.
    await app.evaluate(
      `window.__drawn = []; (() => { let fresh = false; addEventListener(${JSON.stringify(viewFrameDrawnEvent)}, () => (fresh = true)); const f = (now) => { if (fresh) { fresh = false; window.__drawn.push(now); } requestAnimationFrame(f); }; requestAnimationFrame(f); })(); true`,
    );
    const scrollFor = async (target: Target) => {
      for (let notch = 0; notch < notches; notch += 1) {
        screen.wheel(target.press.x, target.press.y, true);
        await sleep(50);
      }
      await sleep(300);
    };
    await scrollFor(targets[0]);
    const viewPositions = await engine.evaluate<number[]>(viewPage, 'window.__positions');
    const viewDrawn = await app.evaluate<number[]>('window.__drawn');
    engine.close();
    const plainTarget = (await plainCdp.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page')!;
    const plainPage = await plainCdp.attachToTarget(plainTarget.targetId);
    await plainPage.send('Page.navigate', { url: `${site.url}/long` });
    await sleep(800);
    await plainPage.send('Runtime.evaluate', { expression: counter });
    await scrollFor(targets[1]);
    const plainPositions = (await plainPage.send('Runtime.evaluate', { expression: 'window.__positions', returnByValue: true })).result.value as number[];
    plainCdp.close();

    const report = {
      presses,
      view: { medianMs: round1(median(times.view)), p95Ms: round1(percentile(times.view, 0.95)) },
      plain: { medianMs: round1(median(times.plain)), p95Ms: round1(percentile(times.plain, 0.95)) },
      ratio: { median: round2(median(times.view) / median(times.plain)), p95: round2(percentile(times.view, 0.95) / percentile(times.plain, 0.95)) },
      scrolling: { notchesPerSecond: 20, view: { engine: scrollRate(viewPositions), drawn: scrollRate(viewDrawn) }, plain: scrollRate(plainPositions) },
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    const ok = report.ratio.median <= 2 && report.ratio.p95 <= 2;
    process.stdout.write(ok ? '目标已达到（中位数与 p95 均不超过普通窗口的 2.0 倍）。\n' : '未达到目标（中位数与 p95 均应不超过普通窗口的 2.0 倍）。\n');
  } finally {
    screen.close();
    plain?.kill('SIGTERM');
    await app?.stop();
    await site.close();
    server?.kill('SIGTERM');
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const round1 = (value: number) => Number(value.toFixed(1));

/**
 * Frames a second over a run of change times (ms), from the first change to the last, and the
 * gaps of more than 1.5 frames (a frame at 60 Hz left out or more).
 */
function scrollRate(times: number[]): { framesPerSecond: number; changes: number; gaps: number } {
  if (times.length < 2) return { framesPerSecond: 0, changes: times.length, gaps: 0 };
  const span = times[times.length - 1] - times[0];
  const gaps = times.slice(1).filter((time, index) => time - times[index] > 1.5 * (1000 / 60)).length;
  return { framesPerSecond: round1(((times.length - 1) / span) * 1000), changes: times.length, gaps };
}
const round2 = (value: number) => Number(value.toFixed(2));

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
