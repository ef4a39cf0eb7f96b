import type { AppConfig } from '../types/config.js';
import type { AutoRunEnding, AutoRunItem, AutoRunItemStage, AutoRunSnapshot, ExpectedAnswer, GradeStage, SlotResult } from '../types/grading.js';
import type { AnswerCapture, AnswerMark, PageDialog } from '../types/page.js';
import { AnswerChangedError, sumScores } from '../types/grading.js';
import { demonstrationRunRefusedMessage, queueEndMarker, typedScoresRestoredMessage } from '../types/messages.js';
import { loadRecords } from '../config/records.js';
import { getAutoRunSettings } from '../config/auto-run-settings.js';
import { dialogWaitingSentence, onPageDialogChange, PromptDismissedError, setAcceptOwnClickPrompts, type DialogWatch } from '../page/dialogs.js';
import { ClickUncertainError } from '../page/guarded-click.js';
import { PageDidNotMoveError } from '../page/next-move.js';
import { SubmitNotAcceptedError } from '../page/save-watch.js';
import { getErrorMessage } from '../shell/errors.js';
import { collaborators } from './collaborators.js';
import { expectedAnswerFromGrade, getAnswerFingerprint } from './answer-identity.js';
import { AutoRunFatalError, isGradingPageNotReadyError } from './errors.js';
import { answerAreaSettleTimeoutMs, gradeAnswer, type CapturedAnswer } from './grade-current.js';
import { createRetrySchedule, type RetrySchedule } from './retry-schedule.js';
import { isAnotherPaper, onlyBlobAddressDiffers, submittedPaperWindowMs, submittedVerdict, type PaperSeen, type SubmittedPaper } from './paper-identity.js';
import { clearSubmitting, markSubmitting, requireNoPendingSubmit, submittedByTeacherSkip } from './pending-submit.js';

/**
 * The continuous run ("连续批改"): grade, type, submit, move on, make sure a new answer has arrived,
 * and start over, until the teacher stops it or going on would be unsafe. An ordinary failure before
 * the submit is retried on the same answer, and one that comes back the same way for the same
 * answer ends the run; any failure after the submit ends the run; an answer submitted a few minutes
 * ago is not graded again; a page that is still loading is waited for. When the shown answer
 * changes before its submit, the boxes typed have been given back what they held, and the run grades
 * the answer now shown. While the marking page waits for the teacher's answer to a dialog of its
 * own, the item says so and no time-out runs; a prompt the teacher cancels pauses the run. A stop
 * ends the run within two seconds whatever it does: a step that waits for the grading service or for
 * the teacher's dialog is left behind (the dialog stays for the teacher) and touches the page no more.
 */

export const autoRunProgressChannel = 'workflow:auto-run-progress';
export const nextAnswerTimeoutMs = 15000;
/**
 * Only this many of the latest items travel in a snapshot, and none with an image: ten snapshots an
 * answer then cost the same at the 500th answer as at the first. The workbench keeps the rows it
 * has seen and loads an item's image from the history when it shows it.
 */
export const snapshotItemLimit = 50;
/** An answer submitted this recently is not graded or submitted again by a run. */
export const resubmitGuardMs = submittedPaperWindowMs;
export const autoRunBusyMessage = '连续批改正在运行。';
export const autoRunNotRunningMessage = '连续批改未运行。';
export const autoRunStoppingMessage = '正在停止，连续批改会在当前步骤结束后暂停。';
export const autoRunStartCancelledMessage = '已取消启动连续批改。';
/**
 * How long a stop waits for the current step to end before the run ends without it (a grading
 * still waiting for the service, a wait for the teacher's dialog): within two seconds in every state.
 */
export const stopGraceMs = 1800;
export const previousRunEndingMessage = '上一次连续批改仍在结束：请先在左侧网页处理弹出的对话框，或稍候再开始。';
const stoppedMessage = (completed: number) => `已停止，连续批改本次完成 ${completed} 份。`;

interface RunState {
  completed: number;
  currentIndex: number | null;
  /** The index the next new item takes. */
  nextIndex: number;
  items: AutoRunItem[];
  lastResult: SlotResult | null;
  lastResults: SlotResult[];
  lastRecordId: string;
  retryCount: number;
  /** The latest failure after a grading: the answer and the failure's first line. */
  lastFailure: string | null;
  /** What the page showed at the latest change of answer before a submit. */
  lastChange: string | null;
  /** The capture in which the next answer was seen to arrive and hold still, for the attempt that follows. */
  arrived: AnswerCapture | null;
  /** The index the run's first item took: a row's position in this run counts from it. */
  firstIndex: number;
  /**
   * A stop ended the run while its step still waited (a dialog for the teacher, a slow service):
   * the step may still finish, but it says nothing more and touches the page no further.
   */
  abandoned: boolean;
  /** Cancels the grading request of a run ended by a stop. */
  cancel: AbortController;
  /** The page has moved on since the last submit: the next capture is a new paper, whatever its bytes. */
  movedOn: boolean;
  /** The paper the run has moved onto and not yet submitted; its captures are never taken for a submitted one. */
  onPaper: PaperSeen | null;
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
let run: RunState = emptyRun(1);
/** Counts the runs since the application started. */
let runCount = 0;
let retrySchedule: RetrySchedule = createRetrySchedule();
/** Stop requests so far; a start that waits for the page gives up when one comes. */
let stopRequests = 0;
/** Wakes a retry pause when a stop is asked for. */
const stopListeners = new Set<() => void>();
/** Where the runs on one question have got to: a restart numbers on after the last answer submitted. */
let numbering = { question: '', lastSubmitted: 0 };
/** Papers submitted (or skipped by the teacher) within the guard's window, across runs. */
let submittedPapers: SubmittedPaper[] = [];
/** The dialogs of the page the run works on, for the waits that do not run while one is open. */
let runDialogs: DialogWatch | null = null;

function emptyRun(nextIndex: number): RunState {
  return {
    completed: 0,
    currentIndex: null,
    nextIndex,
    items: [],
    lastResult: null,
    lastResults: [],
    lastRecordId: '',
    arrived: null,
    movedOn: false,
    onPaper: null,
    retryCount: 0,
    lastFailure: null,
    lastChange: null,
    firstIndex: nextIndex,
    abandoned: false,
    cancel: new AbortController(),
  };
}

/** The run has ended without a failure: no next answer came, the queue is probably done. */
class QueueEndedError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'QueueEndedError';
  }
}

/** The answer captured for grading was submitted a few minutes ago. */
class AlreadySubmittedError extends Error {
  constructor(
    readonly answer: CapturedAnswer,
    readonly submittedAt: number,
  ) {
    super('这份答卷刚刚已提交过。');
    this.name = 'AlreadySubmittedError';
  }
}

/** The teacher's spot check is due: the run pauses after this many papers for a look. */
class SpotCheckDueError extends Error {
  constructor(completed: number) {
    super(spotCheckMessage(completed));
    this.name = 'SpotCheckDueError';
  }
}

/** The sentence of a run paused for the teacher's spot check. */
export const spotCheckMessage = (completed: number) => `抽查：本轮已批改并提交 ${completed} 份，连续批改已暂停；请看一看这几份，无误后点“继续连续批改”。`;

/** The answer captured shows a picture that was submitted on several papers lately: nothing tells whether this one was. */
class UnsureWhetherSubmittedError extends Error {
  constructor(readonly minutes: number) {
    super(
      `当前答卷的图片与 ${minutes} 分钟内已提交的答卷完全相同，这张图片曾出现在多份答卷上（例如未作答时平台显示的默认图片），无法确认这一份是否已提交。连续批改没有批改这一份，也没有进入下一份；请在网页中核对：未提交的请用单次批改，已提交的请进入下一份后再开始。`,
    );
    this.name = 'UnsureWhetherSubmittedError';
  }
}

/** The wait for the next answer ran out. */
class NextAnswerTimeoutError extends Error {
  constructor(
    message: string,
    readonly seconds: number,
  ) {
    super(message);
    this.name = 'NextAnswerTimeoutError';
  }
}

/** How long the run waits for a page to become ready and for the next answer to arrive. */
export interface AutoRunWaits {
  pageReadyMs: number;
  nextAnswerMs: number;
  /** How long a stop waits for the step under way. */
  stopGraceMs: number;
}

const defaultWaits = (): AutoRunWaits => ({ pageReadyMs: answerAreaSettleTimeoutMs, nextAnswerMs: nextAnswerTimeoutMs, stopGraceMs });
let waits: AutoRunWaits = defaultWaits();

/** Shortens the run's waits (tests); null restores the settle time-out and the next-answer time-out. */
export function setAutoRunWaits(replacement: Partial<AutoRunWaits> | null): void {
  waits = replacement === null ? defaultWaits() : { ...waits, ...replacement };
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

/** Forgets the numbering and the answers submitted (tests). */
export function resetAutoRunMemory(): void {
  numbering = { question: '', lastSubmitted: 0 };
  submittedPapers = [];
}

function copyResults(results: readonly SlotResult[]): SlotResult[] {
  return results.map((result) => ({ ...result }));
}

function copyItem(item: AutoRunItem): AutoRunItem {
  const copy: AutoRunItem = { ...item };
  if (item.results) copy.results = copyResults(item.results);
  if (item.confirmedPrompts) copy.confirmedPrompts = [...item.confirmedPrompts];
  return copy;
}

/** Copies of the last `limit` items, in order. */
export function copyItemsForSnapshot(items: readonly AutoRunItem[], limit = snapshotItemLimit): AutoRunItem[] {
  return items.slice(Math.max(0, items.length - limit)).map(copyItem);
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
    run: runCount,
    lastResult: run.lastResult ? { ...run.lastResult } : null,
    lastResults: copyResults(run.lastResults),
    retryCount: run.retryCount,
    firstIndex: run.firstIndex,
  };
  if (run.lastRecordId) snapshot.lastRecordId = run.lastRecordId;
  if (lastError !== undefined) snapshot.lastError = lastError;
  return snapshot;
}

/** Builds a running snapshot with the message, stores it and sends it. */
export function publish(message: string, lastError?: string): void {
  if (run.abandoned) return;
  autoRunSnapshot = snapshotOfRun(true, false, message, lastError);
  sendAutoRunProgress(autoRunSnapshot);
}

type ItemPatch = Partial<Omit<AutoRunItem, 'index'>>;

/** Sets the item's stage and message, refreshes its elapsed time, lays the patch over it and publishes. */
export function updateItem(item: AutoRunItem, stage: AutoRunItemStage, message: string, patch: ItemPatch = {}): void {
  item.stage = stage;
  item.message = message;
  item.elapsedMs = collaborators().now() - item.startedAt;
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
  if (missing.length > 0) throw new Error(`连续批改启动前请先配置：${missing.join('、')}。`);
}

/** Milliseconds since `start`, not counting time the marking page waited for the teacher's answer to a dialog. */
function waitedSince(start: number): number {
  return collaborators().now() - start - (runDialogs?.openMsBetween(start) ?? 0);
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

/** The paper just submitted, as the wait for the next one compares with it. */
export interface SubmittedAnswer extends ExpectedAnswer {
  /** What the page showed of it when it was graded. */
  mark?: AnswerMark;
}

const paperOf = (answer: SubmittedAnswer): PaperSeen => ({ pageUrl: answer.pageUrl, fingerprint: answer.answerFingerprint, mark: answer.mark });
const paperOfCapture = (capture: AnswerCapture): PaperSeen => ({ pageUrl: capture.pageUrl, fingerprint: getAnswerFingerprint(capture.buffer), mark: capture.mark });

/**
 * Returns once two samples in a row show another paper than `previous` (other image bytes, another
 * address, another image address behind it; or, after a move the run saw, whatever the page shows)
 * on a page ready to be graded, or at once when a stop has been asked for; fails after the
 * time-out. The answer then shown need not hold still yet: the grading waits for it to settle, and
 * the guard compares what it grades.
 */
export async function waitForNextAnswer(
  config: AppConfig,
  previous: SubmittedAnswer,
  timeoutMs = nextAnswerTimeoutMs,
  moved = false,
  redrawn: () => Promise<boolean> = async () => false,
): Promise<AnswerCapture | null> {
  const use = collaborators();
  const started = use.now();
  const submitted = paperOf(previous);
  let samplesWithoutPrevious = 0;
  let lastCapture: { seen: PaperSeen; capture: AnswerCapture } | null = null;
  let lastCaptureError = '';
  /** The submitted image came back under a new blob address: a time-out then says so, not that the queue ended. */
  let sameImageUnderNewBlob = false;
  while (waitedSince(started) < timeoutMs) {
    if (autoRunStopRequested) return null;
    try {
      const page = await use.getTargetPage();
      const capture = await use.captureAnswerImageForPage(config, page);
      const seen = paperOfCapture(capture);
      const another = moved || isAnotherPaper(submitted, seen);
      if (!another && onlyBlobAddressDiffers(submitted, seen)) sameImageUnderNewBlob = true;
      samplesWithoutPrevious = another ? samplesWithoutPrevious + 1 : 0;
      const heldStill = lastCapture !== null && !isAnotherPaper(lastCapture.seen, seen);
      lastCapture = { seen, capture };
      // A page without its boxes (the queue's closing page) is no answer to grade. The answer that
      // arrived is handed on only when it held still over the last two captures.
      if (samplesWithoutPrevious >= 2 && (await pageIsReady(config))) return heldStill ? capture : null;
    } catch (error) {
      lastCaptureError = getErrorMessage(error);
      samplesWithoutPrevious = 0;
      lastCapture = null;
    }
    await use.delay(use.sampling.nextAnswerMs);
  }
  const seconds = Math.ceil(timeoutMs / 1000);
  // The page set the submitted picture again: a redraw of that paper, or the next one with the same picture.
  if (sameImageUnderNewBlob || (await redrawn())) throw new Error(sameImageAgainMessage(seconds));
  const message = `提交后 ${seconds} 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。`;
  throw new NextAnswerTimeoutError(lastCaptureError ? `${message} 最后一次截图错误：${lastCaptureError}` : message, seconds);
}

/** The page showed the submitted image again under a new address of its own: a reload, a redraw, or another student's identical picture. */
const sameImageAgainMessage = (seconds: number) =>
  `提交后 ${seconds} 秒内页面重新显示了与刚提交的答卷完全相同的图片（可能是页面重新加载，也可能是下一份未作答的默认图片），无法确认是否已进入下一份；连续批改已暂停，请在网页中核对后再开始。`;

async function pageIsReady(config: AppConfig): Promise<boolean> {
  const use = collaborators();
  try {
    await use.assertGradingPageReady(await use.getTargetPage(), config);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns once the page is ready to be graded, looking again while it is not (a reload, an answer
 * still loading) until the deadline or until `giveUp` says so; then fails with the page's refusal.
 */
async function untilPageReady(config: AppConfig, timeoutMs: number, giveUp: () => boolean): Promise<void> {
  const use = collaborators();
  const started = use.now();
  for (;;) {
    try {
      await use.assertGradingPageReady(await use.getTargetPage(), config);
      return;
    } catch (error) {
      if (!isGradingPageNotReadyError(error) || giveUp() || waitedSince(started) >= timeoutMs) throw error;
    }
    await use.delay(use.sampling.readinessMs);
  }
}

/** Before an attempt: waits for a page that is not ready, within the settle time-out; then ends the run. */
async function waitForGradingPage(config: AppConfig, item: AutoRunItem): Promise<void> {
  try {
    await untilPageReady(config, waits.pageReadyMs, () => autoRunStopRequested);
  } catch (error) {
    if (!isGradingPageNotReadyError(error) || autoRunStopRequested) throw error;
    const message = getErrorMessage(error);
    updateItem(item, 'error', `第 ${item.index} 份：当前阅卷页面未就绪，已暂停。`, { error: message });
    throw new AutoRunFatalError(message);
  }
}

const itemStageOf = (stage: GradeStage): AutoRunItemStage =>
  stage === 'capturing' ? 'capturing' : stage === 'requesting' ? 'requesting' : 'parsing';

function takeItem(): AutoRunItem {
  const existing = run.currentIndex === null ? undefined : run.items.find((item) => item.index === run.currentIndex);
  if (existing) return existing;
  const item: AutoRunItem = {
    index: run.nextIndex,
    stage: 'capturing',
    message: '',
    startedAt: collaborators().now(),
    elapsedMs: 0,
    filled: false,
    submitted: false,
  };
  run.nextIndex += 1;
  run.items.push(item);
  return item;
}

// --- The page's own dialogs -----------------------------------------------------------------------

/** The item the run works on, or the last one between items. */
function workingItem(): AutoRunItem | undefined {
  return run.items.find((item) => item.index === run.currentIndex) ?? run.items.at(-1);
}

/** The text a prompt confirmed for the teacher leaves on its item. */
const promptText = (dialog: PageDialog): string => dialog.message.trim() || (dialog.kind === 'alert' ? '（提示）' : '（确认）');

/**
 * While the page waits for the teacher's answer to a dialog, the item says so (and no time-out of
 * the run counts the wait); once answered, the item says again what it did before. A prompt of the
 * platform confirmed for the teacher is noted on the item.
 */
function followPageDialogs(): () => void {
  let waiting: { item: AutoRunItem; sentence: string; before: string } | null = null;
  return onPageDialogChange(({ phase, dialog }) => {
    const item = workingItem();
    if (!item) return;
    if (phase === 'opened') {
      if (dialog.acceptedForTeacher) return;
      const sentence = `第 ${item.index} 份：${dialogWaitingSentence(dialog)}`;
      waiting = { item, sentence, before: item.message };
      updateItem(item, item.stage, sentence);
      // With the prompts confirmed for the teacher, any other dialog is no part of the run: it pauses,
      // the dialog staying for the teacher.
      if (runConfirmsPrompts && !run.abandoned) pauseForDialog(sentence);
      return;
    }
    if (dialog.acceptedForTeacher && dialog.accepted) {
      item.confirmedPrompts = [...(item.confirmedPrompts ?? []), promptText(dialog)];
      updateItem(item, item.stage, item.message);
    }
    const shown = waiting;
    waiting = null;
    // The step may have moved on meanwhile and said something new: that stays.
    if (shown && shown.item.message === shown.sentence) updateItem(shown.item, shown.item.stage, shown.before);
  });
}

/**
 * Before an attempt: the page's dialogs are watched, and the platform's prompts confirmed as the
 * teacher set it. A page that cannot be had yet is watched once the wait for the page has it.
 */
async function prepareDialogs(): Promise<void> {
  const use = collaborators();
  runDialogs = await use
    .getTargetPage()
    .then((page) => use.dialogsOf(page))
    .catch(() => null);
  const settings = await getAutoRunSettings().catch(() => null);
  runConfirmsPrompts = settings?.autoConfirmPlatformPrompts === true;
  setAcceptOwnClickPrompts(runConfirmsPrompts ? settings!.submitPromptWordings : null);
}

/** The run confirms the platform's submit prompts for the teacher (as the switch was at its latest attempt). */
let runConfirmsPrompts = false;
/** Why the run pauses at the teacher's dialog, once it has; null otherwise. */
let pausedFor: string | null = null;

/** Ends the run as paused with the sentence, the way a stop ends it (within moments, whatever the step). */
function pauseForDialog(sentence: string): void {
  pausedFor ??= sentence;
  askRunToStop();
}

/** Marks the run as asked to stop and wakes what waits for that: a retry pause, the grace of the stop. */
function askRunToStop(): void {
  autoRunStopRequested = true;
  for (const wake of [...stopListeners]) wake();
  stopHeard?.();
}

// --- Answers submitted ---------------------------------------------------------------------------

/** Remembers a paper submitted (an entry of the history counts once, however often it is read). */
function rememberSubmitted(paper: SubmittedPaper): void {
  if (paper.recordId) submittedPapers = submittedPapers.filter((known) => known.recordId !== paper.recordId);
  submittedPapers.push(paper);
}

/** The papers submitted within the guard's window; older ones are forgotten. */
function recentlySubmitted(now = collaborators().now()): SubmittedPaper[] {
  submittedPapers = submittedPapers.filter((paper) => now - paper.at <= resubmitGuardMs);
  return submittedPapers;
}

/** Adds the history entries marked submitted within the window (single gradings, earlier sessions). */
async function rememberSubmittedFromHistory(): Promise<void> {
  const since = collaborators().now() - resubmitGuardMs;
  try {
    for (const record of await loadRecords()) {
      const at = Date.parse(record.createdAt);
      if (record.submitted && record.screenshotHash && at >= since) {
        rememberSubmitted({ pageUrl: record.pageUrl, fingerprint: record.screenshotHash, at, recordId: record.id });
      }
    }
  } catch {
    // Without a readable history the run still knows what it submitted itself.
  }
  for (const skipped of submittedByTeacherSkip()) rememberSubmitted(skipped);
}

/**
 * Before a paper is graded: the paper the run moved onto is graded whatever its bytes; any other
 * is held against the papers submitted lately, and one of them is gone past, never graded again.
 */
function checkNotSubmitted(answer: CapturedAnswer): void {
  const seen: PaperSeen = { pageUrl: answer.pageUrl, fingerprint: answer.fingerprint, mark: answer.mark };
  if (run.movedOn) {
    run.movedOn = false;
    run.onPaper = seen;
    return;
  }
  if (run.onPaper && !isAnotherPaper(run.onPaper, seen)) return;
  const verdict = submittedVerdict(seen, recentlySubmitted());
  if (verdict.kind === 'submitted') throw new AlreadySubmittedError(answer, verdict.paper.at);
  if (verdict.kind === 'unsure') throw new UnsureWhetherSubmittedError(minutesSince(verdict.paper.at));
  run.onPaper = seen;
}

const minutesSince = (at: number) => Math.max(1, Math.ceil((collaborators().now() - at) / 60_000));

function questionOf(config: AppConfig): string {
  return JSON.stringify([config.answerImageXPath, config.scoreSlots.map((slot) => [slot.id, slot.xpath]), config.maxScore, config.rubric]);
}

// --- One attempt ----------------------------------------------------------------------------------

/** What one attempt has learnt, for the failure that may end it. */
interface Attempt {
  /** The answer graded in this attempt, once the grading has returned. */
  graded: CapturedAnswer | null;
}

const queueEndMessage = (index: number, seconds: number) =>
  `已提交第 ${index} 份；${seconds} 秒内没有出现下一份，${queueEndMarker}。连续批改已停止。`;
const alreadySubmittedEndMessage = (minutes: number, seconds: number) =>
  `当前答卷在 ${minutes} 分钟内已提交过；${seconds} 秒内没有出现下一份，${queueEndMarker}。连续批改已停止。如需重新批改这份答卷，请使用单次批改。`;

/** Waits past an answer already submitted; when no other one comes, the queue has probably ended. */
async function waitPastSubmittedAnswer(config: AppConfig, item: AutoRunItem, error: AlreadySubmittedError): Promise<void> {
  const minutes = minutesSince(error.submittedAt);
  updateItem(item, 'moving', `第 ${item.index} 份：当前答卷在 ${minutes} 分钟内已提交过，不再批改，正在等待下一份。`);
  const submitted: SubmittedAnswer = { pageUrl: error.answer.pageUrl, answerFingerprint: error.answer.fingerprint, mark: error.answer.mark };
  // A platform that needs its next button may still show the submitted answer because the click
  // after the submit did not happen: it is clicked on that answer only.
  const moved = config.requiresNextButtonAfterSubmit
    ? await collaborators()
        .nextItem(config, submitted)
        .then(
          (next) => next.ok,
          (failure: unknown) => failure instanceof AnswerChangedError,
        )
    : false;
  try {
    run.arrived = await waitForNextAnswer(config, submitted, waits.nextAnswerMs, moved);
  } catch (failure) {
    if (failure instanceof NextAnswerTimeoutError) throw new QueueEndedError(alreadySubmittedEndMessage(minutes, failure.seconds), `原始错误：${failure.message}`);
    throw failure;
  }
  // The paper gone past keeps its row and its number; the paper that came takes the next number.
  updateItem(item, 'completed', `第 ${item.index} 份：${minutes} 分钟内已提交过，未再批改。`);
  run.currentIndex = null;
  run.movedOn = !autoRunStopRequested;
}

/**
 * Presses next on the submitted answer; true when the page was seen to move on. A page that is not
 * ready meanwhile (it reloads after the save) is looked at again within the settle time-out and
 * pressed once it is back: the press is guarded, so it lands on the submitted answer only.
 */
async function pressNextAfterSubmit(config: AppConfig, item: AutoRunItem, expected: ExpectedAnswer): Promise<boolean> {
  const use = collaborators();
  const pressed = use.now();
  for (;;) {
    try {
      const next = await use.nextItem(config, expected);
      if (!next.ok) throw new Error(next.diagnostic ? `${next.message}\n${next.diagnostic}` : next.message);
      return true;
    } catch (error) {
      // The page kept the submitted answer after the presses: no next answer came.
      if (error instanceof PageDidNotMoveError) {
        throw new QueueEndedError(queueEndMessage(item.index, Math.ceil(waitedSince(pressed) / 1000)), `原始错误：${error.message}`);
      }
      // The platform moved on by itself: the next button is not clicked on another answer, and the
      // wait for the next answer sees the new one.
      if (error instanceof AnswerChangedError) return true;
      if (!isGradingPageNotReadyError(error) || autoRunStopRequested || waitedSince(pressed) >= waits.pageReadyMs) throw error;
    }
    await use.delay(use.sampling.readinessMs);
  }
}

/** One attempt on one item, from the capture to the confirmed arrival of the next answer. */
async function attemptItem(config: AppConfig, item: AutoRunItem, attempt: Attempt): Promise<void> {
  const use = collaborators();
  const label = `第 ${item.index} 份`;
  updateItem(item, 'capturing', `${label}：正在读取答案区域。`, { startedAt: use.now(), elapsedMs: 0, error: undefined });
  await prepareDialogs();
  await waitForGradingPage(config, item);
  if (autoRunStopRequested) return;
  if (!runDialogs) await prepareDialogs();

  let captured: CapturedAnswer | null = null;
  // The next answer as its arrival was seen, for the first attempt right after it only.
  const settled = run.arrived;
  run.arrived = null;
  const grade = await gradeAnswer(config, run.cancel.signal, (stage, message) => updateItem(item, itemStageOf(stage), `${label}：${message}`), {
    settled,
    onCaptured(answer) {
      checkNotSubmitted(answer);
      captured = answer;
    },
  }).catch(async (error: unknown) => {
    if (!(error instanceof AlreadySubmittedError)) throw error;
    await waitPastSubmittedAnswer(config, item, error);
    return null;
  });
  if (!grade) return;
  attempt.graded = captured;
  if (grade.results.length === 0) throw new Error('AI 未返回建议分数。');
  // Demonstration scores never reach the platform unattended, whatever the workbench knew at the start.
  if (grade.answeredBy?.demonstration) {
    updateItem(item, 'error', `${label}：${demonstrationRunRefusedMessage}`, { error: demonstrationRunRefusedMessage });
    throw new AutoRunFatalError(demonstrationRunRefusedMessage);
  }

  run.lastResult = grade.result ? { ...grade.result } : null;
  run.lastResults = copyResults(grade.results);
  const expected = expectedAnswerFromGrade(grade);
  item.results = copyResults(grade.results);
  item.suggestedScore = sumScores(grade.results);
  const recordId = grade.record?.id;
  run.lastRecordId = recordId ?? '';
  if (recordId) item.recordId = recordId;
  else delete item.recordId;
  if (grade.record?.shownPaper) item.shownPaper = { ...grade.record.shownPaper };
  if (run.abandoned) return;

  const gradedMark = (attempt.graded as CapturedAnswer | null)?.mark;
  const submittedPaper = (): SubmittedPaper => ({ pageUrl: expected.pageUrl, fingerprint: expected.answerFingerprint, mark: gradedMark, at: collaborators().now(), index: item.index, recordId });
  // Written down before anything is typed or clicked: a crash at the click leaves the paper said
  // "possibly submitted", never graded and submitted again on its own after a restart.
  await markSubmitting({ index: item.index, recordId: recordId ?? '', pageUrl: expected.pageUrl, fingerprint: expected.answerFingerprint });
  // A platform that moves on by itself may show the next paper with the very same picture at the
  // same address: nothing then tells it from the submitted one, but the wait can say what it saw.
  const area = config.requiresNextButtonAfterSubmit ? null : await use.watchAnswerArea(config).catch(() => null);
  const stopWatchingArea = () => area?.dispose() ?? Promise.resolve();
  const confirm = await use
    .confirmSuggestedScores(config, grade.results, recordId, expected, (stage) => {
      if (stage === 'filling') {
        updateItem(item, 'filling', `${label}：正在填入分数。`);
      } else {
        item.filled = true;
        updateItem(item, 'submitting', `${label}：正在提交。`);
      }
    })
    .catch(async (error: unknown) => {
      // The platform may have the submit: never grade or submit this answer again in a hurry, and
      // the note of the submit under way stays for a restart to find.
      if (error instanceof ClickUncertainError) rememberSubmitted(submittedPaper());
      else await clearSubmitting();
      await stopWatchingArea();
      throw error;
    });
  await clearSubmitting();
  if (!confirm.ok) {
    await stopWatchingArea();
    throw new Error(confirm.diagnostic ? `${confirm.message}\n${confirm.diagnostic}` : confirm.message);
  }

  item.filled = true;
  item.submitted = true;
  rememberSubmitted(submittedPaper());
  run.onPaper = null;
  numbering.lastSubmitted = Math.max(numbering.lastSubmitted, item.index);
  run.completed += 1;
  publish(`已批改并提交 ${run.completed} 份。`);
  if (run.abandoned) return;

  let moved = false;
  if (config.requiresNextButtonAfterSubmit) {
    updateItem(item, 'moving', `${label}：正在进入下一份。`);
    moved = await pressNextAfterSubmit(config, item, expected);
  }
  updateItem(item, 'moving', `${label}：正在确认下一份答案已切换。`);
  try {
    run.arrived = await waitForNextAnswer(config, { ...expected, mark: gradedMark }, waits.nextAnswerMs, moved, () => area?.redrawn() ?? Promise.resolve(false));
  } catch (error) {
    if (error instanceof NextAnswerTimeoutError) throw new QueueEndedError(queueEndMessage(item.index, error.seconds), `原始错误：${error.message}`);
    throw error;
  } finally {
    await stopWatchingArea();
  }
  run.movedOn = !autoRunStopRequested;

  run.retryCount = 0;
  run.lastFailure = null;
  run.lastChange = null;
  retrySchedule.reset();
  updateItem(item, 'completed', `${label}：已完成。`);
  publish(`已完成 ${run.completed} 份，最新总分 ${item.suggestedScore ?? 0} 分。`);
  run.currentIndex = null;
}

const firstLine = (message: string) => message.split('\n')[0];

/**
 * What a failed attempt means: the run ends (a thrown `AutoRunFatalError` or end of queue), the
 * loop is left (false, a stop was asked for), or the same item is tried again (true).
 */
async function handleFailure(item: AutoRunItem, error: unknown, attempt: Attempt): Promise<boolean> {
  if (run.abandoned) return false;
  const message = getErrorMessage(error);
  const label = `第 ${item.index} 份`;
  if (error instanceof AutoRunFatalError || error instanceof QueueEndedError) throw error;
  if (error instanceof UnsureWhetherSubmittedError) {
    updateItem(item, 'error', `${label}：${message}`, { error: message });
    throw new AutoRunFatalError(`${label}：${message}`);
  }
  if (error instanceof AnswerChangedError && !item.submitted) {
    const shown = error.shownMark ?? '';
    const sameAddress = attempt.graded !== null && attempt.graded.mark.kind === 'address' && shown === attempt.graded.mark.value;
    // The page showing the very same thing at two changes in a row is no other answer coming in.
    const repeated = run.lastChange === shown;
    run.lastChange = shown;
    if (!sameAddress && !repeated) {
      // Another answer came before the submit: nothing of the graded one is left typed on it.
      if (autoRunStopRequested) return false;
      const boxes = message === typedScoresRestoredMessage ? '，已把填入的分数框恢复原样' : '';
      updateItem(item, 'retrying', `${label}：答卷在提交前已变化${boxes}，改为批改当前显示的答卷。`);
      return true;
    }
    // The same image address now reads as other bytes, or the page keeps refusing in the same way:
    // a failure of the reading, tried again below after a pause (and not without end).
  } else if (error instanceof AnswerChangedError) {
    const sentence = `${label}答卷已变化，已安全暂停。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(`${sentence} ${message}`);
  }
  if (error instanceof PromptDismissedError) {
    // The teacher cancelled the platform's prompt: the platform did not act, and the run waits for the teacher.
    const sentence = item.submitted ? `${label}已提交；${message}` : `${label}：${message}`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(sentence);
  }
  if (error instanceof SubmitNotAcceptedError) {
    // The platform did not take the submit: the paper stays on screen unsubmitted, and the run stops there.
    const sentence = `${label}：${message.replace(/。$/, '')}。连续批改已停止，请在左侧网页核对这份答卷。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(sentence);
  }
  if (isGradingPageNotReadyError(error) && !item.submitted && !autoRunStopRequested) {
    // The next attempt waits for the page (within the settle time-out) before it ends the run. A
    // submitted item is never attempted again: its step after the submit has waited already.
    updateItem(item, 'retrying', `${label}：当前阅卷页面暂未就绪，正在等待。`);
    return true;
  }
  if (autoRunStopRequested) return false;
  if (item.submitted) {
    const sentence = `${label}已提交，但下一份未就绪。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(`${sentence} ${message}`);
  }
  if (error instanceof ClickUncertainError) {
    const sentence = `${label}：为避免重复提交，连续批改已停止，请在左侧网页确认这份答卷是否已提交。`;
    updateItem(item, 'error', sentence, { error: message });
    throw new AutoRunFatalError(`${sentence}\n${message}`);
  }
  if (attempt.graded) {
    // A failure after the grading costs a model call each time: the same one twice ends the run.
    // The answer is named by what the page showed of it (its image address, or a digest), which
    // holds still where its bytes do not.
    const answer = attempt.graded.mark.weak ? attempt.graded.fingerprint : attempt.graded.mark.value;
    const failure = JSON.stringify([answer, firstLine(message)]);
    if (run.lastFailure === failure) {
      const sentence = `${label}连续两次因同样的原因未能提交，连续批改已停止：${message}`;
      updateItem(item, 'error', sentence, { error: message });
      throw new AutoRunFatalError(sentence);
    }
    run.lastFailure = failure;
  }
  run.retryCount += 1;
  updateItem(item, 'retrying', `${label}失败，第 ${run.retryCount} 次重试：${message}`, { error: message });
  await waitForAutoRetry();
  return true;
}

async function runItemLoop(config: AppConfig): Promise<void> {
  while (!autoRunStopRequested && !run.abandoned) {
    const item = takeItem();
    run.currentIndex = item.index;
    const attempt: Attempt = { graded: null };
    try {
      await attemptItem(config, item, attempt);
    } catch (error) {
      if (!(await handleFailure(item, error, attempt))) return;
      continue;
    }
    if (item.stage === 'completed') await pauseForSpotCheck();
  }
}

/** After a completed paper: with the spot check on, every that many papers of this run end it for a look. */
async function pauseForSpotCheck(): Promise<void> {
  const every = (await getAutoRunSettings().catch(() => null))?.spotCheckEvery ?? 0;
  if (every > 0 && run.completed > 0 && run.completed % every === 0 && !autoRunStopRequested) throw new SpotCheckDueError(run.completed);
}

function finalSnapshot(ending: AutoRunEnding, message: string, extra: Partial<AutoRunSnapshot> = {}): AutoRunSnapshot {
  return { ...snapshotOfRun(false, true, message), ...extra, ending };
}

/**
 * "workflow:auto-run": runs until stopped or stopped by a guard, and answers with the final
 * snapshot. Fails, without a run, only when it cannot start.
 */
export async function autoRun(config: AppConfig): Promise<AutoRunSnapshot> {
  if (autoRunActive) throw new Error(autoRunBusyMessage);
  if (stepStillEnding) throw new Error(previousRunEndingMessage);
  requireAutoConfig(config);
  // A paper an earlier start may have submitted at its end waits for the teacher's word.
  await requireNoPendingSubmit();
  // A page still loading (a reload, an answer on its way) is waited for; a stop meanwhile cancels the start.
  const stopsBefore = stopRequests;
  const cancelled = () => stopRequests !== stopsBefore;
  await untilPageReady(config, waits.pageReadyMs, cancelled).catch((error: unknown) => {
    throw cancelled() ? new Error(autoRunStartCancelledMessage) : error;
  });
  if (cancelled()) throw new Error(autoRunStartCancelledMessage);
  // A run may have become active during the page check; from here nothing awaits until it is marked.
  if (autoRunActive) throw new Error(autoRunBusyMessage);

  autoRunActive = true;
  autoRunStopRequested = false;
  pausedFor = null;
  runConfirmsPrompts = false;
  const question = questionOf(config);
  if (numbering.question !== question) numbering = { question, lastSubmitted: 0 };
  run = emptyRun(numbering.lastSubmitted + 1);
  retrySchedule.reset();
  runCount += 1;
  autoRunSnapshot = { running: true, completed: 0, stopped: false, message: '连续批改已启动。', currentIndex: null, items: [], run: runCount };
  sendAutoRunProgress(autoRunSnapshot);

  let final: AutoRunSnapshot;
  const stopFollowingDialogs = followPageDialogs();
  const loop = (async () => {
    await rememberSubmittedFromHistory();
    await runItemLoop(config);
  })();
  try {
    if ((await untilLoopEndsOrStopRunsOut(loop)) === 'abandoned') {
      run.abandoned = true;
      run.cancel.abort(new Error(autoRunStoppingMessage));
      const stepEnding = loop.catch(() => undefined).finally(() => {
        if (stepStillEnding === stepEnding) stepStillEnding = null;
      });
      stepStillEnding = stepEnding;
      const waiting = runDialogs?.open ? ' 左侧网页的对话框仍在等您处理。' : '';
      final = finalSnapshot('stopped', `${stoppedMessage(run.completed)}${waiting}`);
    } else final = finalSnapshot('stopped', stoppedMessage(run.completed));
    if (pausedFor !== null) final = finalSnapshot('paused', `连续批改已暂停：${pausedFor}`, { lastError: pausedFor });
  } catch (error) {
    if (error instanceof QueueEndedError) {
      final = finalSnapshot('queue-end', error.message, { detail: error.detail });
    } else if (error instanceof SpotCheckDueError) {
      final = finalSnapshot('spot-check', error.message);
    } else {
      const message = getErrorMessage(error);
      final = finalSnapshot('paused', `连续批改已暂停：${message}`, { lastError: message });
    }
  }
  stopFollowingDialogs();
  setAcceptOwnClickPrompts(null);
  runDialogs = null;
  try {
    autoRunSnapshot = final;
    sendAutoRunProgress(final);
    return copySnapshot(final);
  } finally {
    autoRunActive = false;
    autoRunStopRequested = false;
  }
}

/** The step of a run ended by a stop, while it still waits; a new run does not start meanwhile. */
let stepStillEnding: Promise<unknown> | null = null;
/** Wakes the run's wait for its loop when a stop is asked for. */
let stopHeard: (() => void) | null = null;

/** The item under way is typing, submitting or pressing next, and no dialog of the page holds it. */
function stepIsOnThePage(): boolean {
  const stage = workingItem()?.stage;
  return !runDialogs?.open && (stage === 'filling' || stage === 'submitting' || stage === 'moving');
}

/**
 * The loop's end, or 'abandoned' when a stop was asked for and the step under way has not ended
 * within the grace: a step held by the platform's dialog or a slow grading never holds a stop up.
 */
function untilLoopEndsOrStopRunsOut(loop: Promise<void>): Promise<'ended' | 'abandoned'> {
  return new Promise((resolve, reject) => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(grace);
      stopHeard = null;
    };
    const expire = () => {
      // A step typing or clicking on the page (not held by a dialog) ends in moments by itself and is
      // let finish, so that the platform and the run agree on what was submitted.
      if (stepIsOnThePage()) {
        grace = setTimeout(expire, collaborators().sampling.readinessMs);
        return;
      }
      settle();
      resolve('abandoned');
    };
    stopHeard = () => {
      grace ??= setTimeout(expire, waits.stopGraceMs);
    };
    if (autoRunStopRequested) stopHeard();
    loop.then(
      () => {
        settle();
        resolve('ended');
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

/** "workflow:auto-stop": asks the run to stop after its current step; answers with a snapshot at once. */
export function stopAutoRun(): AutoRunSnapshot {
  // A stop with no run under way must not linger into the next one (a start still checking the page
  // notices it through the stop count).
  if (autoRunActive) askRunToStop();
  stopRequests += 1;
  const { lastError: _failure, ending: _ending, detail: _detail, ...last } = autoRunSnapshot;
  autoRunSnapshot = {
    ...last,
    running: autoRunActive,
    stopped: true,
    message: autoRunActive ? autoRunStoppingMessage : autoRunNotRunningMessage,
    items: copyItemsForSnapshot(autoRunSnapshot.items),
  };
  sendAutoRunProgress(autoRunSnapshot);
  return copySnapshot(autoRunSnapshot);
}
