import { validationContractMarker, type ValidationContract } from '../src/main/grading/prompts.js';

/**
 * The grading contract as the service sees it: the contract read from the system prompt's last
 * line, the JSON object dug out of a model's free text, and the check of the model's items against
 * the contract with the total the service adds up itself.
 */

export type { ValidationContract };

/**
 * The most score slots one answer may have. A marking page has a handful of score boxes; the bound
 * keeps one request from making the service build and check thousands of items.
 */
export const maxScoreSlots = 100;

/** One checked item, as the service answers it. */
export interface GradeItem {
  slot: string;
  question: string;
  score: number;
  reason: string;
  recognizedText: string;
}

export interface CheckedGrade {
  items: GradeItem[];
  totalScore: number;
}

/** A failed reading; `overLimit` marks a contract that is well formed but lists too many slots. */
export type ContractReading = { ok: true; contract: ValidationContract } | { ok: false; reason: string; overLimit?: true };
export type GradeCheck = { ok: true; grade: CheckedGrade } | { ok: false; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the validation contract from the system prompt's last line. */
export function readValidationContract(systemPrompt: string): ContractReading {
  const text = systemPrompt.replace(/\s+$/, '');
  const lastLine = text.slice(text.lastIndexOf('\n') + 1).replace(/\r$/, '');
  if (!lastLine.startsWith(validationContractMarker)) {
    return { ok: false, reason: '系统提示词的最后一行不是评分校验约定。' };
  }
  let value: unknown;
  try {
    value = JSON.parse(lastLine.slice(validationContractMarker.length));
  } catch {
    return { ok: false, reason: '评分校验约定不是有效的 JSON。' };
  }
  if (!isRecord(value)) return { ok: false, reason: '评分校验约定不是 JSON 对象。' };
  const { maxScore, scoreSlots } = value;
  if (typeof maxScore !== 'number' || !Number.isFinite(maxScore) || maxScore <= 0) {
    return { ok: false, reason: '评分校验约定的满分必须是大于 0 的数字。' };
  }
  if (!Array.isArray(scoreSlots) || scoreSlots.length === 0) {
    return { ok: false, reason: '评分校验约定没有列出任何空位。' };
  }
  if (scoreSlots.length > maxScoreSlots) {
    return {
      ok: false,
      reason: `评分校验约定列出了 ${scoreSlots.length} 个空位，一份答卷最多 ${maxScoreSlots} 个。`,
      overLimit: true,
    };
  }
  const slots: ValidationContract['scoreSlots'] = [];
  const seen = new Set<string>();
  for (const entry of scoreSlots) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
      return { ok: false, reason: '评分校验约定中有空位缺少编号。' };
    }
    if (seen.has(entry.id)) return { ok: false, reason: `评分校验约定中的空位 ${entry.id} 重复。` };
    seen.add(entry.id);
    slots.push({ id: entry.id, label: typeof entry.label === 'string' ? entry.label : '' });
  }
  return { ok: true, contract: { maxScore, scoreSlots: slots } };
}

/** Removes the reasoning block some models put before their answer. */
function stripThinking(text: string): string {
  const withoutBlocks = text.replace(/<think>[\s\S]*?<\/think>/gi, '');
  const close = withoutBlocks.search(/<\/think>/i);
  return close >= 0 ? withoutBlocks.slice(close + '</think>'.length) : withoutBlocks;
}

/** The end (exclusive) of the balanced JSON object that opens at `start`, or -1. */
function findObjectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{') {
      depth += 1;
    } else if (char === '}') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

/** Every JSON object found in `text`, outermost first, in reading order. */
function objectsIn(text: string): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    const end = findObjectEnd(text, start);
    if (end < 0) continue;
    try {
      const value: unknown = JSON.parse(text.slice(start, end));
      if (isRecord(value)) {
        found.push(value);
        start = end - 1;
      }
    } catch {
      // Not JSON from this brace on; an inner brace may still open an object.
    }
  }
  return found;
}

/**
 * The JSON object a model meant as its answer: the first object with an `items` member. Models
 * often wrap it in a code fence, add words around it or think aloud first. Nothing found (also
 * when the model wrote something that is not JSON, such as NaN) gives undefined.
 */
export function extractJsonObject(modelText: string): Record<string, unknown> | undefined {
  const text = stripThinking(modelText);
  const fenced = [...text.matchAll(/```[A-Za-z0-9_-]*[^\S\n]*\n?([\s\S]*?)```/g)].map((match) => match[1]);
  for (const candidate of [...fenced, text]) {
    const answer = objectsIn(candidate).find((value) => 'items' in value);
    if (answer) return answer;
  }
  return undefined;
}

/** Rounds to 6 decimal places; a value exactly halfway goes to the larger neighbour. */
export function roundScore(value: number): number {
  const rounded = Math.round(value * 1e6) / 1e6;
  return Object.is(rounded, -0) ? 0 : rounded;
}

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * Checks the model's answer against the contract: exactly the allowed slots, each once, each score
 * a finite non-negative number. A total above the full marks is passed on (the client's fill
 * refuses it). The items come back in the contract's slot order with the service's own total.
 */
export function checkGrade(answer: unknown, contract: ValidationContract): GradeCheck {
  if (!isRecord(answer) || !Array.isArray(answer.items)) {
    return { ok: false, reason: '模型回复中没有 items 列表。' };
  }
  const allowed = new Set(contract.scoreSlots.map((slot) => slot.id));
  const bySlot = new Map<string, GradeItem>();
  for (const [index, item] of answer.items.entries()) {
    if (!isRecord(item)) return { ok: false, reason: `第 ${index + 1} 项不是对象。` };
    const slot = item.slot;
    if (typeof slot !== 'string' || slot === '') return { ok: false, reason: `第 ${index + 1} 项缺少 slot。` };
    if (!allowed.has(slot)) return { ok: false, reason: `模型返回了不允许的空位 ${slot}。` };
    if (bySlot.has(slot)) return { ok: false, reason: `空位 ${slot} 出现了不止一次。` };
    const score = item.score;
    if (typeof score !== 'number') return { ok: false, reason: `空位 ${slot} 的分数不是数字。` };
    if (!Number.isFinite(score)) return { ok: false, reason: `空位 ${slot} 的分数不是有限的数字。` };
    if (score < 0) return { ok: false, reason: `空位 ${slot} 的分数是负数。` };
    bySlot.set(slot, {
      slot,
      question: asText(item.question),
      score: Object.is(score, -0) ? 0 : score,
      reason: asText(item.reason),
      recognizedText: asText(item.recognizedText),
    });
  }
  const missing = contract.scoreSlots.filter((slot) => !bySlot.has(slot.id)).map((slot) => slot.id);
  if (missing.length > 0) return { ok: false, reason: `模型漏掉了空位 ${missing.join('、')}。` };
  const items = contract.scoreSlots.map((slot) => bySlot.get(slot.id) as GradeItem);
  const totalScore = roundScore(items.reduce((sum, item) => sum + item.score, 0));
  return { ok: true, grade: { items, totalScore } };
}
