/*
 * Checks the history export at two levels. The first group runs `buildExportTable` and `toCsv` on
 * values in memory, so cell order, labels and quoting are compared exactly. The second stores the
 * same three papers with `saveRecords` and lets the export read them back from disk, because a
 * request carries only a format and ids. Each test has its own temporary data folder, so stored
 * records and file names never carry over from one test to the next.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GradingRecord } from '../types/config.js';
import { setUserDataPath } from '../shell/paths.js';
import { buildExportTable, exportRecords, exportRecordsAt, nothingToExportMessage, toCsv } from './export.js';
import { createGradingRecord } from './record-entry.js';
import { saveRecords } from './records.js';

let folder: string;

beforeEach(async () => {
  // The data path must be set before anything is saved or exported, since both the records and the
  // exports folder are found through it.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-export-'));
  setUserDataPath(folder);
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/** Two papers of a two-blank question (the newer one submitted, its number shown by the page) and one of a one-blank question. */
function history(): GradingRecord[] {
  const common = { maxScore: 10, screenshotHash: 'a'.repeat(64), screenshotAvailable: false, screenshotDataUrl: '', rawText: '{}', normalizedJson: '{}', captureMethod: 'direct-img' };
  // `more` is spread last, so a caller can add or replace any member. The total is summed from the
  // two scores, which keeps the row consistent: 4 and 3 give 7.
  const twoBlanks = (id: string, scores: [number, number], more: Partial<Parameters<typeof createGradingRecord>[0]> = {}) =>
    createGradingRecord({
      ...common,
      id,
      pageUrl: 'https://mark.example/task/7?paper=9',
      totalScore: scores[0] + scores[1],
      items: [
        { slot: 'score_1', question: '7', score: scores[0], reason: '公式正确', recognizedText: 'a' },
        { slot: 'score_2', question: '7', score: scores[1], reason: '=结论写错', recognizedText: 'b' },
      ],
      model: 'qwen-vl',
      slotLabels: { score_1: '(1)', score_2: '(2)' },
      createdAt: new Date(2027, 0, 3, 20, 5, 9),
      ...more,
    });
  const newer = { ...twoBlanks('2', [4, 3], { shownPaper: { label: '考号 2023017', progress: '第 2 / 26 份', remaining: 24, finished: false } }), submitted: true };
  const older = twoBlanks('1', [5, 1.5]);
  // Has neither `slotLabels` nor `model`, which exercises the empty model cell and a column label
  // taken from another entry.
  const single = createGradingRecord({
    ...common,
    id: '0',
    pageUrl: 'https://other.example/q/1',
    totalScore: 6,
    items: [{ slot: 'score_1', question: '1', score: 6, reason: '步骤完整，"结论"正确', recognizedText: '' }],
    createdAt: new Date(2027, 0, 2, 8, 0, 0),
  });
  // Newest first matters: `slotColumns` keeps the first label it meets for a slot, so `score_1` is
  // headed "(1)" and not "第1空".
  return [newer, older, single];
}

describe('the history as a table', () => {
  it('one row a paper: each blank under its label, total, full marks, submitted, model, one reason a blank', () => {
    const table = buildExportTable(history());
    expect(table.header).toEqual(['时间', '平台', '题目', '试卷', '(1)', '(2)', '总分', '满分', '已提交', '模型', '评分理由']);
    expect(table.rows[0]).toEqual(['2027-01-03 20:05:09', 'mark.example', '7', '考号 2023017', 4, 3, 7, 10, '是', 'qwen-vl', '(1)：公式正确\n(2)：=结论写错']);
    // Cells 3 to 8 run from the paper to the submitted mark. Without `shownPaper` the paper is
    // empty, and 5 + 1.5 gives 6.5.
    expect(table.rows[1].slice(3, 9)).toEqual(['', 5, 1.5, 6.5, 10, '否']);
    // A one-blank paper leaves the second blank empty and has no model recorded.
    expect(table.rows[2]).toEqual(['2027-01-02 08:00:00', 'other.example', '1', '', 6, '', 6, 10, '否', '', '步骤完整，"结论"正确']);
  });

  it('CSV: a byte-order mark, quoted fields where needed, and text that would be a formula kept as text', () => {
    // The apostrophe goes in before quoting. The text "-3" is guarded too, while the number 2 is
    // written bare.
    const csv = toCsv({ header: ['题目', '理由'], rows: [['=1+1', '两行\n"引号"'], ['-3', 2]] });
    expect(csv.startsWith('\uFEFF题目,理由\r\n')).toBe(true);
    expect(csv).toContain(`'=1+1,"两行\n""引号"""\r\n`);
    expect(csv).toContain(`'-3,2\r\n`);
  });
});

describe('records:export', () => {
  it('writes the entries asked for as .xlsx into the exports folder, readable with their Chinese text', async () => {
    await saveRecords(history());
    const done = await exportRecordsAt({ format: 'xlsx', recordIds: ['2', '0'] }, new Date(2027, 0, 3, 21, 0, 0));
    expect(done).toEqual({ path: path.join(folder, 'exports', '批改记录-20270103-210000.xlsx'), folder: path.join(folder, 'exports'), rows: 2 });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(done.path);
    const sheet = workbook.getWorksheet('批改记录')!;
    // One header row and two papers; the entry with id "1" was filtered out, so row 3 holds the
    // single-blank paper.
    expect(sheet.rowCount).toBe(3);
    expect(sheet.getRow(2).getCell(4).value).toBe('考号 2023017');
    expect(sheet.getRow(2).getCell(7).value).toBe(7);
    expect(sheet.getRow(3).getCell(2).value).toBe('other.example');

    // A second export in the same second keeps the first file.
    const again = await exportRecordsAt({ format: 'xlsx' }, new Date(2027, 0, 3, 21, 0, 0));
    expect(path.basename(again.path)).toBe('批改记录-20270103-210000-2.xlsx');
    expect((await fs.stat(done.path)).size).toBeGreaterThan(0);
  });

  it('writes every entry as CSV when none are named', async () => {
    await saveRecords(history());
    const done = await exportRecords({ format: 'csv' });
    const text = await fs.readFile(done.path, 'utf8');
    expect(done.rows).toBe(3);
    // Reasons are joined by a bare LF, so splitting at CR LF yields the header and three papers.
    // The filter drops the empty piece after the final CR LF.
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(4);
  });

  it.each([
    ['an unknown format', { format: 'pdf' }, '导出格式应为 Excel（.xlsx）或 CSV。'],
    ['no entry left by the filter', { format: 'csv', recordIds: ['none'] }, nothingToExportMessage],
    ['an empty history', { format: 'xlsx' }, nothingToExportMessage],
  ])('refuses %s', async (_case, request, message) => {
    // The empty-history case must find nothing stored, so it alone skips saving.
    if (_case !== 'an empty history') await saveRecords(history());
    await expect(exportRecords(request)).rejects.toThrow(message);
  });
});
