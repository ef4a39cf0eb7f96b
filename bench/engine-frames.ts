// The page engine alone, without the window: how soon a press reaches a screencast frame (the
// floor under the view's click → pixels), and how a wheel's glide moves the page frame by frame.
// The scroll is read from each screencast frame's own scroll offset: a frame that did not move is a
// frame where the view stands still. Two ways of giving the glide's steps are compared: paced by
// the page's answers (the view's wheel glide) and on a 60 Hz timer of their own. Each runs on the
// engine as the application starts it (pipelined frames) and, for the record, with every stage run
// before the draw (which moves every frame but makes a press slower).
// Run: npx tsx bench/engine-frames.ts [presses]   (headless; no display needed)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startViewSite, type ViewSite } from '../test/fixtures/view-site/server.js';
import { findTestBrowser } from '../test/fixtures/browser.js';
import { CdpConnection, createPipeTransport, type CdpSession } from '../src/platform/cdp/index.js';
import { WheelGlide } from '../src/platform/engine/wheel-glide.js';
import { median } from './measure.js';

const presses = Number(process.argv[2] ?? 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const size = 640;
const notchPixels = 100;
const scrollMs = 2000;

async function openEngine(flags: string[]): Promise<{ page: CdpSession; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'penvale-bench-engine-'));
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(findTestBrowser(), [...rootFlags, '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...flags, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = new CdpConnection(createPipeTransport(child));
  let target: string | undefined;
  for (let tries = 0; !target && tries < 100; tries += 1) {
    target = (await cdp.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page')?.targetId;
    if (!target) await sleep(50);
  }
  const page = await cdp.attachToTarget(target!);
  await page.send('Emulation.setDeviceMetricsOverride', { width: size, height: size, deviceScaleFactor: 1, mobile: false });
  await page.send('Page.enable');
  return {
    page,
    async close() {
      cdp.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/** Starts the screencast as the view does; `onFrame` sees each frame's arrival and scroll offset. */
async function screencast(page: CdpSession, onFrame: (at: number, scrollY: number) => void): Promise<void> {
  page.on('Page.screencastFrame', (frame) => {
    void page.sendMayFail('Page.screencastFrameAck', { sessionId: frame.sessionId });
    onFrame(performance.now(), frame.metadata.scrollOffsetY);
  });
  await page.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: size, maxHeight: size, everyNthFrame: 1 });
  await sleep(500);
}

async function pressToFrame(flags: string[], site: ViewSite): Promise<{ medianMs: number; p95Ms: number }> {
  const engine = await openEngine(flags);
  try {
    await engine.page.send('Page.navigate', { url: `${site.url}/colour` });
    await sleep(800);
    let waiting: ((at: number) => void) | undefined;
    await screencast(engine.page, (at) => waiting?.(at));
    const times: number[] = [];
    for (let press = 0; press < presses; press += 1) {
      await sleep(120 + Math.random() * 280);
      const frame = new Promise<number>((resolve) => (waiting = resolve));
      const started = performance.now();
      void engine.page.sendMayFail('Input.dispatchMouseEvent', { type: 'mousePressed', x: 300, y: 300, button: 'left', clickCount: 1 });
      times.push((await frame) - started);
      waiting = undefined;
      void engine.page.sendMayFail('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 300, y: 300, button: 'left', clickCount: 1 });
    }
    const sorted = [...times].sort((a, b) => a - b);
    return { medianMs: round1(median(times)), p95Ms: round1(sorted[Math.ceil(0.95 * sorted.length) - 1]) };
  } finally {
    await engine.close();
  }
}

type Pacing = 'paced by the page' | 'a 60 Hz timer';

async function scroll(flags: string[], site: ViewSite, pacing: Pacing): Promise<{ frames: number; stillFrames: number; movementSpread: number }> {
  const engine = await openEngine(flags);
  try {
    await engine.page.send('Page.navigate', { url: `${site.url}/long` });
    await sleep(800);
    const offsets: number[] = [];
    await screencast(engine.page, (_at, scrollY) => offsets.push(scrollY));
    offsets.length = 0;
    const wheel = (deltaY: number) => engine.page.sendMayFail('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 300, y: 300, deltaX: 0, deltaY });
    const started = performance.now();
    if (pacing === 'paced by the page') {
      const glide = new WheelGlide((step, taken) => void wheel(step.deltaY).finally(taken));
      while (performance.now() - started < scrollMs) {
        glide.push({ x: 300, y: 300, deltaX: 0, deltaY: notchPixels, deltaMode: 0 });
        await sleep(50);
      }
    } else {
      // The same distance by the clock, a step every frame.
      let given = 0;
      const speed = (notchPixels * 20) / 1000;
      for (let frame = 1; performance.now() - started < scrollMs; frame += 1) {
        const due = (performance.now() - started) * speed;
        void wheel(due - given);
        given = due;
        await sleep(started + frame * (1000 / 60) - performance.now());
      }
    }
    await sleep(400);
    const moves = offsets.slice(1).map((offset, index) => offset - offsets[index]);
    const first = moves.findIndex((move) => move !== 0);
    let last = moves.length - 1;
    while (last > first && moves[last] === 0) last -= 1;
    // The steady part: without the glide's first and last 150 ms.
    const steady = moves.slice(first + 9, last - 9);
    const mean = steady.reduce((sum, move) => sum + move, 0) / steady.length;
    const spread = Math.sqrt(steady.reduce((sum, move) => sum + (move - mean) ** 2, 0) / steady.length);
    return { frames: last - first + 1, stillFrames: moves.slice(first, last + 1).filter((move) => move === 0).length, movementSpread: round1(spread) };
  } finally {
    await engine.close();
  }
}

async function main(): Promise<void> {
  const site = await startViewSite();
  try {
    const engines: Array<[string, string[]]> = [
      ['pipelined (as the application runs it)', []],
      ['every stage before the draw', ['--run-all-compositor-stages-before-draw']],
    ];
    const report: Record<string, unknown> = {};
    for (const [name, flags] of engines) {
      report[name] = {
        pressToFrame: await pressToFrame(flags, site),
        scroll: {
          'paced by the page': await scroll(flags, site, 'paced by the page'),
          'a 60 Hz timer': await scroll(flags, site, 'a 60 Hz timer'),
        },
      };
    }
    process.stdout.write(`${JSON.stringify({ presses, scrollMs, notchesPerSecond: 20, ...report }, null, 2)}\n`);
  } finally {
    await site.close();
  }
}

const round1 = (value: number) => Number(value.toFixed(1));

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
