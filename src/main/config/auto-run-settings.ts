import { readJsonFile, writeJsonFile } from '../../platform/files/json-file.js';
import { maxSpotCheckEvery, submitPromptWordingMaxLength, type AutoRunSettings } from '../types/config.js';
import { getAutoRunSettingsPath } from '../shell/paths.js';
import { fileQueue } from './serial-queue.js';

/**
 * The continuous run's own switches, continuous-grading.json in the data folder: kept apart from
 * config.json, whose format stays as it is. The file is written whole, atomically and owner-only; a
 * missing or unreadable file means every switch is off and the submit prompt's wordings are the
 * usual ones. The run reads the switches it needs at each answer, so a change on the settings page
 * applies from the next answer on.
 */

/** The usual wordings of a platform's submit prompt ("确定提交本题评分吗？"). */
export const defaultSubmitPromptWordings: readonly string[] = ['确定提交', '确认提交', '是否提交', '确定要提交', '确认要提交', '是否要提交', '提交后不可修改'];
/** At most this many wordings are kept. */
export const submitPromptWordingLimit = 50;

export const defaultAutoRunSettings: AutoRunSettings = { autoConfirmPlatformPrompts: false, submitPromptWordings: [...defaultSubmitPromptWordings], spotCheckEvery: 0 };

/** The wordings kept: trimmed, neither empty nor too long, each once; a value that is no list means the usual ones. */
function normalizeWordings(value: unknown): string[] {
  if (!Array.isArray(value)) return [...defaultSubmitPromptWordings];
  const kept: string[] = [];
  for (const entry of value) {
    const wording = typeof entry === 'string' ? entry.trim() : '';
    if (wording && wording.length <= submitPromptWordingMaxLength && !kept.includes(wording)) kept.push(wording);
  }
  return kept.slice(0, submitPromptWordingLimit);
}

/** A whole number of papers from 1 to the longest interval; anything else is off (0). */
function spotCheckEveryOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxSpotCheckEvery ? value : 0;
}

/** Any value as settings: only a `true` turns a switch on; a spot-check interval that is not a whole number of papers is off. */
export function normalizeAutoRunSettings(value: unknown): AutoRunSettings {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    autoConfirmPlatformPrompts: record.autoConfirmPlatformPrompts === true,
    submitPromptWordings: normalizeWordings(record.submitPromptWordings),
    spotCheckEvery: spotCheckEveryOf(record.spotCheckEvery),
  };
}

let known: AutoRunSettings | null = null;

/** "workflow:auto-run-settings:get": the switches as stored (read once, then kept). */
export async function getAutoRunSettings(): Promise<AutoRunSettings> {
  if (known) return copySettings(known);
  const file = getAutoRunSettingsPath();
  const read = await fileQueue.run(file, async () => {
    try {
      return normalizeAutoRunSettings(await readJsonFile(file));
    } catch {
      // A broken file is read as no file: every switch off, until the teacher sets them again.
      return normalizeAutoRunSettings(null);
    }
  });
  known ??= read;
  return copySettings(known);
}

/** "workflow:auto-run-settings:save": stores the given switches whole and answers with them. */
export async function saveAutoRunSettings(settings: unknown): Promise<AutoRunSettings> {
  const next = normalizeAutoRunSettings(settings);
  const file = getAutoRunSettingsPath();
  await fileQueue.run(file, () => writeJsonFile(file, next));
  known = next;
  return copySettings(next);
}

const copySettings = (settings: AutoRunSettings): AutoRunSettings => ({ ...settings, submitPromptWordings: [...settings.submitPromptWordings] });

/** Forgets the switches read, so the next read goes to the file (tests, a new data folder). */
export function forgetAutoRunSettings(): void {
  known = null;
}
