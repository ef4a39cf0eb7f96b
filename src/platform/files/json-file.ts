/**
 * Files written whole and atomically, readable by their owner only: a temporary file of our own
 * naming in the same folder, then a rename over the target, so a crash mid-write never leaves a
 * truncated file behind. The temporary files a crash does leave are recognised by their name and
 * swept by `sweepTemporaryFiles`. JSON stores are written in one form: two-space indent and one
 * closing line feed.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

/** Every store holds the teacher's or the students' data: only its owner may read it. */
export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

/** The text every JSON store is written as: two-space indent and one closing line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface WriteFileOptions {
  /** Permission bits of the new file; owner-only when not given. */
  mode?: number;
  /** The bytes reach the disk (fsync) before the rename: the file survives a crash of the machine, not only of the program. */
  durable?: boolean;
}

// ".{target name}.{12 hex digits}.tmp": the name no other program of the desktop gives a file.
const temporaryNamePattern = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one of our temporary files. */
export function isTemporaryFileName(name: string): boolean {
  return temporaryNamePattern.test(name);
}

function temporaryPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes a file whole and atomically, owner-only unless `mode` says otherwise. */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, options: WriteFileOptions = {}): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: ownerOnlyFolderMode });
  const temporary = temporaryPathFor(filePath);
  try {
    if (options.durable) {
      const file = await fs.open(temporary, 'w', options.mode ?? ownerOnlyFileMode);
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
    } else {
      await fs.writeFile(temporary, data, { mode: options.mode ?? ownerOnlyFileMode });
    }
    await renameReplacing(temporary, filePath);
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

export interface RenameOptions {
  rename?: (from: string, to: string) => Promise<void>;
  platform?: NodeJS.Platform;
  /** How long a held target is waited for before the failure stands. */
  patienceMs?: number;
}

// On Windows a rename over a file that another program holds open (a virus scanner, the search
// indexer) fails for a moment with one of these; the same rename a little later succeeds.
const heldFileCodes = new Set(['EPERM', 'EBUSY', 'EACCES']);

/**
 * Renames `from` over `to`. On Windows a failure because the target is held open is retried with
 * growing pauses for up to `patienceMs` (2 s), so a save is not lost to a scanner's brief look.
 */
export async function renameReplacing(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const { rename = fs.rename, platform = process.platform, patienceMs = 2000 } = options;
  const started = Date.now();
  for (let pause = 10; ; pause = Math.min(pause * 2, 250)) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !heldFileCodes.has(code) || Date.now() - started + pause > patienceMs) throw error;
      await delay(pause);
    }
  }
}

/**
 * Removes our temporary files in `folder` last changed before `before` (the moment this instance
 * started, so a write of this instance in flight is never touched). Gives how many it removed;
 * a missing folder has none.
 */
export async function sweepTemporaryFiles(folder: string, before: Date): Promise<number> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!isTemporaryFileName(name)) continue;
    const file = path.join(folder, name);
    const info = await fs.lstat(file).catch(() => undefined);
    if (!info?.isFile() || info.mtimeMs >= before.getTime()) continue;
    await fs.rm(file, { force: true }).then(
      () => (removed += 1),
      () => undefined,
    );
  }
  return removed;
}
