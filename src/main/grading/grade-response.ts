import type { GradeAnswerer, ServerGradeResponse, SlotResult } from '../types/grading.js';

/** Reading the grading service's checked result and adding up its scores. */

export const unparsableResultMessage = '服务器未返回可解析的已校验判卷结果。';
export const uncheckedResultMessage = '服务器未返回已校验的小题分数。';

/** The reply's result text: its `rawText` member trimmed, or empty when the reply carries no such text. */
export function readResultText(reply: unknown): string {
  if (reply === null || typeof reply !== 'object') return '';
  const rawText = (reply as { rawText?: unknown }).rawText;
  return typeof rawText === 'string' ? rawText.trim() : '';
}

/** Who answered, as the reply names it; undefined from a service that does not say. */
export function readAnswerer(reply: unknown): GradeAnswerer | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const { model, demonstration } = reply as { model?: unknown; demonstration?: unknown };
  const named = model !== null && typeof model === 'object' ? (model as { id?: unknown; alias?: unknown }) : {};
  const modelId = typeof named.id === 'string' ? named.id.trim() : '';
  const alias = typeof named.alias === 'string' ? named.alias.trim() : '';
  if (!modelId && demonstration !== true) return undefined;
  return { modelId, model: alias || modelId, demonstration: demonstration === true };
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

export { roundScore, sumScores } from '../types/grading.js';
