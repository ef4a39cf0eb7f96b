/**
 * The grading history as the workbench shows it: the records list, one record's panel and its answer
 * image, loaded on demand; an image that arrives for a record no longer shown is dropped.
 */

import type { Grader } from '../../bridge/grader.js';
import type { GradingRecord, ScoreSlot } from '../../main/types/config.js';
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

export function createHistory(s: WorkbenchState, use: { grader: Grader; feedback: Feedback; panels: Panels }) {
  const { grader, feedback, panels } = use;
  let recordImageRequest = 0;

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

  return { refreshRecords, openHistory, openRecord, loadRecordImage, onHistoryWriteFailed };
}

export type History = ReturnType<typeof createHistory>;

export const historyErrorSource = '最近记录';
