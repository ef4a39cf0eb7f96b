/*
 * Runs the history functions against real files in a temporary data folder that is new for each
 * test; only the renderer events are replaced, by a list that collects them. Most tests put
 * records.json or image files in place, call one or more functions, then compare what is on disk
 * with what was returned. The module under test is loaded once, so its set of pending image
 * identifiers and its flag for an already reported failure outlive a single test, and some results
 * depend on what ran before.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GradingRecord } from '../types/config.js';
import { setUserDataPath } from '../shell/paths.js';
import {
  appendRecord,
  appendRecordBestEffort,
  cleanupRecordImages,
  getRecordImagePath,
  loadRecords,
  loadRecordScreenshot,
  saveRecords,
  saveRecordScreenshot,
  updateRecord,
  updateRecordBestEffort,
} from './records.js';
import { createGradingRecord } from './record-entry.js';

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted as well.
 * It collects over the whole run; a test that compares it must empty it first.
 */
const told = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../shell/renderer-events.js', () => ({ sendRendererEvent: (channel: string, payload: unknown) => told.push([channel, payload]) }));

let folder: string;
const file = (...names: string[]): string => path.join(folder, ...names);
const exists = (...names: string[]): Promise<boolean> =>
  fs.access(file(...names)).then(
    () => true,
    () => false,
  );
/**
 * Bytes such as 0x89 and 255 do not form valid UTF-8 here, so storing the image by way of text
 * would change them and fail the exact comparison.
 */
const imageBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

/**
 * An entry built with withImage only claims an image; no file is written. The fixed creation date
 * makes two calls with the same arguments equal, so tests can compare stored entries with a
 * freshly built one.
 */
function entry(id: string, withImage = true): GradingRecord {
  return createGradingRecord({
    id,
    pageUrl: 'https://mark.example/task/1',
    maxScore: 10,
    totalScore: 7,
    items: [{ slot: 'score_1', question: '1', score: 7, reason: '步骤完整', recognizedText: 'x=1' }],
    screenshotHash: 'a'.repeat(64),
    screenshotAvailable: withImage,
    screenshotDataUrl: 'data:image/jpeg;base64,AAAA',
    rawText: '{}',
    normalizedJson: '{}',
    captureMethod: 'direct-img',
    createdAt: new Date(Date.UTC(2026, 0, 1)),
  });
}

/**
 * Writes the file directly, past the queue and the clean-up, so a test can set up entries without
 * clearing pending marks or deleting images.
 */
async function writeHistory(records: unknown): Promise<void> {
  await fs.writeFile(file('records.json'), `${JSON.stringify(records, null, 2)}\n`);
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-records-'));
  // Without this call the paths would not lead into the new folder, and tests would share one
  // history.
  setUserDataPath(folder);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('loadRecords', () => {
  it('gives an empty list without a history file', async () => {
    expect(await loadRecords()).toEqual([]);
  });

  // The two messages come from different steps: an object parses but is not an array, while broken
  // JSON already fails in the parse and gets the prefix for read errors.
  it.each([
    ['an object', '{"records": []}', /^最近记录文件格式无效。$/],
    ['broken JSON', '[{"id": ', /^读取最近记录失败：/],
  ])('fails on a file holding %s', async (_name, content, message) => {
    await fs.writeFile(file('records.json'), content);
    await expect(loadRecords()).rejects.toThrow(message);
    // A broken history is not turned into a null image: the identifier passes the check, so the
    // read is reached and its error comes through.
    await expect(loadRecordScreenshot('1-a')).rejects.toThrow(message);
  });

  it('fails when the history cannot be read as a file', async () => {
    // A folder of that name makes the read fail with a code other than ENOENT, so it must not
    // count as an empty history.
    await fs.mkdir(file('records.json'));
    await expect(loadRecords()).rejects.toThrow(/^读取最近记录失败：/);
  });
});

describe('appending and saving', () => {
  it('puts new entries first in the file format, without a media type for an entry with no image', async () => {
    await appendRecord(entry('1-a'));
    await appendRecord(entry('2-b', false));
    const text = await fs.readFile(file('records.json'), 'utf8');
    const stored = JSON.parse(text);
    // Serialising the parsed content again must give the same text, which pins the two-space
    // indent and the final newline.
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(stored.map((record: GradingRecord) => record.id)).toEqual(['2-b', '1-a']);
    expect(stored[0]).not.toHaveProperty('screenshotMimeType');
    expect(stored[1].screenshotMimeType).toBe('image/jpeg');
  });

  it('pushes the oldest entry out with the 1001st and deletes its image in the same save', async () => {
    // Identifiers run from 1000-old down to 1-old, so the last element, 1-old, is the oldest
    // entry.
    const history = Array.from({ length: 1000 }, (_, index) => entry(`${1000 - index}-old`));
    await writeHistory(history);
    expect(await saveRecordScreenshot('1-old', imageBytes)).toBe(true);
    expect(await saveRecordScreenshot('2-old', imageBytes)).toBe(true);

    // The list is now 1001 long and 1-old is cut off. Its pending mark is cleared although it was
    // dropped, because marks are cleared for the whole list and not just the kept part; otherwise
    // the clean-up in this save would spare its image.
    await appendRecord(entry('1001-new', false));
    const stored = await loadRecords();
    expect(stored).toHaveLength(1000);
    expect(stored[0].id).toBe('1001-new');
    expect(stored.at(-1)?.id).toBe('2-old');
    expect(await exists('record-images', '1-old.image')).toBe(false);
    expect(await exists('record-images', '2-old.image')).toBe(true);
  });

  it('saveRecords keeps the first 1000 entries and gives them', async () => {
    const kept = await saveRecords(Array.from({ length: 1003 }, (_, index) => entry(`${index}-x`, false)));
    expect(kept).toHaveLength(1000);
    expect(kept.at(-1)?.id).toBe('999-x');
    expect(await loadRecords()).toEqual(kept);
  });

  it('loses no entry when appends overlap', async () => {
    await appendRecord(entry('0-first'));
    const ids = Array.from({ length: 25 }, (_, index) => `${index + 1}-n`);
    // Each append reads, extends and rewrites the whole file. Without the queue, several would
    // read the same list and the last write would discard the others' entries.
    await Promise.all(ids.map((id) => appendRecord(entry(id))));
    const stored = (await loadRecords()).map((record) => record.id);
    expect(stored).toHaveLength(26);
    expect(new Set(stored)).toEqual(new Set(['0-first', ...ids]));
  });

  it('loses no mark when updates overlap an append', async () => {
    await appendRecord(entry('1-a'));
    // All three calls start before any has finished; each must read what the one before it wrote,
    // or a mark or the new entry would be lost.
    await Promise.all([
      updateRecord('1-a', { filled: true }),
      appendRecord(entry('2-b')),
      updateRecord('1-a', { submitted: true }),
    ]);
    const stored = await loadRecords();
    expect(stored.map((record) => record.id)).toEqual(['2-b', '1-a']);
    expect(stored[1]).toMatchObject({ filled: true, submitted: true });
  });

  it('a clean-up between storing an image and appending its entry spares the image', async () => {
    await appendRecord(entry('1-a'));
    // The image is on disk but no entry names it yet, so only its pending mark keeps the two
    // clean-ups below from deleting it. The append then clears the mark, and from there the entry
    // itself claims the image.
    expect(await saveRecordScreenshot('2-b', imageBytes)).toBe(true);
    await updateRecord('1-a', { filled: true }); // its save runs a clean-up
    await saveRecords(await loadRecords()); // and so does this one
    expect(await exists('record-images', '2-b.image')).toBe(true);
    await appendRecord(entry('2-b'));
    expect(await loadRecordScreenshot('2-b')).toBe(`data:image/jpeg;base64,${Buffer.from(imageBytes).toString('base64')}`);
  });

  it('the image of an entry whose append failed is cleaned up by a later save', async () => {
    await fs.writeFile(file('records.json'), '{}');
    expect(await saveRecordScreenshot('2-b', imageBytes)).toBe(true);
    // The append fails while reading, before anything is written, yet still clears the pending
    // mark. The next save therefore sees an unclaimed image; saveRecords works here because it
    // does not read the old file.
    await expect(appendRecord(entry('2-b'))).rejects.toThrow('最近记录文件格式无效。');
    await saveRecords([]);
    expect(await exists('record-images', '2-b.image')).toBe(false);
  });

  it('an append on a broken history fails and leaves the file unchanged', async () => {
    await fs.writeFile(file('records.json'), '[broken');
    await expect(appendRecord(entry('1-a'))).rejects.toThrow(/^读取最近记录失败：/);
    expect(await fs.readFile(file('records.json'), 'utf8')).toBe('[broken');
  });
});

describe('updateRecord', () => {
  it('lays the patch over the matching entry and keeps the other members', async () => {
    await appendRecord(entry('1-a'));
    await appendRecord(entry('2-b'));
    await updateRecord('1-a', { filled: true, suggestedScore: 6.6 });
    // The newest entry comes first, so 1-a, appended first, is the second element.
    const [second, first] = await loadRecords();
    expect(first).toEqual({ ...entry('1-a'), filled: true, suggestedScore: 6.6 });
    expect(second).toEqual(entry('2-b'));
  });

  // Without the early return, a missing file would be read as an empty history and written back as
  // an empty list, so the file's absence proves that no write ran.
  it.each([[''], [undefined], [null]])('does nothing and writes nothing for the identifier %j', async (recordId) => {
    await updateRecord(recordId, { filled: true });
    expect(await exists('records.json')).toBe(false);
  });

  it('rewrites the file with the same entries when no entry matches', async () => {
    await writeHistory([entry('1-a')]);
    const compact = JSON.stringify([entry('1-a')]);
    // The one-line form differs from the layout a save produces, so the indented text afterwards
    // shows that the file was really rewritten.
    await fs.writeFile(file('records.json'), compact);
    await updateRecord('9-z', { filled: true });
    expect(await fs.readFile(file('records.json'), 'utf8')).toBe(`${JSON.stringify([entry('1-a')], null, 2)}\n`);
  });
});

describe('the two console warnings', () => {
  // This test needs the failure flag to be unset at its start, so it has to run before the other
  // tests that make a best-effort call fail. It leaves the flag set, which does not disturb them
  // because they look only at console warnings, and those come with each failure.
  it('tells the workbench once that the history cannot be written, and again after it could be meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    told.length = 0;
    await fs.writeFile(file('records.json'), '[broken');
    expect(await appendRecordBestEffort(entry('1-a'))).toBeNull();
    await updateRecordBestEffort('1-a', { submitted: true });
    expect(await appendRecordBestEffort(entry('2-b'))).toBeNull();
    expect(told).toEqual([['history:write-failed', expect.stringMatching(/^最近记录无法写入，批改和提交照常进行，但不会记入最近记录。.*\n原始错误：读取最近记录失败：/s)]]);
    // With the file gone the history is empty and writable again; the successful append resets the
    // flag, so the next failure is sent as a second event.
    await fs.rm(file('records.json'));
    expect(await appendRecordBestEffort(entry('3-c'))).not.toBeNull();
    await fs.writeFile(file('records.json'), '{}');
    await updateRecordBestEffort('3-c', { submitted: true });
    expect(told).toHaveLength(2);
  });

  it('updateRecordBestEffort only warns when the history is broken', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fs.writeFile(file('records.json'), '{}');
    await expect(updateRecordBestEffort('1-a', { submitted: true })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Could not update grading history:');
    expect((warn.mock.calls[0][1] as Error).message).toBe('最近记录文件格式无效。');
  });

  it('appendRecordBestEffort warns and gives no entry when the history is broken', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fs.writeFile(file('records.json'), '[oops');
    await expect(appendRecordBestEffort(entry('1-a'))).resolves.toBeNull();
    expect(warn.mock.calls[0][0]).toBe('Could not save grading history:');
  });

  it('neither warns on success', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await appendRecordBestEffort(entry('1-a'))).toEqual(entry('1-a'));
    await updateRecordBestEffort('1-a', { filled: true });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('images', () => {
  it.each(['../config', 'a/b', 'a.b', '', 'a b', '编号', 5, null])('refuses the identifier %j without touching the disk', async (recordId) => {
    await fs.writeFile(file('records.json'), '{ broken');
    // A history read would fail here, so a null answer shows the disk was not touched.
    await expect(loadRecordScreenshot(recordId)).resolves.toBeNull();
    expect(await saveRecordScreenshot(recordId as string, imageBytes)).toBe(false);
    expect(() => getRecordImagePath(recordId as string)).toThrow('记录图片标识无效。');
    // A first save creates the image folder, so its absence shows that the refused identifier
    // never got as far as writing.
    expect(await exists('record-images')).toBe(false);
  });

  it('stores the bytes exactly and serves them as a data URL', async () => {
    expect(await saveRecordScreenshot('1-a', imageBytes)).toBe(true);
    // The second, shorter save must replace the file completely; remains of the first would leave
    // eight bytes instead of four.
    expect(await saveRecordScreenshot('1-a', imageBytes.slice(0, 4))).toBe(true);
    expect(new Uint8Array(await fs.readFile(file('record-images', '1-a.image')))).toEqual(imageBytes.slice(0, 4));
    await appendRecord(entry('1-a'));
    expect(await loadRecordScreenshot('1-a')).toBe('data:image/jpeg;base64,iVBORw==');
  });

  it.each([
    ['no entry has the identifier', [] as GradingRecord[]],
    ['the image was not stored', [entry('1-a', false)]],
    ['the media type is not an image', [{ ...entry('1-a'), screenshotMimeType: 'text/html' }]],
    ['the media type is missing', [{ ...entry('1-a'), screenshotMimeType: undefined }]],
  ])('gives null when %s', async (_name, records) => {
    // The image file exists in each case, so the null comes from the entry and not from a failed
    // read. An undefined media type is dropped by JSON.stringify and is really missing in the
    // file.
    await saveRecordScreenshot('1-a', imageBytes);
    await writeHistory(records);
    expect(await loadRecordScreenshot('1-a')).toBeNull();
  });

  it('gives null when the image file is gone, and keeps the entry', async () => {
    await appendRecord(entry('1-a'));
    expect(await loadRecordScreenshot('1-a')).toBeNull();
    expect(await loadRecords()).toHaveLength(1);
  });

  it('saveRecordScreenshot gives false when the folder cannot be created', async () => {
    // A plain file with the folder's name blocks the write, and the error has to come back as
    // false instead of a rejection.
    await fs.writeFile(file('record-images'), 'a file in the way');
    expect(await saveRecordScreenshot('1-a', imageBytes)).toBe(false);
  });
});

describe('cleanupRecordImages', () => {
  it('removes unclaimed images only, and never files of other names', async () => {
    await fs.mkdir(file('record-images'));
    for (const name of ['1-a.image', '2-b.image', '3-c.image', 'notes.txt', '4-d.image.bak', '.5-e.image.tmp']) {
      // Written directly and not through saveRecordScreenshot, so no pending mark protects these
      // images. 1-a is claimed, 2-b has an entry without an image and 3-c has none; the other
      // names do not end in ".image".
      await fs.writeFile(file('record-images', name), 'x');
    }
    await cleanupRecordImages([entry('1-a'), entry('2-b', false)]);
    expect((await fs.readdir(file('record-images'))).sort()).toEqual(['.5-e.image.tmp', '1-a.image', '4-d.image.bak', 'notes.txt']);
  });

  it('does nothing without an image folder', async () => {
    await expect(cleanupRecordImages([])).resolves.toBeUndefined();
  });

  it('a failing clean-up does not fail the save', async () => {
    // Listing a plain file fails with a code other than ENOENT. The clean-up passes that error on
    // when called directly, while a save swallows it because the entries are already written.
    await fs.writeFile(file('record-images'), 'not a folder');
    await expect(saveRecords([entry('1-a')])).resolves.toHaveLength(1);
    await expect(cleanupRecordImages([])).rejects.toThrow();
  });
});
