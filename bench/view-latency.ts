// Input-to-pixel latency of the embedded view, and its frame rate while the page scrolls, through a
// real window of the shell (headless): a click in the host page over the view changes the page's
// colour, and the time runs until the host page has drawn a frame with the new colour (median and
// 95th percentile); then the page is scrolled with the wheel and the frames the host page draws per
// second are counted. Goals: median ≤ 50 ms, p95 ≤ 100 ms, ≥ 30 frames per second.
// Run: npx tsx bench/view-latency.ts
import { startViewSite } from '../test/fixtures/view-site/server.js';
import { openHostWindow } from '../test/engine/host-window.js';
import { waitFor } from '../test/engine/helpers.js';
import { median } from './measure.js';

const warmUpClicks = 5;
const measuredClicks = 60;
const scrollSeconds = 3;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

/** Host-page probe: the time of the press, and the time the first frame of the expected colour is drawn. */
const probe = `(() => {
  const state = window.__latency = { start: 0, expect: '', result: -1 };
  const canvas = () => document.querySelector('penvale-views').shadowRoot.querySelector('canvas');
  window.addEventListener('mousedown', () => { state.start = performance.now(); state.result = -1; }, true);
  window.addEventListener('penvale-view-frame', () => {
    if (!state.expect || state.result >= 0) return;
    const c = canvas();
    const [r, g, b] = c.getContext('2d').getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    const colour = r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : '';
    if (colour === state.expect) state.result = performance.now() - state.start;
  });
  return true;
})()`;

async function main(): Promise<void> {
  const site = await startViewSite();
  const win = await openHostWindow({ x: 0, y: 60, clipWidth: 850, width: 850, height: 700 });
  try {
    await win.view.webContents.loadURL(`${site.url}/colour`);
    await win.host(probe);
    const centre = { x: 425, y: 60 + 350 };
    await waitFor(() => win.pixelAt(centre.x, centre.y), ([r, , b]) => r > 200 && b < 60, 30_000);

    let expected = 'blue';
    const latencies: number[] = [];
    for (let click = 0; click < warmUpClicks + measuredClicks; click += 1) {
      await win.host(`window.__latency.expect = ${JSON.stringify(expected)}; window.__latency.result = -1; true`);
      await win.click(centre.x, centre.y);
      const result = await waitFor(() => win.host<number>('window.__latency.result'), (value) => value >= 0, 10_000, 5);
      if (click >= warmUpClicks) latencies.push(result);
      expected = expected === 'blue' ? 'red' : 'blue';
      await new Promise((resolve) => setTimeout(resolve, 30));
    }

    await win.view.webContents.loadURL(`${site.url}/long`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const framesBefore = await win.framesDrawn();
    const started = Date.now();
    // A steady turn of the wheel, 60 notches a second, as a user scrolling through a long page.
    const inFlight = new Set<Promise<unknown>>();
    while (Date.now() - started < scrollSeconds * 1000) {
      if (inFlight.size < 8) {
        const sent = win.hostInput('Input.dispatchMouseEvent', { type: 'mouseWheel', x: centre.x, y: centre.y, deltaX: 0, deltaY: 30 });
        inFlight.add(sent);
        void sent.finally(() => inFlight.delete(sent));
      }
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await Promise.all(inFlight);
    const elapsed = (Date.now() - started) / 1000;
    const frames = (await win.framesDrawn()) - framesBefore;
    const scrolled = await win.view.webContents.executeJavaScript('scrollY');

    const fps = frames / elapsed;
    const report = {
      clicks: latencies.length,
      medianMs: Number(median(latencies).toFixed(1)),
      p95Ms: Number(percentile(latencies, 0.95).toFixed(1)),
      maxMs: Number(Math.max(...latencies).toFixed(1)),
      scrollFps: Number(fps.toFixed(1)),
      scrolledPx: scrolled,
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    const ok = report.medianMs <= 50 && report.p95Ms <= 100 && report.scrollFps >= 30;
    process.stdout.write(ok ? '目标已达到。\n' : '未达到目标（中位数 ≤ 50 ms，p95 ≤ 100 ms，≥ 30 帧/秒）。\n');
  } finally {
    await win.dispose();
    await site.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exit(1);
  },
);
