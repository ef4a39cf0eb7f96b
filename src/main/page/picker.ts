import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { ImageCaptureStrategy } from '../types/config.js';
import type { PickerKind, PickerResult, PickerValidation } from '../types/page.js';
import type { OperationResult } from '../types/shell.js';
import { pickCancelledMessage } from '../types/messages.js';
import { normalizeImageCaptureStrategy } from '../config/normalize.js';
import { getErrorMessage } from '../shell/errors.js';
import { delay } from '../shell/timeout.js';
import { getInPageFunctionSource, inPage } from './in-page.js';
import { getPageForAutomation, runCdpScriptInSession, runInPageWithCdp } from './target.js';
import { getLocatorByXPath } from './xpath.js';
import { capturePickedImage } from './capture.js';
import { buildElementXPathInPage, installPickerInPage, pickerSlotPrefix, pickerTakenEvents, pollPickerInPage, removePickerInPage, type PickerChoice } from './picker-in-page.js';

/**
 * The element picker: the user points at the answer area, a score box or a button on the marking
 * page; the page records the chosen element's XPath, and the element is validated for its kind. The
 * user may give up on the page (Escape, a right click) or in the workbench ("取消拾取").
 */

export const pickerTimeoutMs = 120_000;
export const pickerPollIntervalMs = 80;

const pickerLabels: Record<PickerKind, string> = {
  answerImage: '答案图',
  scoreInput: '分数框',
  saveButton: '提交按钮',
  nextButton: '下一题按钮',
};

export const pickerKinds = Object.keys(pickerLabels) as PickerKind[];

export function isPickerKind(kind: unknown): kind is PickerKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(pickerLabels, kind);
}

/** The readable name of a picker kind. */
export function pickerLabel(kind: PickerKind): string {
  return pickerLabels[kind];
}

/** The strategy to remember for a capture method: its part before the first ":", if that is a strategy name. */
export function getCaptureStrategyFromMethod(method: string): ImageCaptureStrategy {
  const colon = method.indexOf(':');
  return normalizeImageCaptureStrategy(colon < 0 ? method : method.slice(0, colon));
}

/** The script that installs the picker under a state slot; the slot name travels as JSON. */
export function buildPickerInstallExpression(slotName: string): string {
  const name = JSON.stringify(slotName).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(${getInPageFunctionSource(installPickerInPage)})(${name}, ${getInPageFunctionSource(buildElementXPathInPage)}, ${JSON.stringify(pickerTakenEvents)})`;
}

/** A fresh state slot name: the prefix and a version-4 UUID without hyphens. */
export function createPickerSlotName(): string {
  return `${pickerSlotPrefix}${randomUUID().replace(/-/g, '')}`;
}

const editableCheck = inPage((element: Element) => {
  const tag = element.localName;
  const html = element.namespaceURI === 'http://www.w3.org/1999/xhtml';
  return (html && (tag === 'input' || tag === 'textarea')) || (element instanceof HTMLElement && element.isContentEditable);
});

const availableCheck = inPage((element: Element) => {
  const html = element.namespaceURI === 'http://www.w3.org/1999/xhtml';
  if (html && (element.localName === 'button' || element.localName === 'input')) {
    return !(element as HTMLButtonElement | HTMLInputElement).disabled;
  }
  return element.getAttribute('aria-disabled') !== 'true';
});

/** The verdict on a picked element for its kind; never fails. */
export async function validatePickedElement(page: Page, kind: PickerKind, xpath: string): Promise<PickerValidation> {
  try {
    const label = pickerLabel(kind);
    const element = await getLocatorByXPath(page, xpath, label, { allowParentFallback: kind === 'answerImage' });
    if (kind === 'answerImage') {
      const image = await capturePickedImage(page, element, 'auto');
      const captureStrategy = getCaptureStrategyFromMethod(image.method);
      if (image.method.includes('screenshot')) return { ok: true, message: '元素可截图。', captureStrategy };
      return { ok: true, message: `图片可读取，已记住采图方式：${captureStrategy}。`, captureStrategy };
    }
    if (kind === 'scoreInput') {
      return (await element.evaluate(editableCheck))
        ? { ok: true, message: '分数框可编辑。' }
        : { ok: false, message: '该元素不是可编辑输入框。' };
    }
    return (await element.evaluate(availableCheck)) ? { ok: true, message: '按钮可点击。' } : { ok: false, message: '按钮当前不可用。' };
  } catch (error) {
    return { ok: false, message: getErrorMessage(error) };
  }
}

function isChoice(value: unknown): value is PickerChoice {
  if (!value || typeof value !== 'object') return false;
  const choice = value as Record<string, unknown>;
  return typeof choice.xpath === 'string' && choice.xpath.trim() !== '' && typeof choice.tag === 'string' && typeof choice.text === 'string';
}


const pickerLostMessage = '拾取状态已丢失，请重新拾取。';
const contextLostPattern = /context was destroyed|cannot find context|inspected target navigated|target closed|frame was detached/i;

export interface PickerTiming {
  timeoutMs?: number;
  pollIntervalMs?: number;
}

/** The picking under way, which the workbench's "取消拾取" ends; a new one replaces the last. */
let picking: { cancelled: boolean } | null = null;

export const noPickingMessage = '当前没有正在进行的拾取。';

/** "picker:cancel": ends the picking under way at its next look at the page, as Escape would. */
export function cancelPicker(): OperationResult {
  if (!picking) return { ok: false, pageUrl: '', message: noPickingMessage };
  picking.cancelled = true;
  return { ok: true, pageUrl: '', message: pickCancelledMessage };
}

/** Waits for the user's choice in an installed picker; the picker is removed whatever the outcome. */
async function waitForChoice(page: Page, slotName: string, timing: PickerTiming): Promise<PickerChoice | null> {
  const timeoutMs = timing.timeoutMs ?? pickerTimeoutMs;
  const pollIntervalMs = timing.pollIntervalMs ?? pickerPollIntervalMs;
  const deadline = Date.now() + timeoutMs;
  const own = { cancelled: false };
  picking = own;
  try {
    while (Date.now() < deadline) {
      if (own.cancelled) throw new Error(pickCancelledMessage);
      const poll = (await runInPageWithCdp(page, pollPickerInPage, slotName).catch((error: unknown) => {
        // A reload or navigation that lands during a poll destroys the context the poll runs in:
        // the picker is lost just as when the next poll finds no slot.
        if (contextLostPattern.test(getErrorMessage(error))) throw new Error(`${pickerLostMessage}\n原始错误：${getErrorMessage(error)}`);
        throw error;
      })) as { missing?: unknown; cancelled?: unknown; result?: unknown } | undefined;
      if (!poll || poll.missing === true) throw new Error(pickerLostMessage);
      if (poll.cancelled === true) throw new Error(pickCancelledMessage);
      if (poll.result !== null && poll.result !== undefined) {
        if (!isChoice(poll.result)) throw new Error('未取得有效的元素位置，请重新拾取。');
        return poll.result;
      }
      await delay(pollIntervalMs);
    }
    return null;
  } finally {
    if (picking === own) picking = null;
    await runInPageWithCdp(page, removePickerInPage, slotName).catch(() => undefined);
  }
}

/** Runs one picker on a page: install, wait for the choice, validate it. */
export async function startPickerOnPage(page: Page, kind: PickerKind, timing: PickerTiming = {}): Promise<PickerResult> {
  if (!isPickerKind(kind)) throw new Error(`不支持的拾取类型：${String(kind)}。请选择答案图、分数框、提交按钮或下一题按钮。`);
  await page.bringToFront().catch(() => undefined);
  const slotName = createPickerSlotName();
  try {
    await runCdpScriptInSession(page, buildPickerInstallExpression(slotName));
  } catch (error) {
    await runInPageWithCdp(page, removePickerInPage, slotName).catch(() => undefined);
    throw error;
  }
  const choice = await waitForChoice(page, slotName, timing);
  if (!choice) throw new Error('拾取超时，请重新选择元素。');
  const validation = await validatePickedElement(page, kind, choice.xpath);
  return {
    kind,
    xpath: choice.xpath,
    label: choice.text || `${pickerLabel(kind)} (${choice.tag})`,
    validation,
  };
}

/** "picker:start": picks one element of a kind on the page the automation works on. */
export async function startPicker(kind: PickerKind): Promise<PickerResult> {
  if (!isPickerKind(kind)) throw new Error(`不支持的拾取类型：${String(kind)}。请选择答案图、分数框、提交按钮或下一题按钮。`);
  return startPickerOnPage(await getPageForAutomation(), kind);
}
