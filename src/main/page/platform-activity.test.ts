/*
 * Runs the settling rule over a table of request spans with fixed clock values, so no page, timer
 * or real request is involved. Each row gives the spans, the moment of asking and the expected
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { platformSettled, type RequestSpan } from './platform-activity.js';

/** The click at 1000, its effects counted until 1100; quiet means 250 ms without the click's requests. */
const since = 1000;
const causeEnd = 1100;

describe('platformSettled: whether the platform is done with our click', () => {
  // With no request the quiet time counts from 1100, so 1350 is just enough at 250 ms. In the last
  // row the poll starts at 1200 while the save runs, so its end at 1700 counts, and 1800 is only
  // 100 ms later.
  const cases: Array<[string, RequestSpan[], number, boolean]> = [
    ['no request at all, quiet long enough', [], 1350, true],
    ['no request at all, not quiet long enough yet', [], 1300, false],
    ['the save still runs', [{ start: 1010, end: null }], 5000, false],
    ['the save answered a moment ago', [{ start: 1010, end: 1500 }], 1600, false],
    ['the save answered, quiet since', [{ start: 1010, end: 1500 }], 1750, true],
    ['the save loads the next paper, which still comes', [{ start: 1010, end: 1500 }, { start: 1400, end: null }], 5000, false],
    ['a poll started before the click runs on', [{ start: 900, end: null }], 1350, true],
    ['a poll after the click, with nothing of the click running', [{ start: 1200, end: null }], 1350, true],
    ['a poll while the save ran is part of it', [{ start: 1010, end: 1500 }, { start: 1200, end: 1700 }], 1800, false],
  ];
  it.each(cases)('%s', (_name, spans, now, settled) => {
    expect(platformSettled(spans, since, causeEnd, now, 250)).toBe(settled);
  });
});
