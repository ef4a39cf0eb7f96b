import type { Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import { readBoxFullMarks } from './readiness.js';

/**
 * Each blank's own full marks, held before anything is typed: a 3.5 on a 3-point blank would be
 * refused by the platform (or worse, taken). A blank's full marks are the teacher's, set or
 * confirmed in the page card; where the teacher set none, what the platform shows beside the box
 * now ("满分 3 分", a `max` attribute, a "0-3" placeholder) holds instead.
 */

/** The configuration with each blank that has no full marks of its own given what the page shows. */
export async function withShownFullMarks(config: AppConfig, page: Page): Promise<AppConfig> {
  if (config.scoreSlots.every((slot) => slot.maxScore !== undefined)) return config;
  const shown = await readBoxFullMarks(page, config);
  return {
    ...config,
    scoreSlots: config.scoreSlots.map((slot, index) => {
      const max = shown[index];
      return slot.maxScore === undefined && max !== null && max !== undefined ? { ...slot, maxScore: max } : slot;
    }),
  };
}

/** The refusal of a score above its blank's full marks. */
export const aboveBlankFullMarksMessage = (label: string, max: number) => `${label}满分 ${max} 分，分数必须在 0 到 ${max} 之间。`;

/** Fails, with the first such blank, when a blank's score is above its own full marks. */
export function refuseAboveBlankFullMarks(config: AppConfig, scores: ReadonlyMap<string, { score: unknown }>): void {
  for (const slot of config.scoreSlots) {
    const score = scores.get(slot.id)?.score;
    if (slot.maxScore !== undefined && typeof score === 'number' && score > slot.maxScore) throw new Error(aboveBlankFullMarksMessage(slot.label, slot.maxScore));
  }
}
