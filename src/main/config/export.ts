/**
 * The history as a spreadsheet: one row per paper (time, platform, question, the paper as the page
 * showed it, each blank's score under its label, total, full marks, submitted, model, reason),
 * written as an Excel workbook (exceljs) or as CSV in UTF-8 with a byte-order mark, so that Excel
 * opens the Chinese text right. Files go into the data folder's exports folder, which the workbench
 * opens for the teacher; what the rows hold is read from records.json, never from the request.
 */

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GradingRecord, RecordExport, RecordExportFormat, RecordExportRequest } from '../types/config.js';
import type { OperationResult } from '../types/shell.js';
import { getExportsPath } from '../shell/paths.js';
import { writeFileAtomic } from '../../platform/files/json-file.js';
import { shell } from '../../platform/shell.js';
import { defaultSlotLabel } from './defaults.js';
import { loadRecords } from './records.js';

export const exportSheetName = '批改记录';
export const nothingToExportMessage = '没有可导出的记录。';

/** One cell: text, or a number where the history has one. */
export type ExportCell = string | number;

export interface ExportTable {
  header: string[];
  rows: ExportCell[][];
}

/** "2027-01-03 20:45:07" in the machine's own time zone, as the teacher read the clock. */
export function formatLocalTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The platform of an entry: the marking page's host. */
export function platformOf(pageUrl: string): string {
  try {
    return new URL(pageUrl).host;
  } catch {
    return pageUrl;
  }
}

const slotPosition = (slot: string) => Number(/(\d+)$/.exec(slot)?.[1] ?? 0);

/**
 * The blanks as columns: every slot id any entry has, by its number, named by the label the newest
 * entry gave it ("第1空" where none did).
 */
function slotColumns(records: readonly GradingRecord[]): Array<{ slot: string; label: string }> {
  const labels = new Map<string, string>();
  for (const record of records) {
    for (const result of record.results ?? []) {
      if (labels.has(result.slot)) continue;
      labels.set(result.slot, record.slotLabels?.[result.slot]?.trim() || defaultSlotLabel(slotPosition(result.slot) || labels.size + 1));
    }
  }
  return [...labels].sort(([a], [b]) => slotPosition(a) - slotPosition(b)).map(([slot, label]) => ({ slot, label }));
}

/** The question an entry was graded on, with one reason a blank (the history's text repeats them). */
function questionOf(record: GradingRecord): string {
  const questions = [...new Set((record.results ?? []).map((result) => String(result.question ?? '').trim()).filter(Boolean))];
  return questions.join('；') || String(record.question ?? '');
}

function reasonOf(record: GradingRecord, columns: ReadonlyArray<{ slot: string; label: string }>): string {
  const results = record.results ?? [];
  if (results.length <= 1) return String(results[0]?.reason ?? record.reason ?? '');
  const label = (slot: string) => columns.find((column) => column.slot === slot)?.label ?? slot;
  return results.map((result) => `${label(result.slot)}：${result.reason ?? ''}`).join('\n');
}

/** The rows of the given entries, in their order (newest first, as the history lists them). */
export function buildExportTable(records: readonly GradingRecord[]): ExportTable {
  const columns = slotColumns(records);
  const header = ['时间', '平台', '题目', '试卷', ...columns.map((column) => column.label), '总分', '满分', '已提交', '模型', '评分理由'];
  const rows = records.map((record) => {
    const byslot = new Map((record.results ?? []).map((result) => [result.slot, result.score]));
    const paper = record.shownPaper ? record.shownPaper.label || record.shownPaper.progress : '';
    return [
      formatLocalTime(record.createdAt),
      platformOf(record.pageUrl),
      questionOf(record),
      paper,
      ...columns.map((column) => {
        const score = byslot.get(column.slot);
        return typeof score === 'number' && Number.isFinite(score) ? score : '';
      }),
      Number.isFinite(record.suggestedScore) ? record.suggestedScore : '',
      Number.isFinite(record.maxScore) ? record.maxScore : '',
      record.submitted ? '是' : '否',
      record.model ?? '',
      reasonOf(record, columns),
    ];
  });
  return { header, rows };
}

/**
 * A text cell that a spreadsheet would run as a formula ("=…", "+…", "-…", "@…") is kept as text by a
 * leading apostrophe: the model's words must never become a formula in the teacher's Excel.
 */
function csvText(value: ExportCell): string {
  if (typeof value === 'number') return String(value);
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The table as CSV: a byte-order mark, then lines ending in CR LF, as Excel reads them. */
export function toCsv(table: ExportTable): string {
  const lines = [table.header, ...table.rows].map((row) => row.map(csvText).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * The table as an Excel workbook: a bold header that stays in view, reasons wrapped. The library
 * is loaded at the first export: the configuration subsystem loads at start-up, and the export
 * must not add its weight (about 125 ms) there.
 */
export async function toXlsx(table: ExportTable): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Penvale';
  const sheet = workbook.addWorksheet(exportSheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.addRow(table.header).font = { bold: true };
  for (const row of table.rows) sheet.addRow(row);
  sheet.columns.forEach((column, index) => {
    const name = table.header[index];
    column.width = name === '评分理由' ? 60 : name === '题目' ? 24 : name === '时间' ? 20 : 12;
    if (name === '评分理由') column.alignment = { wrapText: true, vertical: 'top' };
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** "批改记录-20270103-204507.xlsx", from the moment of the export. */
export function exportFileName(format: RecordExportFormat, now: Date = new Date()): string {
  const stamp = formatLocalTime(now.toISOString()).replace(/[-:]/g, '').replace(' ', '-');
  return `${exportSheetName}-${stamp}.${format}`;
}

function readRequest(request: unknown): { format: RecordExportFormat; ids: Set<string> | null } {
  const value = request !== null && typeof request === 'object' ? (request as Partial<RecordExportRequest>) : {};
  if (value.format !== 'xlsx' && value.format !== 'csv') throw new Error('导出格式应为 Excel（.xlsx）或 CSV。');
  const ids = Array.isArray(value.recordIds) ? new Set(value.recordIds.filter((id): id is string => typeof id === 'string')) : null;
  return { format: value.format, ids };
}

/** The name in the folder, with "-2", "-3", … before its extension while one of that name is there (two exports in one second). */
async function freeName(folder: string, name: string): Promise<string> {
  const { name: stem, ext } = path.parse(name);
  for (let copy = 1; ; copy += 1) {
    const candidate = path.join(folder, copy === 1 ? name : `${stem}-${copy}${ext}`);
    const taken = await fs.access(candidate).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/** "records:export": writes the entries asked for (all when none are named) into the export folder. */
export function exportRecords(request: unknown): Promise<RecordExport> {
  return exportRecordsAt(request, new Date());
}

/** `exportRecords` at a given moment, which names the file. */
export async function exportRecordsAt(request: unknown, now: Date): Promise<RecordExport> {
  const { format, ids } = readRequest(request);
  const records = (await loadRecords()).filter((record) => record && (!ids || ids.has(record.id)));
  if (records.length === 0) throw new Error(nothingToExportMessage);
  const table = buildExportTable(records);
  const folder = getExportsPath();
  const file = await freeName(folder, exportFileName(format, now));
  // The teacher opens the file with other programs: readable like any document of theirs.
  await writeFileAtomic(file, format === 'csv' ? toCsv(table) : await toXlsx(table), { mode: 0o644 });
  return { path: file, folder, rows: records.length };
}

/** "records:open-export-folder": shows the export folder in the file manager (made first if needed). */
export async function openExportFolder(): Promise<OperationResult> {
  const folder = getExportsPath();
  await shell.openFolder(folder);
  return { ok: true, pageUrl: '', message: '已打开导出文件夹。' };
}
