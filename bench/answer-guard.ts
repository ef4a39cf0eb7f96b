// The time of one answer-guard check (the re-capture of the answer and its comparison with the
// graded one) on the fixture marking page, median over many runs, for the image's own source
// and for an element-screenshot strategy. Run: npx tsx bench/answer-guard.ts
import { launchTestBrowser } from '../test/fixtures/browser.js';
import { startMarkingSite } from '../test/fixtures/marking-site/server.js';
import { normalizeConfig } from '../src/main/config/normalize.js';
import { captureAnswerImageForPage } from '../src/main/page/capture.js';
import { setTargetPageProvider } from '../src/main/page/target.js';
import { assertExpectedAnswer } from '../src/main/grading/answer-guard.js';
import { getAnswerFingerprint } from '../src/main/grading/answer-identity.js';
import type { ImageCaptureStrategy } from '../src/main/types/index.js';
import { median, timeRuns } from './measure.js';

const warmUpRuns = 5;
const measuredRuns = 60;

async function main(): Promise<void> {
  const site = await startMarkingSite({ students: 3, width: 960, height: 480 });
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(site.pageUrl());
    await page.waitForFunction(() => (document.querySelector('#answer-area img') as HTMLImageElement | null)?.naturalWidth);
    setTargetPageProvider(async () => page);

    const strategies: ImageCaptureStrategy[] = ['auto', 'element-screenshot'];
    for (const strategy of strategies) {
      const config = normalizeConfig({ answerImageXPath: '//*[@id="answer-area"]', answerImageCaptureStrategy: strategy });
      const capture = await captureAnswerImageForPage(config, page);
      const expected = { pageUrl: capture.pageUrl, answerFingerprint: getAnswerFingerprint(capture.buffer) };
      const times = await timeRuns(warmUpRuns, measuredRuns, () => assertExpectedAnswer(config, expected));
      console.log(`answer guard (${strategy}, ${capture.method}, ${capture.buffer.length} bytes): median ${median(times).toFixed(1)} ms over ${measuredRuns} runs`);
    }
  } finally {
    setTargetPageProvider(null);
    await browser.close();
    await site.close();
  }
}

await main();
