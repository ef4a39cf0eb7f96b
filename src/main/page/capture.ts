import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import type { AppConfig, ImageCaptureStrategy } from '../types/config.js';
import type { AnswerCapture, AnswerMark, CapturedImage, ImageReference } from '../types/page.js';
import { normalizeImageCaptureStrategy } from '../config/normalize.js';
import { withTimeout } from '../shell/timeout.js';
import { getErrorMessage } from '../shell/errors.js';
import { getLocatorByXPath, normalizeXPath } from './xpath.js';
import { inPage } from './in-page.js';
import { getPageForAutomation } from './target.js';
import { fetchImageReference } from './image-sources.js';
import {
  clipToWindow,
  findNearbyCanvasInPage,
  inspectDrawnImageInPage,
  measureForClipInPage,
  readImageReferenceInPage,
  type ClipRectangle,
  type RawImageReference,
  type ReaderOptions,
} from './capture-reader.js';

/**
 * Turns the configured answer area into image bytes. The image's own source is tried first (image
 * element, canvas, SVG, background), since the same answer then gives the same bytes and hence the
 * same fingerprint; a screenshot is the last resort.
 */

/**
 * The host suffixes of the marking platform that draws its answers on layered canvases which need
 * not lie inside the picked answer element. By default 七天网络 (7net.cc); the setting may name
 * others. A host matches when it equals a suffix or ends with "." and the suffix, ignoring case.
 */
export const defaultCanvasAnswerHostSuffixes: readonly string[] = ['7net.cc'];

let canvasAnswerHostSuffixes: string[] = [...defaultCanvasAnswerHostSuffixes];

/** A host suffix as it is compared: trimmed, without leading dots, in lower case. */
const normalizeHostSuffix = (suffix: string): string => suffix.trim().replace(/^\.+/, '').toLowerCase();

/** Replaces the canvas-answer platform's host suffixes; blanks are ignored, an empty list turns it off. */
export function setCanvasAnswerHostSuffixes(suffixes: readonly string[]): void {
  canvasAnswerHostSuffixes = suffixes.map(normalizeHostSuffix).filter(Boolean);
}

export function getCanvasAnswerHostSuffixes(): string[] {
  return [...canvasAnswerHostSuffixes];
}

/** Whether a page address is on the canvas-answer platform. */
export function isCanvasAnswerHost(pageUrl: string, suffixes: readonly string[] = canvasAnswerHostSuffixes): boolean {
  let host: string;
  try {
    host = new URL(pageUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (!host) return false;
  return suffixes.some((suffix) => {
    const wanted = normalizeHostSuffix(suffix);
    return wanted !== '' && (host === wanted || host.endsWith(`.${wanted}`));
  });
}

const elementScreenshotTimeoutMessage = '答案图截图超时：页面元素可能处于动画、缩放或尺寸不稳定状态。';
const canvasScreenshotTimeoutMessage = '答案图 canvas 截图超时：页面元素可能处于动画、缩放或尺寸不稳定状态。';
const clipScreenshotTimeoutMessage = '答案图裁剪截图超时。';
/** In-page steps on the located element; a vanished element fails them instead of waiting long. */
const inPageStepTimeoutMs = 10_000;

const readReference = inPage(readImageReferenceInPage);
const inspectDrawn = inPage(inspectDrawnImageInPage);
const findNearbyCanvas = inPage(findNearbyCanvasInPage);
const measureForClip = inPage(measureForClipInPage);

function onCanvasPlatform(element: Locator): boolean {
  return isCanvasAnswerHost(element.page().url());
}

/** The in-page reader's answer for the options, or none; never fails. */
async function readInPage(element: Locator, options: Omit<ReaderOptions, 'canvasPlatform'>): Promise<RawImageReference | null> {
  try {
    const read = await element.evaluate(readReference, { ...options, canvasPlatform: onCanvasPlatform(element) }, { timeout: inPageStepTimeoutMs });
    if (!read || typeof read !== 'object' || typeof read.mark !== 'string') return null;
    return {
      src: typeof read.src === 'string' ? read.src : '',
      inlineSvg: typeof read.inlineSvg === 'string' ? read.inlineSvg : '',
      strategy: typeof read.strategy === 'string' ? read.strategy : '',
      mark: read.mark,
      markKind: read.markKind === 'digest' ? 'digest' : 'address',
      weak: read.weak === true,
    };
  } catch {
    return null;
  }
}

const imageReferenceOf = (read: RawImageReference | null): ImageReference | null =>
  read && (read.src || read.inlineSvg) ? { src: read.src, inlineSvg: read.inlineSvg, strategy: read.strategy } : null;

const markOf = (readWith: string, read: RawImageReference): AnswerMark => ({ readWith, kind: read.markKind, value: read.mark, weak: read.weak });

/** The in-page reader's reference for a strategy, or none; never fails. */
export async function getPickedImageReference(element: Locator, strategy: string = 'auto'): Promise<ImageReference | null> {
  return imageReferenceOf(await readInPage(element, { strategy }));
}

export const answerMovedWhileReadingMessage = '答案图在读取过程中变成了另一份，请稍后重试。';

/**
 * The page showed another answer when the bytes had arrived than when their address was read: the
 * bytes may belong to either, so the capture starts over.
 */
class AnswerMovedWhileReadingError extends Error {
  constructor() {
    super(answerMovedWhileReadingMessage);
    this.name = 'AnswerMovedWhileReadingError';
  }
}

/** The mark of an answer whose area could not be read inside the page at all. */
const unreadableMark: AnswerMark = { readWith: 'shown', kind: 'digest', value: '', weak: true };
/** How often one capture starts over because the answer changed while its bytes were read. */
const captureAttempts = 3;

/** Reads the mark again and fails when the page shows another answer than `before` now. */
async function confirmStillShown(element: Locator, options: Omit<ReaderOptions, 'canvasPlatform'>, before: RawImageReference): Promise<void> {
  const after = await readInPage(element, { ...options, markOnly: true });
  if (!after || after.mark !== before.mark) throw new AnswerMovedWhileReadingError();
}

/** A screenshot of the layered canvas beside the answer element, or none. */
export async function captureNearbyCanvasScreenshot(page: Page, element: Locator): Promise<CapturedImage | null> {
  let handle;
  try {
    handle = await element.evaluateHandle(findNearbyCanvas, onCanvasPlatform(element), { timeout: inPageStepTimeoutMs });
  } catch {
    return null;
  }
  try {
    const canvas = handle.asElement();
    if (!canvas) return null;
    const buffer = await withTimeout(canvas.screenshot({ type: 'png', timeout: 8000 }), 10_000, canvasScreenshotTimeoutMessage);
    return { buffer, mimeType: 'image/png', method: 'canvas-screenshot' };
  } catch {
    return null;
  } finally {
    void handle.dispose().catch(() => undefined);
  }
}

/** A page screenshot clipped to the element's box within the window; fails naming both failures. */
export async function captureElementClipScreenshot(page: Page, element: Locator, firstFailure: unknown): Promise<CapturedImage> {
  try {
    const measured = await element.evaluate(measureForClip, undefined, { timeout: inPageStepTimeoutMs });
    const clip: ClipRectangle = clipToWindow(measured, measured.innerWidth, measured.innerHeight);
    await page.waitForTimeout(120);
    const buffer = await withTimeout(
      page.screenshot({ type: 'png', clip, animations: 'disabled', caret: 'hide', timeout: 10_000 }),
      12_000,
      clipScreenshotTimeoutMessage,
    );
    return { buffer, mimeType: 'image/png', method: 'element-clip-screenshot' };
  } catch (error) {
    throw new Error(`答案图截图失败：${getErrorMessage(error)}；原始错误：${getErrorMessage(firstFailure)}`);
  }
}

/** A screenshot of the answer element; any failure goes on to the clipped screenshot. */
export async function captureElementScreenshot(page: Page, element: Locator): Promise<CapturedImage> {
  try {
    const buffer = await withTimeout(element.screenshot({ type: 'png', timeout: 8000 }), 10_000, elementScreenshotTimeoutMessage);
    return { buffer, mimeType: 'image/png', method: 'element-screenshot' };
  } catch (error) {
    return captureElementClipScreenshot(page, element, error);
  }
}

function sameReference(a: RawImageReference | null, b: RawImageReference | null): boolean {
  return a !== null && b !== null && a.src === b.src && a.inlineSvg === b.inlineSvg && a.strategy === b.strategy;
}

/** The picture's size as the page lays it out: EXIF orientations 5 to 8 turn it a quarter. */
async function decodedSize(bytes: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return null;
    return (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/**
 * Whether bytes read from an image element's address are the picture the teacher sees: the element
 * is what the page draws there (see `inspectDrawnImageInPage`), and the bytes decode to the size it
 * reports (with a srcset, to the same shape). A stand-in served to a read without the session, or
 * a picture the platform swapped since, fails here; the capture then takes what is on screen.
 */
async function isPictureShown(element: Locator, src: string, image: CapturedImage): Promise<boolean> {
  let drawn;
  try {
    drawn = await element.evaluate(inspectDrawn, src, { timeout: inPageStepTimeoutMs });
  } catch {
    return false;
  }
  if (!drawn.found) return true;
  if (!drawn.drawn) return false;
  // A rendered drawing has the renderer's size, not the element's.
  if (!drawn.naturalWidth || !drawn.naturalHeight || image.method.endsWith('-svg')) return true;
  const size = await decodedSize(image.buffer);
  if (!size) return false;
  if (size.width === drawn.naturalWidth && size.height === drawn.naturalHeight) return true;
  return drawn.srcset && Math.abs(size.width / size.height - drawn.naturalWidth / drawn.naturalHeight) < 0.01;
}

/**
 * The bytes of one reading's reference, with its mark; none when there is no reference, its bytes
 * cannot be had, or they are not the picture the page shows. Bytes fetched from an address are only
 * taken when the page still shows that address once they have arrived (a canvas or a drawing is
 * read with its mark in one step).
 */
async function obtain(page: Page, element: Locator, readWith: string, read: RawImageReference | null, suffix: string): Promise<CapturedImage | null> {
  const reference = imageReferenceOf(read);
  if (!read || !reference) return null;
  let image: CapturedImage;
  try {
    image = await fetchImageReference(page, reference);
  } catch {
    return null;
  }
  if (reference.src && !(await isPictureShown(element, reference.src, image))) return null;
  if (reference.src && !reference.src.startsWith('data:')) await confirmStillShown(element, { strategy: readWith }, read);
  return { buffer: image.buffer, mimeType: image.mimeType, method: `${reference.strategy}:${image.method}${suffix}`, mark: markOf(readWith, read) };
}

/** A screenshot of what the area shows, with the digest of what it showed before and after it. */
async function screenshotShown(page: Page, element: Locator, skipXPaths: readonly string[]): Promise<CapturedImage> {
  const options = { strategy: 'auto', shown: { skipXPaths: [...skipXPaths] } };
  const before = await readInPage(element, { ...options, markOnly: true });
  const image = (await captureNearbyCanvasScreenshot(page, element)) ?? (await captureElementScreenshot(page, element));
  if (!before) return { ...image, mark: unreadableMark };
  await confirmStillShown(element, options, before);
  return { ...image, mark: markOf('shown', before) };
}

/**
 * Captures one element with a strategy, first success wins: the strategy's reading, the "auto"
 * reading as a fallback, the nearby layered canvas, the element screenshot, the clipped screenshot.
 * Fails only when the last resort fails, or when the element showed another answer once the bytes
 * had arrived. `skipXPaths` name what a screenshot's mark leaves out (the score boxes).
 */
export async function capturePickedImage(
  page: Page,
  element: Locator,
  strategy: ImageCaptureStrategy | string = 'auto',
  skipXPaths: readonly string[] = [],
): Promise<CapturedImage> {
  const chosen = normalizeImageCaptureStrategy(strategy);
  if (chosen !== 'element-screenshot') {
    const reference = await readInPage(element, { strategy: chosen });
    const read = await obtain(page, element, chosen, reference, '');
    if (read) return read;
    if (chosen !== 'auto') {
      // The same reference, already failed above, is not fetched a second time.
      const fallbackReference = await readInPage(element, { strategy: 'auto' });
      if (!sameReference(fallbackReference, reference)) {
        const fallback = await obtain(page, element, 'auto', fallbackReference, ':fallback');
        if (fallback) return fallback;
      }
    }
  }
  return screenshotShown(page, element, skipXPaths);
}

export function toDataUrl(mimeType: string, buffer: Buffer): string {
  return `data:${mimeType};base64,${buffer.toString('base64')}`;
}

/** The score boxes' XPaths, which a screenshot's mark leaves out: typing a score is no other answer. */
export function scoreBoxXPaths(config: AppConfig): string[] {
  return config.scoreSlots.map((slot) => normalizeXPath(slot.xpath)).filter(Boolean);
}

/**
 * Captures the configured answer area on a page. When the page showed another answer by the time
 * the bytes had arrived, the capture starts over (a few times) rather than give bytes that may not
 * be the answer shown.
 */
export async function captureAnswerImageForPage(config: AppConfig, page: Page): Promise<AnswerCapture> {
  for (let attempt = 1; ; attempt += 1) {
    const element = await getLocatorByXPath(page, config.answerImageXPath, '答案图', { allowParentFallback: true });
    try {
      const image = await capturePickedImage(page, element, config.answerImageCaptureStrategy, scoreBoxXPaths(config));
      const mark = image.mark ?? unreadableMark;
      return { buffer: image.buffer, dataUrl: toDataUrl(image.mimeType, image.buffer), pageUrl: page.url(), method: image.method, mark };
    } catch (error) {
      if (!(error instanceof AnswerMovedWhileReadingError) || attempt >= captureAttempts) throw error;
    }
  }
}

/** Captures the configured answer area on the page the automation works on now. */
export async function captureAnswerImage(config: AppConfig): Promise<AnswerCapture> {
  return captureAnswerImageForPage(config, await getPageForAutomation());
}
