import type { Page } from 'playwright-core';
import type { AnswerAreaCanvas, AnswerAreaImage, AnswerAreaState, AppConfig, GradingPageReason, GradingPageStatus } from '../types/index.js';
import { withTimeout } from '../shell/timeout.js';
import { gradeCancelledMessage } from '../types/messages.js';
import { attachedDialogWatch, dialogWaitingSentence, watchDialogs } from './dialogs.js';
import { inPage } from './in-page.js';
import { getEmbeddedViewState, getPageForAutomation, runInPageWithCdp } from './target.js';
import { getLocatorByXPath, normalizeXPath, toSvgNamespaceSafeXPath } from './xpath.js';

/**
 * Whether the marking page really shows a question to grade: every configured element present and
 * visible, and the answer area holding a loaded image (or no media at all). The check is one raw
 * DevTools round trip that neither scrolls nor changes the page.
 */

/** The page is not ready to be graded; its message is the status message, its reason the status reason. */
export class GradingPageNotReadyError extends Error {
  constructor(
    message: string,
    readonly reason: GradingPageReason = 'missing-elements',
  ) {
    super(message);
    this.name = 'GradingPageNotReadyError';
  }
}

export const gradingStatusTimeoutMs = 4000;
export const answerAreaWaitTimeoutMs = 15000;
export const answerAreaSampleIntervalMs = 300;

const messages = {
  checkFailed: '暂时无法检查当前阅卷页面，请稍后重试。',
  answerMissing: '当前页面尚未就绪，未找到已保存的答案区域。请在左侧进入具体阅卷题目；进入后会自动检查。若仍无法识别，请展开页面配置重新选择。',
  ready: '当前阅卷题目已就绪。',
  loadingAnswer: '答案区域仍在加载，请等待当前题目完全打开后再试。',
  viewLoading: '左侧网页正在加载。',
  noPage: '请先在左侧打开并进入具体阅卷题目。',
  switching: '网页正在切换，请等待当前题目完全打开。',
  statusFailed: '暂时无法检查当前题目，请等待加载完成或重新检查。',
  cancelled: gradeCancelledMessage,
  areaNotFound: '当前页面没有找到已配置的答案区域。请先进入具体阅卷题目；若已进入题目，请重新选择答案区域。',
} as const;

const answerAreaLabel = '答案区域';

/** One element to check: its label and its candidate XPaths (normalised, then SVG-safe). */
export interface ReadinessTarget {
  label: string;
  xpaths: string[];
}

function targetFor(label: string, xpath: string): ReadinessTarget {
  const normalized = normalizeXPath(xpath);
  return { label, xpaths: [normalized, toSvgNamespaceSafeXPath(normalized)] };
}

/** The answer area, then (unless only the answer is checked) each score slot and the submit button. */
export function buildReadinessTargets(config: AppConfig, answerOnly = false): ReadinessTarget[] {
  const targets = [targetFor(answerAreaLabel, config.answerImageXPath)];
  if (!answerOnly) {
    for (const slot of config.scoreSlots) targets.push(targetFor(`${slot.label}分数框`, slot.xpath));
    targets.push(targetFor('提交按钮', config.saveButtonXPath));
  }
  return targets;
}

interface PageCheck {
  pageUrl: string;
  answerReady: boolean;
  missing: string[];
  /** A digest of what the answer area shows by its sources and sizes; empty when it is missing. */
  answerLook: string;
}

/** In the page: which targets are missing or invisible, and whether the answer area's media are loaded. */
const checkTargetsInPage = (targets: Array<{ label: string; xpaths: string[] }>): PageCheck => {
  const firstNode = (xpath: string): Node | null => {
    try {
      return document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    } catch {
      return null;
    }
  };
  const hiddenByAttribute = (element: Element): boolean => {
    for (let current: Element | null = element; current; current = current.parentElement) {
      if (current.hasAttribute('hidden')) return true;
      if ((current.getAttribute('aria-hidden') ?? '').trim().toLowerCase() === 'true') return true;
    }
    return false;
  };
  const visibleElement = (node: Node | null): Element | null => {
    if (!node || node.nodeType !== Node.ELEMENT_NODE) return null;
    const element = node as Element;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return null;
    const visibility = getComputedStyle(element).visibility;
    if (visibility === 'hidden' || visibility === 'collapse') return null;
    return hiddenByAttribute(element) ? null : element;
  };
  const mediaLoaded = (area: Element): boolean => {
    const media: Element[] = [];
    if (area instanceof HTMLImageElement || area instanceof HTMLCanvasElement) media.push(area);
    media.push(...Array.from(area.querySelectorAll('img, canvas')));
    const box = area.getBoundingClientRect();
    if (!(box.width > 8 && box.height > 8)) return false;
    if (media.length === 0) return true;
    return media.some((item) => {
      if (item instanceof HTMLImageElement) return item.naturalWidth > 8 && item.naturalHeight > 8;
      if (item instanceof HTMLCanvasElement) return item.width > 8 && item.height > 8;
      return false;
    });
  };
  /** The answer's look, cheap to read: image sources, canvas sizes and background images, as an FNV-1a digest. */
  const lookOf = (area: Element): string => {
    const parts: string[] = [];
    const all = [area, ...Array.from(area.querySelectorAll('*'))];
    for (const item of all) {
      if (item instanceof HTMLImageElement) parts.push(`img:${item.currentSrc || item.src}:${item.naturalWidth}x${item.naturalHeight}`);
      else if (item instanceof HTMLCanvasElement) parts.push(`canvas:${item.width}x${item.height}`);
      else if (item instanceof HTMLElement && item.style.backgroundImage) parts.push(`bg:${item.style.backgroundImage}`);
    }
    const background = getComputedStyle(area).backgroundImage;
    if (background && background !== 'none') parts.push(`area-bg:${background}`);
    let hash = 0x811c9dc5;
    const text = parts.join('|');
    for (let index = 0; index < text.length; index += 1) {
      hash ^= text.charCodeAt(index);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return `${parts.length}-${text.length}-${hash.toString(16)}`;
  };
  const missing: string[] = [];
  let answerReady = false;
  let answerLook = '';
  targets.forEach((target, index) => {
    let node: Node | null = null;
    for (const xpath of target.xpaths) {
      if (!xpath) continue;
      node = firstNode(xpath);
      if (node) break;
    }
    const element = visibleElement(node);
    if (!element) {
      missing.push(target.label);
      return;
    }
    if (index === 0) {
      answerReady = mediaLoaded(element);
      answerLook = lookOf(element);
    }
  });
  return { pageUrl: location.href, answerReady, missing, answerLook };
};

function isPageCheck(value: unknown): value is PageCheck {
  if (!value || typeof value !== 'object') return false;
  const check = value as Partial<PageCheck>;
  return Array.isArray(check.missing) && check.missing.every((item) => typeof item === 'string');
}

function missingMessage(missing: readonly string[]): string {
  if (missing.includes(answerAreaLabel)) return messages.answerMissing;
  return `当前页面未找到${missing.join('、')}。请进入具体阅卷题目并等待加载；若仍无法识别，请展开页面配置重新选择。`;
}

/** Runs the in-page check for the configuration; fails only when the page cannot be checked. */
export async function readGradingPageStatus(page: Page, config: AppConfig, answerOnly = false): Promise<GradingPageStatus> {
  const targets = buildReadinessTargets(config, answerOnly);
  let check: unknown;
  try {
    check = await runInPageWithCdp(page, checkTargetsInPage, targets);
  } catch {
    throw new Error(messages.checkFailed);
  }
  if (!isPageCheck(check)) throw new Error(messages.checkFailed);
  const pageUrl = typeof check.pageUrl === 'string' ? check.pageUrl : page.url();
  const answerReady = check.answerReady === true;
  const look = typeof check.answerLook === 'string' && check.answerLook ? { answerLook: check.answerLook } : {};
  if (check.missing.length > 0) {
    return { ready: false, answerReady, pageUrl, reason: 'missing-elements', missingItems: [...check.missing], message: missingMessage(check.missing), ...look };
  }
  return answerReady
    ? { ready: true, answerReady, pageUrl, reason: 'ready', missingItems: [], message: messages.ready, ...look }
    : { ready: false, answerReady, pageUrl, reason: 'loading-answer', missingItems: [], message: messages.loadingAnswer, ...look };
}

function unavailableStatus(pageUrl: string, message: string): GradingPageStatus {
  return { ready: false, answerReady: false, pageUrl, reason: 'unavailable', missingItems: [], message };
}

/** The status the UI page shows; never fails. Starts no preparation of the embedded page. */
export async function getGradingPageStatus(config: AppConfig): Promise<GradingPageStatus> {
  try {
    const before = getEmbeddedViewState();
    const page = before.activePage;
    if (!before.controllable || before.loading || !page) {
      return unavailableStatus(before.viewUrl, before.loading ? messages.viewLoading : messages.noPage);
    }
    // While the page shows a dialog of its own it runs no script: the teacher is told to answer it.
    const dialogs = await watchDialogs(page);
    const waiting = () => (dialogs?.open ? unavailableStatus(before.viewUrl, dialogWaitingSentence(dialogs.open)) : null);
    const dialogShown = waiting();
    if (dialogShown) return dialogShown;
    let status: GradingPageStatus | null = null;
    try {
      status = await withTimeout(readGradingPageStatus(page, config), gradingStatusTimeoutMs, messages.statusFailed);
    } catch {
      status = waiting();
      if (status) return status;
    }
    const after = getEmbeddedViewState();
    if (!after.controllable || after.activePage !== page || (status && status.pageUrl !== after.viewUrl)) {
      return unavailableStatus(after.viewUrl, messages.switching);
    }
    if (status?.ready) status.boxFullMarks = await readBoxFullMarks(page, config);
    return status ?? unavailableStatus(after.viewUrl, messages.statusFailed);
  } catch {
    return unavailableStatus('', messages.statusFailed);
  }
}

/**
 * In the page: each score box's full marks as the platform shows them, or null: its `max`
 * attribute, a placeholder, label or title ("0-4", "满分 4 分"), or the text beside it ("满分 4 分"
 * in the nearest parents that hold no other box).
 */
const readBoxFullMarksInPage = (xpaths: string[]): Array<number | null> => {
  const elementOf = (xpath: string): Element | null => {
    if (!xpath) return null;
    try {
      const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      return node && node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
    } catch {
      return null;
    }
  };
  const positive = (text: string | undefined): number | null => {
    const value = Number(text);
    return text !== undefined && Number.isFinite(value) && value > 0 ? value : null;
  };
  const fullMarksIn = (text: string): number | null =>
    positive(/满分\s*[:：]?\s*(\d+(?:\.\d+)?)/.exec(text)?.[1]) ??
    positive(/(?:^|[^\d.])0\s*[-~～—至到]\s*(\d+(?:\.\d+)?)\s*分?(?![\d.])/.exec(text)?.[1]);
  const boxes = xpaths.map(elementOf);
  return boxes.map((box) => {
    if (!box) return null;
    const fromMax = positive(box.getAttribute('max') ?? undefined);
    if (fromMax !== null) return fromMax;
    for (const name of ['placeholder', 'aria-label', 'title']) {
      const found = fullMarksIn(box.getAttribute(name) ?? '');
      if (found !== null) return found;
    }
    let around = box.parentElement;
    for (let depth = 0; around && depth < 3; depth += 1, around = around.parentElement) {
      const holder = around;
      if (boxes.some((other) => other !== null && other !== box && holder.contains(other))) break;
      const found = fullMarksIn(holder.innerText ?? '');
      if (found !== null) return found;
    }
    return null;
  });
};

/** Each configured box's full marks as the platform shows them beside it (null where it shows none). */
export async function readBoxFullMarks(page: Page, config: AppConfig): Promise<Array<number | null>> {
  const xpaths = config.scoreSlots.map((slot) => normalizeXPath(slot.xpath));
  try {
    const marks = await runInPageWithCdp(page, readBoxFullMarksInPage, xpaths);
    return Array.isArray(marks) ? config.scoreSlots.map((_slot, index) => (typeof marks[index] === 'number' ? marks[index] : null)) : config.scoreSlots.map(() => null);
  } catch {
    return config.scoreSlots.map(() => null);
  }
}

/** Returns when the page is ready; otherwise fails with `GradingPageNotReadyError` and the status message. */
export async function assertGradingPageReady(page: Page, config: AppConfig, answerOnly = false): Promise<void> {
  const status = await readGradingPageStatus(page, config, answerOnly);
  if (!status.ready) throw new GradingPageNotReadyError(status.message, status.reason);
}

/**
 * In the page: the answer area's box and media, given the element itself or an XPath (the first node
 * it selects; an XPath the page cannot evaluate fails). None when nothing is selected.
 */
const readAnswerAreaStateInPage = (target: Element | string): AnswerAreaState | null => {
  let area: Node | null;
  if (typeof target === 'string') {
    area = document.evaluate(target, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  } else {
    area = target;
  }
  if (!area || area.nodeType !== Node.ELEMENT_NODE) return null;
  const element = area as Element;
  const box = element.getBoundingClientRect();
  const size = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);
  const images: HTMLImageElement[] = element instanceof HTMLImageElement ? [element] : [];
  const canvases: HTMLCanvasElement[] = element instanceof HTMLCanvasElement ? [element] : [];
  for (const item of Array.from(element.querySelectorAll('img, canvas'))) {
    if (item instanceof HTMLImageElement) images.push(item);
    else if (item instanceof HTMLCanvasElement) canvases.push(item);
  }
  return {
    width: Math.round(box.width),
    height: Math.round(box.height),
    images: images.map((image) => ({
      width: size(image.naturalWidth),
      height: size(image.naturalHeight),
      source: image.currentSrc || image.getAttribute('src') || '',
    })),
    canvases: canvases.map((canvas) => ({ width: size(canvas.width), height: size(canvas.height) })),
  };
};

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Accepts only a well-formed state, keeping only well-formed image and canvas entries. */
export function toAnswerAreaState(value: unknown): AnswerAreaState | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (!isNumber(raw.width) || !isNumber(raw.height) || !Array.isArray(raw.images) || !Array.isArray(raw.canvases)) return null;
  const images: AnswerAreaImage[] = [];
  for (const item of raw.images as unknown[]) {
    const image = item as Record<string, unknown> | null;
    if (image && isNumber(image.width) && isNumber(image.height) && typeof image.source === 'string') {
      images.push({ width: image.width, height: image.height, source: image.source });
    }
  }
  const canvases: AnswerAreaCanvas[] = [];
  for (const item of raw.canvases as unknown[]) {
    const canvas = item as Record<string, unknown> | null;
    if (canvas && isNumber(canvas.width) && isNumber(canvas.height)) canvases.push({ width: canvas.width, height: canvas.height });
  }
  return { width: raw.width, height: raw.height, images, canvases };
}

/** The answer-area state read through a raw DevTools script, or none. */
export async function readAnswerAreaStateWithCdp(page: Page, xpath: string): Promise<AnswerAreaState | null> {
  const normalized = normalizeXPath(xpath);
  if (!normalized) return null;
  return toAnswerAreaState(await runInPageWithCdp(page, readAnswerAreaStateInPage, normalized));
}

/** A state that shows a loaded area: larger than 8 by 8, with a loaded medium or no media at all. */
export function qualifiesAsSettled(state: AnswerAreaState): boolean {
  if (!(state.width > 8 && state.height > 8)) return false;
  if (state.images.length === 0 && state.canvases.length === 0) return true;
  return state.images.some((image) => image.width > 8 && image.height > 8) || state.canvases.some((canvas) => canvas.width > 8 && canvas.height > 8);
}

function stateSignature(state: AnswerAreaState): string {
  return JSON.stringify([
    state.width,
    state.height,
    state.images.map((image) => [image.width, image.height, image.source]),
    state.canvases.map((canvas) => [canvas.width, canvas.height]),
  ]);
}

function cancelledError(): Error {
  return new Error(messages.cancelled);
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function sampleAnswerArea(page: Page, xpath: string): Promise<{ state: AnswerAreaState | null; found: boolean }> {
  let found = false;
  let state: AnswerAreaState | null = null;
  const locator = await getLocatorByXPath(page, xpath, '答案图', { allowParentFallback: true }).catch(() => null);
  if (locator) {
    found = true;
    state = toAnswerAreaState(await locator.evaluate(inPage(readAnswerAreaStateInPage)).catch(() => null));
  }
  if (!state) {
    state = await readAnswerAreaStateWithCdp(page, xpath).catch(() => null);
    if (state) found = true;
  }
  return { state, found };
}

/**
 * Waits until the answer area has settled: two samples 300 ms apart showing the same loaded area,
 * with no different qualifying sample between them. Time with a dialog of the page open (the page
 * runs nothing then) does not count against the time-out.
 */
export async function waitForAnswerAreaReady(config: AppConfig, timeoutMs = answerAreaWaitTimeoutMs, signal?: AbortSignal): Promise<void> {
  const page = await getPageForAutomation();
  const started = Date.now();
  const dialogs = attachedDialogWatch(page);
  const waited = () => Date.now() - started - (dialogs?.openMsBetween(started) ?? 0);
  let previousSignature = '';
  let stableCount = 0;
  let everFound = false;
  while (waited() < timeoutMs) {
    if (signal?.aborted) throw cancelledError();
    const { state, found } = await sampleAnswerArea(page, config.answerImageXPath);
    if (found) everFound = true;
    if (state && qualifiesAsSettled(state)) {
      const signature = stateSignature(state);
      stableCount = signature === previousSignature ? stableCount + 1 : 1;
      previousSignature = signature;
      if (stableCount >= 2) return;
    }
    await pause(answerAreaSampleIntervalMs, signal);
  }
  throw everFound ? new GradingPageNotReadyError(messages.loadingAnswer, 'loading-answer') : new GradingPageNotReadyError(messages.areaNotFound);
}
