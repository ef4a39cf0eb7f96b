import { promises as fs } from 'node:fs';
import type { AppConfig } from '../types/config.js';
import { getConfigPath, getSchemaCleanupBackupPath } from '../shell/paths.js';
import { writeFileAtomic, writeJsonFile } from '../../platform/files/json-file.js';
import { normalizeConfig } from './normalize.js';
import { fileQueue } from './serial-queue.js';

/**
 * config.json: read on "config:load", written on "config:save" and by the upgrade. All changes to
 * the file run through one queue, so a load's canonical rewrite can never overwrite a newer save.
 */

/** Runs a step that reads or writes config.json, after the ones before it. */
export function withConfigFile<T>(task: () => Promise<T>): Promise<T> {
  return fileQueue.run(getConfigPath(), task);
}

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Writes a byte copy of an old file, only if no backup of that name exists yet. */
export async function writeBackupOnce(backupPath: string, bytes: string | Uint8Array): Promise<void> {
  if (await fileExists(backupPath)) return;
  await writeFileAtomic(backupPath, bytes);
}

/** Decodes a file's bytes as UTF-8 (a leading byte-order mark is dropped) and parses the JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

/** Normalises and writes config.json whole; the caller must hold the config file's turn. */
export async function writeConfigFile(config: unknown): Promise<AppConfig> {
  const normalized = normalizeConfig(config);
  await writeJsonFile(getConfigPath(), normalized);
  return normalized;
}

/** Normalises the received configuration, stores it in config.json and gives the stored copy. */
export function saveConfig(config: unknown): Promise<AppConfig> {
  return withConfigFile(() => writeConfigFile(config));
}

/**
 * Rewrites config.json in its canonical form when its content differs from the normalised
 * configuration by more than white space; the first such rewrite keeps a byte copy of the old file.
 */
export async function canonicalizePersistedConfig(raw: string | Uint8Array, parsed: unknown, normalized: AppConfig): Promise<void> {
  if (JSON.stringify(parsed) === JSON.stringify(normalized)) return;
  await writeBackupOnce(getSchemaCleanupBackupPath(), raw);
  await writeJsonFile(getConfigPath(), normalized);
}

/** The stored configuration, normalised; the defaults when config.json is missing or unreadable. */
export function loadConfig(): Promise<AppConfig> {
  return withConfigFile(async () => {
    let bytes: Uint8Array;
    let parsed: unknown;
    try {
      bytes = await fs.readFile(getConfigPath());
      parsed = parseJsonBytes(bytes);
    } catch {
      return normalizeConfig(undefined);
    }
    const normalized = normalizeConfig(parsed);
    try {
      await canonicalizePersistedConfig(bytes, parsed, normalized);
    } catch {
      // A failed canonical rewrite leaves the file as it was; the configuration is still used.
    }
    return normalized;
  });
}
