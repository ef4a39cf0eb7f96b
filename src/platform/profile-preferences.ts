import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from './files/json-file.js';

/**
 * The window browser's profile preferences that the shell sets before each launch. The workbench
 * is Chinese; a browser whose own language is another would otherwise offer to translate it in a
 * bar across the top of the window. The browser reads the file at start and keeps its other
 * members; a file the shell cannot read as JSON is left as the browser wrote it.
 */
export async function prepareShellProfilePreferences(profileFolder: string): Promise<void> {
  const file = path.join(profileFolder, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await writeJsonFile(file, preferences);
}
