import type { ElementHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { ExpectedAnswer } from '../types/grading.js';
import type { AnswerWatch } from '../types/page.js';
import type { OperationResult } from '../types/shell.js';
import { AnswerChangedError } from '../types/grading.js';
import { runAnswerGuard } from './answer-guard-hook.js';
import { pageTools } from './answer-check.js';
import { boxTextHoldsScore, readBoxTextInPage } from './box-text.js';
import { inPage } from './in-page.js';
import { restoreTypedBoxes } from './score-typing.js';
import { getPageForAutomation } from './target.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * What our typing leaves in the platform's score boxes when its result is not submitted. The fill
 * notes, for the answer it typed on, what each box held before the first typing; when the workbench
 * drops that result or a re-grade fails, "scores:restore" gives each box that still holds our score
 * back its old text, on the same answer only. Where it cannot (another answer is shown, a box
 * refuses), it says exactly which boxes still hold which scores, so the platform's own 提交 does not
 * send them unnoticed.
 */

export interface LeftoverBox {
  label: string;
  xpath: string;
  /** What the box held before our first typing on this answer; null when it could not be read. */
  before: string | null;
  /** The score text typed last. */
  score: string;
}

interface Leftover {
  pageUrl: string;
  fingerprint: string;
  boxes: LeftoverBox[];
}

let leftover: Leftover | null = null;

export const scoresRestoredMessage = '已把左侧分数框恢复为填分前的内容。';

/** The sentence naming the boxes that still hold our scores. */
export function leftoverScoresMessage(boxes: readonly Pick<LeftoverBox, 'label' | 'score'>[]): string {
  const named = boxes.map((box) => `${box.label} ${box.score} 分`).join('、');
  return `左侧分数框中仍是填入的分数：${named}。请在网页中改回或清除后再操作，不要直接点平台的提交。`;
}

/** A fill typed these boxes on the watched answer: remembered with what they held before the first typing. */
export function noteTypedBoxes(watch: AnswerWatch | null, boxes: readonly LeftoverBox[]): void {
  if (!watch || boxes.length === 0) return;
  const earlier = leftover && leftover.fingerprint === watch.fingerprint ? leftover : null;
  leftover = {
    pageUrl: watch.pageUrl,
    fingerprint: watch.fingerprint,
    boxes: boxes.map((box) => {
      const before = earlier?.boxes.find((known) => known.xpath === box.xpath);
      return before ? { ...box, before: before.before } : { ...box };
    }),
  };
}

/** The scores went to the platform (or the boxes were given back): nothing is left to give back. */
export function forgetLeftovers(): void {
  leftover = null;
}

/** What is remembered for an answer (tests). */
export function typedBoxesFor(fingerprint: string): LeftoverBox[] {
  return leftover?.fingerprint === fingerprint ? leftover.boxes.map((box) => ({ ...box })) : [];
}

const readBox = inPage(readBoxTextInPage);

/** The boxes that still hold our score; with `giveBack`, each is first given back its old text. */
async function boxesStillTyped(page: Page, boxes: readonly LeftoverBox[], giveBack: boolean): Promise<LeftoverBox[]> {
  const left: LeftoverBox[] = [];
  const tools = giveBack ? await pageTools(page) : null;
  try {
    for (const box of boxes) {
      let handle: ElementHandle<Element> | null = null;
      try {
        const element = await getLocatorByXPath(page, box.xpath, `${box.label}分数框`);
        handle = (await element.elementHandle({ timeout: 2000 })) as ElementHandle<Element> | null;
        if (!handle || !boxTextHoldsScore(await handle.evaluate(readBox), box.score)) continue;
        // A box whose old text reads as the same score holds nothing of ours.
        if (box.before !== null && boxTextHoldsScore(box.before, box.score)) continue;
        // Given back only while the answer guard has just seen the graded answer: its old text, digits and all.
        if (tools && box.before !== null && (await restoreTypedBoxes(page, tools, [{ label: box.label, box: handle, before: box.before, score: box.score }], true))) continue;
        left.push(box);
      } catch {
        // A box that is gone took our score with it.
      } finally {
        void handle?.dispose().catch(() => undefined);
      }
    }
  } finally {
    void tools?.dispose().catch(() => undefined);
  }
  return left;
}

/**
 * "scores:restore": gives the boxes typed for the graded answer back what they held before, while
 * that answer is shown; otherwise (another answer, a box that refuses) says which boxes still hold
 * which scores. A box the teacher changed since is left as it is.
 */
export async function restoreTypedScores(config: AppConfig, expected: ExpectedAnswer | null | undefined): Promise<OperationResult> {
  const typed = leftover;
  const fingerprint = expected?.answerFingerprint ?? '';
  if (!typed || typed.fingerprint !== fingerprint) return { ok: true, pageUrl: '', message: '' };
  let page: Page;
  let sameAnswer = true;
  try {
    page = (await runAnswerGuard(config, expected)).page;
  } catch (error) {
    if (!(error instanceof AnswerChangedError)) throw error;
    // Another answer is shown: its boxes are not ours to change, only to tell about.
    sameAnswer = false;
    page = await getPageForAutomation();
  }
  const left = await boxesStillTyped(page, typed.boxes, sameAnswer);
  if (left.length === 0) {
    if (leftover === typed) leftover = null;
    return { ok: true, pageUrl: page.url(), message: sameAnswer ? scoresRestoredMessage : '' };
  }
  return { ok: false, pageUrl: page.url(), message: leftoverScoresMessage(left) };
}
