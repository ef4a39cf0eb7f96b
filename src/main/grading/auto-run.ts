import type { AppConfig } from '../types/config.js';
import type { AutoRunItem, AutoRunItemStage, AutoRunSnapshot, ExpectedAnswer, GradeStage, SlotResult } from '../types/grading.js';
import { normalizeConfig } from '../config/normalize.js';
import { getErrorMessage } from '../shell/errors.js';
import { delay } from '../shell/timeout.js';
import { collaborators } from './collaborators.js';
import { expectedAnswerFromGrade, getAnswerFingerprint } from './answer-identity.js';
import { AnswerChangedError, AutoRunFatalError, isGradingPageNotReadyError } from './errors.js';
import { gradeAnswer } from './grade-current.js';
import { sumScores } from './grade-response.js';
import { createRetrySchedule, type RetrySchedule } from './retry-schedule.js';

/**
 * The continuous auto-run: grade, type, submit, move on, make sure a new answer has arrived, and
 * start over, until the teacher stops it or going on would be unsafe. An ordinary failure before
 * the submit is retried on the same answer; any failure after the submit ends the run, so no
 * answer is graded or submitted twice; a changed answer or a page that is not ready ends it at once.
 */

export const autoRunProgressChannel = 'workflow:auto-run-progress';
export const nextAnswerTimeoutMs = 15000;
export const nextAnswerSampleIntervalMs = 350;
/** Only this many of the latest items keep their image: every snapshot carries the whole item list. */
export const snapshotImageLimit = 20;
export const autoRunBusyMessage = '全自动正在运行。';

interface RunState {
  completed: number;
  currentIndex: number | null;
  items: AutoRunItem[];
  lastResult: SlotResult | null;
  lastResults: SlotResult[];
  lastScreenshotDataUrl: string;
  retryCount: number;
}

const initialSnapshot = (): AutoRunSnapshot => ({
  running: false,
  completed: 0,
  stopped: true,
  message: '连续批改尚未开始。',
  currentIndex: null,
  items: [],
});

let autoRunActive = false;
let autoRunStopRequested = false;
let autoRunSnapshot: AutoRunSnapshot = initialSnapshot();
let run: RunState = emptyRun();
let retrySchedule: RetrySchedule = createRetrySchedule();
/** Wakes a retry pause when a stop is asked for. */
const stopListeners = new Set<() => void>();

function emptyRun(): RunState {
  return { completed: 0, currentIndex: null, items: [], lastResult: null, lastResults: [], lastScreenshotDataUrl: '', retryCount: 0 };
}


/** Replaces the retry pauses (tests run them short); null restores the 2 s to 30 s schedule. */
export function setAutoRetrySchedule(schedule: RetrySchedule | null): void {
  retrySchedule = schedule ?? createRetrySchedule();
}

/** Whether a run is active. */
export function isAutoRunActive(): boolean {
  return autoRunActive;
}

/** The last stored snapshot. */
export function getAutoRunSnapshot(): AutoRunSnapshot {
  return copySnapshot(autoRunSnapshot);
}

function copyResults(results: readonly SlotResult[]): SlotResult[] {
  return results.map((result) => ({ ...result }));
}

function copyItem(item: AutoRunItem, keepImage: boolean): AutoRunItem {
  const copy: AutoRunItem = { ...item };
  if (item.results) copy.results = copyResults(item.results);
  if (!keepImage) delete copy.screenshotDataUrl;
  return copy;
}

/** Copies of the items, only the last `limit` of them with their image. */
export function copyItemsForSnapshot(items: readonly AutoRunItem[], limit = snapshotImageLimit): AutoRunItem[] {
  const firstWithImage = items.length - limit;
  return items.map((item, position) => copyItem(item, position >= firstWithImage));
}

function copySnapshot(snapshot: AutoRunSnapshot): AutoRunSnapshot {
  const copy: AutoRunSnapshot = { ...snapshot, items: copyItemsForSnapshot(snapshot.items) };
  if (snapshot.lastResult) copy.lastResult = { ...snapshot.lastResult };
  if (snapshot.lastResults) copy.lastResults = copyResults(snapshot.lastResults);
  return copy;
}

/** Publishes a snapshot on "workflow:auto-run-progress". */
export function sendAutoRunProgress(snapshot: AutoRunSnapshot): void {
  collaborators().sendRendererEvent(autoRunProgressChannel, copySnapshot(snapshot));
}

function snapshotOfRun(running: boolean, stopped: boolean, message: string, lastError?: string): AutoRunSnapshot {
  const snapshot: AutoRunSnapshot = {
    running,
    completed: run.completed,
    stopped,
    message,
    currentIndex: run.currentIndex,
    items: copyItemsForSnapshot(run.items),
    lastResult: run.lastResult ? { ...run.lastResult } : null,
    lastResults: copyResults(run.lastResults),
    lastScreenshotDataUrl: run.lastScreenshotDataUrl,
    retryCount: run.retryCount,
  };
  if (lastError !== undefined) snapshot.lastError = lastError;
  return snapshot;
}

/** Builds a running snapshot with the message, stores it and sends it. */
export function publish(message: string, lastError?: string): void {
  autoRunSnapshot = snapshotOfRun(true, false, message, lastError);
  sendAutoRunProgress(autoRunSnapshot);
}

type ItemPatch = Partial<Omit<AutoRunItem, 'index'>>;

/** Sets the item's stage and message, refreshes its elapsed time, lays the patch over it and publishes. */
export function updateItem(item: AutoRunItem, stage: AutoRunItemStage, message: string, patch: ItemPatch = {}): void {
  item.stage = stage;
  item.message = message;
  item.elapsedMs = Date.now() - item.startedAt;
  for (const [key, value] of Object.entries(patch) as Array<[keyof ItemPatch, unknown]>) {
    if (value === undefined) delete item[key];
    else (item as unknown as Record<string, unknown>)[key] = value;
  }
  publish(message, patch.error);
}

/** Fails when an element the run needs is not configured. */
export function requireAutoConfig(config: AppConfig): void {
  const missing: string[] = [];
  if (!config.answerImageXPath.trim()) missing.push('答案图');
  const unpicked = config.scoreSlots.filter((slot) => !slot.xpath.trim()).map((slot) => slot.label);
  if (unpicked.length > 0) missing.push(`${unpicked.join('、')}分数框`);
  if (!config.saveButtonXPath.trim()) missing.push('提交按钮');
  if (config.requiresNextButtonAfterSubmit && !config.nextButtonXPath.trim()) missing.push('下一题按钮');
  if (missing.length > 0) throw new Error(`全自动启动前请先配置：${missing.join('、')}。`);
}

/** The pause before a retry; growing with each failure in a row. A stop request ends it early. */
export async function waitForAutoRetry(): Promise<void> {
  if (autoRunStopRequested) return;
  const pauseMs = retrySchedule.next();
  await new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stopListeners.delete(done);
      resolve();
    };
    const timer = setTimeout(done, pauseMs);
    stopListeners.add(done);
  });
}

/**
 * Returns once a different answer is shown twice in a row (other image bytes or another address
 * than `previous`), or at once when a stop has been asked for; fails after the time-out.
 */
export async function waitForNextAnswer(config: unknown, previous: ExpectedAnswer, timeoutMs = nextAnswerTimeoutMs): Promise<void> {
  const normalized = normalizeConfig(config);
  const use = collaborators();
  const deadline = Date.now() + timeoutMs;
  let previousCandidate = '';
  let stableCount = 0;
  let lastCaptureError = '';
  while (Date.now() < deadline) {
    if (autoRunStopRequested) return;
    try {
      const capture = await use.captureAnswerImageForPage(normalized, await use.getTargetPage());
      const fingerprint = getAnswerFingerprint(capture.buffer);
      if (fingerprint !== previous.answerFingerprint || capture.pageUrl !== previous.pageUrl) {
        const candidate = JSON.stringify([capture.pageUrl, fingerprint]);
        stableCount = candidate === previousCandidate ? stableCount + 1 : 1;
        previousCandidate = candidate;
        if (stableCount >= 2) return;
      } else {
        previousCandidate = '';
        stableCount = 0;
      }
    } catch (error) {
      lastCaptureError = getErrorMessage(error);
      previousCandidate = '';
      stableCount = 0;
    }
    await delay(nextAnswerSampleIntervalMs);
  }
  const seconds = Math.ceil(timeoutMs / 1000);
  const message = `提交后 ${seconds} 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。`;
  throw new Error(lastCaptureError ? `${message} 最后一次截图错误：${lastCaptureError}` : message);
}

const itemStageOf = (stage: GradeStage): AutoRunItemStage =>
  stage === 'capturing' ? 'capturing' : stage === 'requesting' ? 'requesting' : 'parsing';

/** Drops the images of items that have fallen out of the snapshot window; nothing shows them any more. */
function releaseOldImages(): void {
  for (let position = 0; position < run.items.length - snapshotImageLimit; position += 1) {
    delete run.items[position].screenshotDataUrl;
  }
}

function takeItem(): AutoRunItem {
  const existing = run.currentIndex === null ? undefined : run.items.find((item) => item.index === run.currentIndex);
  if (existing) return existing;
  const item: AutoRunItem = {
    index: run.items.length + 1,
    stage: 'capturing',
    message: '',
    startedAt: Date.now(),
    elapsedMs: 0,
    filled: false,
    submitted: false,
  };
  run.items.push(item);
  releaseOldImages();
  return item;
}

/** One attempt on one item, from the capture to the confirmed arrival of the next answer. */
async function attemptItem(config: AppConfig, item: AutoRunItem): Promise<void> {
  const use = collaborators();
  const label = `第 ${item.index} 份`;
  updateItem(item, 'capturing', `${label}：正在读取答案区域。`, { startedAt: Date.now(), elapsedMs: 0, error: undefined });

  const grade = await gradeAnswer(config, undefined, (stage, message) => updateItem(item, itemStageOf(stage), `${label}：${message}`));
  if (grade.results.length === 0) throw new Error('AI 未返回建议分数。');

  run.lastResult = grade.result ? { ...grade.result } : null;
  run.lastResults = copyResults(grade.results);
  run.lastScreenshotDataUrl = grade.screenshotDataUrl;
  const expected = expectedAnswerFromGrade(grade);
  item.results = copyResults(grade.results);
  item.screenshotDataUrl = grade.screenshotDataUrl;
  item.suggestedScore = sumScores(grade.results);
  const recordId = grade.record?.id;
  if (recordId) item.recordId = recordId;
  else delete item.recordId;

  const confirm = await use.confirmSuggestedScores(config, grade.results, recordId, expected, (stage) => {
    if (stage === 'filling') {
      updateItem(item, 'filling', `${label}：正在填入分数。`);
    } else {
      item.filled = true;
      updateItem(item, 'submitting', `${label}：正在提交。`);
    }
  });
  if (!confirm.ok) throw new Error(confirm.diagnostic ? `${confirm.message}\n${confirm.diagnostic}` : confirm.message);

  item.filled = true;
  item.submitted = true;
  run.completed += 1;
  publish(`已批改并提交 ${run.completed} 份。`);

  if (config.requiresNextButtonAfterSubmit) {
    updateItem(item, 'moving', `${label}：正在进入下一份。`);
    const next = await use.nextItem(config, expected);
    if (!next.ok) throw new Error(next.diagnostic ? `${next.message}\n${next.diagnostic}` : next.message);
  }
  updateItem(item, 'moving', `${label}：正在确认下一份答案已切换。`);
  await waitForNextAnswer(config, expected, nextAnswerTimeoutMs);

  run.retryCount = 0;
  retrySchedule.reset();
  updateItem(item, 'completed', `${label}：已完成。`);
  publish(`已完成 ${run.completed} 份，最新总分 ${item.suggestedScore ?? 0} 分。`);
  run.currentIndex = null;
}

/**
 * What a failed attempt means: the run ends (a thrown `AutoRunFatalError`), the loop is left
 * (false, a stop was asked for), or the same item is tried again after a pause (true).
 */
async function handleFailure(item: AutoRunItem, error: unknown): Promise<boolean> {
  const message = getErrorMessage(error);
  const label = `第 ${item.index} 份`;
  if (error instanceof AutoRunFatalError) throw error;
  if (isGradingPageNotReadyError(error)) {
    updateItem(item, 'error', `${label}：当前阅卷页面未就绪，已暂停。`, { error: message });
    throw new AutoRunFatalError(message);
  }
  if (error instanceof AnswerChangedError) {
    const sentence = `${label}答卷已变化，已安全暂停。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(`${sentence} ${message}`);
  }
  if (autoRunStopRequested) return false;
  if (item.submitted) {
    const sentence = `${label}已提交，但下一份未就绪。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(`${sentence} ${message}`);
  }
  run.retryCount += 1;
  updateItem(item, 'retrying', `${label}失败，第 ${run.retryCount} 次重试：${message}`, { error: message });
  await waitForAutoRetry();
  return true;
}

async function runItemLoop(config: AppConfig): Promise<void> {
  while (!autoRunStopRequested) {
    const item = takeItem();
    run.currentIndex = item.index;
    try {
      await attemptItem(config, item);
    } catch (error) {
      if (!(await handleFailure(item, error))) return;
    }
  }
}

/**
 * "workflow:auto-run": runs until stopped or stopped by a guard, and answers with the final
 * snapshot. Fails, without a run, only when it cannot start.
 */
export async function autoRun(config: unknown): Promise<AutoRunSnapshot> {
  if (autoRunActive) throw new Error(autoRunBusyMessage);
  const normalized = normalizeConfig(config);
  requireAutoConfig(normalized);
  const use = collaborators();
  const page = await use.getTargetPage();
  await use.assertGradingPageReady(page, normalized);
  // A run may have become active during the page check; from here nothing awaits until it is marked.
  if (autoRunActive) throw new Error(autoRunBusyMessage);

  autoRunActive = true;
  autoRunStopRequested = false;
  run = emptyRun();
  retrySchedule.reset();
  autoRunSnapshot = { running: true, completed: 0, stopped: false, message: '连续批改已启动。', currentIndex: null, items: [] };
  sendAutoRunProgress(autoRunSnapshot);

  let final: AutoRunSnapshot;
  try {
    await runItemLoop(normalized);
    final = snapshotOfRun(false, true, `已停止，全自动本次完成 ${run.completed} 份。`);
  } catch (error) {
    const message = getErrorMessage(error);
    final = snapshotOfRun(false, true, `全自动已暂停：${message}`, message);
  }
  try {
    autoRunSnapshot = final;
    sendAutoRunProgress(final);
    return copySnapshot(final);
  } finally {
    autoRunActive = false;
    autoRunStopRequested = false;
  }
}

/** "workflow:auto-stop": asks the run to stop after its current step; answers with a snapshot at once. */
export function stopAutoRun(): AutoRunSnapshot {
  autoRunStopRequested = true;
  for (const wake of [...stopListeners]) wake();
  const { lastError: _failure, ...last } = autoRunSnapshot;
  autoRunSnapshot = {
    ...last,
    running: autoRunActive,
    stopped: true,
    message: autoRunActive ? '正在停止，全自动会在当前步骤结束后暂停。' : '全自动未运行。',
    items: copyItemsForSnapshot(autoRunSnapshot.items),
  };
  sendAutoRunProgress(autoRunSnapshot);
  return copySnapshot(autoRunSnapshot);
}
