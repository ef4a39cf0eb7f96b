/**
 * The action bar of the single grading: the status badge, the hint and the buttons the workbench
 * offers for the page and result shown now. The bar's buttons and the keyboard's chords are one
 * list: a chord presses the button of its step, and only while the bar shows it enabled.
 */

import { computed } from 'vue';
import { shownText } from '../feedback-rules.js';
import type { AutoRun } from './auto-run.js';
import type { BrowserPart } from './browser.js';
import { openedPreparingMessage } from './browser.js';
import type { Cards } from './cards.js';
import type { ConfigPart } from './config.js';
import { resultAnswerMovedMessage, submittedAwaitingNextHint, type Grading } from './grading.js';
import type { PageCheck } from './page-check.js';
import type { WorkbenchState } from './state.js';

/** The steps a button of the bar (and a chord of the keyboard) may stand for. */
export type BarAction = 'grade' | 'confirm' | 'edit' | 'next' | 'run';

export interface BarButton {
  label: string;
  run?: () => unknown;
  disabled?: boolean;
  primary?: boolean;
  /** The step it stands for, whose chord presses it. */
  action?: BarAction;
}

/** The hint while the platform says every paper of the question is marked. */
export const questionFinishedHint = '平台显示本题已全部阅完，可以在左侧切换到下一题。';

export function createActionBar(
  s: WorkbenchState,
  use: { config: ConfigPart; cards: Cards; browser: BrowserPart; pageCheck: PageCheck; grading: Grading; autoRun: AutoRun },
) {
  const { config, cards, browser, pageCheck, grading, autoRun } = use;
  const pageActionBlocked = computed(() => s.busy || !browser.pageControllable.value);
  const focusPage = () => cards.focusPageConfig();
  const focusScoring = () => cards.focusScoringConfig();

  const badge = computed(() => {
    if (!browser.hasPage.value) return { text: '等待打开页面', blue: false };
    if (!browser.pageControllable.value) {
      return { text: s.browserStatus.loading ? '网页加载中' : browser.pageAccessFailed.value ? '接入失败' : '正在准备网页', blue: false };
    }
    if (s.autoRunning) return { text: '连续批改中', blue: true };
    // The platform's own word that the question is done outranks the last paper's submission.
    if (s.shownPaper.finished && !pageCheck.currentGradingPageReady.value) return { text: '本题已阅完', blue: true };
    if (s.submittedCurrent) return s.singleNextPending ? { text: '等待进入下一题', blue: false } : { text: '当前份已提交', blue: true };
    if (s.gradePhase === 'applying') return { text: '正在填分', blue: false };
    if (grading.gradeInFlight.value) return { text: '判卷中', blue: false };
    if (config.pageConfigReady.value && !pageCheck.currentGradingPageReady.value) {
      return { text: s.gradingPageStatus ? '等待阅卷题目' : '正在检查题目', blue: false };
    }
    if (s.gradePhase === 'result') return { text: '待确认提交', blue: false };
    return { text: '已接入浏览器', blue: true };
  });

  /** The two buttons of the mode bar: a single grading, or a continuous run. */
  const modeButtons = computed<BarButton[]>(() => [
    { label: '单次批改', run: () => grading.grade(), disabled: pageActionBlocked.value, primary: true, action: 'grade' },
    { label: autoRun.canContinueRun.value ? '继续连续批改' : '连续批改', run: () => autoRun.continueOrOpenAuto(), disabled: pageActionBlocked.value, action: 'run' },
  ]);

  const bar = computed<{ hint: string; buttons: BarButton[]; modeBar?: boolean }>(() => {
    if (!browser.hasPage.value) return { hint: '请先在左侧打开并进入阅卷页面。', buttons: [{ label: '等待打开页面', disabled: true }] };
    if (!browser.pageControllable.value) {
      if (s.browserStatus.loading) return { hint: '左侧网页正在加载，请等待页面完全打开。', buttons: [{ label: '网页加载中…', disabled: true }] };
      if (browser.pageAccessFailed.value) {
        return { hint: browser.pageAccessFailure.value, buttons: [{ label: '刷新网页重试', run: () => browser.browserAction('reload'), primary: true }] };
      }
      return { hint: openedPreparingMessage, buttons: [{ label: '正在准备网页…', disabled: true }] };
    }
    if (!config.pageConfigReady.value) return { hint: '下一步 · 选择答案区域、分数框和提交按钮', buttons: [{ label: '查看并完成页面元素配置 ↑', run: focusPage }] };
    if (!config.rubricReady.value) return { hint: '下一步 · 填写本题满分、模型和评分细则', buttons: [{ label: '查看并完成评分设置 ↑', run: focusScoring }] };
    if (s.autoRunning) {
      return { hint: '连续批改正在自动填分、提交并进入下一份。', buttons: [{ label: '暂停连续批改', run: () => autoRun.stopAuto(), primary: true, action: 'run' }] };
    }
    if (grading.gradeInFlight.value) {
      const applying = s.gradePhase === 'applying';
      return {
        hint: applying ? '正在将分数填入左侧阅卷页。' : '正在读取答卷并生成建议分。',
        buttons: [{ label: applying ? '正在填分…' : '取消批改', run: () => grading.cancelGrade(), disabled: applying }],
      };
    }
    if (!pageCheck.currentGradingPageReady.value) {
      const recheck: BarButton = {
        label: s.gradingPageChecking ? '正在检查题目…' : '重新检查题目',
        run: () => pageCheck.refreshGradingPage(true),
        disabled: s.busy || s.gradingPageChecking,
      };
      if (s.shownPaper.finished) return { hint: questionFinishedHint, buttons: [recheck] };
      return {
        hint: shownText(s.gradingPageStatus?.message ?? '') || '正在检查当前题目是否适用已保存的配置…',
        buttons: [recheck, { label: '查看页面配置', run: focusPage, disabled: s.busy }],
      };
    }
    // The page shows another answer than the shown result's: grading it is what comes next, never a confirmation.
    if (s.resultAnswerMoved) {
      if (s.firstGuidedGradeDone) return { hint: resultAnswerMovedMessage, buttons: [], modeBar: true };
      return { hint: resultAnswerMovedMessage, buttons: [{ label: '单次批改', run: () => grading.grade(), disabled: pageActionBlocked.value, primary: true, action: 'grade' }] };
    }
    if (grading.resultReadOnly.value) {
      return {
        hint: s.gradeResultOutdated
          ? '本次批改未返回；下方保留上一次结果供查看，不会提交旧分数。'
          : '评分设置已调整；下方是旧结果，请重新批改后再提交。',
        buttons: [{ label: '重新批改', run: () => grading.grade(), disabled: pageActionBlocked.value, primary: true, action: 'grade' }],
      };
    }
    if (s.gradeResponse && !s.submittedCurrent) {
      const editing = s.scoreEditOpen;
      const hint = s.scoresFilled
        ? editing
          ? '请先点击结果旁的“完成”保存改分。'
          : '分数已填入左侧阅卷页，核对后再提交。'
        : '建议分尚未填入左侧阅卷页，请先重试填分。';
      const disabled = pageActionBlocked.value || editing;
      return {
        hint,
        buttons: [
          s.scoresFilled
            ? { label: '确认提交', run: () => grading.confirmSuggestedScores(), disabled, primary: true, action: 'confirm' }
            : { label: '重新填分', run: () => grading.retryFillScores(), disabled, primary: true },
          { label: '重新批改', run: () => grading.grade(), disabled, action: 'grade' },
        ],
      };
    }
    if (s.submittedCurrent && s.singleNextPending) {
      return {
        hint: '当前份已提交，请进入下一题后继续。',
        buttons: [{ label: '重试进入下一题', run: () => grading.retryNextItem(), disabled: pageActionBlocked.value, primary: true, action: 'next' }],
      };
    }
    if (s.submittedCurrent) return { hint: submittedAwaitingNextHint, buttons: [], modeBar: true };
    if (!s.firstGuidedGradeDone) {
      return { hint: '第 3 步：单次批改先填分，核对后再提交。', buttons: [{ label: '单次批改', run: () => grading.grade(), disabled: pageActionBlocked.value, primary: true, action: 'grade' }] };
    }
    return { hint: '', buttons: [], modeBar: true };
  });

  /** The buttons the bar shows now, the mode bar's first. */
  const shownButtons = computed(() => (bar.value.modeBar ? [...modeButtons.value, ...bar.value.buttons] : bar.value.buttons));

  /** The button the bar shows now for a step, if any. */
  function buttonFor(action: BarAction): BarButton | undefined {
    return shownButtons.value.find((button) => button.action === action);
  }

  return { badge, bar, shownButtons, pageActionBlocked, buttonFor };
}

export type ActionBar = ReturnType<typeof createActionBar>;
