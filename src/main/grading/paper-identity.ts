import type { AnswerMark } from '../types/page.js';

/**
 * Which paper the page shows, as the continuous run tells papers apart. A paper is not its image
 * bytes alone: platforms show one stock picture for every blank answer ("未作答"), and a re-scan can
 * repeat bytes. So a move of the page — the run's next press seen to change the page, another page
 * address, another image address behind the answer — makes a new paper even when its bytes equal a
 * submitted one. The decisions are plain functions over what a capture saw; the run keeps the state.
 */

/** A paper submitted this recently is not graded or submitted again by a run on its own. */
export const submittedPaperWindowMs = 10 * 60_000;

/** What one capture saw of the paper shown. */
export interface PaperSeen {
  pageUrl: string;
  /** SHA-256 of the image bytes. */
  fingerprint: string;
  /** What the page showed of the answer; absent where it is not known (an entry of the history). */
  mark?: AnswerMark;
}

/** The `blob:` address behind the answer, when the mark is one. */
function blobOf(mark: AnswerMark | undefined): string | null {
  return mark && mark.kind === 'address' && !mark.weak && /^[^:]*:blob:/i.test(mark.value) ? mark.value : null;
}

/**
 * The image address behind the answer, when the mark is one that names the paper. A `blob:`
 * address does not: the page makes a new one each time it fetches the image, so a reload or a
 * redraw of the same paper gives another; only an http(s) or data address does.
 */
export function sourceOf(mark: AnswerMark | undefined): string | null {
  if (!mark || mark.kind !== 'address' || mark.weak || mark.value === '') return null;
  return blobOf(mark) === null ? mark.value : null;
}

/** Whether two captures saw the same image address behind the answer (both named one, and it differs: false). */
function sourcesDiffer(a: PaperSeen, b: PaperSeen): boolean {
  const first = sourceOf(a.mark);
  const second = sourceOf(b.mark);
  return first !== null && second !== null && first !== second;
}

/**
 * Whether `now` shows another paper than `before`: other bytes, another page address, or another
 * image address behind it. Equal bytes at the same address and source are the same paper as far as
 * the page tells; only a move the run saw (its own next press) says otherwise.
 */
export function isAnotherPaper(before: PaperSeen, now: PaperSeen): boolean {
  return before.fingerprint !== now.fingerprint || before.pageUrl !== now.pageUrl || sourcesDiffer(before, now);
}

/** Whether `now` shows the same image as `before`, only under another blob address (a redraw, a reload, or another paper). */
export function onlyBlobAddressDiffers(before: PaperSeen, now: PaperSeen): boolean {
  const first = blobOf(before.mark);
  const second = blobOf(now.mark);
  return !isAnotherPaper(before, now) && first !== null && second !== null && first !== second;
}

/** A paper submitted (or skipped by the teacher), with when and under which item number. */
export interface SubmittedPaper extends PaperSeen {
  at: number;
  /** The run's item number, when a run submitted it. */
  index?: number;
  /** The history entry of its grading, when there is one. */
  recordId?: string;
  /** The teacher said to skip it (a submit that may have reached the platform): the run may press next on it. */
  skippedByTeacher?: boolean;
}

/**
 * What a paper seen at the start of an attempt is, against the papers submitted lately:
 * - "new": no submitted paper looks like it;
 * - "submitted": it is one of them (the same image at the same address and source, and that image
 *   was never seen on another paper), so the run goes past it;
 * - "unsure": its image equals a submitted one's, but that image has been seen on more than one
 *   paper (a stock picture), so nothing tells whether this is that paper or another student's.
 */
export type SubmittedVerdict = { kind: 'new' } | { kind: 'submitted'; paper: SubmittedPaper } | { kind: 'unsure'; paper: SubmittedPaper };

/**
 * The verdict on `seen` against the papers submitted within the window. A blob address equal to
 * the submitted one's names one object of one page's life: that is the very paper, even when its
 * picture repeats. Another blob address with the same picture may be a reload of that paper or
 * another student's: unsure.
 */
export function submittedVerdict(seen: PaperSeen, submitted: readonly SubmittedPaper[]): SubmittedVerdict {
  const alike = submitted.filter((paper) => !isAnotherPaper(paper, seen));
  if (alike.length === 0) return { kind: 'new' };
  const latest = alike.reduce((a, b) => (b.at > a.at ? b : a));
  const skipped = alike.find((paper) => paper.skippedByTeacher === true);
  if (skipped) return { kind: 'submitted', paper: skipped };
  const seenBlob = blobOf(seen.mark);
  if (seenBlob !== null) {
    const same = alike.find((paper) => blobOf(paper.mark) === seenBlob);
    if (same) return { kind: 'submitted', paper: same };
    if (alike.some((paper) => blobOf(paper.mark) !== null)) return { kind: 'unsure', paper: latest };
  }
  const papersWithImage = submitted.filter((paper) => paper.fingerprint === seen.fingerprint).length;
  return papersWithImage > 1 ? { kind: 'unsure', paper: latest } : { kind: 'submitted', paper: latest };
}
