import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import type { CapturedImage, ImageReference } from '../types/page.js';
import { withTimeout } from '../shell/timeout.js';
import { cdpPort } from '../shell/constants.js';
import { inPage } from './in-page.js';
import { getErrorMessage } from '../shell/errors.js';

/**
 * Turns an image reference found on the marking page into bytes with a media type. Raster images
 * are passed on exactly as the platform delivers them (never decoded or re-encoded), so the same
 * answer always gives the same fingerprint; SVG in any form is rendered to PNG, because the grading
 * service is given raster images only. Web addresses are read within the marking page's session,
 * as the page read the picture it shows.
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

/**
 * In the page: reads an address with the page's own fetch (and the page's own session for its own
 * files). Gives the Content-Type up to its first ";" as sent (empty when missing) and the body as
 * Base64 text.
 */
async function readAddressInPage(src: string): Promise<{ declared: string; base64: string }> {
  const response = await fetch(src, { credentials: 'include' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const header = response.headers.get('content-type') ?? '';
  const semicolon = header.indexOf(';');
  const declared = semicolon < 0 ? header : header.slice(0, semicolon);
  const blob = await response.blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(blob);
  });
  const comma = dataUrl.indexOf(',');
  return { declared, base64: comma < 0 ? '' : dataUrl.slice(comma + 1) };
}

const readAddress = inPage(readAddressInPage);

/**
 * Reads a blob address inside the marking page (only the page that created a blob can read it).
 * The bytes travel as Base64 text rather than one number per byte, a quarter of the size in transit.
 */
export async function fetchBlobImageSource(page: Page, src: string): Promise<{ buffer: Buffer; mimeType: string }> {
  const result = await page.evaluate(readAddress, src);
  return { buffer: Buffer.from(result.base64, 'base64'), mimeType: result.declared || 'image/png' };
}

/**
 * A web page or a data reply where an image was expected: a login or error page served with
 * status 200 (typical of an image behind the platform's session). Such bytes are no answer image.
 */
export function isDocumentMimeType(mimeType: string): boolean {
  const type = mimeType.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml' || type === 'application/json' || type === 'text/plain';
}

/** Whether the bytes begin like a PNG, JPEG, GIF, WebP, BMP or AVIF/HEIF file. */
export function hasImageSignature(bytes: Uint8Array): boolean {
  const startsWith = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  const ascii = (from: number, text: string) => Buffer.from(bytes.subarray(from, from + text.length)).toString('latin1') === text;
  return (
    startsWith(0x89, 0x50, 0x4e, 0x47) ||
    startsWith(0xff, 0xd8, 0xff) ||
    ascii(0, 'GIF8') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    ascii(4, 'ftyp')
  );
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '0.0.0.0']);

/**
 * Whether an address points at this application's own DevTools endpoint, which controls the whole
 * embedded browser: an address taken from the marking page must never reach it.
 */
export function isDevToolsEndpoint(src: string): boolean {
  try {
    const url = new URL(src);
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return (loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.')) && port === cdpPort;
  } catch {
    return false;
  }
}

function endsInSvg(src: string): boolean {
  const lower = src.toLowerCase();
  const query = lower.indexOf('?');
  return (query < 0 ? lower : lower.slice(0, query)).endsWith('.svg');
}

const notDownloadableMessage = '图片 src 不是可下载 URL。';
const downloadTimeoutMessage = '答案图原图下载超时。';

/** A file read from a web address: its bytes and its Content-Type up to the first ";", as sent. */
export interface DownloadedFile {
  bytes: Buffer;
  mimeType: string;
}

/** A file that can be the answer image: not tiny, and not a web page or data reply. */
export function checkDownload(download: DownloadedFile): DownloadedFile {
  if (download.bytes.length < minimumDownloadBytes) throw new Error('答案图原图下载结果过小。');
  if (isDocumentMimeType(download.mimeType) && !hasImageSignature(download.bytes) && !looksLikeSvg(download.bytes)) {
    throw new Error(`答案图原图不是图片：${download.mimeType}`);
  }
  return download;
}

/** The file read by the marking page's own fetch: its cookies, its referrer, its proxy. */
async function readImageInPage(page: Page, src: string): Promise<DownloadedFile> {
  const result = await withTimeout(page.evaluate(readAddress, src), imageDownloadTimeoutMs, downloadTimeoutMessage);
  return { bytes: Buffer.from(result.base64, 'base64'), mimeType: result.declared };
}

/** The Content-Type header among the protocol's response headers (their names in any case), up to its first ";". */
function declaredTypeOf(headers: Record<string, string> | undefined): string {
  const entry = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type');
  const header = entry?.[1] ?? '';
  const semicolon = header.indexOf(';');
  return semicolon < 0 ? header : header.slice(0, semicolon);
}

/** Runs a step on a DevTools session of its own on the page, detached afterwards; bounded like a download. */
async function withPageSession<T>(page: Page, step: (session: CDPSession, frameId: string) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const run = async () => step(session, (await session.send('Page.getFrameTree')).frameTree.frame.id);
    return await withTimeout(run(), imageDownloadTimeoutMs, downloadTimeoutMessage);
  } finally {
    await session.detach().catch(ignoreClosedStream);
  }
}

/**
 * The bytes the page itself holds for the address, as it loaded them for the picture it shows
 * (its resource tree): no request at all, so neither a stand-in nor a wait for the platform. The
 * media type is the one the picture was served with.
 */
async function readPageCopy(page: Page, src: string): Promise<DownloadedFile> {
  return withPageSession(page, async (session, frameId) => {
    await session.send('Page.enable');
    const { resources } = (await session.send('Page.getResourceTree')).frameTree;
    const resource = resources.find((entry) => entry.url === src);
    if (!resource || resource.failed || resource.canceled) throw new Error('网页中没有这张图片的副本。');
    const { content, base64Encoded } = await session.send('Page.getResourceContent', { frameId, url: src });
    return { bytes: Buffer.from(content, base64Encoded ? 'base64' : 'utf8'), mimeType: resource.mimeType };
  });
}

/**
 * The file read through the page's network stack over the DevTools protocol, with the page's
 * cookies: the way to a file of another site that the page shows but its scripts may not read.
 */
async function loadThroughPageNetwork(page: Page, src: string): Promise<DownloadedFile> {
  return withPageSession(page, async (session, frameId) => {
    const { resource } = await session.send('Network.loadNetworkResource', {
      frameId,
      url: src,
      options: { disableCache: false, includeCredentials: true },
    });
    const status = resource.httpStatusCode ?? 0;
    if (!resource.success || !resource.stream || status < 200 || status > 299) {
      throw new Error(`答案图原图下载失败：${status ? `HTTP ${status}` : (resource.netErrorName ?? '网络错误')}`);
    }
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await session.send('IO.read', { handle: resource.stream, size: 1 << 20 });
        chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      await session.send('IO.close', { handle: resource.stream }).catch(ignoreClosedStream);
    }
    return { bytes: Buffer.concat(chunks), mimeType: declaredTypeOf(resource.headers as Record<string, string> | undefined) };
  });
}

/** A stream or session the page has already closed needs no closing. */
const ignoreClosedStream = (): void => undefined;

/** Reads a web address within the marking page's session. */
export type SessionReader = (page: Page, src: string) => Promise<DownloadedFile>;

/**
 * The marking page's session reads the file, as it read the picture the teacher sees: the copy the
 * page holds of it first, then the page's own fetch, then the page's network stack (another site's
 * file the page's scripts may not read).
 * Never a request of this process without the page's cookies, which a platform answers with a
 * stand-in ("请登录") that would be graded. A read that ran out of time is not tried twice.
 */
export const readWithinPageSession: SessionReader = async (page, src) => {
  try {
    return checkDownload(await readPageCopy(page, src));
  } catch {
    // Not among what the page loaded (a picture drawn from another address): read it as the page would.
  }
  try {
    return checkDownload(await readImageInPage(page, src));
  } catch (first) {
    if (getErrorMessage(first) === downloadTimeoutMessage) throw first;
    try {
      return checkDownload(await loadThroughPageNetwork(page, src));
    } catch (second) {
      throw getErrorMessage(second).startsWith('答案图原图') ? second : first;
    }
  }
};

let sessionReader: SessionReader = readWithinPageSession;

/** Replaces how web addresses are read (unit tests without a browser); null restores the page's session. */
export function setSessionReader(reader: SessionReader | null): void {
  sessionReader = reader ?? readWithinPageSession;
}

/** Obtains an address: a data address decoded, a blob read in the page, a web address read within the page's session. */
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
  if (!src.startsWith('http://') && !src.startsWith('https://')) throw new Error(notDownloadableMessage);
  if (isDevToolsEndpoint(src)) throw new Error(notDownloadableMessage);
  const { bytes, mimeType: declared } = checkDownload(await sessionReader(page, src));
  const mimeType = declared || guessImageMimeType(src) || 'image/jpeg';
  if (isSvgMimeType(mimeType) || looksLikeSvg(bytes) || endsInSvg(src)) {
    return { buffer: await rasterizeSvg(bytes), mimeType: 'image/png', method: 'image-src-svg' };
  }
  return { buffer: bytes, mimeType, method: 'image-src' };
}

/** At most this many linked pictures are embedded into one drawing. */
export const maxEmbeddedSvgImages = 16;

const xmlEntities: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&apos;': "'", '&lt;': '<', '&gt;': '>' };

function unescapeXmlAttribute(value: string): string {
  return value.replace(/&(?:amp|quot|apos|lt|gt);|&#(\d+);|&#x([0-9a-fA-F]+);/g, (entity, decimal?: string, hex?: string) => {
    if (decimal) return String.fromCodePoint(Number(decimal));
    if (hex) return String.fromCodePoint(Number.parseInt(hex, 16));
    return xmlEntities[entity];
  });
}

/**
 * Embeds the pictures an SVG drawing links to (web and blob addresses) as data addresses, since
 * the renderer here loads nothing from outside: a drawing read from the page whose image elements
 * point at the platform's files would otherwise render without them. A picture that cannot be
 * obtained fails the call, so the capture moves on to a path that shows the whole answer.
 */
export async function embedSvgImages(page: Page, markup: string): Promise<string> {
  const imageTag = /<(?:[A-Za-z_][\w.-]*:)?image\b[^>]*>/g;
  const link = /(\s(?:xlink:)?href\s*=\s*)"([^"]*)"/g;
  const wanted = new Set<string>();
  for (const tag of markup.match(imageTag) ?? []) {
    for (const match of tag.matchAll(link)) {
      const address = unescapeXmlAttribute(match[2]).trim();
      if (address.startsWith('http://') || address.startsWith('https://') || address.startsWith('blob:')) wanted.add(address);
    }
  }
  if (wanted.size === 0) return markup;
  const embedded = new Map<string, string>();
  for (const address of Array.from(wanted).slice(0, maxEmbeddedSvgImages)) {
    const image = await fetchImageSource(page, address);
    embedded.set(address, `data:${image.mimeType};base64,${image.buffer.toString('base64')}`);
  }
  return markup.replace(imageTag, (tag) =>
    tag.replace(link, (whole, head: string, value: string) => {
      const data = embedded.get(unescapeXmlAttribute(value).trim());
      return data ? `${head}"${data}"` : whole;
    }),
  );
}

/** Obtains what the in-page reader reported: SVG markup rendered, or the address fetched. */
export async function fetchImageReference(page: Page, reference: ImageReference): Promise<CapturedImage> {
  if (reference.inlineSvg) {
    const markup = await embedSvgImages(page, reference.inlineSvg);
    return { buffer: await rasterizeSvg(markup), mimeType: 'image/png', method: 'inline-svg' };
  }
  if (!reference.src) throw new Error('图片引用为空。');
  return fetchImageSource(page, reference.src);
}
