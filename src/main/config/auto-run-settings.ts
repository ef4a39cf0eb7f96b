import { readJsonFile, writeJsonFile } from '../../platform/files/json-file.js';
import { maxSpotCheckEvery, type AutoRunSettings } from '../types/config.js';
import { getAutoRunSettingsPath } from '../shell/paths.js';
import { fileQueue } from './serial-queue.js';

/**
 * The continuous run's own switches, continuous-grading.json in the data folder: kept apart from
 * config.json, whose format stays as it is. The file is written whole, atomically and owner-only; a
 * missing or unreadable file means every switch is off. The run reads the switches it needs at each
 * answer, so a change on the settings page applies from the next answer on.
 */

export const defaultAutoRunSettings: AutoRunSettings = { autoConfirmPlatformPrompts: false, spotCheckEvery: 0 };

/** A whole number of papers from 1 to the longest interval; anything else is off (0). */
function spotCheckEveryOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxSpotCheckEvery ? value : 0;
}

/** Any value as settings: only a `true` turns a switch on; a spot-check interval that is not a whole number of papers is off. */
export function normalizeAutoRunSettings(value: unknown): AutoRunSettings {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { autoConfirmPlatformPrompts: record.autoConfirmPlatformPrompts === true, spotCheckEvery: spotCheckEveryOf(record.spotCheckEvery) };
}

let known: AutoRunSettings | null = null;

/** "workflow:auto-run-settings:get": the switches as stored (read once, then kept). */
export async function getAutoRunSettings(): Promise<AutoRunSettings> {
  if (known) return { ...known };
  const file = getAutoRunSettingsPath();
  const read = await fileQueue.run(file, async () => {
    try {
      return normalizeAutoRunSettings(await readJsonFile(file));
    } catch {
      // A broken file is read as no file: every switch off, until the teacher sets them again.
      return { ...defaultAutoRunSettings };
    }
  });
  known ??= read;
  return { ...known };
}

/** "workflow:auto-run-settings:save": stores the given switches whole and answers with them. */
export async function saveAutoRunSettings(settings: unknown): Promise<AutoRunSettings> {
  const next = normalizeAutoRunSettings(settings);
  const file = getAutoRunSettingsPath();
  await fileQueue.run(file, () => writeJsonFile(file, next));
  known = next;
  return { ...next };
}

/** Forgets the switches read, so the next read goes to the file (tests, a new data folder). */
export function forgetAutoRunSettings(): void {
  known = null;
}
