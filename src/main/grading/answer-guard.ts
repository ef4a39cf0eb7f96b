import type { Page } from 'playwright-core';
import type { AnswerCapture } from '../types/page.js';
import type { ExpectedAnswer } from '../types/grading.js';
import { normalizeConfig } from '../config/normalize.js';
import { delay } from '../shell/timeout.js';
import { setAnswerGuard } from '../page/answer-guard-hook.js';
import { collaborators } from './collaborators.js';
import { getAnswerFingerprint, hasValidExpectedAnswer } from './answer-identity.js';
import { AnswerChangedError, invalidExpectedAnswerMessage } from './errors.js';

/**
 * The answer guard: before anything is typed, submitted or moved on, the answer on the page is
 * captured again and compared with the graded one, so scores meant for one student never land on
 * another student's answer.
 */

/** The pause before the guard's one re-capture of an image that may still be redrawing. */
export const answerGuardRecaptureDelayMs = 180;


/**
 * Gives the marking page when it still shows the expected answer; fails with `AnswerChangedError`
 * otherwise. Without an expected answer the page is given without any comparison.
 */
export async function assertExpectedAnswer(config: unknown, expected?: ExpectedAnswer | null): Promise<Page> {
  const use = collaborators();
  const page = await use.getTargetPage();
  if (expected === undefined || expected === null) return page;
  if (!hasValidExpectedAnswer(expected)) throw new AnswerChangedError(invalidExpectedAnswerMessage);

  const normalized = normalizeConfig(config);
  let capture: AnswerCapture = await use.captureAnswerImageForPage(normalized, page);
  let fingerprint = getAnswerFingerprint(capture.buffer);

  // A screenshot of an image that was still redrawing can differ once; the same address earns one
  // more look. A different address is a different answer at once.
  if (
    fingerprint !== expected.answerFingerprint &&
    !page.isClosed() &&
    page.url() === expected.pageUrl &&
    capture.pageUrl === expected.pageUrl
  ) {
    await delay(answerGuardRecaptureDelayMs);
    try {
      const second = await use.captureAnswerImageForPage(normalized, page);
      const secondFingerprint = getAnswerFingerprint(second.buffer);
      if (secondFingerprint === expected.answerFingerprint) {
        capture = second;
        fingerprint = secondFingerprint;
      }
    } catch {
      // The first capture's verdict stands.
    }
  }

  const pageNow = await use.getTargetPage();
  if (
    pageNow !== page ||
    page.isClosed() ||
    page.url() !== expected.pageUrl ||
    capture.pageUrl !== expected.pageUrl ||
    fingerprint !== expected.answerFingerprint
  ) {
    throw new AnswerChangedError();
  }
  return page;
}

/** Makes this guard the one the fill, submit and next steps run. */
export function installAnswerGuard(): void {
  setAnswerGuard(assertExpectedAnswer);
}

// Loading the workflow installs its guard: without it those steps refuse every guarded action.
installAnswerGuard();
