import { randomBytes } from 'node:crypto';
import type { ElementHandle, JSHandle, Locator, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerMark, AnswerWatch } from '../types/page.js';
import { AnswerChangedError } from '../types/grading.js';
import { typedScoresNotRestoredMessage, typedScoresRestoredMessage } from '../types/messages.js';
import { getErrorMessage } from '../shell/errors.js';
import { delay } from '../shell/timeout.js';
import { answerCheckFor, answerNotSeen, askAnswerShown, pageTools, type AnswerCheck, type AnswerSeen, type PageTools } from './answer-check.js';
import { rememberAnswerMark } from './answer-marks.js';
import { callInPage, inPage } from './in-page.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * Typing scores into the score boxes while the graded answer is shown. Each box is one step in the
 * page, one turn of its event loop: the page is asked whether it still shows the answer the guard
 * found, and only then is the score put in through the element class's own setter, with the focus,
 * input, change and blur that platforms listen to, the answer asked again after each (a page's
 * handler may change it), so no change of paper can fall between the check and the score. A box
 * whose page takes only what a user typed (it sets the value back at once) is typed with the
 * automation client's typing, while a listener in the page asks as each of its events arrives and
 * holds the event back from the page's own handlers once the answer is no longer shown. After the
 * last box the answer is asked once more. When it is no longer shown, every box typed is given
 * back, and the step says so. Where a typed score changes the answer's own mark (a score drawn onto
 * the answer canvas), the mark of the answer with its scores typed is learnt and proven first, and
 * the click is held to that mark.
 */

const focusClickTimeoutMs = 3000;
const typeTimeoutMs = 5000;
const notEditableMessage = '目标不是可填写的输入框。';
const boxGoneMessage = '分数输入框已不在页面中。';
/** Reading the mark until it holds still: every this many milliseconds, for at most the second figure. */
const settleSampleMs = 100;
const settleTimeoutMs = 2500;
/** How long the answer must hold still (a redraw may come a moment after a box changes) before its mark counts. */
const quietAfterTypingMs = 400;

/** What the page answered for one box: typed (and whether it holds the score now), or the answer changed first. */
type BoxStep =
  | { kind: 'typed'; before: string | null; held: boolean }
  | { kind: 'changed'; seen: AnswerSeen; before: string | null; touched: boolean }
  | { kind: 'not-editable' };

interface BoxStepInPage {
  tools: PageTools;
  check: AnswerCheck | null;
  box: Element;
  score: string;
}

/**
 * In the page, in one turn of its event loop: with the answer shown, focus the box, put the score
 * in, tell the page's scripts (input, change) and take the focus away; the answer is asked before
 * each of these, and the step stops where it is no longer shown (`touched`: the box has the score).
 * Then whether the box holds the score, once the page's late answers to the events (a framework's
 * re-render, which runs before this turn ends) have run.
 */
const typeBoxInPage = inPage(async ({ tools, check, box, score }: BoxStepInPage): Promise<BoxStep> => {
  const lost = (): AnswerSeen | null => {
    if (!check) return null;
    const seen = tools.answerShown(check, tools.read);
    return seen.shown ? null : seen;
  };
  const before = tools.boxText(box);
  let seen = lost();
  if (seen) return { kind: 'changed', seen, before, touched: false };
  if (before === null) return { kind: 'not-editable' };
  // The focus first, as a click gives it: some platforms note the box on focus and save it on blur.
  if (box instanceof HTMLElement) box.focus({ preventScroll: true });
  seen = lost();
  if (seen) return { kind: 'changed', seen, before, touched: false };
  tools.setText(box, score);
  for (const type of ['input', 'change']) {
    box.dispatchEvent(new Event(type, { bubbles: true }));
    seen = lost();
    if (seen) return { kind: 'changed', seen, before, touched: true };
  }
  if (box instanceof HTMLElement) box.blur();
  await Promise.resolve();
  await Promise.resolve();
  return { kind: 'typed', before, held: tools.holdsScore(tools.boxText(box), score) };
});

interface KeyGuardInPage {
  key: string;
  box: Element;
  tools: PageTools;
  check: AnswerCheck;
}

/**
 * In the page: while the automation client types into the box, asks at every key, input, change
 * and blur event of the box, before any handler of the page sees it, whether the answer is shown;
 * once it is not, holds that event and every later one back from the page.
 */
const guardKeysInPage = (given: unknown): void => {
  const guard = given as KeyGuardInPage;
  const state: { seen: AnswerSeen | null } = { seen: null };
  const kinds = ['keydown', 'keypress', 'beforeinput', 'textInput', 'input', 'keyup', 'change', 'paste', 'drop', 'compositionend', 'blur', 'focusout'];
  const listener = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Node) || !(guard.box === target || guard.box.contains(target))) return;
    if (!state.seen) {
      const seen = guard.tools.answerShown(guard.check, guard.tools.read);
      if (seen.shown) return;
      state.seen = seen;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const kind of kinds) window.addEventListener(kind, listener, true);
  const remove = (): void => {
    for (const kind of kinds) window.removeEventListener(kind, listener, true);
  };
  Object.defineProperty(window, guard.key, { value: { state, remove }, configurable: true });
};

/** In the page: removes the key guard; the answer it saw when it held the typing back, or null. */
const takeKeyGuardInPage = (key: string): AnswerSeen | null => {
  const entry = (window as unknown as Record<string, { state: { seen: AnswerSeen | null }; remove: () => void } | undefined>)[key];
  if (!entry) return { shown: false, reason: 'answer', mark: '' };
  entry.remove();
  delete (window as unknown as Record<string, unknown>)[key];
  return entry.state.seen;
};

/** A box typed (with what it held before), or the answer seen to change first; `touched`: the box has the score. */
type OneBox = { kind: 'typed'; before: string | null } | { kind: 'changed'; seen: AnswerSeen; before: string | null; touched: boolean };

/**
 * Types one box: the step in the page; where the page did not keep the score, the automation
 * client's typing (under the key guard, with a check) and the step once more. A box the step cannot
 * reach (it left the page) counts as a change of answer; an element that takes no text fails.
 */
async function typeBox(page: Page, tools: JSHandle<PageTools>, box: ElementHandle<Element>, score: string, check: AnswerCheck | null): Promise<OneBox> {
  const step = (): Promise<BoxStep> =>
    callInPage(page, typeBoxInPage, { tools, check, box, score }).catch((): BoxStep => ({ kind: 'changed', seen: answerNotSeen, before: null, touched: false }));
  const first = await step();
  if (first.kind === 'not-editable') throw new Error(notEditableMessage);
  if (first.kind === 'changed' || first.held) return first;

  // The page gives back what a script put in: type it as a user would, under the key guard.
  const key = `penvaleKeyGuard${randomBytes(8).toString('hex')}`;
  const guarded = check !== null;
  if (guarded) {
    const installed = await callInPage(page, inPage(guardKeysInPage), { key, box, tools, check }).then(
      () => true,
      () => false,
    );
    if (!installed) return { kind: 'changed', seen: answerNotSeen, before: first.before, touched: true };
  }
  try {
    await box.click({ timeout: focusClickTimeoutMs });
    await box.fill(score, { timeout: typeTimeoutMs });
  } catch {
    // The typing did not reach the box (covered, not focusable): it keeps what the step gave it.
  }
  const again = await step();
  const heldBack = guarded ? await callInPage(page, inPage(takeKeyGuardInPage), key).catch(() => answerNotSeen) : null;
  if (heldBack) return { kind: 'changed', seen: heldBack, before: first.before, touched: true };
  if (again.kind === 'changed') return { ...again, before: first.before, touched: true };
  return { kind: 'typed', before: first.before };
}

type Box = Locator | ElementHandle<Element>;

/** Types one value into a score box (without an answer to hold the page to). */
export async function fillScoreLocator(element: Box, value: string): Promise<void> {
  const page = 'page' in element ? element.page() : await element.ownerFrame().then((frame) => frame?.page());
  if (!page) throw new Error(boxGoneMessage);
  const handle = 'page' in element ? ((await element.elementHandle({ timeout: typeTimeoutMs })) as ElementHandle<Element> | null) : element;
  if (!handle) throw new Error(boxGoneMessage);
  const tools = await pageTools(page);
  try {
    await typeBox(page, tools, handle, value, null);
  } finally {
    void tools.dispose().catch(() => undefined);
    if (handle !== element) void handle.dispose().catch(() => undefined);
  }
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
 * What the page is held to while boxes are typed: the answer check; and whether, after the last box,
 * the page is watched for a while, since a typed score may redraw a digested answer (a canvas, a
 * screenshot's area) a moment later.
 */
interface TypingWatch {
  check: AnswerCheck;
  watchAfterTyping: boolean;
}

type BoxesTyped =
  | { kind: 'typed'; boxes: TypedBox[] }
  | { kind: 'refused'; boxes: TypedBox[]; refused: RefusedBox }
  | { kind: 'changed'; boxes: TypedBox[]; seen: AnswerSeen };

/** Types the boxes in order, each in one step with the check that the page shows the answer; the answer asked after the last too. */
async function typeBoxes(page: Page, plan: readonly BoxPlan[], tools: JSHandle<PageTools>, watch: TypingWatch | null): Promise<BoxesTyped> {
  const boxes: TypedBox[] = [];
  for (const item of plan) {
    let box: ElementHandle<Element>;
    try {
      const locator = await getLocatorByXPath(page, item.xpath, `${item.label}分数输入框`);
      const handle = (await locator.elementHandle({ timeout: 3000 })) as ElementHandle<Element> | null;
      if (!handle) throw new Error(`${item.label}${boxGoneMessage}`);
      box = handle;
    } catch (error) {
      return { kind: 'refused', boxes, refused: { label: item.label, detail: getErrorMessage(error) } };
    }
    let typed: OneBox;
    try {
      typed = await typeBox(page, tools, box, item.score, watch?.check ?? null);
    } catch (error) {
      void box.dispose().catch(() => undefined);
      return { kind: 'refused', boxes, refused: { label: item.label, detail: getErrorMessage(error) } };
    }
    if (typed.kind === 'changed' && !typed.touched) {
      void box.dispose().catch(() => undefined);
      return { kind: 'changed', boxes, seen: typed.seen };
    }
    boxes.push({ label: item.label, box, before: typed.before, score: item.score });
    if (typed.kind === 'changed') return { kind: 'changed', boxes, seen: typed.seen };
  }
  if (watch) {
    const seen = watch.watchAfterTyping ? await quietAnswer(page, tools, watch.check) : await askAnswerShown(page, tools, watch.check);
    if (!seen.shown) return { kind: 'changed', boxes, seen };
  }
  return { kind: 'typed', boxes };
}

/** A text in which a score may be written: a figure, half- or full-width. */
const mayHoldScore = (text: string) => /[0-9\uFF10-\uFF19]/.test(text);

/** What giving the boxes back did: whether every box is free of its typed score, and how many boxes it set. */
interface GivenBack {
  restored: boolean;
  given: number;
}

const restoreInPage = inPage(([tools, boxes, texts, scores]: [PageTools, Element[], Array<string | null>, string[]]) => {
  let unrestored = 0;
  let given = 0;
  boxes.forEach((box, index) => {
    const text = texts[index];
    // A box that left the page keeps nothing of ours; one whose text the page changed since is the page's.
    if (text === null || !box.isConnected || !tools.holdsScore(tools.boxText(box), scores[index])) return;
    if (tools.boxText(box) !== text) {
      given += 1;
      tools.setText(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new Event('change', { bubbles: true }));
      if (box instanceof HTMLElement) box.blur();
    }
    if (tools.boxText(box) !== text) unrestored += 1;
  });
  return { unrestored, given };
});

/**
 * Gives every typed box back what it held before; whether all of them hold it now. A box whose text
 * the page has changed since it was typed (another paper's boxes emptied, say) is left as the page
 * made it. Unless the page still shows the graded answer (`onGradedAnswer`), a text that may hold a
 * score (one typed earlier for the graded answer) is not carried onto whatever the page shows now:
 * such a box is emptied instead.
 */
export async function restoreTypedBoxes(page: Page, tools: JSHandle<PageTools>, boxes: readonly TypedBox[], onGradedAnswer = false): Promise<boolean> {
  return (await giveBack(page, tools, boxes, onGradedAnswer)).restored;
}

async function giveBack(page: Page, tools: JSHandle<PageTools>, boxes: readonly TypedBox[], onGradedAnswer = false): Promise<GivenBack> {
  if (boxes.length === 0) return { restored: true, given: 0 };
  const handles = boxes.map((typed) => typed.box);
  const texts = boxes.map((typed) => (typed.before !== null && !onGradedAnswer && mayHoldScore(typed.before) ? '' : typed.before));
  const scores = boxes.map((typed) => typed.score);
  try {
    const { unrestored, given } = await callInPage(page, restoreInPage, [tools, handles, texts, scores]);
    return { restored: unrestored === 0, given };
  } catch {
    return { restored: false, given: 0 };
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
    const own = tools ?? (await pageTools(page));
    try {
      const typing = await typeBoxes(page, plan, own, null);
      if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
      return { ok: true, typed: { boxes: typing.boxes, mark: null } };
    } finally {
      if (own !== tools) void own.dispose().catch(() => undefined);
    }
  }
  if (platformsThatMarkTheAnswer.has(platformKey(config, watch))) return typeOnMarkingAnswer(config, page, plan, watch, tools);

  const check = answerCheckFor(config, watch);
  const typing = await typeBoxes(page, plan, tools, { check, watchAfterTyping: watch.mark.kind === 'digest' });
  if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
  if (typing.kind === 'typed') return { ok: true, typed: { boxes: typing.boxes, mark: watch.mark } };

  const { restored, given } = await giveBack(page, tools, typing.boxes);
  // With no box set back, nothing typed was on the page to change its answer: another answer is shown.
  if (given === 0 || typing.seen.reason === 'address' || watch.mark.weak || !restored) {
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
    const typing = await typeBoxes(page, plan, tools, { check: addressOnly, watchAfterTyping: false });
    if (typing.kind === 'typed') return typing.boxes;
    if (typing.kind === 'refused') return { ok: false, refused: typing.refused };
    throw answerChangedWhileTyping(typing.boxes, await restoreTypedBoxes(page, tools, typing.boxes), typing.seen);
  };

  const first = await typeAll();
  if (!Array.isArray(first)) return first;
  const learnt = await quietAnswer(page, tools, guarded);
  const undone = await restoreTypedBoxes(page, tools, first, true);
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
  const { restored, given } = await giveBack(page, tools, typed.boxes);
  releaseTypedBoxes(typed.boxes);
  const key = platformKey(config, watch);
  if (given === 0 || seen.reason === 'address' || watch.mark.weak || !restored || platformsThatMarkTheAnswer.has(key)) {
    throw answerChangedWhileTyping(typed.boxes, restored, seen);
  }
  const back = await quietAnswer(page, tools, answerCheckFor(config, watch));
  if (!back.shown) throw answerChangedWhileTyping(typed.boxes, restored, back);
  platformsThatMarkTheAnswer.add(key);
}
