// The time of one answer-guard check (the re-capture of the answer and its comparison with the
// graded one) on the fixture marking page, median over many runs, for the image's own source
// and for an element-screenshot strategy; and the time of the in-page look at the answer that
// runs before every typed box and inside the click listener, for an image, a screenshot answer
// and a scanned sheet on a 1400 × 900 canvas. Run: npx tsx bench/answer-guard.ts
import { launchTestBrowser } from '../test/fixtures/browser.js';
import { startMarkingSite } from '../test/fixtures/marking-site/server.js';
import { normalizeConfig } from '../src/main/config/normalize.js';
import { captureAnswerImageForPage } from '../src/main/page/capture.js';
import { setTargetPageProvider } from '../src/main/page/target.js';
import { answerCheckFor, askAnswerShown, pageTools } from '../src/main/page/answer-check.js';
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
      await timeAnswerLook(`in-page answer look (${strategy}, mark ${capture.mark.readWith})`, config, capture);
    }

    // A scanned sheet drawn on a large canvas: the look digests every pixel.
    await page.setContent(
      `<div id="sheet"><canvas id="scan" width="1400" height="900"></canvas></div><script>` +
        `const c = document.getElementById('scan').getContext('2d'); const d = c.createImageData(1400, 900);` +
        `for (let i = 0; i < d.data.length; i += 1) d.data[i] = (i * 2654435761) >>> 24; c.putImageData(d, 0, 0);</script>`,
    );
    const config = normalizeConfig({ answerImageXPath: '//*[@id="sheet"]' });
    await timeAnswerLook('in-page answer look (1400 × 900 canvas)', config, await captureAnswerImageForPage(config, page));

    async function timeAnswerLook(label: string, config: ReturnType<typeof normalizeConfig>, capture: Awaited<ReturnType<typeof captureAnswerImageForPage>>) {
      const tools = await pageTools(page);
      const check = answerCheckFor(config, { pageUrl: page.url(), fingerprint: '', mark: capture.mark });
      const times = await timeRuns(warmUpRuns, measuredRuns, async () => {
        if (!(await askAnswerShown(page, tools, check)).shown) throw new Error('the answer look did not find the captured answer');
      });
      await tools.dispose();
      console.log(`${label}: median ${median(times).toFixed(1)} ms over ${measuredRuns} runs`);
    }
  } finally {
    setTargetPageProvider(null);
    await browser.close();
    await site.close();
  }
}

await main();
