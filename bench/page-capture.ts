// The time of one answer capture from the image's own source (a 1 MB PNG over http, located,
// read in the page and downloaded) and of one clipped screenshot of the answer element, medians
// over many runs. Run: npx tsx bench/page-capture.ts
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/fixtures/browser.js';
import { normalizeConfig } from '../src/main/config/normalize.js';
import { captureAnswerImageForPage, captureElementClipScreenshot } from '../src/main/page/capture.js';
import { getLocatorByXPath } from '../src/main/page/xpath.js';
import { median, timeRuns } from './measure.js';

/**
 * The first 5 of the 45 calls are run but not counted, so one-time costs such as cold caches stay
 * out of the median.
 */
const warmUpRuns = 5;
const measuredRuns = 40;

/** A PNG of noise, which does not compress: about 1 MB. */
async function makeLargePng(): Promise<Buffer> {
  // 600 × 580 pixels at 3 bytes each make 1,044,000 bytes of raw noise, so changing either side
  // changes the size of the file that is timed.
  const width = 600;
  const height = 580;
  const noise = randomBytes(width * height * 3);
  return sharp(noise, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/**
 * Both measurements go through here, so they share the same warm-up count. An operation that
 * throws rejects the whole call, and no median is given.
 */
async function time(runs: number, operation: () => Promise<void>): Promise<number> {
  return median(await timeRuns(warmUpRuns, runs, operation));
}

async function main(): Promise<void> {
  const png = await makeLargePng();
  const server = http.createServer((request, response) => {
    // A prefix match, so the image is still served when a query string follows the path. Every
    // other path gets the HTML page.
    if (request.url?.startsWith('/answer.png')) {
      // With no-store the browser keeps no copy, so a repeated request for the image crosses http
      // again.
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-store' });
      response.end(png);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><body style="margin:0"><header style="height:60px">阅卷</header><div id="answer-area"><img id="answer-image" src="/answer.png"></div></body>');
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(`${base}/mark`);
    // A missing element gives undefined and an image not yet loaded gives 0; both are falsy, so
    // the wait ends only when the image has a width.
    await page.waitForFunction(() => (document.querySelector('#answer-image') as HTMLImageElement | null)?.naturalWidth);
    const config = normalizeConfig({ answerImageXPath: '//*[@id="answer-image"]' });

    const source = await time(measuredRuns, async () => {
      const capture = await captureAnswerImageForPage(config, page);
      // A capture that fell back to another method, or gave other bytes, would be timing something
      // else, so it ends the run.
      if (capture.method !== 'direct-img:image-src' || capture.buffer.length !== png.length) {
        throw new Error(`采图结果不符：${capture.method}，${capture.buffer.length} 字节`);
      }
    });
    // Located once, outside the timed loop, so the clipped figure leaves out this lookup.
    const element = await getLocatorByXPath(page, config.answerImageXPath, '答案图', { allowParentFallback: true });
    const clipped = await time(measuredRuns, async () => {
      const image = await captureElementClipScreenshot(page, element, new Error('bench'));
      if (image.method !== 'element-clip-screenshot') throw new Error(`截图结果不符：${image.method}`);
    });
    console.log(`source capture of a ${(png.length / 1024 / 1024).toFixed(2)} MB PNG: median ${source.toFixed(1)} ms over ${measuredRuns} runs`);
    console.log(`clipped screenshot of the answer element (includes its fixed 120 ms settle wait): median ${clipped.toFixed(1)} ms over ${measuredRuns} runs`);
  } finally {
    // The browser goes first, which drops its connections; the server can then finish closing and
    // the process can end.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
