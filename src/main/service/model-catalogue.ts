import { getModelsCachePath } from '../shell/paths.js';
import { readJsonFile, writeJsonFile } from '../../platform/files/json-file.js';
import type { ModelOption, ModelsCacheFile } from '../types/service.js';
import { requestServerJson } from './server-request.js';
import type { AppConfig } from '../types/config.js';

/** The model catalogue: the service's list of models, cleaned, with the last good list kept on disk. */

export const modelCatalogueTimeoutMs = 3500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Any present value except false, 0, empty text and null marks the default (so the text "false" does too). */
function isDefaultMark(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

/** Cleans raw entries: records with a non-empty trimmed `id` and `alias`, in their order, duplicates kept. */
export function normalizeModelOptions(value: unknown): ModelOption[] {
  if (!Array.isArray(value)) return [];
  const options: ModelOption[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = trimmedText(entry.id);
    const alias = trimmedText(entry.alias);
    if (!id || !alias) continue;
    options.push({ id, alias, isDefault: isDefaultMark(entry.isDefault) });
  }
  return options;
}

/** The cleaned list of the cache file (a bare list, or an object's `models`); empty when it cannot be read. */
export async function loadCachedModels(): Promise<ModelOption[]> {
  let stored: unknown;
  try {
    stored = await readJsonFile(getModelsCachePath());
  } catch {
    return [];
  }
  if (Array.isArray(stored)) return normalizeModelOptions(stored);
  if (isRecord(stored)) return normalizeModelOptions(stored.models);
  return [];
}

/** Stores a non-empty cleaned list with the time of the write; an empty one leaves the cache as it is. */
export async function saveCachedModels(models: unknown): Promise<void> {
  const cleaned = normalizeModelOptions(models);
  if (cleaned.length === 0) return;
  const file: ModelsCacheFile = { updatedAt: new Date().toISOString(), models: cleaned };
  await writeJsonFile(getModelsCachePath(), file);
}

/**
 * The current list of models for "models:list". When the service cannot give one, the cached
 * list stands in without a failure; only with an empty cache does the request's failure surface.
 */
export async function listModels(config: Pick<AppConfig, 'serverBaseUrl'>): Promise<ModelOption[]> {
  let models: ModelOption[];
  try {
    const reply = await requestServerJson(config, '/api/models', { timeoutMs: modelCatalogueTimeoutMs });
    if (reply === null || reply === undefined) {
      throw new Error('服务器返回格式异常：模型列表的回复为空。');
    }
    models = normalizeModelOptions((reply as { models?: unknown }).models);
  } catch (error) {
    const cached = await loadCachedModels();
    if (cached.length > 0) return cached;
    throw error;
  }
  await saveCachedModels(models).catch(() => undefined);
  return models;
}
