/**
 * The continuous run as the workbench drives and shows it: its confirmation, start and stop, the
 * snapshots it publishes, the row the drawer shows and the drawer itself. The main process runs it.
 */

import { computed } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { AutoRunItem, AutoRunSnapshot } from '../../main/types/grading.js';
import type { BrowserPart } from './browser.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import type { Grading } from './grading.js';
import type { PageCheck } from './page-check.js';
import type { Panels } from './panels.js';
import type { WorkbenchState } from './state.js';

export function createAutoRun(
  s: WorkbenchState,
  use: { grader: Grader; browser: BrowserPart; config: ConfigPart; pageCheck: PageCheck; grading: Grading; feedback: Feedback; panels: Panels },
) {
  const { grader, browser, config, pageCheck, grading, feedback } = use;

  /** The run's one-line summary, shown on its entry button and in its drawer. */
  const autoRunSummary = computed(() => {
    const auto = s.autoState;
    if (!auto) return '';
    const current = auto.running && auto.currentIndex !== null ? ` · 正在处理第 ${auto.currentIndex} 份` : '';
    return `已批改并提交 ${auto.completed} 份${current}`;
  });
  const selectedAutoItem = computed<AutoRunItem | null>(
    () => s.autoState?.items.find((item) => item.index === s.selectedAutoItemIndex) ?? null,
  );

  /** Unless the teacher pinned a row, the drawer follows the answer being worked on. */
  function followSnapshot(snapshot: AutoRunSnapshot) {
    if (s.autoSelectionPinned) return;
    s.selectedAutoItemIndex = snapshot.currentIndex ?? snapshot.items.at(-1)?.index ?? null;
  }

  function openAutoConfirm() {
    if (s.busy || s.autoRunning) return;
    use.panels.openPanel('auto');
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
      grading.clearAutoDisplay();
      grading.dropResult();
      s.gradePhase = 'idle';
      s.feedback = '连续批改已启动。';
      try {
        const final = await grader.autoRun(config.plainConfig());
        s.autoState = final;
        followSnapshot(final);
        s.feedback = final.message;
      } catch (error) {
        s.feedback = feedback.recordError(error, '连续批改');
      }
    } finally {
      s.autoRunning = false;
      s.busy = false;
      void pageCheck.refreshGradingPage(false);
    }
  }

  async function stopAuto(): Promise<void> {
    try {
      const snapshot = await grader.autoStop();
      s.autoState = snapshot;
      s.feedback = snapshot.message;
    } catch (error) {
      s.feedback = feedback.recordError(error, '暂停连续批改');
    }
  }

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

  function onAutoRunProgress(snapshot: AutoRunSnapshot) {
    s.autoState = snapshot;
    s.autoRunning = snapshot.running;
    followSnapshot(snapshot);
    if (snapshot.lastError) {
      feedback.recordError(snapshot.lastError, '连续批改');
      grading.playNotificationSound('error');
    } else if (!snapshot.running && snapshot.completed > 0) grading.playNotificationSound('success');
  }

  return {
    autoRunSummary,
    selectedAutoItem,
    openAutoConfirm,
    startAuto,
    stopAuto,
    selectAutoItem,
    followLatestAutoItem,
    toggleAutoRail,
    closeAutoRail,
    onAutoRunProgress,
  };
}

export type AutoRun = ReturnType<typeof createAutoRun>;
