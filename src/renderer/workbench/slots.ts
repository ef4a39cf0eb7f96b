/**
 * The score slots as the workbench names them, the scoring fingerprint a shown result is compared
 * with, and the auto-run's stage table. Plain functions of the configuration; no state.
 */

import type { AppConfig, ScoreSlot } from '../../main/types/config.js';

export function defaultSlot(position: number, xpath = ''): ScoreSlot {
  return { id: `score_${position}`, label: `第${position}空`, xpath };
}

/** A blank's own full marks when they are a number above 0. */
function ownFullMarks(slot: unknown): { maxScore?: number } {
  const value = slot && typeof slot === 'object' ? (slot as ScoreSlot).maxScore : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? { maxScore: value } : {};
}

/** The slot reset: only each slot's trimmed XPath and its own full marks are kept; ids and labels by position. */
export function normalizeSlots(slots: unknown): ScoreSlot[] {
  const list = Array.isArray(slots) ? slots : [];
  if (list.length === 0) return [defaultSlot(1)];
  return list.map((slot, index) => {
    const xpath = slot && typeof slot === 'object' && typeof (slot as ScoreSlot).xpath === 'string' ? (slot as ScoreSlot).xpath.trim() : '';
    return { ...defaultSlot(index + 1, xpath), ...ownFullMarks(slot) };
  });
}

/** The slots as shown: one default slot for an empty list; ids by position, labels trimmed or positional. */
export function shownSlots(config: AppConfig): ScoreSlot[] {
  const list = config.scoreSlots.length > 0 ? config.scoreSlots : [defaultSlot(1)];
  return list.map((slot, index) => ({
    id: `score_${index + 1}`,
    label: (slot.label ?? '').trim() || `第${index + 1}空`,
    xpath: (slot.xpath ?? '').trim(),
    ...ownFullMarks(slot),
  }));
}

const positionalId = /^score_(\d+)$/;

/**
 * The label of a slot id: the configured slot's, else (with `byPosition`) the label its id gives
 * by position ("score_2" → "第2空"), else "本题".
 */
export function slotLabelFor(slot: string, slots: readonly ScoreSlot[], byPosition = false): string {
  const configured = slots.find((entry) => entry.id === slot)?.label;
  if (configured) return configured;
  const position = byPosition ? positionalId.exec(slot) : null;
  return position ? `第${Number(position[1])}空` : '本题';
}

/** Scores are summed in six decimals, so that 0.1 + 0.2 is 0.3 when compared with the full marks. */
export const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The scoring fingerprint: full marks, rubric, model, deep thinking and the slots' ids, labels and own full marks. */
export function scoringSignature(config: AppConfig): string {
  return JSON.stringify([
    config.maxScore,
    config.rubric,
    config.modelId,
    config.deepThinking,
    shownSlots(config).map((slot) => (slot.maxScore === undefined ? [slot.id, slot.label] : [slot.id, slot.label, slot.maxScore])),
  ]);
}

const stageOrder = ['capturing', 'requesting', 'parsing', 'filling', 'submitting', 'moving', 'completed'];
export const autoStagePercent: Record<string, number> = {
  capturing: 14,
  requesting: 34,
  parsing: 51,
  filling: 68,
  submitting: 83,
  moving: 94,
  completed: 100,
  retrying: 25,
};
export function autoStageIndex(stage: string): number {
  return stageOrder.indexOf(stage);
}
