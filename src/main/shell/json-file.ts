import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The text every JSON store is written as: two-space indent and one closing line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface WriteFileOptions {
  /** Permission bits of the new file, e.g. 0o600 for a file holding a credential. */
  mode?: number;
}

/**
 * Writes a file whole and atomically: a temporary file in the same folder, then a rename over the
 * target, so a crash mid-write never leaves a truncated file behind.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, options: WriteFileOptions = {}): Promise<void> {
  const folder = path.dirname(filePath);
  await fs.mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temporary, data, options.mode === undefined ? undefined : { mode: options.mode });
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeJsonFile(filePath: string, value: unknown, options?: WriteFileOptions): Promise<void> {
  return writeFileAtomic(filePath, formatJson(value), options);
}

/** Reads and parses a JSON file; a missing file gives `undefined`, a broken one fails. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text.replace(/^\uFEFF/, ''));
}
