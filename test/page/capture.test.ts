/*
 * Checks how a picked page element becomes the image sent for grading: which source is chosen,
 * when the source's own bytes are used, and when a screenshot takes over. Pages come from the
 * marking site fixture or from HTML served by request routing, and captures are judged by their
 * method name, bytes, size or single pixels. A method name begins with the strategy that
 * succeeded, followed for source readings by the kind of source. The host suffixes, page provider
 * and session reader are module-wide settings, so a test that changes one relies on it being put
 * back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { launchTestBrowser } from '../fixtures/browser.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import {
  captureAnswerImage,
  captureAnswerImageForPage,
  captureElementClipScreenshot,
  captureElementScreenshot,
  captureNearbyCanvasScreenshot,
  capturePickedImage,
  getPickedImageReference,
  setCanvasAnswerHostSuffixes,
  defaultCanvasAnswerHostSuffixes,
} from '../../src/main/page/capture.js';
import { readWithinPageSession, setSessionReader } from '../../src/main/page/image-sources.js';

let site: MarkingSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startMarkingSite({ students: 4 });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// Runs after each test because the suffix list and the provider outlive a page. A failing close is
// ignored, since one test closes its page itself and cleanup should not decide a result.
afterEach(async () => {
  setCanvasAnswerHostSuffixes(defaultCanvasAnswerHostSuffixes);
  setTargetPageProvider(null);
  await page?.close().catch(() => undefined);
});

/** Opens the marking page in one answer shape and waits until the student's answer is fully shown. */
async function openShape(answer: string, extra: Record<string, string | number> = {}): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl({ answer, ...extra }));
  // The page marks the answer area with the number of the student shown. Waiting for the site's
  // current number keeps a capture from running before a delayed or drawn answer is there.
  await page.waitForSelector(`#answer-area[data-answer-shown="${site.current}"]`, { timeout: 20_000 });
  return page;
}

/** A page of its own at an address of our choosing, served by the test (no network). */
async function openHtml(url: string, html: string): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Set before `goto`, so the made-up host needs no name lookup. Every request gets the same HTML,
  // pictures included: an `<img>` with an http address on such a page does not decode and takes
  // its size from its style alone.
  await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(url);
  return page;
}

async function sizeOf(bytes: Buffer): Promise<[number, number]> {
  const meta = await sharp(bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

/** The colour of one pixel of a PNG as [r, g, b]. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // Removing the alpha channel leaves three bytes a pixel, stored row by row. In an image 1600
  // wide, pixel (8, 8) starts at (8 × 1600 + 8) × 3 = 38424. Alpha is dropped, not blended, so a
  // transparent pixel shows its stored colour.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * 3;
  return [data[offset], data[offset + 1], data[offset + 2]];
}

/** The colour at the middle of a PNG as [r, g, b]. */
async function middleColour(bytes: Buffer): Promise<number[]> {
  const meta = await sharp(bytes).metadata();
  return colourAt(bytes, Math.floor((meta.width ?? 0) / 2), Math.floor((meta.height ?? 0) / 2));
}

/**
 * Normalizes a config holding just the two capture settings, so the other values are whatever
 * normalization supplies.
 */
function config(answerImageXPath: string, answerImageCaptureStrategy = 'auto') {
  return normalizeConfig({ answerImageXPath, answerImageCaptureStrategy });
}

describe('reading the answer image from its own source', () => {
  // The columns are name, page shape, picked path, expected method and extra page options. The
  // part of the method before the colon tells where the picture was found: "child-img" means the
  // picked element was a wrapper and the image lay inside it.
  it.each<[string, string, string, string, Record<string, number>?]>([
    ['an image element', 'img', '//*[@id="answer-image"]', 'direct-img:image-src'],
    ['an image inside wrappers', 'wrapped', '//*[@id="answer-wrapper"]', 'child-img:image-src'],
    ['a data: PNG', 'data-png', '//*[@id="answer-image"]', 'direct-img:image-src'],
    ['a blob: PNG', 'blob', '//*[@id="answer-image"]', 'direct-img:blob-src'],
    ['a CSS background behind a gradient layer', 'background', '//*[@id="answer-background"]', 'background-image:image-src'],
    ['a canvas whose page names its tainted source', 'tainted', '//*[@id="answer-canvas"]', 'direct-canvas:image-src', { taintedSrc: 1 }],
  ])('%s gives the platform bytes unchanged', async (_name, shape, xpath, method, extra = {}) => {
    await openShape(shape, extra);
    const capture = await captureAnswerImageForPage(config(xpath), page);
    expect(capture.method).toBe(method);
    // Compares bytes, not looks: decoding and re-encoding the picture would keep it identical to
    // the eye and still fail here.
    expect(capture.buffer.equals(await site.answerPng(site.current))).toBe(true);
    expect(capture.dataUrl).toBe(`data:image/png;base64,${capture.buffer.toString('base64')}`);
    expect(capture.pageUrl).toBe(page.url());
  });

  // An SVG has no pixels of its own, so it is drawn at 240 dpi. Over sharp's base density of 72
  // that is a factor of 10/3, which turns a 480 × 240 drawing into 1600 × 800. The last row picks
  // a single path, yet the size shows that the whole drawing is rendered.
  it.each([
    ['a data: SVG', 'data-svg', '//*[@id="answer-image"]', 'direct-img:image-src-svg'],
    ['an SVG file', 'svg-file', '//*[@id="answer-image"]', 'direct-img:image-src-svg'],
    ['a blob: SVG', 'blob-svg', '//*[@id="answer-image"]', 'direct-img:blob-svg'],
    ['a wrapper around inline SVG', 'inline-svg', '//*[@id="answer-drawing"]', 'child-inline-svg:inline-svg'],
    ['a shape inside inline SVG', 'inline-svg', '//*[@id="answer-drawing"]/*[local-name()="svg"]/*[local-name()="path"][2]', 'direct-inline-svg:inline-svg'],
  ])('%s is rendered to PNG at 240 dpi', async (_name, shape, xpath, method) => {
    await openShape(shape);
    const capture = await captureAnswerImageForPage(config(xpath), page);
    expect(capture.method).toBe(method);
    expect(capture.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sizeOf(capture.buffer)).toEqual([1600, 800]);
  });

  it('reads an SVG image element by its link', async () => {
    await openShape('svg-image');
    // SVG elements live in their own XML namespace, where a plain `svg` or `image` step in an
    // XPath does not match; hence the `local-name()` tests.
    const capture = await captureAnswerImageForPage(config('//*[@id="answer-svg"]/*[local-name()="image"]'), page);
    expect(capture.method).toBe('direct-svg-image:image-src');
    expect(capture.buffer.equals(await site.answerPng(site.current))).toBe(true);
  });

  // Picking the drawing, not the image element inside it, gives a rendering instead of the linked
  // file's bytes. The linked picture has to be brought into the SVG before rendering, or its area
  // would stay empty.
  it('renders a picked SVG drawing with the pictures it links to', async () => {
    await openShape('svg-image');
    const capture = await captureAnswerImageForPage(config('//*[@id="answer-svg"]'), page);
    expect(capture.method).toBe('direct-inline-svg:inline-svg');
    expect(await sizeOf(capture.buffer)).toEqual([1600, 800]);
    // The answer sheet's colour (the first student's), not an empty drawing.
    expect(await colourAt(capture.buffer, 8, 8)).toEqual([0xfd, 0xe6, 0x8a]);
  });

  it('renders a drawing sized only by the page at its displayed size', async () => {
    await openHtml(
      'http://marking.test/sized',
      '<div id="d"><svg viewBox="0 0 30 15" style="width:300px;height:150px"><rect width="30" height="15" fill="#f00"/></svg></div>',
    );
    // The displayed 300 × 150 times 10/3 gives 1000 × 500. Going by the viewBox of 30 × 15 would
    // give a mere 100 × 50.
    const capture = await captureAnswerImageForPage(config('//*[@id="d"]'), page);
    expect(capture.method).toBe('child-inline-svg:inline-svg');
    expect(await sizeOf(capture.buffer)).toEqual([1000, 500]);
  });

  // Each capture encodes the canvas anew, so equal bytes show that an unchanged canvas can be
  // recognised by comparing captures. The size stays at the canvas's own 480 × 240, without the
  // enlargement SVG gets.
  it('reads a drawn canvas as PNG, the same bytes on every capture', async () => {
    await openShape('canvas');
    const first = await captureAnswerImageForPage(config('//*[@id="answer-canvas"]'), page);
    const second = await captureAnswerImageForPage(config('//*[@id="answer-canvas"]'), page);
    expect(first.method).toBe('direct-canvas:image-src');
    expect(await sizeOf(first.buffer)).toEqual([480, 240]);
    expect(second.buffer.equals(first.buffer)).toBe(true);
  });

  it('gives other bytes once a placeholder is replaced by the answer', async () => {
    // The first capture has to happen within these 1500 ms. The wait below then looks for the
    // address of a real answer, so the second capture cannot read the SVG shown first.
    await openShape('replaced', { replaceDelay: 1500 });
    const before = await captureAnswerImageForPage(config('//*[@id="answer-image"]'), page);
    await page.waitForFunction(() => (document.getElementById('answer-image') as HTMLImageElement).src.includes('/answers/'));
    const after = await captureAnswerImageForPage(config('//*[@id="answer-image"]'), page);
    expect(before.method).toBe('direct-img:image-src-svg');
    expect(after.method).toBe('direct-img:image-src');
    expect(after.buffer.equals(await site.answerPng(site.current))).toBe(true);
  });

  it('follows the parent fallback when the stored path no longer matches', async () => {
    await openShape('img');
    // There is no seventh image in the area. The "child-img" result shows that the search moved up
    // to `answer-area` and found the image from there.
    const capture = await captureAnswerImageForPage(config('//*[@id="answer-area"]/img[7]'), page);
    expect(capture.method).toBe('child-img:image-src');
  });

  it('captures on the page the automation provides', async () => {
    await openShape('img');
    setTargetPageProvider(async () => page);
    expect((await captureAnswerImage(config('//*[@id="answer-image"]'))).method).toBe('direct-img:image-src');
  });

  it('fails with the locator message when the answer area is missing', async () => {
    await openShape('img');
    await expect(captureAnswerImageForPage(config('//*[@id="nowhere"]'), page)).rejects.toThrow('未找到答案图元素：//*[@id="nowhere"]');
    // A path of blanks is reported as empty, with a message different from that of a path that
    // matches nothing.
    await expect(captureAnswerImageForPage(config('  '), page)).rejects.toThrow('答案图 XPath 不能为空。');
  });
});

describe('strategies', () => {
  // The suffix ":fallback" marks a reading where the configured strategy found nothing and the
  // automatic one took over. The third row finds its image with the strategy asked for and so has
  // no suffix.
  it.each([
    ['direct-img on a wrapper falls back to the auto reading', 'wrapped', '//*[@id="answer-wrapper"]', 'direct-img', 'child-img:image-src:fallback'],
    ['child-canvas on an image falls back to the direct reading', 'img', '//*[@id="answer-image"]', 'child-canvas', 'direct-img:image-src:fallback'],
    ['child-img on a wrapper reads the image', 'wrapped', '//*[@id="answer-wrapper"]', 'child-img', 'child-img:image-src'],
    ['element-screenshot never reads a source', 'img', '//*[@id="answer-image"]', 'element-screenshot', 'element-screenshot'],
  ])('%s', async (_name, shape, xpath, strategy, method) => {
    await openShape(shape);
    expect((await captureAnswerImageForPage(config(xpath, strategy), page)).method).toBe(method);
  });

  it('does not fetch a failed source a second time for the fallback reading', async () => {
    let reads = 0;
    // Counts the reads while passing them on to the normal reader, so the behaviour under test is
    // unchanged.
    setSessionReader((target, src) => {
      reads += 1;
      return readWithinPageSession(target, src);
    });
    try {
      // Every address of this page answers with the page's HTML: no answer image to be had.
      await openHtml('http://marking.test/broken', `<img id="a" src="http://marking.test/answer.png" style="width:200px;height:100px">`);
      // `direct-img` fails because the address returns HTML, and the automatic fallback then meets
      // the same source. One read in total shows that the failure is remembered and the capture
      // goes straight on to a screenshot.
      const capture = await captureAnswerImageForPage(config('//*[@id="a"]', 'direct-img'), page);
      expect(capture.method).toBe('element-screenshot');
      expect(reads).toBe(1);
    } finally {
      // Reset here because `afterEach` does not touch the session reader; otherwise later tests
      // would go on counting through this one.
      setSessionReader(null);
    }
  });

  // The two icons of 16 × 16 come first in the document, so taking the first image would pick a
  // button. The 400 × 200 picture has to win although none of the three loads here.
  it('takes the answer picture inside a wrapper, not a toolbar icon before it', async () => {
    await openHtml(
      'http://marking.test/toolbar',
      `<div id="answer"><div class="tools"><img src="http://marking.test/rotate.png" style="width:16px;height:16px"><img src="http://marking.test/zoom.png" style="width:16px;height:16px"></div>
       <img src="http://marking.test/answer.jpg" style="width:400px;height:200px"></div>`,
    );
    expect(await getPickedImageReference(page.locator('#answer'), 'auto')).toEqual({ src: 'http://marking.test/answer.jpg', inlineSvg: '', strategy: 'child-img' });
  });

  // The two cases differ in the canvas's style alone. A displayed canvas might hold the answer, so
  // when it is blank the image beside it is not used as a substitute and the result is null.
  it.each([
    ['a hidden canvas beside the picture is passed over', 'display:none', 'child-img'],
    ['a displayed blank canvas beside the picture ends the reading', '', null],
  ])('%s', async (_name, canvasStyle, strategy) => {
    await openHtml(
      'http://marking.test/layer',
      `<div id="answer"><canvas width="400" height="200" style="${canvasStyle}"></canvas><img src="http://marking.test/answer.jpg" style="width:400px;height:200px"></div>`,
    );
    const reference = await getPickedImageReference(page.locator('#answer'), 'auto');
    expect(reference?.strategy ?? null).toBe(strategy);
  });

  it('gives no reference under element-screenshot and for an image without a source', async () => {
    await openHtml('http://marking.test/empty', '<img id="a" width="200" height="100"><div id="b"><img id="c" src="http://marking.test/x.png"></div>');
    // This same image is found through its wrapper at the end of the test, so the null comes from
    // the strategy and not from the image.
    expect(await getPickedImageReference(page.locator('#c'), 'element-screenshot')).toBeNull();
    // An image without any source ends the auto reading: nothing is searched below it.
    expect(await getPickedImageReference(page.locator('#a'), 'auto')).toBeNull();
    expect(await getPickedImageReference(page.locator('#b'), 'auto')).toEqual({ src: 'http://marking.test/x.png', inlineSvg: '', strategy: 'child-img' });
  });
});

describe('canvases', () => {
  // `inkLayer: 1` puts the writing on the second container, so `layer-0` is blank. The screenshot
  // has the container's size, 480 × 240, and so covers the canvas area alone.
  it('a blank canvas is not read; its layered container is screenshotted instead', async () => {
    await openShape('layers', { layers: 2, inkLayer: 1 });
    const capture = await captureAnswerImageForPage(config('//*[@id="layer-0"]'), page);
    expect(capture.method).toBe('canvas-screenshot');
    expect(await sizeOf(capture.buffer)).toEqual([480, 240]);
  });

  it('reads the lower canvas of the picked layered container', async () => {
    await openShape('layers', { layers: 3, inkLayer: 1 });
    const capture = await captureAnswerImageForPage(config('//*[@id="layer-1"]'), page);
    expect(capture.method).toBe('direct-canvas:image-src');
  });

  // The second canvas lies on top and is transparent, so reading it directly would give an empty
  // picture. The result must equal the lower canvas of the same container, and no host suffix is
  // set for this.
  it('picking the transparent upper layer reads its own lower canvas on any host', async () => {
    await openShape('layers', { layers: 2, inkLayer: 1 });
    const capture = await captureAnswerImageForPage(config('//*[@id="layer-1"]/canvas[2]'), page);
    expect(capture.method).toBe('direct-canvas:image-src');
    const lower = await page.evaluate(() => (document.querySelector('#layer-1 .lower-canvas') as HTMLCanvasElement).toDataURL('image/png'));
    expect(capture.dataUrl).toBe(lower);
  });

  // The neighbouring `layer-1` does have ink, but it must not be borrowed: the method has to be a
  // screenshot and not a canvas reading.
  it('picking the upper layer over a blank lower canvas screenshots that canvas', async () => {
    await openShape('layers', { layers: 2, inkLayer: 1 });
    const capture = await captureAnswerImageForPage(config('//*[@id="layer-0"]/canvas[2]'), page);
    expect(capture.method).toBe('canvas-screenshot');
  });

  // A canvas that has drawn a picture from another origin refuses to export its pixels. Without
  // the `taintedSrc` option used in the table further up, the page names no source to read
  // instead, so a screenshot is what remains.
  it('a tainted canvas without a named source goes to the screenshot', async () => {
    await openShape('tainted');
    expect(await getPickedImageReference(page.locator('#answer-canvas'), 'auto')).toBeNull();
    expect((await captureAnswerImageForPage(config('//*[@id="answer-canvas"]'), page)).method).toBe('element-screenshot');
  });

  // The stroke is 3 pixels wide in 2000 and covers 3 × 1000 of 2,400,000 pixels, about 0.13
  // percent, so a coarse sample or a rough threshold would miss it. Both canvases are filled with
  // opaque white first, which shows that blank does not just mean transparent.
  it('judges a canvas with a thin stroke as inked, a white one as blank', async () => {
    await openHtml(
      'http://marking.test/strokes',
      `<canvas id="thin" width="2000" height="1200"></canvas><canvas id="white" width="2000" height="1200"></canvas>
       <script>
         for (const id of ['thin', 'white']) {
           const c = document.getElementById(id).getContext('2d');
           c.fillStyle = '#fff'; c.fillRect(0, 0, 2000, 1200);
         }
         const c = document.getElementById('thin').getContext('2d');
         c.fillStyle = '#000'; c.fillRect(1000, 100, 3, 1000);
       </script>`,
    );
    expect(await getPickedImageReference(page.locator('#thin'), 'auto')).toMatchObject({ strategy: 'direct-canvas' });
    expect(await getPickedImageReference(page.locator('#white'), 'auto')).toBeNull();
  });
});

/** A page with an answer element and layered canvases at fixed places (all boxes in CSS pixels). */
function layeredPage(answer: string, canvases: Array<{ id: string; style: string; colour: string }>): string {
  // The braces around each script body matter: top-level `const` names are shared by all scripts
  // of a page, so a second bare `const c` would be an error and leave its canvas unpainted. Each
  // bitmap is 100 × 100 and is stretched to the box given by `style`.
  const layers = canvases
    .map(
      ({ id, style, colour }) =>
        `<div class="canvas-container" style="position:absolute;${style}"><canvas id="${id}" class="lower-canvas" width="100" height="100" style="width:100%;height:100%"></canvas></div>
         <script>{ const c = document.getElementById('${id}').getContext('2d'); c.fillStyle = '${colour}'; c.fillRect(0, 0, 100, 100); }</script>`,
    )
    .join('');
  return `<body style="margin:0">${layers}<div id="answer" style="position:absolute;${answer}"></div></body>`;
}

describe('the canvas-answer platform', () => {
  // The smaller overlap comes first in the document, so choosing the first canvas that touches the
  // answer would give red instead of blue.
  const overlapping = layeredPage('left:0;top:0;width:100px;height:100px', [
    // Overlaps the answer by 10 × 10 = 100 square pixels.
    { id: 'small', style: 'left:90px;top:90px;width:50px;height:50px', colour: '#ff0000' },
    // Overlaps it by 20 × 20 = 400 square pixels.
    { id: 'large', style: 'left:80px;top:80px;width:50px;height:50px', colour: '#0000ff' },
  ]);
  // The answer ends at x = 100. `near` starts at 200, a gap of 100, while `far` is 500 to the
  // right and 300 below. `far` is listed first, so document order would give the wrong canvas.
  const apart = layeredPage('left:0;top:0;width:100px;height:100px', [
    { id: 'far', style: 'left:600px;top:400px;width:100px;height:100px', colour: '#ff0000' },
    { id: 'near', style: 'left:200px;top:0;width:100px;height:100px', colour: '#0000ff' },
  ]);

  it('takes the canvas that overlaps the answer element most', async () => {
    // The suffix is written in mixed case and the page is on a subdomain, `yj.example.test`:
    // matching must ignore case and accept hosts below the suffix.
    setCanvasAnswerHostSuffixes(['Example.TEST']);
    await openHtml('http://yj.example.test/mark', overlapping);
    const reference = await getPickedImageReference(page.locator('#answer'), 'auto');
    expect(reference?.strategy).toBe('direct-canvas');
    expect(reference?.src).toBe(await page.evaluate(() => (document.getElementById('large') as HTMLCanvasElement).toDataURL('image/png')));
  });

  it('without overlap the reader and the canvas screenshot both take the nearest canvas', async () => {
    setCanvasAnswerHostSuffixes(['example.test']);
    await openHtml('http://example.test/mark', apart);
    const element = page.locator('#answer');
    const reference = await getPickedImageReference(element, 'auto');
    expect(reference?.strategy).toBe('direct-canvas');
    expect(reference?.src).toBe(await page.evaluate(() => (document.getElementById('near') as HTMLCanvasElement).toDataURL('image/png')));
    // Both ways have to agree on the canvas: the screenshot's middle must be the blue of `near`.
    // Otherwise a reading that fell back to the screenshot could grade another picture.
    expect(await middleColour((await captureNearbyCanvasScreenshot(page, element))!.buffer)).toEqual([0, 0, 255]);
  });

  // `notexample.test` does end in the letters "example.test", but it is a different domain. The
  // match has to begin at a dot or at the start of the name, not anywhere within it.
  it('is recognised by host suffix only: another host uses no outside canvas', async () => {
    setCanvasAnswerHostSuffixes(['example.test']);
    await openHtml('http://notexample.test/mark', apart);
    const element = page.locator('#answer');
    expect(await captureNearbyCanvasScreenshot(page, element)).toBeNull();
    expect((await capturePickedImage(page, element, 'auto')).method).toBe('element-screenshot');
  });

  it('reads only canvases there: an image on the platform goes to the screenshots', async () => {
    setCanvasAnswerHostSuffixes(['example.test']);
    await openHtml('http://example.test/mark', '<div id="answer" style="width:200px;height:100px"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>');
    expect(await getPickedImageReference(page.locator('#answer'), 'auto')).toBeNull();
  });
});

describe('screenshots', () => {
  // The window is 1000 × 700 and the element 1500 × 2000, so the clip is cut down to the window on
  // both sides. The middle pixel, the 0, 170, 0 of `#0a0`, shows that page content was captured.
  it('clips to the window when the element is larger than the view', async () => {
    await openHtml('http://marking.test/tall', '<body style="margin:0"><div id="tall" style="width:1500px;height:2000px;background:#0a0"></div></body>');
    const image = await captureElementClipScreenshot(page, page.locator('#tall'), new Error('元素截图失败'));
    expect(image.method).toBe('element-clip-screenshot');
    expect(await sizeOf(image.buffer)).toEqual([1000, 700]);
    expect(await middleColour(image.buffer)).toEqual([0, 170, 0]);
  });

  // The element starts 2400 pixels down, far below a window 700 high. Its position must be
  // measured after the scroll: a clip at the old place would miss it, and the white page would
  // show instead of red.
  it('clips the element where it is shown after scrolling it to the centre', async () => {
    await openHtml(
      'http://marking.test/far',
      '<body style="margin:0;background:#fff"><div style="height:2400px"></div><div id="far" style="margin-left:300px;width:200px;height:100px;background:#f00"></div><div style="height:2400px"></div></body>',
    );
    const image = await captureElementClipScreenshot(page, page.locator('#far'), new Error('元素截图失败'));
    expect(await sizeOf(image.buffer)).toEqual([200, 100]);
    expect(await middleColour(image.buffer)).toEqual([255, 0, 0]);
  });

  it('names the clip failure first and the element-screenshot failure after it', async () => {
    await openHtml('http://marking.test/gone', '<div id="box" style="width:100px;height:100px;background:#000"></div>');
    const element = page.locator('#box');
    // With the page closed, both the element screenshot and the clipped one fail, which is what
    // makes the combined message appear.
    await page.close();
    const failure = await captureElementScreenshot(page, element).then(
      () => null,
      (error: Error) => error.message,
    );
    // Had the capture succeeded, `failure` would be null and the match would fail. The `s` flag
    // lets the dots run across line breaks, which browser error messages can contain.
    expect(failure).toMatch(/^答案图截图失败：.+；原始错误：.+/s);
  });

  // Playwright takes an element screenshot once the box is the same in two frames running. Here x
  // goes 0, 7, … 294 and back to 0, since 301 is 43 × 7, so no two neighbouring frames agree. The
  // box stays between 10 and 424 pixels from the left, inside the window, so a clip can still be
  // taken.
  it('falls back to the clipped screenshot when the element never holds still', async () => {
    await openHtml(
      'http://marking.test/moving',
      `<div id="box" style="position:absolute;left:10px;top:10px;width:120px;height:80px;background:#00f"></div>
       <script>
         // Moves on every frame, so the box is never the same in two frames running.
         let x = 0;
         const step = () => { x = (x + 7) % 301; document.getElementById('box').style.left = (10 + x) + 'px'; requestAnimationFrame(step); };
         requestAnimationFrame(step);
       </script>`,
    );
    const image = await captureElementScreenshot(page, page.locator('#box'));
    expect(image.method).toBe('element-clip-screenshot');
  });
});

describe('the image graded is the image shown', () => {
  // Plain colours let a single middle pixel tell which picture was captured; the grey one also
  // differs in size, 120 × 60 against 200 × 100.
  const solid = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
  let red: Buffer;
  let blue: Buffer;
  let grey: Buffer;

  beforeAll(async () => {
    [red, blue, grey] = await Promise.all([solid(200, 100, '#ff0000'), solid(200, 100, '#0000ff'), solid(120, 60, '#888888')]);
  });

  /**
   * A page whose answer picture is red; "/blue.png" is blue. With `standIn`, only the first request
   * of the answer gets it: later ones get a grey stand-in of another size (a session that lapsed).
   */
  async function openPicture(body: string, standIn = false): Promise<Page> {
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    let answerReads = 0;
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/answer.png') {
        answerReads += 1;
        // The first request for the answer is the page's own while loading. With `standIn` set, a
        // capture that fetched the address again would receive grey.
        return route.fulfill({ status: 200, contentType: 'image/png', body: standIn && answerReads > 1 ? grey : red });
      }
      if (path === '/blue.png') return route.fulfill({ status: 200, contentType: 'image/png', body: blue });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<style>body{margin:0}</style>${body}` });
    });
    await page.goto('http://marking.test/mark');
    // Waits until the page's pictures have finished loading, so the single red reply has gone to
    // the page before any capture starts.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    return page;
  }

  // `display:block` removes the gap below an inline image, so the area is exactly 200 × 100 and
  // its middle is pixel (100, 50).
  const picture = '<img src="/answer.png" style="width:200px;height:100px;display:block">';
  const onTop = (style: string, inner = '') => `<div id="area" style="position:relative;width:200px">${picture}<div style="position:absolute;${style}">${inner}</div></div>`;

  // The columns are name, body, whether later requests get grey, the method (null for any
  // screenshot) and the middle colour. The score box at left 80, top 40 lies over the middle, yet
  // red is expected, because boxes do not count as a cover and the source is read. The transparent
  // layer also gives red, but by screenshot: what lies over the picture is not judged by its look.
  it.each<[string, string, boolean, string | null, [number, number, number]]>([
    ['a picture drawn as it is', `<div id="area" style="width:200px">${picture}</div>`, false, 'child-img:image-src', [255, 0, 0]],
    ['a score box drawn over the scan', onTop('left:80px;top:40px', '<input style="width:40px">'), false, 'child-img:image-src', [255, 0, 0]],
    ['a "请登录" cover over it', onTop('inset:0;background:#fff', '请登录'), false, null, [255, 255, 255]],
    ['a transparent layer over it', onTop('inset:0'), false, null, [255, 0, 0]],
    ['another picture put in its place by CSS content', `<div id="area" style="width:200px"><img src="/answer.png" style="width:200px;height:100px;display:block;content:url(/blue.png)"></div>`, false, null, [0, 0, 255]],
    ['the picture itself invisible over another', `<div id="area" style="width:200px;background:url(/blue.png)"><img src="/answer.png" style="width:200px;height:100px;display:block;opacity:0"></div>`, false, null, [0, 0, 255]],
    // The page's own copy is what is read: no second request, so no stand-in.
    ['a stand-in of another size served to any later request', `<div id="area" style="width:200px">${picture}</div>`, true, 'child-img:image-src', [255, 0, 0]],
  ])('%s', async (_case, body, standIn, method, colour) => {
    await openPicture(body, standIn);
    const capture = await captureAnswerImageForPage(config('//*[@id="area"]'), page);
    if (method) {
      expect(capture.method).toBe(method);
      expect(capture.buffer.equals(red)).toBe(true);
    } else {
      // What the teacher sees is captured instead.
      expect(capture.method).toMatch(/screenshot/);
    }
    // Checked in both branches, since a screenshot's method name alone does not show which picture
    // was on top.
    expect(await middleColour(capture.buffer)).toEqual(colour);
  });
});
