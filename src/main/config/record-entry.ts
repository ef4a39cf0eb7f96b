import type { GradingRecord, GradingRecordResult, ShownPaper } from '../types/config.js';

/** Building a new history entry from a grading's items (no file access here). */

/** "{creation ms}-{hex digits of a random fraction}": ASCII letters, digits and a hyphen only. */
export function createRecordId(now: number = Date.now(), random: number = Math.random()): string {
  const digits = random.toString(16).split('.')[1] ?? '0';
  return `${now}-${digits}`;
}

interface ItemLike {
  slot?: unknown;
  question?: unknown;
  score?: unknown;
  reason?: unknown;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** One item: its question; several: "{slot}:{question}" joined by "；". */
export function buildRecordQuestion(items: readonly ItemLike[]): string {
  if (items.length === 1) return textOf(items[0].question);
  return items.map((item) => `${textOf(item.slot)}:${textOf(item.question)}`).join('；');
}

/** One item: its reason (empty when it has none); several: a line "{slot} {score}分：{reason}" each. */
export function buildRecordReason(items: readonly ItemLike[]): string {
  if (items.length === 1) return textOf(items[0].reason);
  return items.map((item) => `${textOf(item.slot)} ${textOf(item.score)}分：${textOf(item.reason)}`).join('\n');
}

/** The media type in a data URL's head ("data:{type};base64,"), or "image/png" for any other head. */
export function getScreenshotMimeType(dataUrl: string): string {
  const match = /^data:([^,]*?);base64,/i.exec(dataUrl);
  return match && match[1] ? match[1] : 'image/png';
}

export interface NewGradingRecord {
  id: string;
  pageUrl: string;
  maxScore: number;
  totalScore: number;
  items: readonly GradingRecordResult[];
  screenshotHash: string;
  screenshotAvailable: boolean;
  /** The captured data URL; its head gives the stored image's media type. */
  screenshotDataUrl: string;
  rawText: string;
  normalizedJson: string;
  captureMethod: string;
  createdAt?: Date;
  /** What the page showed about the paper; left out of the entry when it showed nothing. */
  shownPaper?: ShownPaper | null;
  model?: string;
  slotLabels?: Record<string, string>;
}

/** The members that describe the paper and the grading beyond the history's first form, each only when known. */
function describedBy(input: NewGradingRecord): Partial<GradingRecord> {
  const paper = input.shownPaper;
  const shows = paper && (paper.label !== '' || paper.progress !== '');
  return {
    ...(shows ? { shownPaper: { ...paper } } : {}),
    ...(input.model ? { model: input.model } : {}),
    ...(input.slotLabels && Object.keys(input.slotLabels).length > 0 ? { slotLabels: { ...input.slotLabels } } : {}),
  };
}

/** A new entry with its members in file order; `screenshotMimeType` only when the image was stored. */
export function createGradingRecord(input: NewGradingRecord): GradingRecord {
  const record: GradingRecord = {
    id: input.id,
    createdAt: (input.createdAt ?? new Date()).toISOString(),
    pageUrl: input.pageUrl,
    question: buildRecordQuestion(input.items),
    maxScore: input.maxScore,
    suggestedScore: input.totalScore,
    reason: buildRecordReason(input.items),
    filled: false,
    submitted: false,
    screenshotHash: input.screenshotHash,
    screenshotAvailable: input.screenshotAvailable,
    rawText: input.rawText,
    results: [...input.items],
    debug: { normalizedJson: input.normalizedJson, captureMethod: input.captureMethod, parseError: '' },
    ...describedBy(input),
  };
  if (!input.screenshotAvailable) return record;
  // Keep the file's member order: the media type sits between the availability and the raw text.
  const { rawText, results, debug, ...head } = record;
  const { shownPaper, model, slotLabels, ...first } = head;
  const tail = { shownPaper, model, slotLabels };
  for (const key of Object.keys(tail) as Array<keyof typeof tail>) if (tail[key] === undefined) delete tail[key];
  return { ...first, screenshotMimeType: getScreenshotMimeType(input.screenshotDataUrl), rawText, results, debug, ...tail };
}
