import { randomBytes } from 'node:crypto';
import type { JSHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerWatch } from '../types/page.js';
import type { ExpectedAnswer } from '../types/grading.js';
import { AnswerChangedError } from '../types/grading.js';
import { delay } from '../shell/timeout.js';
import { answerCheckFor, askAnswerShown, type PageTools } from './answer-check.js';
import { runAnswerGuard } from './answer-guard-hook.js';
import { markVouchesForBytes } from './answer-marks.js';
import type { DialogWatch, OwnClick } from './dialogs.js';
import { callInPage, inPage } from './in-page.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * After a click on the next button: whether the page really moved on. A platform still busy with the
 * submit, or one whose button wants a second press, may ignore the click; the page still shows the
 * answer just submitted then. The button is pressed once more, only while that answer is still shown
 * and the platform has finished with the first press; a page that still shows it after that has not
 * moved, and nobody is told it has. A page that set the answer's picture again after the press has
 * moved on even when the picture is the same (a stock picture shown for every blank answer): it is
 * never pressed a second time, which would skip a paper nobody submitted.
 */

/** How long after a press the page may keep the submitted answer before the button is pressed again. */
export const nextPressAgainAfterMs = 2500;
/** How long after the last press the page may keep the submitted answer before it counts as not moved. */
export const nextGiveUpAfterMs = 5000;
/** The button is pressed at most this many times for one move. */
export const nextPressesAtMost = 2;
/** How often the page is looked at: the mark costs a millisecond; bytes behind an address cost a download. */
const lookByMarkMs = 100;
const lookByBytesMs = 350;

/** The page kept showing the answer after the presses on the next button: it has not moved on. */
export class PageDidNotMoveError extends Error {
  constructor() {
    super('已点击下一份按钮，但左侧网页仍显示刚提交的答卷，没有进入下一份。请在左侧网页中进入下一份。');
    this.name = 'PageDidNotMoveError';
  }
}

export interface NextMoveTiming {
  pressAgainAfterMs: number;
  giveUpAfterMs: number;
  pressesAtMost: number;
}

export const defaultNextMoveTiming: NextMoveTiming = { pressAgainAfterMs: nextPressAgainAfterMs, giveUpAfterMs: nextGiveUpAfterMs, pressesAtMost: nextPressesAtMost };

/** What a look at the page after a press found. */
export interface NextMoveState {
  /** The page still shows the answer the button was pressed on; null when it could not be told. */
  stillShown: boolean | null;
  /** Presses so far. */
  presses: number;
  /** Milliseconds since the last press ended, not counting time a dialog was open. */
  sinceLastPressMs: number;
  /** The platform is still handling the last press (its requests run, or it has not been quiet yet). */
  platformBusy: boolean;
}

export type NextMoveStep = 'moved' | 'wait' | 'press-again' | 'not-moved';

/**
 * The rule: another answer shown is a move; the same answer after a while, with the platform done
 * with the press, earns one more press; after the last press and its wait, the page has not moved.
 */
export function nextMoveStep(state: NextMoveState, timing: NextMoveTiming = defaultNextMoveTiming): NextMoveStep {
  if (state.stillShown === false) return 'moved';
  const mayPressAgain = state.presses < timing.pressesAtMost;
  if (mayPressAgain && state.stillShown === true && !state.platformBusy && state.sinceLastPressMs >= timing.pressAgainAfterMs) return 'press-again';
  const patience = mayPressAgain ? timing.pressAgainAfterMs + timing.giveUpAfterMs : timing.giveUpAfterMs;
  return state.sinceLastPressMs >= patience ? 'not-moved' : 'wait';
}

/** What confirming a move needs of the step that pressed the button. */
export interface NextMoveContext {
  config: AppConfig;
  page: Page;
  /** The answer the button was pressed on, as the guard found it. */
  watch: AnswerWatch;
  expected: ExpectedAnswer;
  tools: JSHandle<PageTools>;
  dialogs: DialogWatch | null;
  /** Whether the platform is done with a press (see `platformSettled`). */
  platformDone(press: OwnClick): boolean;
  /** Presses the button again while the answer is shown; false when the page held the press back (another answer). */
  pressAgain(): Promise<OwnClick | null>;
  /** Whether the page has set the answer's picture again since before the first press (see `watchAnswerArea`). */
  areaRedrawn?(): Promise<boolean>;
  timing?: NextMoveTiming;
}

/**
 * Whether the page shows the watched answer: its mark first (a millisecond in the page); where the
 * mark cannot vouch for the bytes behind it, the answer guard compares them too.
 */
async function stillShows(context: NextMoveContext): Promise<boolean | null> {
  const { config, page, watch, expected, tools } = context;
  const seen = await askAnswerShown(page, tools, answerCheckFor(config, watch));
  if (!seen.shown) return false;
  if (await context.areaRedrawn?.()) return false;
  if (markVouchesForBytes(watch.mark)) return true;
  try {
    await runAnswerGuard(config, expected);
    return true;
  } catch (error) {
    return error instanceof AnswerChangedError ? false : null;
  }
}

/** Looks at the page until it has moved on from the watched answer (true) or has not (false). */
export async function confirmMovedOn(context: NextMoveContext, firstPress: OwnClick): Promise<boolean> {
  const timing = context.timing ?? defaultNextMoveTiming;
  let press = firstPress;
  let presses = 1;
  const lookEveryMs = markVouchesForBytes(context.watch.mark) ? lookByMarkMs : lookByBytesMs;
  // A page redrawing the same answer shows nothing for a moment: another answer counts when two looks in a row agree.
  let awayLooks = 0;
  for (;;) {
    await context.dialogs?.whenNoneOpen();
    if (context.page.isClosed()) return true;
    const shown = await stillShows(context);
    awayLooks = shown === false ? awayLooks + 1 : 0;
    const stillShown = shown === false && awayLooks < 2 ? null : shown;
    const ended = press.endedAt ?? press.at;
    const now = Date.now();
    const sinceLastPressMs = now - ended - (context.dialogs?.openMsBetween(ended, now) ?? 0);
    const step = nextMoveStep({ stillShown, presses, sinceLastPressMs, platformBusy: !context.platformDone(press) }, timing);
    if (step === 'moved') return true;
    if (step === 'not-moved') return false;
    if (step === 'press-again') {
      const again = await context.pressAgain();
      if (!again) return true;
      press = again;
      presses += 1;
      continue;
    }
    await delay(lookEveryMs);
  }
}

/** What the answer area's watch reports: how often the page set a picture in it, or removed the area. */
interface AreaWatchInPage {
  changes(): number;
  stop(): void;
}

/**
 * In the page: counts, under a page-global name of this step's own, every time the page sets an
 * image address in the answer area (also to the same address), puts in or takes out a picture, or
 * takes the area itself out of the document. Typing a score sets no such thing.
 */
function watchAreaInPage(area: Element, key: string): void {
  const media = 'img, canvas, svg, picture, video';
  const isMedia = (node: Node) => node instanceof Element && (node.matches(media) || node.querySelector(media) !== null);
  let changes = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' || Array.from(record.addedNodes).some(isMedia) || Array.from(record.removedNodes).some(isMedia)) changes += 1;
    }
  });
  observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'srcset', 'href', 'xlink:href'] });
  const watch: AreaWatchInPage = { changes: () => changes + (area.isConnected ? 0 : 1), stop: () => observer.disconnect() };
  (window as unknown as Record<string, AreaWatchInPage>)[key] = watch;
}

const installAreaWatch = inPage(watchAreaInPage);
const readAreaWatch = inPage((key: string): number => {
  const watch = (window as unknown as Record<string, AreaWatchInPage | undefined>)[key];
  return watch ? watch.changes() : -1;
});
const removeAreaWatch = inPage((key: string): void => {
  const store = window as unknown as Record<string, AreaWatchInPage | undefined>;
  store[key]?.stop();
  delete store[key];
});

/** A watch on the answer area across a press on the next button. */
export interface AnswerAreaWatch {
  /** The page has set the answer's picture again (a document loaded again cannot tell: false). */
  redrawn(): Promise<boolean>;
  dispose(): Promise<void>;
}

const unwatched: AnswerAreaWatch = { redrawn: async () => false, dispose: async () => undefined };

/** Starts watching the answer area before a press; an area that cannot be watched gives a watch that sees nothing. */
export async function watchAnswerArea(page: Page, config: AppConfig): Promise<AnswerAreaWatch> {
  const key = `__penvaleAreaWatch_${randomBytes(6).toString('hex')}`;
  try {
    const area = await getLocatorByXPath(page, config.answerImageXPath, '答案图', { allowParentFallback: true });
    await area.evaluate(installAreaWatch, key);
  } catch {
    return unwatched;
  }
  return {
    redrawn: async () => (await callInPage(page, readAreaWatch, key).catch(() => -1)) > 0,
    dispose: async () => {
      await callInPage(page, removeAreaWatch, key).catch(() => undefined);
    },
  };
}
