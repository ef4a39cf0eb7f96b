import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findTestBrowser } from '../fixtures/browser.js';
import { fetchBlobImageSource, fetchImageReference, fetchImageSource } from '../../src/main/page/image-sources.js';

let browser: Browser;
let page: Page;
let png: Buffer;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findTestBrowser() });
  page = await browser.newPage();
  await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<body>blob host</body>' }));
  await page.goto('http://marking.test/mark');
  // Noise makes the file large and incompressible, so a wrong byte anywhere would show.
  const noise = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 2654435761) >>> 24));
  png = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).png().toBuffer();
});

afterAll(async () => {
  await browser?.close();
});

/** Makes a blob address in the page from bytes and a type. */
function blobUrl(bytes: Buffer, type: string): Promise<string> {
  return page.evaluate(
    ({ base64, type }) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
      return URL.createObjectURL(new Blob([data], { type }));
    },
    { base64: bytes.toString('base64'), type },
  );
}

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="30"><rect width="60" height="30" fill="#0f0"/></svg>';

describe('blob addresses, read inside the page that made them', () => {
  it('gives the blob bytes exactly, with its type', async () => {
    const image = await fetchImageSource(page, await blobUrl(png, 'image/png'));
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'blob-src' });
    expect(image.buffer.equals(png)).toBe(true);
  });

  it.each([
    ['no type', ''],
    ['a type with parameters', 'image/webp; q=1'],
  ])('with %s', async (_name, type) => {
    const read = await fetchBlobImageSource(page, await blobUrl(png, type));
    expect(read.mimeType).toBe(type === '' ? 'image/png' : 'image/webp');
    expect(read.buffer.equals(png)).toBe(true);
  });

  it.each([
    ['declared SVG', 'image/svg+xml'],
    ['SVG bytes under another type', 'application/octet-stream'],
  ])('renders %s to PNG', async (_name, type) => {
    const image = await fetchImageReference(page, { src: await blobUrl(Buffer.from(svg), type), inlineSvg: '', strategy: 'direct-img' });
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'blob-svg' });
    const meta = await sharp(image.buffer).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
  });

  it('fails on a revoked blob address', async () => {
    const url = await blobUrl(png, 'image/png');
    await page.evaluate((address) => URL.revokeObjectURL(address), url);
    await expect(fetchBlobImageSource(page, url)).rejects.toThrow();
  });
});
