/*
 * Reads images from addresses of three kinds and checks that the right bytes come back: blobs made
 * in the page, a file behind a session cookie, and a file on another origin that needs the same
 * cookie. One noise PNG serves as the known content, and buffers are compared with it byte for
 * byte, while rendered SVGs are checked by their size. The first page is answered entirely by a
 * route and holds no session, so the second group also uses it as the visitor who is not signed
 * in. The groups with servers start them in their own hooks and visit the marking page first,
 * because that visit sets the cookie.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchTestBrowser } from '../fixtures/browser.js';
import { fetchBlobImageSource, fetchImageReference, fetchImageSource } from '../../src/main/page/image-sources.js';

let browser: Browser;
let page: Page;
let png: Buffer;

beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
  // The route must be in place before goto, since the test itself answers for this host. It gives
  // the page an ordinary http origin, to which the blob addresses then belong.
  await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<body>blob host</body>' }));
  await page.goto('http://marking.test/mark');
  // Noise makes the file large and incompressible, so a wrong byte anywhere would show.
  const noise = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 2654435761) >>> 24));
  // Raw pixels carry no header, so sharp has to be told the shape: 300 × 200 × 3 makes 180000
  // bytes. They come from a formula and not from chance, so the picture is the same on each run.
  png = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).png().toBuffer();
});

afterAll(async () => {
  await browser?.close();
});

/** Makes a blob address in the page from bytes and a type. */
function blobUrl(bytes: Buffer, type: string): Promise<string> {
  // Arguments to evaluate are serialized on their way into the page, so the bytes go over as
  // base64 text.
  return page.evaluate(
    ({ base64, type }) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      // atob gives one character per byte, with codes 0 to 255. Handing that string to Blob
      // directly would encode it as UTF-8 and turn a byte such as 0x89 into two, so the codes are
      // copied into a byte array first.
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
    // The bytes are PNG in both rows. Without a declared type the result still says image/png,
    // while a declared image type is kept, cut at its parameters: "image/webp; q=1" gives
    // image/webp even over PNG bytes.
    expect(read.mimeType).toBe(type === '' ? 'image/png' : 'image/webp');
    expect(read.buffer.equals(png)).toBe(true);
  });

  it.each([
    ['declared SVG', 'image/svg+xml'],
    ['SVG bytes under another type', 'application/octet-stream'],
  ])('renders %s to PNG', async (_name, type) => {
    // The second row declares a type that says nothing about SVG, so the reader has to recognise
    // it from the content.
    const image = await fetchImageReference(page, { src: await blobUrl(Buffer.from(svg), type), inlineSvg: '', strategy: 'direct-img' });
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'blob-svg' });
    const meta = await sharp(image.buffer).metadata();
    // The 60 by 30 drawing comes back enlarged by 10/3 on both sides, so its 2:1 shape is kept.
    expect([meta.width, meta.height]).toEqual([200, 100]);
  });

  it('fails on a revoked blob address', async () => {
    const url = await blobUrl(png, 'image/png');
    // Revoking has to happen in the page that made the address. The read must then reject, not
    // return an empty image.
    await page.evaluate((address) => URL.revokeObjectURL(address), url);
    await expect(fetchBlobImageSource(page, url)).rejects.toThrow();
  });
});

describe('a platform file behind the platform session', () => {
  let server: http.Server;
  let base = '';
  let sessionPage: Page;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Matches the whole cookie, so neither "xsession=ok" nor "session=okay" counts as signed in.
      const signedIn = /(?:^|;\s*)session=ok(?:;|$)/.test(request.headers.cookie ?? '');
      if (request.url === '/mark') {
        // HttpOnly hides the cookie from scripts in the page, but the browser still sends it with
        // the page's requests.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'session=ok; Path=/; HttpOnly' });
        return response.end('<body>阅卷</body>');
      }
      if (request.url === '/protected.png' && signedIn) {
        response.writeHead(200, { 'content-type': 'image/png' });
        return response.end(png);
      }
      if (request.url === '/protected.png') {
        // The redirect ends at the last branch, which answers 200 with HTML. A reader that follows
        // redirects and trusts the status alone would take the login page for the file.
        response.writeHead(302, { location: '/login' });
        return response.end();
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(`<!doctype html><title>登录</title>${'<p>请先登录</p>'.repeat(20)}`);
    });
    // Port 0 lets the system choose a free port, so the base address can only be built once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    sessionPage = await browser.newPage();
    await sessionPage.goto(`${base}/mark`);
  });

  afterAll(async () => {
    await sessionPage?.close();
    // close() waits for open connections, and a browser keeps its own alive, so they are dropped
    // first or the hook could hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is read by the page itself, with the session the page holds', async () => {
    const image = await fetchImageSource(sessionPage, `${base}/protected.png`);
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'image-src' });
    expect(image.buffer.equals(png)).toBe(true);
  });

  it('gives the platform\'s stand-in to nobody: without the session the read fails, it is never graded', async () => {
    // A page from browser.newPage has a context of its own, so the cookie of sessionPage is not
    // shared with this one. What it gets for the address is HTML, and the read has to reject with
    // the reader's own message.
    await expect(fetchImageSource(page, `${base}/protected.png`)).rejects.toThrow(/^答案图原图/);
  });
});

describe('a file of another site of the platform, shown with the session but not readable by the page\'s scripts', () => {
  let files: http.Server;
  let marking: http.Server;
  let filesBase = '';
  let sessionPage: Page;
  const seen: Array<{ cookie: string; referer: string }> = [];

  beforeAll(async () => {
    // The same host on another port: another origin (no CORS headers), the same site for its cookie.
    files = http.createServer((request, response) => {
      seen.push({ cookie: request.headers.cookie ?? '', referer: request.headers.referer ?? '' });
      if (/(?:^|;\s*)session=ok(?:;|$)/.test(request.headers.cookie ?? '')) {
        response.writeHead(200, { 'content-type': 'image/png' });
        return response.end(png);
      }
      // Without the cookie the answer still has status 200 and an image type, and its first 40
      // bytes cover the PNG signature and header. The 200 bytes of filler after them make it
      // undecodable, so only the content gives it away.
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end(Buffer.concat([png.subarray(0, 40), Buffer.alloc(200, 1)]));
    });
    marking = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'session=ok; Path=/; HttpOnly' });
      response.end('<body>阅卷</body>');
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => marking.listen(0, '127.0.0.1', resolve));
    filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
    sessionPage = await browser.newPage();
    await sessionPage.goto(`http://127.0.0.1:${(marking.address() as AddressInfo).port}/mark`);
  });

  afterAll(async () => {
    await sessionPage?.close();
    for (const server of [files, marking]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('is read through the page\'s network stack, with its cookie', async () => {
    // Forgets requests from before this read, so the entry checked below belongs to it.
    seen.length = 0;
    const image = await fetchImageSource(sessionPage, `${filesBase}/answer.png`);
    expect(image.buffer.equals(png)).toBe(true);
    // Only the last request is checked, so an earlier attempt by another way may have reached the
    // server too.
    expect(seen.at(-1)?.cookie).toContain('session=ok');
  });
});
