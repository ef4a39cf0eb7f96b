import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { CapturedImage, ImageReference } from '../types/page.js';
import { withTimeout } from '../shell/timeout.js';
import { inPage } from './in-page.js';

/**
 * Turns an image reference found on the marking page into bytes with a media type. Raster images
 * are passed on exactly as the platform delivers them (never decoded or re-encoded), so the same
 * answer always gives the same fingerprint; SVG in any form is rendered to PNG, because the grading
 * service is given raster images only.
 */

export const svgRenderDensity = 240;
export const imageDownloadTimeoutMs = 20_000;
/** Smaller downloads are error pages or placeholders, never a scanned answer. */
export const minimumDownloadBytes = 100;

const svgMimeType = 'image/svg+xml';

/** True exactly when the media type, in lower case, is "image/svg+xml" (nothing is trimmed). */
export function isSvgMimeType(mimeType: string): boolean {
  return mimeType.toLowerCase() === svgMimeType;
}

/**
 * Whether the content looks like SVG: the first 512 bytes as UTF-8, leading white space (and a
 * byte-order mark) dropped, lower-cased, begin with "<svg" or "<?xml" or hold "<svg" anywhere.
 */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes.subarray(0, 512));
  const sample = head.replace(/^[\s\uFEFF\u00A0]+/u, '').toLowerCase();
  return sample.startsWith('<svg') || sample.startsWith('<?xml') || sample.includes('<svg');
}

/** The media type of a data address: the head's part before the first ";", or "image/png". */
export function getDataUrlMimeType(src: string): string {
  const comma = src.indexOf(',');
  if (comma < 0) return 'image/png';
  const head = src.slice(5, comma);
  const semicolon = head.indexOf(';');
  const type = semicolon < 0 ? head : head.slice(0, semicolon);
  return type || 'image/png';
}

/** The media type guessed from the address's file name only; empty when the ending is unknown. */
export function guessImageMimeType(src: string): string {
  let name = src.toLowerCase();
  const query = name.indexOf('?');
  if (query >= 0) name = name.slice(0, query);
  const fragment = name.indexOf('#');
  if (fragment >= 0) name = name.slice(0, fragment);
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.svg')) return svgMimeType;
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  return '';
}

const base64Outside = /[^A-Za-z0-9+/]/g;
const hexDigit = /^[0-9A-Fa-f]{2}$/;

/**
 * Undoes percent-encoding straight into bytes: escapes give their byte, every other character its
 * UTF-8 bytes. Unlike a text decoder this keeps binary payloads (an escaped PNG) byte-exact.
 */
function percentDecodeToBytes(payload: string): Buffer {
  const parts: Buffer[] = [];
  let literalStart = 0;
  const escaped: number[] = [];
  const flushLiteral = (end: number) => {
    if (end > literalStart) parts.push(Buffer.from(payload.slice(literalStart, end), 'utf8'));
  };
  let index = 0;
  while (index < payload.length) {
    if (payload[index] !== '%') {
      index += 1;
      continue;
    }
    flushLiteral(index);
    escaped.length = 0;
    while (payload[index] === '%') {
      const digits = payload.slice(index + 1, index + 3);
      if (!hexDigit.test(digits)) throw new URIError('URI malformed');
      escaped.push(Number.parseInt(digits, 16));
      index += 3;
    }
    parts.push(Buffer.from(escaped));
    literalStart = index;
  }
  flushLiteral(payload.length);
  return Buffer.concat(parts);
}

/**
 * The bytes of a data address: Base64 (decoded leniently: characters outside the alphabet are
 * skipped, missing padding accepted) when the head says ";base64", else the percent-decoded payload.
 */
export function decodeDataUrl(src: string): Buffer {
  const comma = src.indexOf(',');
  if (comma < 0) throw new Error('图片 data URL 无效。');
  const head = src.slice(0, comma);
  const payload = src.slice(comma + 1);
  if (!payload) throw new Error('图片 data URL 无效。');
  if (head.toLowerCase().includes(';base64')) {
    // Stop at the first padding sign, then keep only alphabet characters.
    const padding = payload.indexOf('=');
    const data = (padding < 0 ? payload : payload.slice(0, padding)).replace(base64Outside, '');
    return Buffer.from(data, 'base64');
  }
  return percentDecodeToBytes(payload);
}

/** Renders SVG (markup as UTF-8 text, or bytes) at 240 dpi and encodes it as PNG. */
export async function rasterizeSvg(input: string | Uint8Array): Promise<Buffer> {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : Buffer.from(input);
  return sharp(bytes, { density: svgRenderDensity }).png().toBuffer();
}

/** In the page: reads a blob address with the page's own fetch; the body comes back as Base64. */
async function readBlobInPage(src: string): Promise<{ mimeType: string; base64: string }> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const header = response.headers.get('content-type') ?? '';
  const semicolon = header.indexOf(';');
  const mimeType = (semicolon < 0 ? header : header.slice(0, semicolon)) || 'image/png';
  const blob = await response.blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('blob 读取失败'));
    reader.readAsDataURL(blob);
  });
  const comma = dataUrl.indexOf(',');
  return { mimeType, base64: comma < 0 ? '' : dataUrl.slice(comma + 1) };
}

/**
 * Reads a blob address inside the marking page (only the page that created a blob can read it).
 * The bytes travel as Base64 text rather than one number per byte, a quarter of the size in transit.
 */
const readBlob = inPage(readBlobInPage);

export async function fetchBlobImageSource(page: Page, src: string): Promise<{ buffer: Buffer; mimeType: string }> {
  const result = await page.evaluate(readBlob, src);
  return { buffer: Buffer.from(result.base64, 'base64'), mimeType: result.mimeType };
}

/** The Content-Type header up to its first ";", exactly as sent. */
function contentTypeOf(headers: Headers): string {
  const header = headers.get('content-type') ?? '';
  const semicolon = header.indexOf(';');
  return semicolon < 0 ? header : header.slice(0, semicolon);
}

function endsInSvg(src: string): boolean {
  const lower = src.toLowerCase();
  const query = lower.indexOf('?');
  return (query < 0 ? lower : lower.slice(0, query)).endsWith('.svg');
}

/**
 * Downloads a web address with a plain GET of the main process: no cookies, credentials or
 * referrer of the embedded browser, redirects followed, compressed transfers unpacked. The whole
 * download (headers and body) is bounded; at the time-out the request is aborted so no socket lingers.
 */
export async function downloadImage(src: string, timeoutMs = imageDownloadTimeoutMs): Promise<{ bytes: Buffer; mimeType: string }> {
  const controller = new AbortController();
  const download = (async () => {
    const response = await fetch(src, { redirect: 'follow', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`答案图原图下载失败：HTTP ${response.status}`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    return { bytes, mimeType: contentTypeOf(response.headers) };
  })();
  try {
    return await withTimeout(download, timeoutMs, '答案图原图下载超时。');
  } catch (error) {
    controller.abort();
    download.catch(() => undefined);
    throw error;
  }
}

/** Obtains an address: a data address decoded, a blob read in the page, a web address downloaded. */
export async function fetchImageSource(page: Page, src: string): Promise<CapturedImage> {
  if (src.startsWith('data:')) {
    const mimeType = getDataUrlMimeType(src);
    const bytes = decodeDataUrl(src);
    if (isSvgMimeType(mimeType) || looksLikeSvg(bytes)) {
      return { buffer: await rasterizeSvg(bytes), mimeType: 'image/png', method: 'image-src-svg' };
    }
    return { buffer: bytes, mimeType, method: 'image-src' };
  }
  if (src.startsWith('blob:')) {
    const blob = await fetchBlobImageSource(page, src);
    if (isSvgMimeType(blob.mimeType) || looksLikeSvg(blob.buffer)) {
      return { buffer: await rasterizeSvg(blob.buffer), mimeType: 'image/png', method: 'blob-svg' };
    }
    return { buffer: blob.buffer, mimeType: blob.mimeType, method: 'blob-src' };
  }
  if (!src.startsWith('http://') && !src.startsWith('https://')) throw new Error('图片 src 不是可下载 URL。');
  const { bytes, mimeType: declared } = await downloadImage(src);
  if (bytes.length < minimumDownloadBytes) throw new Error('答案图原图下载结果过小。');
  const mimeType = declared || guessImageMimeType(src) || 'image/jpeg';
  if (isSvgMimeType(mimeType) || looksLikeSvg(bytes) || endsInSvg(src)) {
    return { buffer: await rasterizeSvg(bytes), mimeType: 'image/png', method: 'image-src-svg' };
  }
  return { buffer: bytes, mimeType, method: 'image-src' };
}

/** Obtains what the in-page reader reported: SVG markup rendered, or the address fetched. */
export async function fetchImageReference(page: Page, reference: ImageReference): Promise<CapturedImage> {
  if (reference.inlineSvg) {
    return { buffer: await rasterizeSvg(reference.inlineSvg), mimeType: 'image/png', method: 'inline-svg' };
  }
  if (!reference.src) throw new Error('图片引用为空。');
  return fetchImageSource(page, reference.src);
}
