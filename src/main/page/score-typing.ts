import type { ElementHandle, JSHandle, Locator, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerMark, AnswerWatch } from '../types/page.js';
import { AnswerChangedError } from '../types/grading.js';
import { typedScoresNotRestoredMessage, typedScoresRestoredMessage } from '../types/messages.js';
import { getErrorMessage } from '../shell/errors.js';
import { delay } from '../shell/timeout.js';
import { answerCheckFor, askAnswerShown, type AnswerCheck, type AnswerSeen, type PageTools } from './answer-check.js';
import { rememberAnswerMark } from './answer-marks.js';
import { readBoxTextInPage } from './box-text.js';
import { callInPage, inPage } from './in-page.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * Typing scores into the score boxes while the graded answer is shown. Before each box and after the
 * last, the page is asked whether it still shows the answer the guard found; when it no longer does,
 * every box typed is given back what it held before, and the step says so. Where a typed score
 * changes the answer's own mark (a score drawn onto the answer canvas), the mark of the answer with
 * its scores typed is learnt and proven first, and the click is held to that mark.
 */

const focusClickTimeoutMs = 3000;
const typeTimeoutMs = 5000;
const fallbackTimeoutMs = 5000;
const notEditableMessage = '目标不是可填写的输入框。';
/** Reading the mark until it holds still: every this many milliseconds, for at most the second figure. */
const settleSampleMs = 100;
const settleTimeoutMs = 2500;
/** How long the answer must hold still (a redraw may come a moment after a box changes) before its mark counts. */
const quietAfterTypingMs = 400;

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

type Box = Locator | ElementHandle<Element>;

function evaluateOn<R, A>(element: Box, fn: (element: Element, arg: A) => R, arg: A, timeout: number): Promise<R> {
  return ('waitFor' in element ? element.evaluate(fn as never, arg as never, { timeout }) : element.evaluate(fn as never, arg as never)) as Promise<R>;
}

/** Types one value into a score box as a user would, with the in-page fallback when typing fails. */
export async function fillScoreLocator(element: Box, value: string): Promise<void> {
  try {
    await element.click({ timeout: focusClickTimeoutMs });
    await element.fill(value, { timeout: typeTimeoutMs });
    await evaluateOn(element, inPage(announceInput), undefined, typeTimeoutMs);
    return;
  } catch {
    // typed input did not reach the box: put the value in directly below
  }
  const filled = await evaluateOn(element, inPage(fillFallbackInPage), value, fallbackTimeoutMs);
  if (filled !== true) throw new Error(notEditableMessage);
}

/** One box to type: the slot's label, its box's XPath and the score's text. */
export interface BoxPlan {
  label: string;
  xpath: string;
  score: string;
}

/** A box that was typed, with what it held before. */
export interface TypedBox {
  label: string;
  box: ElementHandle<Element>;
  before: string | null;
  score: string;
}

/** The boxes typed and the mark the page shows with them typed, which the click is held to. */
export interface TypedScores {
  boxes: TypedBox[];
  mark: AnswerMark | null;
}

/** A box that could not be typed: its label and the cause. Boxes typed before it stay as typed. */
export interface RefusedBox {
  label: string;
  detail: string;
}

export type Typing = { ok: true; typed: TypedScores } | { ok: false; refused: RefusedBox };

/**
 * What the page is held to while boxes are typed: the tools in the page and the answer check; and
 * whether, after the last box, the page is watched for a while, since a typed score may redraw a
 * digested answer (a canvas, a screenshot's area) a moment later.
 */
interface TypingWatch {
  tools: JSHandle<PageTools>;
  check: AnswerCheck;
  watchAfterTyping: boolean;
}

type BoxesTyped =
  | { kind: 'typed'; boxes: TypedBox[] }
  | { kind: 'refused'; boxes: TypedBox[]; refused: RefusedBox }
  | { kind: 'changed'; boxes: TypedBox[]; seen: AnswerSeen };

const probeInPage = inPage(([tools, check, box]: [PageTools, AnswerCheck, Element]) => ({
  seen: tools.answerShown(check, tools.read),
  text: tools.boxText(box),
}));

/** Types the boxes in order, each only while the page shows the answer; the answer asked after the last too. */
async function typeBoxes(page: Page, plan: readonly BoxPlan[], watch: TypingWatch | null): Promise<BoxesTyped> {
  const boxes: TypedBox[] = [];
  for (const item of plan) {
    let box: ElementHandle<Element>;
    try {
      const locator = await getLocatorByXPath(page, item.xpath, `${item.label}分数输入框`);
      const handle = (await locator.elementHandle({ timeout: 3000 })) as ElementHandle<Element> | null;
      if (!handle) throw new Error(`${item.label}分数输入框已不在页面中。`);
      box = handle;
    } catch (error) {
      return { kind: 'refused', boxes, refused: { label: item.label, detail: getErrorMessage(error) } };
    }
    let before: string | null;
    if (watch) {
      const probe = await callInPage(page, probeInPage, [watch.tools, watch.check, box]).catch(() => ({ seen: { shown: false, reason: 'answer', mark: '' } as AnswerSeen, text: null }));
      if (!probe.seen.shown) {
        void box.dispose().catch(() => undefined);
        return { kind: 'changed', boxes, seen: probe.seen };
      }
      before = probe.text;
    } else {
      before = await evaluateOn(box, inPage(readBoxTextInPage), undefined, typeTimeoutMs).catch(() => null);
    }
    boxes.push({ label: item.label, box, before, score: item.score });
    try {
      await fillScoreLocator(box, item.score);
    } catch (error) {
      return { kind: 'refused', boxes, refused: { label: item.label, detail: getErrorMessage(error) } };
    }
  }
  if (watch) {
    const seen = watch.watchAfterTyping ? await quietAnswer(page, watch.tools, watch.check) : await askAnswerShown(page, watch.tools, watch.check);
    if (!seen.shown) return { kind: 'changed', boxes, seen };
  }
  return { kind: 'typed', boxes };
}

const restoreInPage = inPage(([tools, boxes, texts]: [PageTools, Element[], Array<string | null>]) => tools.restoreBoxes(boxes, texts));

/** Gives every typed box back what it held before; whether all of them hold it now. */
export async function restoreTypedBoxes(page: Page, tools: JSHandle<PageTools>, boxes: readonly TypedBox[]): Promise<boolean> {
  if (boxes.length === 0) return true;
  const handles = boxes.map((typed) => typed.box);
  const texts = boxes.map((typed) => typed.before);
  try {
    const unrestored = await callInPage(page, restoreInPage, [tools, handles, texts]);
    return unrestored === 0;
  } catch {
    return false;
  }
}

/** Lets go of the typed boxes' handles once the step no longer needs them. */
export function releaseTypedBoxes(boxes: readonly TypedBox[]): void {
  for (const typed of boxes) void typed.box.dispose().catch(() => undefined);
}

/** The refusal after a change of answer while typing: truthful about the boxes that were typed. */
export function answerChangedWhileTyping(boxes: readonly TypedBox[], restored: boolean, seen: AnswerSeen): AnswerChangedError {
  if (boxes.length === 0) return new AnswerChangedError(undefined, seen.mark);
  return new AnswerChangedError(restored ? typedScoresRestoredMessage : typedScoresNotRestoredMessage, seen.mark);
}

/** Reads the answer's mark until it has not changed for a while (or a short time has passed) and gives the last read. */
async function quietAnswer(page: Page, tools: JSHandle<PageTools>, check: AnswerCheck): Promise<AnswerSeen> {
  const deadline = Date.now() + settleTimeoutMs;
  let seen = await askAnswerShown(page, tools, check);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietAfterTypingMs && Date.now() < deadline) {
    await delay(settleSampleMs);
    const next = await askAnswerShown(page, tools, check);
    if (next.mark !== seen.mark || next.reason !== seen.reason) quietSince = Date.now();
    seen = next;
  }
  return seen;
}

/** Platforms (by address and answer area) where a typed score was proven to change the answer's mark. */
const platformsThatMarkTheAnswer = new Set<string>();

function platformKey(config: AppConfig, watch: AnswerWatch): string {
  let place = watch.pageUrl;
  try {
    const url = new URL(watch.pageUrl);
    place = `${url.origin}${url.pathname}`;
  } catch {
    // The whole address stands for the platform then.
  }
  return JSON.stringify([place, config.answerImageXPath, watch.mark.readWith]);
}

/** Forgets which platforms mark their answers when a score is typed (tests). */
export function forgetPlatformsThatMarkTheAnswer(): void {
  platformsThatMarkTheAnswer.clear();
}

/**
 * Types the boxes of the plan. With a watch, each box only while the page shows the watched answer:
 * when it stops showing it, the boxes typed are given back what they held and the step fails with
 * `AnswerChangedError` saying so. A box that cannot be typed gives `ok` false (the boxes typed
 * before it stay as typed, since the answer is still the graded one).
 */
export async function typeScores(
  config: AppConfig,
  page: Page,
  plan: readonly BoxPlan[],
  watch: AnswerWatch | null,
  tools: JSHandle<PageTools> | null,
): Promise<Typing> {
  if (!watch || !tools) {
    const typing = await typeBoxes(page, plan, null);
    if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
    return { ok: true, typed: { boxes: typing.boxes, mark: null } };
  }
  if (platformsThatMarkTheAnswer.has(platformKey(config, watch))) return typeOnMarkingAnswer(config, page, plan, watch, tools);

  const check = answerCheckFor(config, watch);
  const typing = await typeBoxes(page, plan, { tools, check, watchAfterTyping: watch.mark.kind === 'digest' });
  if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
  if (typing.kind === 'typed') return { ok: true, typed: { boxes: typing.boxes, mark: watch.mark } };

  const restored = await restoreTypedBoxes(page, tools, typing.boxes);
  if (typing.boxes.length === 0 || typing.seen.reason === 'address' || watch.mark.weak || !restored) {
    throw answerChangedWhileTyping(typing.boxes, restored, typing.seen);
  }
  // The boxes hold what they held before: if the page shows the guarded answer again, it was the
  // typing that changed its mark, not another answer.
  const back = await quietAnswer(page, tools, check);
  if (!back.shown) throw answerChangedWhileTyping(typing.boxes, restored, back);
  platformsThatMarkTheAnswer.add(platformKey(config, watch));
  return typeOnMarkingAnswer(config, page, plan, watch, tools);
}

/**
 * Typing where a typed score changes the answer's mark: type every box (only the address is held
 * between boxes), read the mark the answer settles on, give the boxes back what they held and see
 * the guarded mark again (so that mark was the guarded answer's, with the scores typed), then type
 * them once more and see the learnt mark again. The click is held to it; the guard accepts it later.
 */
async function typeOnMarkingAnswer(
  config: AppConfig,
  page: Page,
  plan: readonly BoxPlan[],
  watch: AnswerWatch,
  tools: JSHandle<PageTools>,
): Promise<Typing> {
  const guarded = answerCheckFor(config, watch);
  const addressOnly: AnswerCheck = { ...guarded, mark: null };
  const typeAll = async (): Promise<TypedBox[] | Typing> => {
    const typing = await typeBoxes(page, plan, { tools, check: addressOnly, watchAfterTyping: false });
    if (typing.kind === 'typed') return typing.boxes;
    if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
    throw answerChangedWhileTyping(typing.boxes, await restoreTypedBoxes(page, tools, typing.boxes), typing.seen);
  };

  const first = await typeAll();
  if (!Array.isArray(first)) return first;
  const learnt = await quietAnswer(page, tools, guarded);
  const undone = await restoreTypedBoxes(page, tools, first);
  releaseTypedBoxes(first);
  const back = await quietAnswer(page, tools, guarded);
  if (!undone || !back.shown || learnt.reason === 'address' || learnt.mark === '') throw answerChangedWhileTyping(first, undone, back);

  const second = await typeAll();
  if (!Array.isArray(second)) return second;
  const typedMark: AnswerMark = { ...watch.mark, kind: 'digest', value: learnt.mark };
  const again = await quietAnswer(page, tools, answerCheckFor(config, watch, typedMark));
  if (!again.shown) throw answerChangedWhileTyping(second, await restoreTypedBoxes(page, tools, second), again);
  rememberAnswerMark(watch.fingerprint, typedMark);
  return { ok: true, typed: { boxes: second, mark: typedMark } };
}

/**
 * After the page held a click back because it no longer showed the answer: gives the typed boxes
 * back what they held. When the page then shows the guarded answer again, it was a typed score that
 * changed the answer's mark late (a redraw after the last look): the platform is remembered and the
 * step may type again. Otherwise fails with `AnswerChangedError`, saying what became of the boxes.
 */
export async function recoverFromHeldBackClick(
  config: AppConfig,
  page: Page,
  watch: AnswerWatch,
  tools: JSHandle<PageTools>,
  typed: TypedScores,
  seen: AnswerSeen,
): Promise<void> {
  const restored = await restoreTypedBoxes(page, tools, typed.boxes);
  releaseTypedBoxes(typed.boxes);
  const key = platformKey(config, watch);
  if (typed.boxes.length === 0 || seen.reason === 'address' || watch.mark.weak || !restored || platformsThatMarkTheAnswer.has(key)) {
    throw answerChangedWhileTyping(typed.boxes, restored, seen);
  }
  const back = await quietAnswer(page, tools, answerCheckFor(config, watch));
  if (!back.shown) throw answerChangedWhileTyping(typed.boxes, restored, back);
  platformsThatMarkTheAnswer.add(key);
}
