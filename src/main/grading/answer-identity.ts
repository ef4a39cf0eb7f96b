import { createHash } from 'node:crypto';
import type { ExpectedAnswer } from '../types/grading.js';
import { isHttpUrl } from '../browser/address.js';

/** The identity of a graded answer: its page address and the SHA-256 fingerprint of its image bytes. */

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The answer fingerprint of captured image bytes. */
export function getAnswerFingerprint(bytes: Uint8Array): string {
  return sha256(bytes);
}

/** The identity of the answer that a grading graded. */
export function expectedAnswerFromGrade(grade: { pageUrl: string; answerFingerprint: string }): ExpectedAnswer {
  return { pageUrl: grade.pageUrl, answerFingerprint: grade.answerFingerprint };
}

/** Whether an expected answer names a web page and carries a fingerprint of 64 hexadecimal digits (either case). */
export function hasValidExpectedAnswer(expected: unknown): expected is ExpectedAnswer {
  if (expected === null || typeof expected !== 'object') return false;
  const { pageUrl, answerFingerprint } = expected as { pageUrl?: unknown; answerFingerprint?: unknown };
  return isHttpUrl(pageUrl) && typeof answerFingerprint === 'string' && /^[0-9a-f]{64}$/i.test(answerFingerprint);
}
