import type { ServerGradeResponse, SlotResult } from '../types/grading.js';

/** Reading the grading service's checked result and adding up its scores. */

export const unparsableResultMessage = '服务器未返回可解析的已校验判卷结果。';
export const uncheckedResultMessage = '服务器未返回已校验的小题分数。';

/** The reply's result text: its `rawText` member trimmed, or empty when the reply carries no such text. */
export function readResultText(reply: unknown): string {
  if (reply === null || typeof reply !== 'object') return '';
  const rawText = (reply as { rawText?: unknown }).rawText;
  return typeof rawText === 'string' ? rawText.trim() : '';
}

/**
 * The service's result text as `items` and `totalScore`. Text that is not JSON, and JSON without
 * an item list or a finite total, fail with a readable sentence. The items are taken as sent.
 */
export function parseServerGradeResponse(rawText: string): ServerGradeResponse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawText);
  } catch {
    throw new Error(unparsableResultMessage);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(uncheckedResultMessage);
  const { items, totalScore } = parsed as { items?: unknown; totalScore?: unknown };
  if (!Array.isArray(items)) throw new Error(uncheckedResultMessage);
  if (typeof totalScore !== 'number' || !Number.isFinite(totalScore)) throw new Error(uncheckedResultMessage);
  return { items: items as SlotResult[], totalScore };
}

/** The items and the total as JSON text indented by two spaces, `items` before `totalScore`. */
export function formatNormalizedJson(response: ServerGradeResponse): string {
  return JSON.stringify({ items: response.items, totalScore: response.totalScore }, null, 2);
}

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
