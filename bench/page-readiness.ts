// The time of one readiness check of the marking page (one raw DevTools round trip), median over
// many runs, on the fixture marking site with two score boxes. Run: npx tsx bench/page-readiness.ts
import { performance } from 'node:perf_hooks';
import { launchTestBrowser } from '../test/fixtures/browser.js';
import { startMarkingSite } from '../test/fixtures/marking-site/server.js';
import { normalizeConfig } from '../src/main/config/normalize.js';
import { readGradingPageStatus } from '../src/main/page/readiness.js';
import { median } from './measure.js';

/**
 * Runs 0 to 9 warm up and runs 10 to 109 are counted, which leaves 100 times.
 */
const warmUpRuns = 10;
const measuredRuns = 100;

async function main(): Promise<void> {
  const site = await startMarkingSite({ students: 3 });
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(site.pageUrl({ slots: 2 }));
    // The image has a natural width only once it has loaded, so no check is timed against a page
    // that is still loading.
    await page.waitForFunction(() => (document.querySelector('#answer-area img') as HTMLImageElement | null)?.naturalWidth);
    const config = normalizeConfig({
      answerImageXPath: '//*[@id="answer-area"]',
      scoreSlots: [
        { label: '第1空', xpath: '(//*[@id="score-area"]//input)[1]' },
        { label: '第2空', xpath: '(//*[@id="score-area"]//input)[2]' },
      ],
      saveButtonXPath: '//*[@id="submit-button"]',
    });
    const times: number[] = [];
    for (let run = 0; run < warmUpRuns + measuredRuns; run += 1) {
      const start = performance.now();
      // The checks run one after another on the same page and config, so each time is that of a
      // single check with no other beside it.
      const status = await readGradingPageStatus(page, config);
      const elapsed = performance.now() - start;
      // Tested after the elapsed time is taken, so the test adds nothing to the figure. A page
      // that is not ready ends the benchmark, since its time would not be that of a successful
      // check.
      if (!status.ready) throw new Error(`页面未就绪：${status.message}`);
      if (run >= warmUpRuns) times.push(elapsed);
    }
    console.log(`readiness check (readGradingPageStatus), ${measuredRuns} runs: median ${median(times).toFixed(2)} ms, min ${Math.min(...times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`);
  } finally {
    // Runs after a failure too, so neither the browser nor the site outlives the benchmark.
    await browser.close();
    await site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
