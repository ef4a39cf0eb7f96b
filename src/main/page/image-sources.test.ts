/*
 * Checks how image addresses and inline SVG become picture bytes with a media type, from the small
 * string and byte tests up to whole fetches. The early groups call pure helpers with tables of
 * cases; the later ones go through fetchImageSource and fetchImageReference, where decoding,
 * checking and rendering meet. Everything shares one generated PNG and one SVG drawing, and
 * results are compared by exact bytes, by rendered size or by the method name. The web-address
 * group starts a local HTTP server and swaps the module's session reader for its duration, so its
 * setup must run before its tests and its teardown must put the page reader back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  decodeDataUrl,
  embedSvgImages,
  hasImageSignature,
  isDevToolsEndpoint,
  fetchImageReference,
  fetchImageSource,
  getDataUrlMimeType,
  guessImageMimeType,
  isSvgMimeType,
  looksLikeSvg,
  rasterizeSvg,
  setSessionReader,
} from './image-sources.js';
import { cdpPort } from '../shell/constants.js';

// Data addresses never touch the page, and web addresses reach it only through the session reader,
// which the web-address tests replace with a plain read: a page that fails on use proves it.
const noPage = new Proxy({}, { get: () => () => Promise.reject(new Error('page used')) }) as unknown as Page;

/**
 * The declared size matters: rendered at 240 dpi this drawing measures 333 by 167 pixels, which
 * the tests below use as proof that it was rendered and not passed through.
 */
const svg100x50 = '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#f00"/></svg>';

/**
 * Filled in beforeAll, so it is still undefined while the it.each tables are being built; use it
 * only inside test bodies. It has to encode to at least 100 bytes, or checkDownload would refuse
 * it when the server sends it, and its colour is compared again in the embedding test.
 */
let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).png().toBuffer();
});

async function sizeOf(bytes: Buffer): Promise<[number, number]> {
  const meta = await sharp(bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

describe('media types', () => {
  // The type is cut out by position and never normalised: "data:Image/JPEG ;base64,AAAA" loses its
  // first five characters and everything from the ";", leaving "Image/JPEG " with its capitals and
  // trailing space. Without a comma the head is not read at all, hence image/png for
  // "data:image/gif".
  it.each([
    ['data:image/png;base64,AAAA', 'image/png'],
    ['data:image/svg+xml;utf8,<svg/>', 'image/svg+xml'],
    ['data:,abc', 'image/png'],
    ['data:;base64,AAAA', 'image/png'],
    ['data:Image/JPEG ;base64,AAAA', 'Image/JPEG '],
    ['data:image/gif', 'image/png'],
  ])('getDataUrlMimeType(%j) is %j', (src, type) => {
    expect(getDataUrlMimeType(src)).toBe(type);
  });

  // The query is cut off before the ending is looked at, so "image?id=3.png" becomes "image" and
  // gives an empty type, which lets the caller choose its own fallback.
  it.each([
    ['https://x.test/a.PNG', 'image/png'],
    ['https://x.test/a.webp?x=1', 'image/webp'],
    ['https://x.test/a.gif#frag', 'image/gif'],
    ['https://x.test/a.SVG?v=2', 'image/svg+xml'],
    ['https://x.test/a.jpg', 'image/jpeg'],
    ['https://x.test/a.jpeg', 'image/jpeg'],
    ['https://x.test/image?id=3.png', ''],
    ['https://x.test/answer', ''],
  ])('guessImageMimeType(%j) is %j', (src, type) => {
    expect(guessImageMimeType(src)).toBe(type);
  });

  it.each([
    ['image/svg+xml', true],
    ['IMAGE/SVG+XML', true],
    [' image/svg+xml', false],
    ['image/svg', false],
    ['image/png', false],
  ])('isSvgMimeType(%j) is %s', (type, expected) => {
    expect(isSvgMimeType(type)).toBe(expected);
  });
});

describe('what a download may be', () => {
  // WebP is recognised by two marks, "RIFF" at byte 0 and "WEBP" at byte 8, with any four bytes
  // between; AVIF by "ftyp" at byte 4. Empty input matches nothing, because missing bytes equal no
  // expected value.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['GIF', [...Buffer.from('GIF89a')], true],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], true],
    ['AVIF', [0, 0, 0, 0x1c, ...Buffer.from('ftypavif')], true],
    ['HTML', [...Buffer.from('<!doctype html>')], false],
    ['nothing', [], false],
  ])('%s has an image signature: %s', (_name, bytes, expected) => {
    expect(hasImageSignature(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([
    [`http://127.0.0.1:${cdpPort}/json`, true],
    [`http://localhost:${cdpPort}/json/close/1`, true],
    [`http://[::1]:${cdpPort}/`, true],
    [`http://127.1.2.3:${cdpPort}/`, true],
    [`http://127.0.0.1:${cdpPort + 1}/a.png`, false],
    [`http://example.test:${cdpPort}/a.png`, false],
    ['http://127.0.0.1/a.png', false],
  ])('%s is the DevTools endpoint: %s', (address, expected) => {
    expect(isDevToolsEndpoint(address)).toBe(expected);
  });
});

describe('looksLikeSvg', () => {
  // An XML declaration is enough by itself, whatever the root element is. The doctype case matches
  // through the "<svg" that follows it, since "<!DOCTYPE svg" does not contain that text.
  it.each([
    ['plain markup', '<svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['byte-order mark and blank lines first', '\uFEFF\n\n  \u00A0<SVG width="1"/>', true],
    ['XML declaration', '<?xml version="1.0"?><note/>', true],
    ['doctype before the root', '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x"><svg/>', true],
    ['HTML', '<html><body>not an image</body></html>', false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeSvg(Buffer.from(text, 'utf8'))).toBe(expected);
  });

  // With 600 leading characters the tag starts beyond the sample; with 500 it occupies characters
  // 500 to 503 and is still inside it.
  it('looks only at the first 512 bytes', () => {
    expect(looksLikeSvg(Buffer.from(`${'x'.repeat(600)}<svg/>`))).toBe(false);
    expect(looksLikeSvg(Buffer.from(`${'x'.repeat(500)}<svg/>`))).toBe(true);
  });

  it('does not take PNG bytes for SVG', async () => {
    expect(looksLikeSvg(png)).toBe(false);
  });
});

describe('decodeDataUrl', () => {
  it('gives a Base64 PNG byte for byte', () => {
    expect(decodeDataUrl(`data:image/png;base64,${png.toString('base64')}`).equals(png)).toBe(true);
  });

  it('skips characters outside the alphabet and accepts missing padding', () => {
    // These 13 bytes encode to 20 characters ending in "==". The next line puts a line break and a
    // space after the sixth character and strips the padding, and the upper-case BASE64 shows that
    // the marker is matched in any case.
    const encoded = Buffer.from('hello world!?').toString('base64');
    const broken = `${encoded.slice(0, 6)}\r\n ${encoded.slice(6).replace(/=+$/, '')}`;
    expect(decodeDataUrl(`data:text/plain;BASE64,${broken}`).toString()).toBe('hello world!?');
  });

  // The last row is why escapes are turned straight into bytes: 0x89 and 0xff are not valid UTF-8
  // here, so going through a text decoder would fail or replace them.
  it.each([
    ['percent-encoded SVG text', 'data:image/svg+xml;utf8,%3Csvg%20a%3D%22%E4%B8%AD%22%2F%3E', Buffer.from('<svg a="中"/>')],
    ['plain text', 'data:,abc', Buffer.from('abc')],
    ['raw Unicode text', 'data:image/svg+xml,<text>中</text>', Buffer.from('<text>中</text>')],
    ['escaped binary bytes kept exact', 'data:application/octet-stream,%89PNG%00%FF', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])],
  ])('%s', (_name, src, bytes) => {
    expect(decodeDataUrl(src).equals(bytes)).toBe(true);
  });

  it.each([
    ['no comma', 'data:image/png;base64'],
    ['empty payload', 'data:image/png;base64,'],
  ])('refuses %s', (_name, src) => {
    expect(() => decodeDataUrl(src)).toThrow('图片 data URL 无效。');
  });

  // Two hex digits must follow each "%": "zz" is not hex, and "%4" ends one digit short.
  it.each(['data:,%zz', 'data:,abc%4'])('fails on the malformed escape of %j', (src) => {
    expect(() => decodeDataUrl(src)).toThrow(URIError);
  });
});

describe('rasterizeSvg', () => {
  // 100 × 240/72 is 333.3 and 50 × 240/72 is 166.7, which round to 333 and 167. Text and bytes
  // must give the same size.
  it('renders at 240 dpi, 240/72 times the drawing size', async () => {
    expect(await sizeOf(await rasterizeSvg(svg100x50))).toEqual([333, 167]);
    expect(await sizeOf(await rasterizeSvg(Buffer.from(svg100x50)))).toEqual([333, 167]);
  });

  // looksLikeSvg accepts this document for its XML declaration, so the renderer is what finally
  // rejects it. The pattern asks only for a non-empty message, leaving the library's wording free
  // to change.
  it('fails with the library message on a document it cannot decode', async () => {
    await expect(rasterizeSvg('<?xml version="1.0"?><note>not a drawing</note>')).rejects.toThrow(/./);
  });
});

describe('fetchImageSource on data addresses', () => {
  it('passes PNG bytes through untouched', async () => {
    const image = await fetchImageSource(noPage, `data:image/png;base64,${png.toString('base64')}`);
    expect(image.method).toBe('image-src');
    expect(image.mimeType).toBe('image/png');
    expect(image.buffer.equals(png)).toBe(true);
  });

  it('renders a percent-encoded SVG to PNG', async () => {
    const image = await fetchImageSource(noPage, `data:image/svg+xml;utf8,${encodeURIComponent(svg100x50)}`);
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'image-src-svg' });
    expect(await sizeOf(image.buffer)).toEqual([333, 167]);
  });

  // The content outranks the declared type: the data address says image/png, but the decoded bytes
  // begin with "<svg".
  it('renders SVG bytes hidden behind another declared type', async () => {
    const image = await fetchImageSource(noPage, `data:image/png;base64,${Buffer.from(svg100x50).toString('base64')}`);
    expect(image.method).toBe('image-src-svg');
  });

  // Data addresses return before checkDownload is reached, so the 100-byte minimum for downloads
  // does not apply to them.
  it('takes "data:,abc" as three bytes of image/png without checking them', async () => {
    const image = await fetchImageSource(noPage, 'data:,abc');
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'image-src' });
    expect(image.buffer.toString()).toBe('abc');
  });

  it.each(['file:///etc/passwd', 'ftp://x.test/a.png', 'about:blank', 'javascript:alert(1)', 'HTTP://x.test/a.png'])(
    'refuses the address %j',
    async (src) => {
      await expect(fetchImageSource(noPage, src)).rejects.toThrow('图片 src 不是可下载 URL。');
    },
  );
});

describe('fetchImageReference', () => {
  it('renders inline markup first', async () => {
    // The src would be refused as not downloadable if it were used, so success proves that the
    // markup takes precedence. The drawing links to nothing, so the page is not needed for
    // embedding either.
    const image = await fetchImageReference(noPage, { src: 'ignored', inlineSvg: svg100x50, strategy: 'child-inline-svg' });
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'inline-svg' });
  });

  it('refuses an empty reference', async () => {
    await expect(fetchImageReference(noPage, { src: '', inlineSvg: '', strategy: 'direct-img' })).rejects.toThrow('图片引用为空。');
  });
});

describe('fetchImageSource on web addresses', () => {
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    // What the page's session gives, read here without a browser (the browser tests read it in a page).
    setSessionReader(async (_page, src) => {
      // Size and document type are deliberately left unchecked in this reader, because
      // fetchImageSource runs checkDownload on whatever the reader returns. The type is cut at the
      // first ";" as the real readers do, so "image/svg+xml; charset=utf-8" arrives as
      // "image/svg+xml".
      const response = await fetch(src);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const header = response.headers.get('content-type') ?? '';
      return { bytes, mimeType: header.split(';')[0] };
    });
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Filler of repeated sevens has no image signature and does not look like SVG, so the type
      // and length alone decide the outcome.
      const bytes = (n: number) => Buffer.alloc(n, 7);
      switch (url.pathname) {
        case '/png':
          response.writeHead(200, { 'content-type': 'image/png' });
          return response.end(png);
        case '/bytes':
          response.writeHead(200);
          return response.end(bytes(Number(url.searchParams.get('n'))));
        case '/typed':
          response.writeHead(200, { 'content-type': url.searchParams.get('type') ?? '' });
          return response.end(bytes(200));
        case '/a.webp':
        case '/answer':
          response.writeHead(200);
          return response.end(bytes(200));
        case '/svg-typed':
          response.writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8' });
          return response.end(svg100x50);
        // The declared type says nothing about SVG here, so the choice to render has to come from
        // the content or the address ending.
        case '/drawing.SVG':
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          return response.end(`${svg100x50}<!--${'x'.repeat(100)}-->`);
        case '/login':
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          // The paragraph is repeated to bring the body well over 100 bytes; a shorter page would
          // fail as too small before its type was looked at.
          return response.end(`<!doctype html><title>登录</title>${'<p>请先登录</p>'.repeat(20)}`);
        case '/png-as-text':
          response.writeHead(200, { 'content-type': 'text/plain' });
          return response.end(png);
        case '/missing':
          response.writeHead(404, { 'content-type': 'text/plain' });
          return response.end('not found'.repeat(50));
        default:
          response.writeHead(500);
          return response.end();
      }
    });
    // Port 0 lets the system pick a free port. Loopback addresses are refused only on the DevTools
    // port, so this server stays reachable as long as the two differ.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The reader is module-level state, so it must be reset for whatever runs next. Connections
    // are closed by force because kept-alive ones from fetch could delay the close callback.
    setSessionReader(null);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('downloads the platform bytes unchanged, with the declared type', async () => {
    const image = await fetchImageSource(noPage, `${base}/png`);
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'image-src' });
    expect(image.buffer.equals(png)).toBe(true);
  });

  // The limit is inclusive: 99 bytes fail and 100 pass. With no declared type and no known ending,
  // the passing case falls back to image/jpeg.
  it.each([
    [99, false],
    [100, true],
  ])('a download of %i bytes passes: %s', async (n, passes) => {
    const result = fetchImageSource(noPage, `${base}/bytes?n=${n}`);
    if (passes) await expect(result).resolves.toMatchObject({ mimeType: 'image/jpeg' });
    else await expect(result).rejects.toThrow('答案图原图下载结果过小。');
  });

  // A declared type wins over the address ending, and the ending wins over the image/jpeg default.
  // The declared one keeps its capitals, and octet-stream is kept too, since it is not among the
  // document types that get refused.
  it.each([
    ['an address ending in .webp?x=1 without a type', '/a.webp?x=1', 'image/webp'],
    ['an address without a known ending', '/answer', 'image/jpeg'],
    ['a declared type, exactly as sent', '/typed?type=Image/Weird; q=1', 'Image/Weird'],
    ['a declared type that names no image', '/typed?type=application/octet-stream', 'application/octet-stream'],
  ])('media type of %s', async (_name, route, type) => {
    expect((await fetchImageSource(noPage, `${base}${route}`)).mimeType).toBe(type);
  });

  it.each([
    ['declared SVG with a charset', '/svg-typed'],
    ['an address ending in .SVG', '/drawing.SVG?v=2'],
  ])('renders %s to PNG', async (_name, route) => {
    const image = await fetchImageSource(noPage, `${base}${route}`);
    expect(image).toMatchObject({ mimeType: 'image/png', method: 'image-src-svg' });
    expect(await sizeOf(image.buffer)).toEqual([333, 167]);
  });

  it('refuses a web page served where the image was expected', async () => {
    await expect(fetchImageSource(noPage, `${base}/login`)).rejects.toThrow('答案图原图不是图片：text/html');
  });

  // text/plain normally counts as a document reply, but the PNG signature in the bytes overrides
  // it.
  it('keeps image bytes that a server mislabels as text', async () => {
    expect((await fetchImageSource(noPage, `${base}/png-as-text`)).buffer.equals(png)).toBe(true);
  });

  // The address is rejected before the session reader is called; an attempted read would end in a
  // different error or a result.
  it.each([
    ['the DevTools endpoint', `http://127.0.0.1:${cdpPort}/json/version`],
    ['the DevTools endpoint by name', `http://localhost:${cdpPort}/json/list`],
  ])('never reads %s', async (_name, address) => {
    await expect(fetchImageSource(noPage, address)).rejects.toThrow('图片 src 不是可下载 URL。');
  });

  it('embeds the pictures an inline drawing links to before rendering it', async () => {
    const markup =
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="30">` +
      `<image xlink:href="${base}/png?a=1&amp;b=2" width="40" height="30"/></svg>`;
    const embedded = await embedSvgImages(noPage, markup);
    expect(embedded).toContain(`xlink:href="data:image/png;base64,${png.toString('base64')}"`);
    const image = await fetchImageReference(noPage, { src: '', inlineSvg: markup, strategy: 'direct-inline-svg' });
    // Without alpha the raw data has three bytes per pixel, so the first three are the top-left
    // pixel. They equal the shared PNG's colour #123456 only if the linked picture was really
    // drawn.
    const { data } = await sharp(image.buffer).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1], data[2]]).toEqual([0x12, 0x34, 0x56]);
  });

  // The reader's error passes through embedding unchanged, so no drawing with a missing picture is
  // ever rendered.
  it('fails an inline drawing whose linked picture cannot be obtained', async () => {
    const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><image href="${base}/missing" width="40" height="30"/></svg>`;
    await expect(fetchImageReference(noPage, { src: '', inlineSvg: markup, strategy: 'child-inline-svg' })).rejects.toThrow('HTTP 404');
  });
});
