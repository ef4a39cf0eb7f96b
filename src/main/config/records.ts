import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GradingRecord, GradingRecordPatch } from '../types/config.js';
import { getRecordImagePath, getRecordImagesPath, getRecordsPath, isSafeRecordId } from '../shell/paths.js';
import { writeFileAtomic, writeJsonFile } from '../../platform/files/json-file.js';
import { getErrorMessage } from '../shell/errors.js';
import { sendRendererEvent } from '../shell/renderer-events.js';
import { fileQueue } from './serial-queue.js';

/**
 * The grading history: records.json (newest first, at most 1000 entries) and one image file per
 * entry in record-images. Every change to records.json runs through one queue per file, so two
 * overlapping read-change-write cycles never lose an entry.
 */

export const maxRecords = 1000;
export const recordImageSuffix = '.image';

export { isSafeRecordId, getRecordImagePath };

/**
 * Identifiers of images stored for an entry that has not been appended yet. A clean-up running in
 * between must not take such an image for an orphan.
 */
const pendingImageIds = new Set<string>();

function withRecordsFile<T>(task: () => Promise<T>): Promise<T> {
  return fileQueue.run(getRecordsPath(), task);
}

/** The list of entries, newest first; no file is an empty history. */
export async function loadRecords(): Promise<GradingRecord[]> {
  let parsed: unknown;
  try {
    const text = await fs.readFile(getRecordsPath(), 'utf8');
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(`读取最近记录失败：${getErrorMessage(error)}`);
  }
  if (!Array.isArray(parsed)) throw new Error('最近记录文件格式无效。');
  return parsed as GradingRecord[];
}

/**
 * Deletes every "*.image" file of the image folder that no given entry with an available image
 * names; other files are never touched. A missing folder is nothing to clean.
 */
export async function cleanupRecordImages(records: readonly GradingRecord[]): Promise<void> {
  const expected = new Set<string>();
  for (const record of records) {
    if (record && record.screenshotAvailable === true) expected.add(`${record.id}${recordImageSuffix}`);
  }
  const folder = getRecordImagesPath();
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // Pending images are looked at only now, after the listing: an image listed here was written,
  // so its mark was set before the listing began.
  const orphans = names.filter(
    (name) =>
      name.endsWith(recordImageSuffix) &&
      !expected.has(name) &&
      !pendingImageIds.has(name.slice(0, -recordImageSuffix.length)),
  );
  await Promise.allSettled(orphans.map((name) => fs.rm(path.join(folder, name))));
}

/** Writes the first 1000 entries; the caller must hold the history file's turn. */
async function writeRecords(records: readonly GradingRecord[]): Promise<GradingRecord[]> {
  const kept = records.slice(0, maxRecords);
  await writeJsonFile(getRecordsPath(), kept);
  // An image whose entry has reached the file is pending no more: from now on the entry decides.
  for (const record of records) if (record && typeof record.id === 'string') pendingImageIds.delete(record.id);
  await cleanupRecordImages(kept).catch(() => undefined);
  return kept;
}

/** Keeps the first 1000 entries, writes them, removes images no kept entry claims; gives the kept list. */
export function saveRecords(records: readonly GradingRecord[]): Promise<GradingRecord[]> {
  return withRecordsFile(() => writeRecords(records));
}

/** Puts a new entry first in the history; gives the entry. */
export function appendRecord(record: GradingRecord): Promise<GradingRecord> {
  return withRecordsFile(async () => {
    try {
      const records = await loadRecords();
      await writeRecords([record, ...records]);
      return record;
    } finally {
      if (record && typeof record.id === 'string') pendingImageIds.delete(record.id);
    }
  });
}

/** The workbench hears on this channel, once until the history can be written again, that it cannot be. */
export const historyWriteFailedChannel = 'history:write-failed';

export function historyWriteFailedMessage(detail: string): string {
  return `最近记录无法写入，批改和提交照常进行，但不会记入最近记录。请检查数据文件夹中的 records.json。\n原始错误：${detail}`;
}

let historyFailureTold = false;

/** A history write failed: the console hears each one, the teacher the first of a run of them. */
function tellHistoryWriteFailed(error: unknown, consoleText: string): void {
  console.warn(consoleText, error);
  if (historyFailureTold) return;
  historyFailureTold = true;
  sendRendererEvent(historyWriteFailedChannel, historyWriteFailedMessage(getErrorMessage(error)));
}

/**
 * `appendRecord` for a grading: a history that cannot be stored must not fail the grading, so the
 * failure is told (once) and no entry is given.
 */
export async function appendRecordBestEffort(record: GradingRecord): Promise<GradingRecord | null> {
  try {
    const appended = await appendRecord(record);
    historyFailureTold = false;
    return appended;
  } catch (error) {
    tellHistoryWriteFailed(error, 'Could not save grading history:');
    return null;
  }
}

/** Lays the patch over every entry with this identifier and rewrites the history; no identifier does nothing. */
export async function updateRecord(recordId: string | null | undefined, patch: GradingRecordPatch): Promise<void> {
  if (!recordId) return;
  await withRecordsFile(async () => {
    const records = await loadRecords();
    await writeRecords(records.map((record) => (record?.id === recordId ? { ...record, ...patch } : record)));
  });
}

/** `updateRecord` for the fill and submit marks: a failure is told (once) and the step goes on. */
export async function updateRecordBestEffort(recordId: string | null | undefined, patch: GradingRecordPatch): Promise<void> {
  try {
    await updateRecord(recordId, patch);
    if (recordId) historyFailureTold = false;
  } catch (error) {
    tellHistoryWriteFailed(error, 'Could not update grading history:');
  }
}

/**
 * Stores an entry's image bytes as "{id}.image"; true on success, false on any failure. The image
 * is protected from clean-ups until its entry has been appended.
 */
export async function saveRecordScreenshot(recordId: string, bytes: Uint8Array): Promise<boolean> {
  if (!isSafeRecordId(recordId)) return false;
  pendingImageIds.add(recordId);
  try {
    await writeFileAtomic(getRecordImagePath(recordId), bytes);
    return true;
  } catch {
    pendingImageIds.delete(recordId);
    return false;
  }
}

/** An entry's image as a data URL, or null when there is none to show. */
export async function loadRecordScreenshot(recordId: unknown): Promise<string | null> {
  if (!isSafeRecordId(recordId)) return null;
  const records = await loadRecords();
  const record = records.find((entry) => entry?.id === recordId);
  if (!record || record.screenshotAvailable !== true) return null;
  const type = record.screenshotMimeType;
  if (typeof type !== 'string' || !type.startsWith('image/')) return null;
  try {
    const bytes = await fs.readFile(getRecordImagePath(recordId));
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
