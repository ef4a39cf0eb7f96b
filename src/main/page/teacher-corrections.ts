import type { Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerWatch } from '../types/page.js';
import type { SlotResult } from '../types/grading.js';
import { boxTextHoldsScore, readBoxTextInPage } from './box-text.js';
import { inPage } from './in-page.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * The teacher's correction in the platform's own box. After the suggestion was typed, the workbench
 * asks the teacher to check it; a teacher may correct a score right in the platform's box (3 over
 * the suggested 8.5) and then press 确认提交. Before the confirm types anything, each box is read: a
 * box that no longer holds what was typed into it last, for the same grading and answer, holds the
 * teacher's score, and that score is what goes in — never the suggestion typed over it.
 *
 * Only a grading's own typing is remembered (by its history entry), so a new grading of the same
 * answer, or a box another paper left behind, is never taken for a correction.
 */

/** Gradings whose typed boxes are remembered; the oldest are forgotten beyond this. */
const rememberedGradings = 50;

/** What was typed last per box (by its XPath), for one grading on one answer. */
interface TypedLast {
  fingerprint: string;
  boxes: Map<string, string>;
}

const typedLast = new Map<string, TypedLast>();

/** The boxes of a grading as typed, remembered for its confirmation. */
export function rememberTypedBoxes(recordId: string | null | undefined, watch: AnswerWatch | null, boxes: ReadonlyArray<{ xpath: string; score: string }>): void {
  if (!recordId) return;
  typedLast.delete(recordId);
  typedLast.set(recordId, { fingerprint: watch?.fingerprint ?? '', boxes: new Map(boxes.map((box) => [box.xpath, box.score])) });
  while (typedLast.size > rememberedGradings) typedLast.delete(typedLast.keys().next().value as string);
}

/** Forgets a grading's typed boxes once its scores went in. */
export function forgetTypedBoxes(recordId: string | null | undefined): void {
  if (recordId) typedLast.delete(recordId);
}

/**
 * A box's text as a score, in the forms platforms and teachers write it ("3", "3分", "3.0", "３");
 * null for text that is no number.
 */
export function scoreOfBoxText(text: string): number | null {
  const halfWidth = text.replace(/[\uFF10-\uFF19\uFF0E\uFF0B]/g, (character) => String.fromCharCode(character.charCodeAt(0) - 0xfee0));
  const held = halfWidth.trim().replace(/\s*分$/, '').trim();
  return /^\+?(?:\d+(?:\.\d*)?|\.\d+)$/.test(held) ? Number(held) : null;
}

/** A score box the teacher changed in the page: its slot, what it holds now and what was typed. */
export interface Correction {
  slot: string;
  label: string;
  text: string;
  typed: string;
}

/**
 * The boxes that no longer hold what was typed into them last for this grading. An empty box is no
 * correction (no score to submit): the score shown in the workbench is typed into it again.
 */
export async function findCorrections(config: AppConfig, page: Page, recordId: string | null | undefined, watch: AnswerWatch | null): Promise<Correction[]> {
  const typed = recordId ? typedLast.get(recordId) : undefined;
  if (!typed || typed.fingerprint !== (watch?.fingerprint ?? '')) return [];
  const corrections: Correction[] = [];
  for (const slot of config.scoreSlots) {
    const last = typed.boxes.get(slot.xpath);
    if (last === undefined) continue;
    const text = await getLocatorByXPath(page, slot.xpath, `${slot.label}分数输入框`)
      .then((box) => box.evaluate(inPage(readBoxTextInPage), undefined, { timeout: 3000 }))
      .catch(() => null);
    if (text === null || text.trim() === '' || boxTextHoldsScore(text, last)) continue;
    corrections.push({ slot: slot.id, label: slot.label, text: text.trim(), typed: last });
  }
  return corrections;
}

/**
 * The result items with the teacher's corrections laid over them. A correction that is no number is
 * refused, before anything is typed; the full-marks checks of the fill then hold it like any score.
 */
export function adoptCorrections(results: unknown, corrections: readonly Correction[]): unknown[] {
  const bySlot = new Map(corrections.map((correction) => [correction.slot, correction]));
  const items: unknown[] = Array.isArray(results) ? results : [];
  return items.map((item) => {
    const correction = item !== null && typeof item === 'object' ? bySlot.get(String((item as SlotResult).slot)) : undefined;
    if (!correction) return item;
    const score = scoreOfBoxText(correction.text);
    if (score === null) throw new Error(`网页中${correction.label}分数框的内容“${correction.text}”不是有效的分数，未提交。请在网页中改正或在右侧修改后再确认。`);
    return { ...(item as SlotResult), score };
  });
}
