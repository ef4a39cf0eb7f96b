/**
 * The grading workflow's records: one graded answer, the manual grading's progress, the auto-run's
 * snapshots; with the answer guard's error kind and the score sum, which the page automation and the
 * workflow share.
 */

import type { GradingRecord, ShownPaper } from './config.js';
import { answerChangedMessage } from './messages.js';

/** One item of a grading result as the grading service returns it; extra members travel unchanged. */
export interface SlotResult {
  /** The score slot's id ("score_1", …). */
  slot: string;
  /** The sub-question's number or name as the model read it. */
  question: string;
  /** The suggested score for this slot. */
  score: number;
  /** The grounds for the score. */
  reason: string;
  /** The student's work as the model transcribed it, possibly empty. */
  recognizedText: string;
  [member: string]: unknown;
}

/** The checked reply text of "/api/consume". */
export interface ServerGradeResponse {
  items: SlotResult[];
  totalScore: number;
}

/** The stages a grading reports while it runs, in this order. */
export type GradeStage = 'capturing' | 'requesting' | 'parsing';

/** The callback through which a grading reports its stages. */
export type GradeProgressCallback = (stage: GradeStage, message: string) => void;

/** What a grading sent and read, for the workbench's debugging view. */
export interface GradeDebug {
  systemPrompt: string;
  userPrompt: string;
  rawText: string;
  /** Always empty: a result that cannot be parsed fails the grading instead. */
  parseError: string;
  /** The items and the total as JSON text indented by two spaces (`items`, then `totalScore`). */
  normalizedJson: string;
  captureMethod: string;
}

/** The result of one grading, returned on "grade:current" and "workflow:grade-and-fill". */
export interface GradeResult {
  /** The marking page's address at the moment of capture. */
  pageUrl: string;
  /** SHA-256 of the captured image bytes, 64 lowercase hexadecimal digits. */
  answerFingerprint: string;
  /** The captured image as a data URL. */
  screenshotDataUrl: string;
  /** The service's result text, trimmed. */
  rawText: string;
  /** The first item; null when there is none. */
  result: SlotResult | null;
  /** All items, in the service's order. */
  results: SlotResult[];
  /** The service's total, unchanged. */
  totalScore: number;
  debug: GradeDebug;
  /** The history entry created for this grading, or null when none was created. */
  record: GradingRecord | null;
  /** Who answered, when the service says: the model named on the result, and whether its scores are only a demonstration. */
  answeredBy?: GradeAnswerer;
}

/** The model that answered a grading, as the grading service names it in its reply. */
export interface GradeAnswerer {
  modelId: string;
  /** The name to show: the model's alias, else its identifier. */
  model: string;
  /** The service graded in demonstration mode: the scores are not a real grading. */
  demonstration: boolean;
}

/** The identity of a graded answer: the page address and the fingerprint of the captured bytes. */
export interface ExpectedAnswer {
  pageUrl: string;
  answerFingerprint: string;
}

/** The answer guard's refusal: the answer on the page is not the one that was graded. */
export class AnswerChangedError extends Error {
  /**
   * @param shownMark the mark of the answer the page showed at the refusal, when it was read (see
   *   `AnswerMark`): equal to the graded answer's mark, it says the page shows the same image
   *   address whose bytes now read differently.
   */
  constructor(
    message: string = answerChangedMessage,
    readonly shownMark?: string,
  ) {
    super(message);
    this.name = 'AnswerChangedError';
  }
}

/** The two stages a confirmation reports: typing the scores, then clicking submit. */
export type ConfirmStage = 'filling' | 'submitting';

/** Moves the decimal point of a finite number by `places` through its decimal text, so no binary error creeps in. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * A number rounded to 6 decimal places, a value exactly halfway between two neighbours going to
 * the larger one. The rounding works on the decimal text, so 1.0000005 gives 1.000001.
 */
export function roundScore(value: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, 6)), -6);
}

/**
 * The items' scores added in list order from 0, rounded to 6 decimal places (1.1 + 2.2 + 3.3 gives
 * 6.6). An item whose score is not a number makes the sum NaN: there is no honest total then.
 */
export function sumScores(results: readonly { score?: unknown }[]): number {
  let total = 0;
  for (const item of results) {
    const score = item?.score;
    total += typeof score === 'number' ? score : Number.NaN;
  }
  return roundScore(total);
}

/** The stages of a manual grading as published on "grade:progress". */
export type ManualGradeStage = GradeStage | 'completed' | 'cancelled' | 'error';

/** The manual grading's progress, published on "grade:progress". */
export interface ManualGradeProgress {
  stage: ManualGradeStage;
  message: string;
  /** When the grading started, milliseconds since 1970. */
  startedAt: number;
  /** Milliseconds since `startedAt` at the time of publishing. */
  elapsedMs: number;
  /** Whether a cancellation can still take effect. */
  canCancel: boolean;
}

/** The stages one answer of an auto-run goes through. */
export type AutoRunItemStage =
  | 'capturing'
  | 'requesting'
  | 'parsing'
  | 'filling'
  | 'submitting'
  | 'moving'
  | 'completed'
  | 'retrying'
  | 'error';

/** One answer of an auto-run. */
export interface AutoRunItem {
  /** Position in the run, from 1. */
  index: number;
  stage: AutoRunItemStage;
  /** The item's latest sentence. */
  message: string;
  /** Start of the current attempt, milliseconds since 1970. */
  startedAt: number;
  /** Milliseconds from `startedAt` to the item's last update. */
  elapsedMs: number;
  /** The scores were typed (set when submitting begins). */
  filled: boolean;
  /** The submit button was clicked. */
  submitted: boolean;
  /** The failure of the latest attempt; cleared when a new attempt starts. */
  error?: string;
  /** Copies of the grading's items. */
  results?: SlotResult[];
  /** The sum of the items' scores. */
  suggestedScore?: number;
  /**
   * The history entry's identifier, when one was created: the graded image is the entry's image,
   * which the workbench loads when it shows it ("records:screenshot"). Snapshots carry no images.
   */
  recordId?: string;
  /** The texts of the platform's prompts that were confirmed for the teacher on this item. */
  confirmedPrompts?: string[];
  /** What the marking page showed about this paper when it was graded. */
  shownPaper?: ShownPaper;
}

/** The auto-run's state as published on "workflow:auto-run-progress". */
export interface AutoRunSnapshot {
  /** A run is active. */
  running: boolean;
  /** Answers graded and submitted in this run. */
  completed: number;
  /** The run has ended, or a stop has been asked for. */
  stopped: boolean;
  /** The run's latest sentence. */
  message: string;
  /** The index of the item being worked on; null between items. */
  currentIndex: number | null;
  /**
   * The run's latest items, in order, copied: at most the last `snapshotItemLimit` of them, so a
   * snapshot stays small however long the run; the workbench keeps the rows it has seen.
   */
  items: AutoRunItem[];
  /** Counts the runs since the application started; the items of one run share it. */
  run?: number;
  /** The first item of the last successful grading. */
  lastResult?: SlotResult | null;
  /** The items of the last successful grading. */
  lastResults?: SlotResult[];
  /** The history entry of the last successful grading, whose image the workbench may load. */
  lastRecordId?: string;
  /** Failed attempts in a row since the last completed item. */
  retryCount?: number;
  /** Present only on snapshots published for a failure. */
  lastError?: string;
  /** On the final snapshot only: how the run ended. */
  ending?: AutoRunEnding;
  /**
   * Technical lines behind the message (what the last capture failed with, an XPath), for the
   * workbench's recent errors; never part of the message itself.
   */
  detail?: string;
  /** The index this run's first item took; a row's position in the run is its index counted from here. */
  firstIndex?: number;
}

/**
 * How a continuous run ended: stopped by the teacher; no next answer came after the last one (the
 * queue is probably done, said plainly and not as a failure); paused by a failure or a guard; or
 * paused for the teacher's spot check every so many papers (a plain notice, not a failure).
 */
export type AutoRunEnding = 'stopped' | 'queue-end' | 'paused' | 'spot-check';

/** A submit an earlier start of the program left under way, as "submit:pending" gives it to the workbench. */
export interface PendingSubmitNotice {
  /** The continuous run's item number of the paper. */
  index: number;
  recordId: string;
  pageUrl: string;
  /** ISO time of the submit. */
  at: string;
  /** "上次提交第 N 份时程序意外退出，……" */
  message: string;
}

/** The teacher's word on such a paper: skip it, or grade it again. */
export type PendingSubmitChoice = 'skip' | 'grade-again';
