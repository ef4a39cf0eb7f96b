/**
 * The grading history as the workbench shows it: the records list with its filter (question, time,
 * state, what the page showed of the paper) and its small images, one record's panel and its answer
 * image, loaded on demand (an image that arrives for a record no longer shown is dropped), and the
 * export of what the list shows.
 */

import { computed } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { GradingRecord, RecordExportFormat, ScoreSlot } from '../../main/types/config.js';
import { customPlatformName, platformNameFor } from '../platforms.js';
import { questionKeyOf } from './run-stats.js';
import type { Feedback } from './feedback.js';
import type { Panels } from './panels.js';
import { slotLabelFor } from './slots.js';
import type { WorkbenchState } from './state.js';

/** The preview's title for a record's image, which also chooses its caption. */
export const recordImageTitle = '历史答卷图片';

/** Slot ids in a text the main process wrote ("score_1 4.5分：…") named by their labels. */
function withSlotLabels(text: string, slots: readonly ScoreSlot[]): string {
  return text.replace(/\bscore_\d+\b/g, (slot) => slotLabelFor(slot, slots, true));
}

/**
 * A record's title: for several slots their labels (with each slot's question where it says more
 * than the label), else the record's question, or "当前题目" when it has none.
 */
export function recordTitle(record: GradingRecord, slots: readonly ScoreSlot[]): string {
  const results = record.results ?? [];
  if (results.length > 1) {
    return results
      .map((result) => {
        const label = slotLabelFor(result.slot, slots, true);
        const question = (result.question ?? '').trim();
        return question === '' || question === label ? label : `${label}：${question}`;
      })
      .join('、');
  }
  return withSlotLabels(record.question ?? '', slots).trim() || '当前题目';
}

/** A record's reason: for several slots one line per slot, "{label} {score}分：{reason}". */
export function recordReason(record: GradingRecord, slots: readonly ScoreSlot[]): string {
  const results = record.results ?? [];
  if (results.length > 1) {
    return results.map((result) => `${slotLabelFor(result.slot, slots, true)} ${result.score}分：${result.reason ?? ''}`).join('\n');
  }
  return withSlotLabels(record.reason ?? '', slots);
}

/** How many rows the history list adds at a time. */
export const historyPageSize = 30;
/** How many rows' small images are kept; the list loads those it shows. */
const keptThumbnails = 150;
/** Images loaded side by side: each one reads the history file in the main process. */
const thumbnailLoadsAtOnce = 3;

/** The platform of an entry: its known name, or the page's host for a platform of the teacher's own. */
export function recordPlatform(record: Pick<GradingRecord, 'pageUrl'>): string {
  const name = platformNameFor(record.pageUrl);
  if (name !== customPlatformName) return name;
  try {
    return new URL(record.pageUrl).host || name;
  } catch {
    return name;
  }
}

/** What became of an entry: submitted, filled in but not submitted, or not filled in. */
export function recordState(record: Pick<GradingRecord, 'submitted' | 'filled' | 'possiblySubmitted'>): string {
  return record.submitted ? '已提交' : record.possiblySubmitted ? '可能已提交' : record.filled ? '已填分未提交' : '未填分';
}

/** What the page showed of the paper, as one line ("考号 2023017 · 第 3 / 26 份"), or empty. */
export function recordPaper(record: GradingRecord): string {
  const shown = record.shownPaper;
  return shown ? [shown.label, shown.progress].filter(Boolean).join(' · ') : '';
}

/** The question an entry belongs to, as the filter names it: the platform, the question as read and the full marks. */
function questionLabelOf(record: GradingRecord): string {
  const asked = (record.results ?? []).map((result) => String(result.question ?? '').trim()).find(Boolean);
  return [recordPlatform(record), asked, `满分 ${record.maxScore}`].filter(Boolean).join(' · ');
}

const startOfToday = (now: Date) => new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
const dayOf = (iso: string) => {
  const date = new Date(iso);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};

/** The entries the filter lets through, in the history's order (newest first). */
export function filterRecords(records: readonly GradingRecord[], filter: WorkbenchState['historyFilter'], now: Date = new Date()): GradingRecord[] {
  const search = filter.search.trim().toLowerCase();
  const since = filter.since === 'today' ? startOfToday(now) : filter.since === 'week' ? startOfToday(now) - 6 * 86_400_000 : null;
  return records.filter((record) => {
    if (filter.question && questionKeyOf(record.pageUrl, record.maxScore) !== filter.question) return false;
    if (filter.state === 'submitted' && !record.submitted) return false;
    if (filter.state === 'unsubmitted' && record.submitted) return false;
    if (filter.day && dayOf(record.createdAt) !== filter.day) return false;
    if (since !== null && !(new Date(record.createdAt).getTime() >= since)) return false;
    if (search && ![recordPaper(record), record.pageUrl].some((text) => text.toLowerCase().includes(search))) return false;
    return true;
  });
}

export function createHistory(s: WorkbenchState, use: { grader: Grader; feedback: Feedback; panels: Panels }) {
  const { grader, feedback, panels } = use;
  let recordImageRequest = 0;

  const filteredRecords = computed(() => filterRecords(s.records, s.historyFilter));
  const shownRecords = computed(() => filteredRecords.value.slice(0, s.historyShown));
  const historyFiltered = computed(() => Object.values(s.historyFilter).some((value) => value !== ''));
  /** The questions of the history for the filter, newest first: key and label. */
  const historyQuestions = computed(() => {
    const seen = new Map<string, string>();
    for (const record of s.records) {
      const key = questionKeyOf(record.pageUrl, record.maxScore);
      if (!seen.has(key)) seen.set(key, questionLabelOf(record));
    }
    return [...seen].map(([value, label]) => ({ value, label }));
  });

  function setHistoryFilter(patch: Partial<WorkbenchState['historyFilter']>) {
    s.historyFilter = { ...s.historyFilter, ...patch };
    s.historyShown = historyPageSize;
  }

  function showMoreRecords() {
    s.historyShown += historyPageSize;
  }

  // ---- Small images -----------------------------------------------------------------------------

  const thumbnailQueue: string[] = [];
  const thumbnailLoads = new Set<string>();
  /** Entries whose image could not be read: asked for once only. */
  const thumbnailMissing = new Set<string>();

  function pumpThumbnails() {
    while (thumbnailLoads.size < thumbnailLoadsAtOnce && thumbnailQueue.length > 0) {
      const id = thumbnailQueue.shift()!;
      thumbnailLoads.add(id);
      void grader
        .loadRecordScreenshot(id)
        .then((dataUrl) => {
          if (!dataUrl) return void thumbnailMissing.add(id);
          const kept = Object.entries(s.recordThumbnails).slice(-(keptThumbnails - 1));
          s.recordThumbnails = Object.fromEntries([...kept, [id, dataUrl]]);
        })
        .catch(() => thumbnailMissing.add(id))
        .finally(() => {
          thumbnailLoads.delete(id);
          pumpThumbnails();
        });
    }
  }

  /** Asks for the small images of the rows shown that have one and do not hold it yet. */
  function loadShownThumbnails() {
    const wanted = shownRecords.value
      .filter((record) => record.screenshotAvailable && !s.recordThumbnails[record.id] && !thumbnailMissing.has(record.id))
      .map((record) => record.id);
    thumbnailQueue.splice(0, thumbnailQueue.length, ...wanted.filter((id) => !thumbnailLoads.has(id)));
    pumpThumbnails();
  }

  // ---- Export -----------------------------------------------------------------------------------

  /** Writes what the list shows (all entries when nothing is filtered) as a spreadsheet. */
  async function exportHistory(format: RecordExportFormat): Promise<void> {
    if (s.recordExport.busy) return;
    s.recordExport = { busy: true, done: null, error: '' };
    try {
      const recordIds = historyFiltered.value ? filteredRecords.value.map((record) => record.id) : undefined;
      const done = await grader.exportRecords({ format, ...(recordIds ? { recordIds } : {}) });
      s.recordExport = { busy: false, done, error: '' };
    } catch (error) {
      s.recordExport = { busy: false, done: null, error: feedback.recordError(error, '导出记录') };
    }
  }

  async function openExportFolder(): Promise<void> {
    try {
      await grader.openExportFolder();
    } catch (error) {
      s.recordExport = { ...s.recordExport, error: feedback.recordError(error, '打开导出文件夹') };
    }
  }

  async function refreshRecords(): Promise<void> {
    s.recordsState = 'loading';
    s.recordsError = '';
    try {
      s.records = await grader.loadRecords();
      s.recordsState = 'ready';
    } catch (error) {
      s.recordsState = 'error';
      s.recordsError = feedback.recordError(error, '读取最近记录');
    }
  }

  function openHistory() {
    panels.openPanel('history');
    void refreshRecords();
  }

  function openRecord(record: GradingRecord) {
    recordImageRequest += 1;
    s.recordImageDataUrl = '';
    s.recordImageLoading = false;
    s.recordImageError = '';
    s.selectedRecord = record;
    panels.openPanel('history-detail');
    if (record.screenshotAvailable) void loadRecordImage(record);
  }

  async function loadRecordImage(record: GradingRecord): Promise<void> {
    if (!record.screenshotAvailable || (s.recordImageLoading && s.selectedRecord?.id === record.id)) return;
    const request = ++recordImageRequest;
    s.recordImageLoading = true;
    s.recordImageError = '';
    const current = () => request === recordImageRequest && s.selectedRecord?.id === record.id;
    try {
      const dataUrl = await grader.loadRecordScreenshot(record.id);
      if (!current()) return;
      if (!dataUrl) s.recordImageError = '这条记录的图片暂时无法读取。';
      else s.recordImageDataUrl = dataUrl;
    } catch (error) {
      if (current()) s.recordImageError = feedback.recordError(error, '读取历史图片');
    } finally {
      if (request === recordImageRequest) s.recordImageLoading = false;
    }
  }

  /** The main process could not write the history: a toast (not the status line, which the grading owns) and the recent errors. */
  function onHistoryWriteFailed(message: string) {
    feedback.showToast(feedback.recordError(new Error(message), historyErrorSource), 'error');
  }

  return {
    refreshRecords,
    openHistory,
    openRecord,
    loadRecordImage,
    filteredRecords,
    shownRecords,
    historyFiltered,
    historyQuestions,
    setHistoryFilter,
    showMoreRecords,
    loadShownThumbnails,
    exportHistory,
    openExportFolder,
    onHistoryWriteFailed,
  };
}

export type History = ReturnType<typeof createHistory>;

export const historyErrorSource = '最近记录';
