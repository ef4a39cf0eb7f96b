import type { Locator, Page } from 'playwright-core';
import type { AppConfig, ConfirmStage, ExpectedAnswer, GradingRecordPatch, GradingRecordResult, OperationResult, SlotResult } from '../types/index.js';
import { AnswerChangedError, sumScores } from '../types/grading.js';
import { normalizeConfig } from '../config/normalize.js';
import { buildRecordReason } from '../config/record-entry.js';
import { updateRecordBestEffort } from '../config/records.js';
import { getErrorMessage } from '../shell/errors.js';
import { runAnswerGuard } from './answer-guard-hook.js';
import { buttonClickTimeoutMs, clickFailureMessage, nextButtonLabel, submitButtonLabel, submittedMessage } from './buttons.js';
import { inPage } from './in-page.js';
import { waitForAnswerAreaReady } from './readiness.js';
import { getPageForAutomation } from './target.js';
import { submitWhileScoresHold } from './typed-scores.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * Typing the suggested scores into the marking page's score boxes, clicking submit and, where the
 * platform needs it, the next button. Every step that carries an expected answer runs the answer
 * guard first, so it never acts on an answer other than the graded one.
 */

const focusClickTimeoutMs = 3000;
const typeTimeoutMs = 5000;
const fallbackTimeoutMs = 5000;
const settleAfterSubmitMs = 15000;

/** A result item as the fill reads it: only `slot`, `score` and `reason` matter here. */
type FillItem = Pick<SlotResult, 'slot' | 'score' | 'reason'> & Partial<SlotResult>;

const notEditableMessage = '目标不是可填写的输入框。';

/** A score as typed: the number's shortest decimal form (3 as 3, 2.5 as 2.5). */
export function formatScoreText(score: number): string {
  return String(score);
}

/** In the page: tell the page's scripts the box changed, then take the focus away. */
const announceInput = (element: Element): void => {
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  if (element instanceof HTMLElement || element instanceof SVGElement) element.blur();
};

/**
 * In the page: put the value in through the element class's own value setter (past any setter the
 * page placed on the element itself), or as the text of an editable element. False when the element
 * cannot take a value.
 */
const fillFallbackInPage = (element: Element, value: string): boolean => {
  const announce = () => {
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    if (element instanceof HTMLElement) element.blur();
  };
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (!setter) return false;
    setter.call(element, value);
    announce();
    return true;
  }
  if (element instanceof HTMLElement && element.isContentEditable) {
    element.textContent = value;
    announce();
    return true;
  }
  return false;
};

/** Types one value into a located score box, with the in-page fallback when typing fails. */
export async function fillScoreLocator(element: Locator, value: string): Promise<void> {
  try {
    await element.click({ timeout: focusClickTimeoutMs });
    await element.fill(value, { timeout: typeTimeoutMs });
    await element.evaluate(inPage(announceInput), undefined, { timeout: typeTimeoutMs });
    return;
  } catch {
    // typed input did not reach the box: put the value in directly below
  }
  const filled = await element.evaluate(inPage(fillFallbackInPage), value, { timeout: fallbackTimeoutMs });
  if (filled !== true) throw new Error(notEditableMessage);
}

/** Clicks a located button as a user would; a click that cannot be done in time fails readably. */
async function clickButton(element: Locator, label: string): Promise<void> {
  try {
    await element.click({ timeout: buttonClickTimeoutMs });
  } catch (error) {
    throw new Error(clickFailureMessage(label, error));
  }
}

function slotItems(results: unknown): FillItem[] {
  return Array.isArray(results) ? results.filter((item): item is FillItem => Boolean(item) && typeof item === 'object') : [];
}

function isScoreInRange(score: unknown, maxScore: number): score is number {
  return typeof score === 'number' && Number.isFinite(score) && score >= 0 && score <= maxScore;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function historyResult(item: FillItem): GradingRecordResult {
  return { ...item, slot: text(item.slot), question: text(item.question), score: item.score, reason: text(item.reason), recognizedText: text(item.recognizedText) };
}

/** The history patch after every slot was typed. */
function filledPatch(items: readonly FillItem[]): GradingRecordPatch {
  return {
    filled: true,
    suggestedScore: sumScores(items),
    results: items.map(historyResult),
    reason: buildRecordReason(items),
  };
}

/**
 * Refuses, before anything is typed: slots without a result, slots without a box, scores out of
 * range, a total above full marks. Then types every slot in configuration order.
 */
export async function fillScoresIntoPage(config: AppConfig, page: Page, results: unknown, recordId?: string | null): Promise<OperationResult> {
  const items = slotItems(results);
  const bySlot = new Map<string, FillItem>();
  for (const item of items) bySlot.set(text(item.slot), item);

  const withoutResult = config.scoreSlots.filter((slot) => !bySlot.has(slot.id));
  if (withoutResult.length > 0) throw new Error(`AI 未返回这些空位的分数：${withoutResult.map((slot) => slot.label).join('、')}。`);
  const withoutBox = config.scoreSlots.filter((slot) => !slot.xpath.trim());
  if (withoutBox.length > 0) throw new Error(`这些空位还没有拾取分数框：${withoutBox.map((slot) => slot.label).join('、')}。`);
  if (!items.every((item) => isScoreInRange(item.score, config.maxScore))) throw new Error(`分数必须在 0 到 ${config.maxScore} 之间。`);
  const total = sumScores(items);
  if (total > config.maxScore) throw new Error(`总分 ${total} 超出满分 ${config.maxScore}。`);

  for (const slot of config.scoreSlots) {
    const score = bySlot.get(slot.id)!.score;
    try {
      const box = await getLocatorByXPath(page, slot.xpath, `${slot.label}分数输入框`);
      await fillScoreLocator(box, formatScoreText(score));
    } catch (error) {
      return { ok: false, pageUrl: page.url(), message: `${slot.label}分数框无法填入，请重新拾取或重试。`, diagnostic: getErrorMessage(error) };
    }
  }

  if (recordId) await updateRecordBestEffort(recordId, filledPatch(items));
  const message =
    config.scoreSlots.length === 1
      ? `已填入分数：${formatScoreText(items[0].score)}`
      : `已填入 ${config.scoreSlots.length} 个空位，总分 ${total}。`;
  return { ok: true, pageUrl: page.url(), message };
}

/** "scores:fill": the answer guard, then every slot typed. */
export async function fillScores(config: unknown, results: unknown, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const normalized = normalizeConfig(config);
  const page = await runAnswerGuard(normalized, expected);
  return fillScoresIntoPage(normalized, page, results, recordId);
}

/** A score given as a number or as decimal text; anything else (blank text included) is not a score. */
function toScoreNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

/** "score:fill": one score into the single score box, without an answer guard. */
export async function fillScore(config: unknown, score: unknown, recordId?: string | null): Promise<OperationResult> {
  const normalized = normalizeConfig(config);
  const value = toScoreNumber(score);
  if (!isScoreInRange(value, normalized.maxScore)) throw new Error(`填入分数必须在 0 到 ${normalized.maxScore} 之间。`);
  const page = await getPageForAutomation();
  const box = await getLocatorByXPath(page, normalized.scoreInputXPath, '分数输入框');
  await fillScoreLocator(box, formatScoreText(value));
  if (recordId) await updateRecordBestEffort(recordId, { filled: true });
  return { ok: true, pageUrl: page.url(), message: `已填入分数：${formatScoreText(value)}` };
}

/** Clicks the submit button and marks the entry submitted. */
export async function clickSubmitOnPage(config: AppConfig, page: Page, recordId?: string | null): Promise<OperationResult> {
  const button = await getLocatorByXPath(page, config.saveButtonXPath, submitButtonLabel);
  await clickButton(button, submitButtonLabel);
  if (recordId) await updateRecordBestEffort(recordId, { submitted: true });
  return { ok: true, pageUrl: page.url(), message: submittedMessage };
}

/** The answer guard, then submit. */
async function submitGuarded(config: AppConfig, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const page = await runAnswerGuard(config, expected);
  return clickSubmitOnPage(config, page, recordId);
}

/** "page:submit-current": the answer guard, then submit. */
export async function submitCurrent(config: unknown, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  return submitGuarded(normalizeConfig(config), recordId, expected);
}

/**
 * "scores:confirm": the answer guard, every slot typed, the address checked, then submit. A refused
 * box is given back as it is and nothing is submitted.
 */
export async function confirmSuggestedScores(
  config: unknown,
  results: unknown,
  recordId?: string | null,
  expected?: ExpectedAnswer | null,
  onStage?: (stage: ConfirmStage) => void,
): Promise<OperationResult> {
  const normalized = normalizeConfig(config);
  const page = await runAnswerGuard(normalized, expected);
  onStage?.('filling');
  const filled = await fillScoresIntoPage(normalized, page, results, recordId);
  if (!filled.ok) return filled;
  if (page.isClosed() || (expected && page.url() !== expected.pageUrl)) throw new AnswerChangedError();
  // A platform may swap the answer while the boxes are typed, at the same address: look once more.
  if (expected && (await runAnswerGuard(normalized, expected)) !== page) throw new AnswerChangedError();
  onStage?.('submitting');
  // A page that reloaded or redrew its boxes after the typing must not get an empty submit.
  const submitted = await submitWhileScoresHold(normalized, page, results, recordId);
  if (!submitted.ok) return submitted;
  return { ...submitted, message: '已填入建议分并提交。' };
}

/** Checks the configuration, runs the answer guard, then clicks the next button. */
async function moveToNext(config: AppConfig, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  if (!config.requiresNextButtonAfterSubmit) throw new Error('当前配置未启用“提交后进入下一题”。');
  if (!config.nextButtonXPath.trim()) throw new Error('未配置下一题按钮，请在页面配置中开启该选项后再试。');
  const page = await runAnswerGuard(config, expected);
  const button = await getLocatorByXPath(page, config.nextButtonXPath, nextButtonLabel);
  await clickButton(button, nextButtonLabel);
  return { ok: true, pageUrl: page.url(), message: '已点击下一份。' };
}

/** "page:next": checks the configuration, runs the answer guard, then clicks the next button. */
export async function nextItem(config: unknown, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  return moveToNext(normalizeConfig(config), expected);
}

/** "page:submit": submit, then the next button where the platform needs it, then the settling wait. */
export async function submitAndMaybeNext(config: unknown, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const normalized = normalizeConfig(config);
  const submitted = await submitGuarded(normalized, recordId, expected);
  if (!normalized.requiresNextButtonAfterSubmit) {
    await waitForAnswerAreaReady(normalized, settleAfterSubmitMs);
    return { ...submitted, message: '已提交，等待平台自动翻页。' };
  }
  const next = await moveToNext(normalized, expected);
  await waitForAnswerAreaReady(normalized, settleAfterSubmitMs);
  return { ok: true, pageUrl: next.pageUrl, message: '已提交并点击下一题。' };
}
