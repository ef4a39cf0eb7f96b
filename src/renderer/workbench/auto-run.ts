/**
 * The continuous run as the workbench drives and shows it: its confirmation, start and stop, the
 * snapshots it publishes, the row the drawer shows and the drawer itself, the answer images of its
 * items, and its switch on the settings page. The main process runs it.
 *
 * Snapshots carry the run's latest items only and no images: the workbench keeps the rows it has
 * seen, and loads an item's image from the history when it shows it, once. When the connection to
 * the main process drops meanwhile, the run goes on there: the workbench asks for its state until it
 * is back, and a stop is sent again until it arrives.
 */

import { computed, ref, watch } from 'vue';
import { connectionLostMessage, type Grader } from '../../bridge/grader.js';
import type { AutoRunItem, AutoRunSnapshot } from '../../main/types/grading.js';
export { maxSpotCheckEvery } from '../../main/types/config.js';
import type { PageDialogState } from '../../main/types/page.js';
import { failureMessage } from '../feedback-rules.js';
import { delay } from '../../platform/delay.js';
import type { BrowserPart } from './browser.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import type { Grading } from './grading.js';
import type { History } from './history.js';
import { formatDuration, papersOfQuestion, papersOfRun, questionKeyOf, remainingOf, secondsPerPaper, summarizeScores } from './run-stats.js';
import type { PageCheck } from './page-check.js';
import type { Panels } from './panels.js';
import type { Lifecycle, WorkbenchState } from './state.js';

/** How many answer images of a run the workbench keeps; older ones are loaded again if shown again. */
export const keptAutoRunImages = 24;
/** How often the workbench asks for the run's state while its connection is down or just back. */
export const reconnectLookMs = 1000;
/** How often a stop is sent again when the connection drops before it arrives. */
const stopAttempts = 10;

export const autoRunReconnectingMessage = '与主进程的连接已断开，正在重新连接；连续批改仍在进行。';

export const autoConfirmSettingLabel = '连续批改时自动确认平台的提交提示';
export const autoConfirmSettingNote =
  '开启后，连续批改点击提交或下一份按钮后几秒内平台弹出的确认框或提示框会自动点“确定”；输入框、离开页面的提示和其他时候弹出的对话框仍由您在左侧网页中处理。';

export const spotCheckLabel = '抽查：连续批改每隔几份暂停一次';
export const spotCheckNote = '暂停后请在左侧网页看一看最近几份，无误后点“继续连续批改”（Alt+P）接着批改。默认关闭。';
/** The interval a spot check starts with when it is switched on. */
export const defaultSpotCheckEvery = 20;

const isConnectionLost = (error: unknown) => failureMessage(error).includes(connectionLostMessage);

/**
 * The rows of a run as the workbench keeps them: the snapshot's latest items over the ones seen
 * before, by index. A snapshot of another run replaces them.
 */
export function mergeAutoRunItems(previous: AutoRunSnapshot | null, next: AutoRunSnapshot): AutoRunItem[] {
  if (!previous || previous.run !== next.run || next.run === undefined) return next.items;
  if (next.items.length === 0) return previous.items;
  const byIndex = new Map(previous.items.map((item) => [item.index, item]));
  for (const item of next.items) byIndex.set(item.index, item);
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

export function createAutoRun(
  s: WorkbenchState,
  use: {
    grader: Grader;
    browser: BrowserPart;
    config: ConfigPart;
    pageCheck: PageCheck;
    grading: Grading;
    feedback: Feedback;
    panels: Panels;
    life: Lifecycle;
    history: History;
  },
) {
  const { grader, browser, config, pageCheck, grading, feedback } = use;

  /** The index this run's first row took (the snapshot says; an older main process: the first row kept). */
  const runFirstIndex = computed(() => s.autoState?.firstIndex ?? s.autoState?.items[0]?.index ?? 1);
  /** A row's position in this run, from 1; its index is the running count for the question. */
  const positionInRun = (item: AutoRunItem) => item.index - runFirstIndex.value + 1;

  /** The run's one-line summary, shown on its entry button and in its drawer: its count, average and the paper at work. */
  const autoRunSummary = computed(() => {
    const auto = s.autoState;
    if (!auto) return '';
    const average = runFigures.value.total.average;
    const mean = average !== null ? ` · 平均 ${average} 分` : '';
    const current = auto.running && auto.currentIndex !== null ? ` · 正在处理本轮第 ${auto.currentIndex - runFirstIndex.value + 1} 份` : '';
    return `已批改并提交 ${auto.completed} 份${mean}${current}`;
  });

  /** This run at a glance: the figures of its submitted rows, its pace and the time left by the platform's count. */
  const runFigures = computed(() => {
    const items = s.autoState?.items ?? [];
    const summary = summarizeScores(papersOfRun(items), s.config.maxScore, s.config.scoreSlots);
    const pace = secondsPerPaper(items);
    const left = remainingOf(items);
    return {
      ...summary,
      secondsPerPaper: pace,
      remaining: left?.remaining ?? null,
      platformProgress: left?.progress ?? '',
      timeLeft: pace !== null && left ? formatDuration(pace * left.remaining) : '',
    };
  });

  /** The question across runs: its submitted history entries (same page, same full marks). */
  const questionFigures = computed(() => {
    const key = questionKeyOf(s.browserStatus.url, s.config.maxScore);
    return summarizeScores(papersOfQuestion(s.records, key), s.config.maxScore, s.config.scoreSlots);
  });

  const selectedAutoItem = computed<AutoRunItem | null>(
    () => s.autoState?.items.find((item) => item.index === s.selectedAutoItemIndex) ?? null,
  );

  // ---- Snapshots ------------------------------------------------------------------------------

  /** Unless the teacher pinned a row, the drawer follows the answer being worked on. */
  function followSnapshot(snapshot: AutoRunSnapshot) {
    if (s.autoSelectionPinned) return;
    s.selectedAutoItemIndex = snapshot.currentIndex ?? snapshot.items.at(-1)?.index ?? null;
  }

  /** Takes a snapshot as the run's state, keeping the rows seen before. */
  function adoptSnapshot(snapshot: AutoRunSnapshot) {
    s.autoState = { ...snapshot, items: mergeAutoRunItems(s.autoState, snapshot) };
    followSnapshot(snapshot);
  }

  /** Waiters for the run's end, while the workbench follows a run whose request was lost. */
  const endWaiters = new Set<(snapshot: AutoRunSnapshot) => void>();

  function onAutoRunProgress(snapshot: AutoRunSnapshot) {
    adoptSnapshot(snapshot);
    s.autoRunning = snapshot.running;
    if (snapshot.lastError) {
      feedback.recordError(snapshot.lastError, '连续批改');
      grading.playNotificationSound('error');
    } else if (!snapshot.running && snapshot.completed > 0) grading.playNotificationSound('success');
    if (!snapshot.running && snapshot.ending) for (const wake of [...endWaiters]) wake(snapshot);
  }

  /**
   * The run's final snapshot, when the workbench has no request of its own waiting for it (the
   * connection dropped under the request, or the page was loaded again during the run): the run's
   * state is asked for until the run has ended (its last snapshot may have been lost meanwhile).
   * With `lost`, the connection is down now and the workbench says so until it is back.
   */
  async function followRun(lost: boolean): Promise<AutoRunSnapshot | null> {
    s.autoRunReconnecting = lost;
    if (lost) s.feedback = autoRunReconnectingMessage;
    let ended: AutoRunSnapshot | null = null;
    const wake = (snapshot: AutoRunSnapshot) => (ended = snapshot);
    endWaiters.add(wake);
    try {
      while (!ended && !use.life.tornDown) {
        try {
          const snapshot = await grader.getAutoRunState();
          if (s.autoRunReconnecting) s.feedback = '已重新连接主进程。';
          s.autoRunReconnecting = false;
          adoptSnapshot(snapshot);
          s.autoRunning = snapshot.running;
          if (!snapshot.running) return snapshot;
        } catch {
          // Still no connection: asked again shortly.
        }
        await delay(reconnectLookMs);
      }
      return ended ?? s.autoState;
    } finally {
      endWaiters.delete(wake);
      s.autoRunReconnecting = false;
    }
  }

  /** The final snapshot's sentence: the end of the queue is a plain notice, its technical lines kept in the recent errors. */
  function sayEnding(final: AutoRunSnapshot) {
    // The question's figures take in the papers of this run.
    void use.history.refreshRecords();
    if (final.ending === 'spot-check') {
      feedback.inform(final.message);
      return;
    }
    // The end of the queue is the run's normal end: said plainly, and kept out of the recent errors.
    if (final.ending === 'queue-end') {
      feedback.inform(final.message);
      return;
    }
    if (final.detail) feedback.keepInRecentErrors(`${final.message}\n${final.detail}`, '连续批改');
    s.feedback = final.message;
  }

  // ---- Start and stop -------------------------------------------------------------------------

  function openAutoConfirm() {
    if (s.busy || s.autoRunning) return;
    use.panels.openPanel('auto');
  }

  /** The question the teacher last confirmed a run for (its page and full marks). */
  const confirmedQuestion = ref('');
  const shownQuestion = () => questionKeyOf(s.browserStatus.url, s.config.maxScore);
  /** A run on this question has ended (stopped, paused for a spot check): it may go on without its start panel. */
  const canContinueRun = computed(() => Boolean(s.autoState?.ending) && !s.autoRunning && confirmedQuestion.value === shownQuestion());

  /**
   * "连续批改" and its chord: once a run on this question has ended, the teacher has confirmed the
   * start already and the run goes on at once; on another question, or before any run, the start
   * panel opens.
   */
  function continueOrOpenAuto() {
    if (canContinueRun.value) void startAuto();
    else openAutoConfirm();
  }

  async function startAuto(): Promise<void> {
    if (s.busy || s.autoRunning) return;
    if (!browser.ensurePageControllable()) return;
    if (!config.pageConfigReady.value || !config.rubricReady.value) {
      s.feedback = '请先完成页面配置、满分、模型和评分细则。';
      return;
    }
    if (!s.firstGuidedGradeDone) {
      s.feedback = '请先试判一份并确认提交，再开启连续批改。';
      return;
    }
    s.busy = true;
    try {
      if (!(await pageCheck.ensureCurrentGradingPage(false))) return;
      s.activePanel = '';
      s.autoRunning = true;
      confirmedQuestion.value = shownQuestion();
      grading.clearAutoDisplay();
      grading.dropResult();
      s.gradePhase = 'idle';
      s.feedback = '连续批改已启动。';
      try {
        const final = await grader.autoRun(config.plainConfig()).catch((error: unknown) => {
          // The run goes on in the main process: the workbench follows it until it ends.
          if (isConnectionLost(error)) return followRun(true);
          throw error;
        });
        if (!final) return;
        adoptSnapshot(final);
        sayEnding(final);
      } catch (error) {
        s.feedback = feedback.recordError(error, '连续批改');
      }
    } finally {
      s.autoRunning = false;
      s.busy = false;
      void pageCheck.refreshGradingPage(false);
    }
  }

  /** A workbench loaded while a run goes on follows it until it ends: it can be stopped, and nothing else starts meanwhile. */
  async function followRunningRun(): Promise<void> {
    let snapshot: AutoRunSnapshot;
    try {
      snapshot = await grader.getAutoRunState();
    } catch {
      return;
    }
    if (!snapshot.running || s.autoRunning || s.busy) return;
    s.busy = true;
    s.autoRunning = true;
    adoptSnapshot(snapshot);
    try {
      const final = await followRun(false);
      if (final) {
        adoptSnapshot(final);
        sayEnding(final);
      }
    } finally {
      s.autoRunning = false;
      s.busy = false;
      void pageCheck.refreshGradingPage(false);
    }
  }

  async function stopAuto(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const snapshot = await grader.autoStop();
        adoptSnapshot(snapshot);
        s.feedback = snapshot.message;
        return;
      } catch (error) {
        // A stop lost with the connection is sent again once it is back: the run must hear it.
        if (isConnectionLost(error) && attempt < stopAttempts && !use.life.tornDown) {
          s.feedback = '与主进程的连接已断开，正在重新发送停止请求。';
          await delay(reconnectLookMs);
          continue;
        }
        s.feedback = feedback.recordError(error, '暂停连续批改');
        return;
      }
    }
  }

  // ---- The drawer -----------------------------------------------------------------------------

  function selectAutoItem(index: number) {
    s.selectedAutoItemIndex = index;
    s.autoSelectionPinned = true;
  }

  function followLatestAutoItem() {
    s.autoSelectionPinned = false;
    if (s.autoState) followSnapshot(s.autoState);
    else s.selectedAutoItemIndex = null;
  }

  function toggleAutoRail() {
    s.autoRailOpen = !s.autoRailOpen;
  }

  function closeAutoRail() {
    s.autoRailOpen = false;
  }

  // ---- Answer images --------------------------------------------------------------------------

  /** The history entry whose image the result card shows for the run: the selected item's, else the last grading's. */
  const shownAutoRecordId = computed<string | null>(() => {
    if (selectedAutoItem.value) return selectedAutoItem.value.recordId ?? null;
    if (s.gradeResponse) return null;
    return s.autoState?.lastRecordId ?? null;
  });
  const shownAutoImage = computed(() => (shownAutoRecordId.value ? (s.autoRunImages[shownAutoRecordId.value] ?? '') : ''));

  const imageLoads = new Set<string>();

  /** Loads an item's image once and keeps it among the latest few; an image that cannot be read stays away. */
  async function loadAutoItemImage(recordId: string): Promise<void> {
    if (s.autoRunImages[recordId] || imageLoads.has(recordId)) return;
    imageLoads.add(recordId);
    try {
      const dataUrl = await grader.loadRecordScreenshot(recordId);
      if (!dataUrl || use.life.tornDown) return;
      const kept = Object.entries(s.autoRunImages).slice(-(keptAutoRunImages - 1));
      s.autoRunImages = Object.fromEntries([...kept, [recordId, dataUrl]]);
    } catch {
      // The card shows no image for this item; the scores and reasons are still there.
    } finally {
      imageLoads.delete(recordId);
    }
  }

  use.life.onTeardown(
    watch(shownAutoRecordId, (recordId) => {
      if (recordId) void loadAutoItemImage(recordId);
    }),
  );

  // ---- The marking page's dialogs -------------------------------------------------------------

  /** The page waits for the teacher's answer to a dialog of its own: said until it is answered. */
  function onPageDialog(state: PageDialogState) {
    const shown = s.pageDialog;
    s.pageDialog = state;
    if (state.open) s.feedback = state.sentence;
    else if (shown.open && s.feedback === shown.sentence) {
      s.feedback = '';
      feedback.dismissToast();
    }
  }

  // ---- The switch on the settings page --------------------------------------------------------

  async function loadAutoRunSettings(): Promise<void> {
    try {
      s.autoRunSettings = await grader.getAutoRunSettings();
    } catch (error) {
      feedback.recordError(error, '连续批改设置');
    }
  }

  async function toggleAutoConfirm(): Promise<void> {
    if (s.autoRunSettingsSaving) return;
    s.autoRunSettingsSaving = true;
    try {
      const wanted = { ...s.autoRunSettings, autoConfirmPlatformPrompts: !s.autoRunSettings.autoConfirmPlatformPrompts };
      s.autoRunSettings = await grader.saveAutoRunSettings(wanted);
      s.feedback = s.autoRunSettings.autoConfirmPlatformPrompts ? '已开启：连续批改时自动确认平台的提交提示。' : '已关闭：平台的提交提示由您在网页中确认。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '连续批改设置');
    } finally {
      s.autoRunSettingsSaving = false;
    }
  }

  /** "抽查": pause the run every this many papers (0: never). */
  async function saveSpotCheckEvery(every: number): Promise<void> {
    if (s.autoRunSettingsSaving) return;
    s.autoRunSettingsSaving = true;
    try {
      s.autoRunSettings = await grader.saveAutoRunSettings({ ...s.autoRunSettings, spotCheckEvery: every });
      const saved = s.autoRunSettings.spotCheckEvery ?? 0;
      s.feedback = saved > 0 ? `已开启抽查：连续批改每 ${saved} 份暂停一次。` : '已关闭抽查。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '连续批改设置');
    } finally {
      s.autoRunSettingsSaving = false;
    }
  }

  return {
    autoRunSummary,
    runFirstIndex,
    positionInRun,
    runFigures,
    questionFigures,
    continueOrOpenAuto,
    canContinueRun,
    saveSpotCheckEvery,
    selectedAutoItem,
    shownAutoImage,
    openAutoConfirm,
    startAuto,
    followRunningRun,
    stopAuto,
    selectAutoItem,
    followLatestAutoItem,
    toggleAutoRail,
    closeAutoRail,
    onAutoRunProgress,
    onPageDialog,
    loadAutoItemImage,
    loadAutoRunSettings,
    toggleAutoConfirm,
  };
}

export type AutoRun = ReturnType<typeof createAutoRun>;
