// The embedded page's control channel on a real page engine: the time from a finished navigation
// to a controllable page (connection reused, one page matching), and the time of getTargetPage on
// a page that is already controllable; medians over many runs. Run: npx tsx bench/embedded-page-control.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configurePageEngine, ensurePageEngine, shutdownPageEngine } from '../src/platform/engine/index.js';
import { setEmbeddedBrowserHost } from '../src/main/browser/host.js';
import { navigateEmbeddedBrowser, setEmbeddedBrowserLayout } from '../src/main/browser/embedded-view.js';
import { getTargetPage, prepareEmbeddedPageControl } from '../src/main/browser/automation.js';
import { resetEmbeddedBrowserForClosedWindow } from '../src/main/browser/window-reset.js';
import { FakeWindow } from '../test/browser/fakes.js';
import { startViewSite } from '../test/fixtures/view-site/server.js';
import { median } from './measure.js';

/**
 * These first passes go through the same steps but are left out of the median, so one-off start-up
 * costs do not count.
 */
const warmUpRuns = 3;
const measuredRuns = 30;

async function main(): Promise<void> {
  const profileFolder = mkdtempSync(path.join(os.tmpdir(), 'penvale-bench-'));
  // Port 0 leaves the choice of a free port to the system, so the endpoint below is built from the
  // port the started engine reports. An empty environment variable counts as unset because of the
  // `||`.
  configurePageEngine({ profileFolder, remoteDebuggingPort: 0, executablePath: process.env.INKSTEP_BROWSER_PATH || undefined });
  const site = await startViewSite();
  const window = new FakeWindow(1430, 900);
  try {
    const engine = await ensurePageEngine();
    setEmbeddedBrowserHost({
      getMainWindow: () => window,
      sendRendererEvent: () => undefined,
      automationEndpoint: `http://127.0.0.1:${engine.remoteDebuggingPort}`,
    });
    setEmbeddedBrowserLayout({ x: 0, y: 0, width: 1000, height: 700, visible: true, revision: 1 });

    const preparation: number[] = [];
    for (let run = 0; run < warmUpRuns + measuredRuns; run += 1) {
      // Run 0 opens third?run=0, run 1 second?run=1, and so on: the address differs from the
      // previous one on every pass, so each pass is a real navigation.
      await navigateEmbeddedBrowser(`${site.url}/${run % 2 ? 'second' : 'third'}?run=${run}`);
      // The clock starts only once the navigation has resolved, which keeps page loading out of
      // the figure.
      const start = performance.now();
      if (!(await prepareEmbeddedPageControl())) throw new Error('页面没有变为可控制。');
      if (run >= warmUpRuns) preparation.push(performance.now() - start);
    }

    const page = await getTargetPage();
    const lookups: number[] = [];
    for (let run = 0; run < 1000; run += 1) {
      const start = performance.now();
      // A different page object would mean the control was set up anew, and the time would no
      // longer be that of a plain lookup.
      if ((await getTargetPage()) !== page) throw new Error('页面对象改变了。');
      lookups.push(performance.now() - start);
    }
    console.log(`navigation finished → controllable: median ${median(preparation).toFixed(1)} ms over ${measuredRuns} runs`);
    // The samples are in milliseconds, so a median of 0.012 prints as 12.0 µs.
    console.log(`getTargetPage on a controllable page: median ${(median(lookups) * 1000).toFixed(1)} µs over ${lookups.length} runs`);
  } finally {
    resetEmbeddedBrowserForClosedWindow();
    await shutdownPageEngine();
    await site.close();
    // Deleted last, since a running engine still uses its profile folder.
    rmSync(profileFolder, { recursive: true, force: true });
  }
}

// Exiting explicitly ends the process even if a handle is still open; main's cleanup has finished
// by then.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
