import type { AnswerMark } from '../types/page.js';

/**
 * Digests the page was seen to show while it showed a graded answer, by that answer's fingerprint:
 * the capture's own mark at the grading, and the mark of the answer with its scores typed where a
 * typed score changes what a capture reads (a screenshot of an area that holds its boxes, a score
 * drawn onto the answer canvas). The answer guard accepts a capture with other bytes only when it
 * shows one of these digests; an address is never enough, since the bytes behind it are what count.
 */

/** Graded answers remembered, oldest forgotten first. */
const rememberedAnswers = 200;
const marksByFingerprint = new Map<string, Set<string>>();

const counts = (mark: AnswerMark): boolean => mark.kind === 'digest' && !mark.weak && mark.value !== '';

/** Remembers that the page showed this digest while it showed the answer with this fingerprint. */
export function rememberAnswerMark(fingerprint: string, mark: AnswerMark): void {
  if (!counts(mark)) return;
  const marks = marksByFingerprint.get(fingerprint) ?? new Set<string>();
  marksByFingerprint.delete(fingerprint);
  marksByFingerprint.set(fingerprint, marks.add(mark.value));
  while (marksByFingerprint.size > rememberedAnswers) marksByFingerprint.delete(marksByFingerprint.keys().next().value as string);
}

/** Whether the page was seen to show this digest while it showed the answer with this fingerprint. */
export function isKnownAnswerMark(fingerprint: string, mark: AnswerMark): boolean {
  return counts(mark) && (marksByFingerprint.get(fingerprint)?.has(mark.value) ?? false);
}

/** Forgets every remembered digest (tests). */
export function forgetAnswerMarks(): void {
  marksByFingerprint.clear();
}

/**
 * Whether a mark vouches for the bytes behind it: the address of a `blob:` object, which names one
 * immutable object for the page's life (its bytes can never change behind it). An http address can
 * serve other bytes under the same name, and a digest is only as good as what was seen with it.
 */
export function markVouchesForBytes(mark: AnswerMark): boolean {
  return mark.kind === 'address' && !mark.weak && /^[^:]*:blob:/i.test(mark.value);
}
