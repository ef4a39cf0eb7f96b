/**
 * The figures of the run at a glance, as plain functions: papers marked, the average, the spread of
 * the totals and of each blank's scores in a few bins, seconds per paper and the time left by the
 * platform's own count, and the papers worth a second look (a total far from the rest, or no text
 * read from the answer). The same figures serve this run (its rows) and the question across runs
 * (its history entries).
 */

import type { GradingRecord, ScoreSlot, ShownPaper } from '../../main/types/config.js';
import type { AutoRunItem } from '../../main/types/grading.js';
import { slotLabelFor } from './slots.js';

/** One graded paper as the figures see it. */
export interface PaperScores {
  /** The row or entry it came from (the run's item index, or the entry id). */
  key: string | number;
  total: number;
  /** Each blank's score, by slot id. */
  blanks: Record<string, number>;
  /** The model read no text from the answer. */
  noText: boolean;
}

export interface Bin {
  label: string;
  count: number;
}

export interface Spread {
  average: number | null;
  bins: Bin[];
}

export interface BlankSpread extends Spread {
  slot: string;
  label: string;
}

/** Why a paper is flagged for a second look. */
export type PaperFlag = 'outlier' | 'no-text';
export const paperFlagLabels: Record<PaperFlag, string> = { outlier: '分数偏离', 'no-text': '未识别到文字' };

export interface ScoreSummary {
  marked: number;
  total: Spread;
  blanks: BlankSpread[];
  flags: Map<string | number, PaperFlag[]>;
}

/** More bins than this would make the chart too fine to read at a glance. */
const maxBins = 10;
/** With fewer papers than this nothing is "far from the rest". */
const outlierMinimumPapers = 5;

const round1 = (value: number) => Math.round(value * 10) / 10;
const formatBound = (value: number) => String(round1(value));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The scores from 0 to `full` in bins: one per whole score while there are few, else ten equal
 * spans ("0–2", "2–4", …; the last one holds full marks). A score outside 0…full counts in the
 * nearest bin.
 */
export function binScores(values: readonly number[], full: number): Bin[] {
  const top = full > 0 ? full : Math.max(1, ...values);
  const whole = Number.isInteger(top) && top + 1 <= maxBins + 1 && values.every(Number.isInteger);
  if (whole) {
    const bins = Array.from({ length: top + 1 }, (_, score) => ({ label: String(score), count: 0 }));
    for (const value of values) bins[Math.min(top, Math.max(0, value))].count += 1;
    return bins;
  }
  const width = top / maxBins;
  const bins = Array.from({ length: maxBins }, (_, index) => ({ label: `${formatBound(index * width)}–${formatBound((index + 1) * width)}`, count: 0 }));
  for (const value of values) bins[Math.min(maxBins - 1, Math.max(0, Math.floor(value / width)))].count += 1;
  return bins;
}

export function averageOf(values: readonly number[]): number | null {
  return values.length ? round1(values.reduce((sum, value) => sum + value, 0) / values.length) : null;
}

/**
 * The papers whose total lies far from the rest: farther from the median than three robust
 * deviations (the median absolute deviation, scaled), and at least a fifth of full marks, so that a
 * tight class does not flag a paper one point off.
 */
export function outlierKeys(papers: readonly PaperScores[], full: number): Set<string | number> {
  if (papers.length < outlierMinimumPapers) return new Set();
  const totals = papers.map((paper) => paper.total);
  const centre = median(totals);
  const deviation = 1.4826 * median(totals.map((total) => Math.abs(total - centre)));
  const limit = Math.max(3 * deviation, 0.2 * full);
  return new Set(papers.filter((paper) => Math.abs(paper.total - centre) > limit).map((paper) => paper.key));
}

/** The figures of some graded papers: count, average and spread of totals and of each blank, flags. */
export function summarizeScores(papers: readonly PaperScores[], full: number, slots: readonly ScoreSlot[]): ScoreSummary {
  const slotIds = [...new Set(papers.flatMap((paper) => Object.keys(paper.blanks)))].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const blanks = slotIds.length > 1
    ? slotIds.map((slot) => {
        const values = papers.map((paper) => paper.blanks[slot]).filter((value): value is number => typeof value === 'number');
        // A blank's own full marks are not known here: its spread runs to the best score given, at least 1.
        const top = Math.max(1, Math.ceil(Math.max(...values)));
        return { slot, label: slotLabelFor(slot, slots, true), average: averageOf(values), bins: binScores(values, top) };
      })
    : [];
  const flags = new Map<string | number, PaperFlag[]>();
  const outliers = outlierKeys(papers, full);
  for (const paper of papers) {
    const paperFlags: PaperFlag[] = [];
    if (outliers.has(paper.key)) paperFlags.push('outlier');
    if (paper.noText) paperFlags.push('no-text');
    if (paperFlags.length) flags.set(paper.key, paperFlags);
  }
  const totals = papers.map((paper) => paper.total);
  return { marked: papers.length, total: { average: averageOf(totals), bins: binScores(totals, full) }, blanks, flags };
}

const noTextIn = (results: ReadonlyArray<{ recognizedText?: unknown }>) =>
  results.length > 0 && results.every((result) => String(result.recognizedText ?? '').trim() === '');

const blanksOf = (results: ReadonlyArray<{ slot: string; score: unknown }>) =>
  Object.fromEntries(results.filter((result) => typeof result.score === 'number').map((result) => [result.slot, result.score as number]));

/** The run's submitted rows as papers. */
export function papersOfRun(items: readonly AutoRunItem[]): PaperScores[] {
  return items
    .filter((item) => item.submitted && typeof item.suggestedScore === 'number')
    .map((item) => ({ key: item.index, total: item.suggestedScore!, blanks: blanksOf(item.results ?? []), noText: noTextIn(item.results ?? []) }));
}

/** The question a history entry belongs to: its page (address without query) and its full marks. */
export function questionKeyOf(pageUrl: string, maxScore: number): string {
  try {
    const url = new URL(pageUrl);
    return `${url.origin}${url.pathname}|${maxScore}`;
  } catch {
    return `${pageUrl}|${maxScore}`;
  }
}

/** The question's submitted history entries as papers. */
export function papersOfQuestion(records: readonly GradingRecord[], questionKey: string): PaperScores[] {
  return records
    .filter((record) => record.submitted && questionKeyOf(record.pageUrl, record.maxScore) === questionKey && Number.isFinite(record.suggestedScore))
    .map((record) => ({ key: record.id, total: record.suggestedScore, blanks: blanksOf(record.results ?? []), noText: noTextIn(record.results ?? []) }));
}

/**
 * Seconds per paper over the run's submitted rows: from the start of the first to the end of the
 * last, shared by them (waits and retries included, as the teacher's clock counts them).
 */
export function secondsPerPaper(items: readonly AutoRunItem[]): number | null {
  const done = items.filter((item) => item.submitted);
  if (done.length === 0) return null;
  const start = Math.min(...done.map((item) => item.startedAt));
  const end = Math.max(...done.map((item) => item.startedAt + item.elapsedMs));
  return end > start ? round1((end - start) / 1000 / done.length) : null;
}

/** Papers left by the platform's count, as the latest row that read one saw it. */
export function remainingOf(items: readonly AutoRunItem[]): { remaining: number; progress: string } | null {
  const shown: ShownPaper | undefined = [...items].reverse().find((item) => item.shownPaper && item.shownPaper.remaining !== null)?.shownPaper;
  return shown && shown.remaining !== null ? { remaining: shown.remaining, progress: shown.progress } : null;
}

/** "约 3 分 20 秒", "约 45 秒", "约 1 小时 5 分". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return `约 ${hours} 小时 ${minutes} 分`;
  if (minutes > 0) return `约 ${minutes} 分 ${rest} 秒`;
  return `约 ${rest} 秒`;
}
