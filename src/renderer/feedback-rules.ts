/**
 * How the workbench classifies its status sentences and failures: the toast kind of a sentence, the
 * shown part of a failure, cancellations, and the recent-errors list. Plain functions; no state.
 */

import { answerChangedMarker, gradeCancelledMarker, nextCancelledMessage, pickCancelledMarker, submitCancelledMessage } from '../main/types/messages.js';

export type ToastKind = 'info' | 'success' | 'loading' | 'error';

const errorWords = ['失败', '错误', '不足', '超时', '无法', '未配置'];
// A sentence that asks the teacher to answer the page's dialog stays until the dialog is answered.
const loadingWords = ['正在', '读取中', '保存中', '拾取中', '准备', '检查中', '下载中', '请在网页中处理'];
const successWords = ['已保存', '已完成', '已生成', '已提交', '已接入', '成功', '已进入', '已清除', '已打开'];

/** Sentences that say the shown result no longer belongs to the page; the teacher must not miss them. */
const pageMovedOpenings = ['左侧答卷已更新', '左侧网页已切换'];

export interface SentenceOrigin {
  /** The last page check, whose own message is plain information while it is not ready. */
  pageCheck?: { ready: boolean; message: string } | null;
  /** The sentence reports a failure or a refused input, whatever words it holds. */
  failure?: boolean;
}

/**
 * The toast kind of a status sentence. A sentence that repeats the last page check's message while
 * that check is not ready is plain information; a failure, a refusal and a sentence saying the page
 * moved on are errors; every other sentence is judged by its words.
 */
export function toastKindFor(text: string, origin: SentenceOrigin = {}): ToastKind {
  const { pageCheck } = origin;
  if (pageCheck && !pageCheck.ready && text === pageCheck.message) return 'info';
  if (origin.failure || pageMovedOpenings.some((opening) => text.startsWith(opening))) return 'error';
  if (errorWords.some((word) => text.includes(word))) return 'error';
  if (loadingWords.some((word) => text.includes(word))) return 'loading';
  if (successWords.some((word) => text.includes(word))) return 'success';
  return 'info';
}

/** How long a toast of this kind stays by itself, or null when it stays until replaced. */
export function toastLifetimeMs(kind: ToastKind): number | null {
  if (kind === 'success') return 1800;
  if (kind === 'info') return 2400;
  return null;
}

export const toastMarks: Record<ToastKind, string> = { success: '✓', error: '!', loading: '…', info: 'i' };

const failureFallbackMessage = '操作暂时失败，请稍后重试。';
const detailLine = /\r?\n(?=原始错误：|服务端细节：|requestMs=)/;

/** The text of a failure, or the text itself. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** A text as the workbench shows it: the part before its technical lines, trimmed (may be empty). */
export function shownText(text: string): string {
  const match = detailLine.exec(text);
  return (match ? text.slice(0, match.index) : text).trim();
}

/** The sentence shown for a failure: the text before its technical lines, trimmed, never empty. */
export function shownMessage(error: unknown): string {
  return shownText(failureMessage(error)) || failureFallbackMessage;
}

/** The whole text of a failure as the recent errors keep it, technical lines included. */
export function recordedMessage(error: unknown): string {
  return failureMessage(error).trim() || failureFallbackMessage;
}

/** A cancelled grading or pick, or a platform prompt the teacher cancelled, is said, not recorded as an error. */
export function isCancellation(message: string): boolean {
  return message.includes(gradeCancelledMarker) || message.includes(pickCancelledMarker) || message === submitCancelledMessage || message === nextCancelledMessage;
}

/** The main process's guard refused because the student answer on the page is no longer the graded one. */
export function isAnswerChanged(error: unknown): boolean {
  const text = failureMessage(error);
  return text.includes(answerChangedMarker);
}

export interface RecentError {
  id: number;
  source: string;
  message: string;
  occurredAt: string;
}

export const recentErrorLimit = 20;
const duplicateWindowMs = 2000;

/**
 * Adds a failure to the recent-errors list (newest first, at most 20) unless the same source
 * reported the same message less than two seconds ago. Gives the new list.
 */
export function addRecentError(list: RecentError[], entry: RecentError, now: number): RecentError[] {
  const repeated = list.some(
    (item) => item.source === entry.source && item.message === entry.message && now - Date.parse(item.occurredAt) < duplicateWindowMs,
  );
  if (repeated) return list;
  return [entry, ...list].slice(0, recentErrorLimit);
}
