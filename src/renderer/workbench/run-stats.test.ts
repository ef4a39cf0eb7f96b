/*
 * Checks the run's figures as plain functions with small tables of input and expected result,
 * without a workbench or a fake grader. The score cases cover binning, outliers and the summary
 * that combines them; the pace cases cover seconds per paper and how a duration reads.
 */
import { describe, expect, it } from 'vitest';
import type { AutoRunItem } from '../../main/types/grading.js';
import { binScores, formatDuration, outlierKeys, secondsPerPaper, summarizeScores, type PaperScores } from './run-stats.js';

/**
 * By default a paper has a single blank that carries the whole total, so a case that looks at
 * totals need not give blanks.
 */
const paper = (key: number, total: number, blanks: Record<string, number> = { score_1: total }, noText = false): PaperScores => ({ key, total, blanks, noText });

describe('the spread of scores', () => {
  // Columns are scores, full marks, bin labels and counts. With full marks 5 and a half point
  // present the width is 0.5, so 2.5 lands in bin 5 ("2.5–3"), while 5 would give bin 10 and is
  // held to bin 9.
  it.each([
    ['whole scores up to 10: one bin a score', [0, 3, 3, 10], 10, ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], [1, 0, 0, 2, 0, 0, 0, 0, 0, 0, 1]],
    ['half points: ten spans, full marks in the last', [0.5, 2.5, 5], 5, ['0–0.5', '0.5–1', '1–1.5', '1.5–2', '2–2.5', '2.5–3', '3–3.5', '3.5–4', '4–4.5', '4.5–5'], [0, 1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['full marks 100: ten spans of 10', [95, 100, 12], 100, ['0–10', '10–20', '20–30', '30–40', '40–50', '50–60', '60–70', '70–80', '80–90', '90–100'], [0, 1, 0, 0, 0, 0, 0, 0, 0, 2]],
    ['a score above full marks counts in the top bin', [7], 5, ['0', '1', '2', '3', '4', '5'], [0, 0, 0, 0, 0, 1]],
  ])('%s', (_case, values, full, labels, counts) => {
    const bins = binScores(values, full);
    expect(bins.map((bin) => bin.label)).toEqual(labels);
    expect(bins.map((bin) => bin.count)).toEqual(counts);
  });

  // In the first case the median is 8 and the median deviation 0, so the limit is a fifth of full
  // marks, 2: the total 1 is 7 away and flagged. In the second the median is 6 and the median
  // deviation 2, so the limit is about 8.9 and the farthest total, 4 away, passes.
  it.each([
    ['one paper far below a tight class', [8, 8, 9, 8, 7, 8, 1], 10, [7]],
    ['a spread-out class flags nobody', [2, 4, 6, 8, 10, 3, 7], 10, []],
    ['one point off in a class of equal scores is not far', [8, 8, 8, 8, 9], 10, []],
    ['too few papers to tell', [8, 8, 1], 10, []],
  ])('outliers: %s', (_case, totals, full, keys) => {
    expect([...outlierKeys(totals.map((total, index) => paper(index + 1, total)), full)]).toEqual(keys);
  });

  // A blank's bins run to its best score: 3 gives the four bins 0 to 3, and 2 gives three. Two
  // papers are too few for outliers, so the only flag comes from the missing text.
  it('summarises totals and, with several blanks, each blank; flags papers with no text read', () => {
    const summary = summarizeScores(
      [paper(1, 5, { score_1: 3, score_2: 2 }), paper(2, 4, { score_1: 2, score_2: 2 }, true)],
      10,
      [
        { id: 'score_1', label: '(1)', xpath: '' },
        { id: 'score_2', label: '(2)', xpath: '' },
      ],
    );
    expect(summary).toMatchObject({ marked: 2, total: { average: 4.5 } });
    expect(summary.blanks.map((blank) => [blank.label, blank.average, blank.bins.length])).toEqual([
      ['(1)', 2.5, 4],
      ['(2)', 2, 3],
    ]);
    expect([...summary.flags]).toEqual([[2, ['no-text']]]);
  });
});

describe('the pace', () => {
  const done = (startedAt: number, elapsedMs: number) => ({ index: 1, stage: 'completed', message: '', startedAt, elapsedMs, filled: true, submitted: true }) as AutoRunItem;
  // In the last case the first start is 10 s and the last end 16 + 6 = 22 s, so 12 s shared by
  // three papers gives 4.
  it.each([
    ['none submitted', [], null],
    ['one paper: its own time', [done(0, 4_000)], 4],
    ['from the first start to the last end, shared', [done(10_000, 3_000), done(13_000, 3_000), done(16_000, 6_000)], 4],
  ])('%s', (_case, items, seconds) => {
    expect(secondsPerPaper(items as AutoRunItem[])).toBe(seconds);
  });

  // 3900 seconds is one hour and 300 seconds, read as 5 minutes; once there are hours, the seconds
  // are left out.
  it.each([
    [45, '约 45 秒'],
    [200, '约 3 分 20 秒'],
    [3900, '约 1 小时 5 分'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
