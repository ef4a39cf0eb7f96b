import type { Page } from 'playwright-core';
import type { AppConfig, AnswerWatch, ExpectedAnswer } from '../types/index.js';
import { getPageForAutomation } from './target.js';

/**
 * The answer guard the fill, submit and next steps run before they touch the page. The grading
 * workflow installs its guard (re-capture and compare) with `setAnswerGuard`. Until one is
 * installed, a step that carries an expected answer is refused rather than run unchecked; a step
 * without one has nothing to compare and just gets the page.
 */

/** The page the guard vouches for and, when an answer was expected, what the step holds the page to. */
export interface GuardedAnswer {
  page: Page;
  watch: AnswerWatch | null;
}

export type AnswerGuard = (config: AppConfig, expected?: ExpectedAnswer | null) => Promise<GuardedAnswer>;

export const answerGuardMissingMessage = '答案校验尚未就绪，已停止操作。';

let answerGuard: AnswerGuard | null = null;

/** Installs the answer guard; null removes it. */
export function setAnswerGuard(guard: AnswerGuard | null): void {
  answerGuard = guard;
}

/** Runs the installed guard and gives the page it vouches for, with the answer to hold it to. */
export async function runAnswerGuard(config: AppConfig, expected?: ExpectedAnswer | null): Promise<GuardedAnswer> {
  if (answerGuard) return answerGuard(config, expected);
  if (expected === undefined || expected === null) return { page: await getPageForAutomation(), watch: null };
  throw new Error(answerGuardMissingMessage);
}
