import type { AppConfig } from '../types/config.js';
import type { AnswerCapture } from '../types/page.js';
import type { ExpectedAnswer } from '../types/grading.js';
import { setAnswerGuard, type GuardedAnswer } from '../page/answer-guard-hook.js';
import { isKnownAnswerMark, rememberAnswerMark } from '../page/answer-marks.js';
import { collaborators } from './collaborators.js';
import { getAnswerFingerprint, hasValidExpectedAnswer } from './answer-identity.js';
import { AnswerChangedError, invalidExpectedAnswerMessage } from './errors.js';

/**
 * The answer guard: before anything is typed, submitted or moved on, the answer on the page is
 * captured again and compared with the graded one, so scores meant for one student never land on
 * another student's answer. What the page showed of the answer at that capture (its mark) is what
 * the step then holds the page to while it types and clicks.
 */

/** The pause before the guard's one re-capture of an image that may still be redrawing. */
export const answerGuardRecaptureDelayMs = 180;

/**
 * Whether a capture shows the expected answer: the same bytes, or a digest of what the page shows
 * that was seen with that answer before (the area as graded, with boxes left out; or the answer
 * with its scores typed where typing changes what a capture reads).
 */
function showsExpected(capture: AnswerCapture, fingerprint: string, expected: ExpectedAnswer): boolean {
  return fingerprint === expected.answerFingerprint || isKnownAnswerMark(expected.answerFingerprint, capture.mark);
}

/**
 * Gives the marking page, with what the step must hold it to, when it still shows the expected
 * answer; fails with `AnswerChangedError` otherwise. Without an expected answer the page is given
 * without any comparison.
 */
export async function assertExpectedAnswer(config: AppConfig, expected?: ExpectedAnswer | null): Promise<GuardedAnswer> {
  const use = collaborators();
  const page = await use.getTargetPage();
  if (expected === undefined || expected === null) return { page, watch: null };
  if (!hasValidExpectedAnswer(expected)) throw new AnswerChangedError(invalidExpectedAnswerMessage);

  let capture: AnswerCapture = await use.captureAnswerImageForPage(config, page);
  let fingerprint = getAnswerFingerprint(capture.buffer);

  // A screenshot of an image that was still redrawing can differ once; the same address earns one
  // more look. A different address is a different answer at once.
  if (!showsExpected(capture, fingerprint, expected) && !page.isClosed() && page.url() === expected.pageUrl && capture.pageUrl === expected.pageUrl) {
    await use.delay(answerGuardRecaptureDelayMs);
    try {
      const second = await use.captureAnswerImageForPage(config, page);
      const secondFingerprint = getAnswerFingerprint(second.buffer);
      if (showsExpected(second, secondFingerprint, expected)) {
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
    !showsExpected(capture, fingerprint, expected)
  ) {
    throw new AnswerChangedError(undefined, capture.mark.value);
  }
  rememberAnswerMark(expected.answerFingerprint, capture.mark);
  return { page, watch: { pageUrl: expected.pageUrl, fingerprint: expected.answerFingerprint, mark: capture.mark } };
}

/** Makes this guard the one the fill, submit and next steps run; until then they refuse every guarded action. */
export function installAnswerGuard(): void {
  setAnswerGuard(assertExpectedAnswer);
}
