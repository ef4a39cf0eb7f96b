import { promises as fs } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { getMachineIdPath, getUserDataPath } from '../shell/paths.js';
import { writeFileAtomic } from '../../platform/files/json-file.js';

/**
 * The device identifier that names this installation to the grading service: "device-" and 32
 * lowercase hexadecimal digits, kept in machine-id.txt. It is read from the file on every call and
 * written only when the file is missing, unreadable or blank.
 */
export async function getMachineId(): Promise<string> {
  const filePath = getMachineIdPath();
  let stored = '';
  try {
    stored = (await fs.readFile(filePath, 'utf8')).trim();
  } catch {
    stored = '';
  }
  if (stored) return stored;
  const identifier = createMachineId();
  await writeFileAtomic(filePath, `${identifier}\n`);
  return identifier;
}

/** A new identifier, unique per data folder: a digest over the system, the folder, the time and random bits. */
export function createMachineId(): string {
  const seed = [process.platform, getUserDataPath(), String(Date.now()), String(Math.random()), randomUUID()].join(':');
  return `device-${createHash('sha256').update(seed, 'utf8').digest('hex').slice(0, 32)}`;
}
