import type { Locator, Page } from 'playwright-core';
import type { AppConfig, ImageCaptureStrategy } from '../types/config.js';
import type { AnswerCapture, CapturedImage, ImageReference } from '../types/page.js';
import { normalizeConfig, normalizeImageCaptureStrategy } from '../config/normalize.js';
import { withTimeout } from '../shell/timeout.js';
import { getErrorMessage } from '../shell/errors.js';
import { getLocatorByXPath } from './xpath.js';
import { inPage } from './in-page.js';
import { getPageForAutomation } from './target.js';
import { fetchImageReference } from './image-sources.js';
import { clipToWindow, findNearbyCanvasInPage, measureForClipInPage, readImageReferenceInPage, type ClipRectangle } from './capture-reader.js';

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
const findNearbyCanvas = inPage(findNearbyCanvasInPage);
const measureForClip = inPage(measureForClipInPage);

function onCanvasPlatform(element: Locator): boolean {
  return isCanvasAnswerHost(element.page().url());
}

/** The in-page reader's reference for a strategy, or none; never fails. */
export async function getPickedImageReference(element: Locator, strategy: string = 'auto'): Promise<ImageReference | null> {
  try {
    const reference = await element.evaluate(readReference, { strategy, canvasPlatform: onCanvasPlatform(element) }, { timeout: inPageStepTimeoutMs });
    if (!reference || typeof reference !== 'object') return null;
    const src = typeof reference.src === 'string' ? reference.src : '';
    const inlineSvg = typeof reference.inlineSvg === 'string' ? reference.inlineSvg : '';
    if (!src && !inlineSvg) return null;
    return { src, inlineSvg, strategy: typeof reference.strategy === 'string' ? reference.strategy : '' };
  } catch {
    return null;
  }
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

function sameReference(a: ImageReference | null, b: ImageReference | null): boolean {
  return a !== null && b !== null && a.src === b.src && a.inlineSvg === b.inlineSvg && a.strategy === b.strategy;
}

async function obtain(page: Page, reference: ImageReference | null, suffix: string): Promise<CapturedImage | null> {
  if (!reference) return null;
  try {
    const image = await fetchImageReference(page, reference);
    return { buffer: image.buffer, mimeType: image.mimeType, method: `${reference.strategy}:${image.method}${suffix}` };
  } catch {
    return null;
  }
}

/**
 * Captures one element with a strategy, first success wins: the strategy's reading, the "auto"
 * reading as a fallback, the nearby layered canvas, the element screenshot, the clipped screenshot.
 * Fails only when the last resort fails.
 */
export async function capturePickedImage(page: Page, element: Locator, strategy: ImageCaptureStrategy | string = 'auto'): Promise<CapturedImage> {
  const chosen = normalizeImageCaptureStrategy(strategy);
  if (chosen === 'element-screenshot') return captureElementScreenshot(page, element);
  const reference = await getPickedImageReference(element, chosen);
  const read = await obtain(page, reference, '');
  if (read) return read;
  if (chosen !== 'auto') {
    // The same reference, already failed above, is not fetched a second time.
    const fallbackReference = await getPickedImageReference(element, 'auto');
    if (!sameReference(fallbackReference, reference)) {
      const fallback = await obtain(page, fallbackReference, ':fallback');
      if (fallback) return fallback;
    }
  }
  const canvas = await captureNearbyCanvasScreenshot(page, element);
  if (canvas) return canvas;
  return captureElementScreenshot(page, element);
}

export function toDataUrl(mimeType: string, buffer: Buffer): string {
  return `data:${mimeType};base64,${buffer.toString('base64')}`;
}

/** Captures the configured answer area on a page. */
export async function captureAnswerImageForPage(config: AppConfig, page: Page): Promise<AnswerCapture> {
  const normalized = normalizeConfig(config);
  const element = await getLocatorByXPath(page, normalized.answerImageXPath, '答案图', { allowParentFallback: true });
  const image = await capturePickedImage(page, element, normalized.answerImageCaptureStrategy);
  return { buffer: image.buffer, dataUrl: toDataUrl(image.mimeType, image.buffer), pageUrl: page.url(), method: image.method };
}

/** Captures the configured answer area on the page the automation works on now. */
export async function captureAnswerImage(config: AppConfig): Promise<AnswerCapture> {
  return captureAnswerImageForPage(config, await getPageForAutomation());
}
