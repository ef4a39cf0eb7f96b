/*
 * Pins down how two captures are told apart and what a shown paper counts as against those already
 * submitted. The small builders make captures from a fingerprint, an optional mark and a page
 * address, and the tables feed them to plain functions, so no state passes between cases. Most of
 * the weight lies on equal bytes, where only the address behind the image can separate papers.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerMark } from '../types/page.js';
import { isAnotherPaper, onlyBlobAddressDiffers, submittedVerdict, type PaperSeen, type SubmittedPaper } from './paper-identity.js';

const address = (value: string): AnswerMark => ({ readWith: 'auto', kind: 'address', value, weak: false });
/**
 * A digest mark never yields a source address, so two different digests alone do not make two
 * papers.
 */
const digest = (value: string): AnswerMark => ({ readWith: 'shown', kind: 'digest', value, weak: false });
const page = 'https://mark.example.test/task';
const seen = (fingerprint: string, mark?: AnswerMark, pageUrl = page): PaperSeen => ({ pageUrl, fingerprint, mark });
const submitted = (paper: PaperSeen, at = 1000, extra: Partial<SubmittedPaper> = {}): SubmittedPaper => ({ ...paper, at, ...extra });

describe('isAnotherPaper', () => {
  it.each([
    ['other bytes', seen('a', address('child-img:https://x/1.png')), seen('b', address('child-img:https://x/1.png')), true],
    ['another page address', seen('a'), seen('a', undefined, `${page}?paper=2`), true],
    ['another image address, same bytes (a stock picture under the paper\'s own address)', seen('a', address('child-img:https://x/1.png')), seen('a', address('child-img:https://x/2.png')), true],
    ['the same image at the same address', seen('a', address('child-img:https://x/blank.png')), seen('a', address('child-img:https://x/blank.png')), false],
    // A blob address is new at every fetch: a reload of the submitted paper gives another one.
    ['the same bytes under another blob address', seen('a', address('child-img:blob:https://x/1')), seen('a', address('child-img:blob:https://x/2')), false],
    ['the same bytes, one side without a mark (a history entry)', seen('a'), seen('a', address('child-img:https://x/1.png')), false],
    ['the same bytes, screenshots with other digests', seen('a', digest('1')), seen('a', digest('2')), false],
  ])('%s', (_case, before, now, expected) => {
    expect(isAnotherPaper(before, now)).toBe(expected);
  });

  it('tells a submitted image shown again under a new blob address apart from the same object', () => {
    const before = seen('a', address('child-img:blob:https://x/1'));
    expect(onlyBlobAddressDiffers(before, seen('a', address('child-img:blob:https://x/2')))).toBe(true);
    // Both conditions matter: the same blob address is no difference, and in the next line other
    // bytes already make it another paper.
    expect(onlyBlobAddressDiffers(before, before)).toBe(false);
    expect(onlyBlobAddressDiffers(before, seen('b', address('child-img:blob:https://x/2')))).toBe(false);
  });
});

describe('submittedVerdict', () => {
  const blank = 'blank-picture';
  // The fragment alone changes the address, and addresses are compared as whole strings, so
  // blankAt(1) and blankAt(2) are different sources of one picture.
  const blankAt = (n: number) => address(`child-img:https://x/blank.png#${n}`);
  const stock = address('child-img:https://x/blank.png');

  // The order of the checks decides these rows. With the stock picture submitted once, the count
  // of equal fingerprints is 1 and the verdict is "submitted"; submitted twice, it is 2 and the
  // verdict "unsure". A teacher's skip and an equal blob address are looked at before that count,
  // so they give "submitted" even for a repeated picture. A differing blob address gives "unsure"
  // after a single submission.
  it.each<[string, PaperSeen, SubmittedPaper[], string]>([
    ['nothing submitted', seen(blank, stock), [], 'new'],
    ['another picture submitted', seen(blank, stock), [submitted(seen('ink', stock))], 'new'],
    ['the picture submitted once, same address and source', seen(blank, stock), [submitted(seen(blank, stock))], 'submitted'],
    ['the picture submitted once, from the history (no mark)', seen(blank, stock), [submitted(seen(blank))], 'submitted'],
    ['the picture submitted on two papers: a stock picture', seen(blank, stock), [submitted(seen(blank, stock)), submitted(seen(blank, stock), 2000)], 'unsure'],
    ['the picture submitted under another source of its own', seen(blank, blankAt(2)), [submitted(seen(blank, blankAt(1)))], 'new'],
    ['the same blob object as a submitted paper, even with a repeated picture', seen(blank, address('child-img:blob:https://x/7')), [submitted(seen(blank, address('child-img:blob:https://x/7'))), submitted(seen(blank), 2000)], 'submitted'],
    ['the picture under a new blob address: a reload, or the next blank paper', seen(blank, address('child-img:blob:https://x/8')), [submitted(seen(blank, address('child-img:blob:https://x/7')))], 'unsure'],
    ['a repeated picture the teacher said to skip', seen(blank, stock), [submitted(seen(blank, stock)), submitted(seen(blank, stock), 2000, { skippedByTeacher: true })], 'submitted'],
  ])('%s', (_case, paper, papers, kind) => {
    expect(submittedVerdict(paper, papers).kind).toBe(kind);
  });

  it('names the latest of the alike papers, for how long ago it was', () => {
    // Two entries share the fingerprint, so the verdict is "unsure", and the one at 9000 replaces
    // the one at 5000 as the latest.
    const verdict = submittedVerdict(seen(blank, stock), [submitted(seen(blank, stock), 5000), submitted(seen(blank, stock), 9000)]);
    expect(verdict).toMatchObject({ kind: 'unsure', paper: { at: 9000 } });
  });
});
