/**
 * The grading-page check: whether the open page shows a question with every configured element and
 * the answer loaded. One check at a time, shared by non-forced callers; answers that belong to an
 * older revision of the page or configuration, or to another address, are dropped.
 */

import { computed, watch } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { GradingPageStatus } from '../../main/types/page.js';
import type { BrowserPart } from './browser.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import { gradeInFlightOf, noShownPaper, type Lifecycle, type WorkbenchState } from './state.js';

/** The status stored when the check itself failed. */
export const pageCheckUnavailableMessage = '暂时无法检查当前题目，请稍后重新检查。';

export function createPageCheck(
  s: WorkbenchState,
  use: { grader: Grader; browser: BrowserPart; config: ConfigPart; feedback: Feedback; life: Lifecycle; intervalMs: number },
) {
  const { grader, browser, config, feedback, life } = use;
  let pageRevision = 0;
  let pageCheck: Promise<GradingPageStatus | null> | null = null;
  let pageCheckToken: object | null = null;

  const currentGradingPageReady = computed(
    () =>
      browser.pageControllable.value &&
      config.pageConfigReady.value &&
      s.gradingPageStatus !== null &&
      s.gradingPageStatus.ready &&
      s.gradingPageStatus.pageUrl === s.browserStatus.url,
  );

  /** Each score box's full marks as the page now shows them beside it (null where it shows none). */
  const shownBoxFullMarks = computed<Array<number | null>>(() =>
    currentGradingPageReady.value ? (s.gradingPageStatus?.boxFullMarks ?? []) : [],
  );

  function checkAllowed(): boolean {
    return !life.tornDown && browser.pageControllable.value && config.answerConfigured.value;
  }

  async function refreshGradingPage(force = false): Promise<GradingPageStatus | null> {
    if (!checkAllowed()) return null;
    if (!force && (s.busy || s.autoRunning || s.pickerBusy || gradeInFlightOf(s))) return s.gradingPageStatus;
    const running = pageCheck;
    if (running) {
      if (!force) return running;
      await running.catch(() => null);
      if (!checkAllowed()) return null;
      if (pageCheck !== null) return refreshGradingPage(true);
    }
    const revision = pageRevision;
    const previous = s.gradingPageStatus;
    s.gradingPageChecking = true;
    const token = {};
    let checkToken: object | null = token;
    const check: Promise<GradingPageStatus | null> = (async () => {
      try {
        const status = await grader.getGradingPageStatus(config.normalizedConfig());
        if (life.tornDown || revision !== pageRevision || !browser.pageControllable.value || status.pageUrl !== s.browserStatus.url) return null;
        s.gradingPageStatus = status;
        void lookAtShownPaper(status);
        if (status.ready && previous && !previous.ready && s.feedback === previous.message) {
          s.feedback = '';
          feedback.dismissToast();
        }
        return status;
      } catch {
        if (life.tornDown || revision !== pageRevision) return null;
        const substitute: GradingPageStatus = {
          ready: false,
          answerReady: false,
          pageUrl: s.browserStatus.url,
          reason: 'unavailable',
          missingItems: [],
          message: pageCheckUnavailableMessage,
        };
        s.gradingPageStatus = substitute;
        return substitute;
      } finally {
        if (pageCheckToken === token || pageCheckToken === null) {
          pageCheck = null;
          pageCheckToken = null;
          s.gradingPageChecking = false;
        }
        checkToken = null;
      }
    })();
    if (checkToken) {
      pageCheck = check;
      pageCheckToken = token;
    }
    return check;
  }

  /**
   * A page that is not ready may say why in its own words ("本题已全部阅完"): what it shows about its
   * paper is read then; a ready page shows a paper, so the question is not finished.
   */
  async function lookAtShownPaper(status: GradingPageStatus): Promise<void> {
    if (status.ready) {
      if (s.shownPaper.finished) s.shownPaper = { ...s.shownPaper, finished: false };
      return;
    }
    const revision = pageRevision;
    try {
      const shown = await grader.getShownPaper();
      if (!life.tornDown && revision === pageRevision) s.shownPaper = shown;
    } catch {
      // The page could not be read: it is judged by its status alone.
    }
  }

  /** A forced check; true when the page is ready (or, with `answerOnly`, when its answer area is). */
  async function ensureCurrentGradingPage(answerOnly = false): Promise<boolean> {
    const status = await refreshGradingPage(true);
    if (status && (answerOnly ? status.answerReady : status.ready)) return true;
    s.feedback = status?.message || '网页正在切换，请等待当前阅卷题目完全打开。';
    return false;
  }

  // The page or the page configuration changed: forget the last status and check again.
  life.onTeardown(
    watch(
      [
        () => s.browserStatus.url,
        () => s.browserStatus.loading,
        () => s.browserStatus.controllable,
        () => s.config.answerImageXPath,
        () => s.config.saveButtonXPath,
        () => s.config.requiresNextButtonAfterSubmit,
        () => s.config.nextButtonXPath,
        () => JSON.stringify(s.config.scoreSlots.map((slot) => [slot.label, slot.xpath])),
      ],
      () => {
        pageRevision += 1;
        s.gradingPageStatus = null;
        s.shownPaper = { ...noShownPaper };
        void refreshGradingPage(false);
      },
      { flush: 'sync' },
    ),
  );

  /** The periodic check, from the end of start-up to teardown; one check runs at once. */
  function startTimer() {
    if (life.tornDown) return;
    const timer = setInterval(() => void refreshGradingPage(false), use.intervalMs);
    life.onTeardown(() => clearInterval(timer));
    void refreshGradingPage(false);
  }

  return { currentGradingPageReady, shownBoxFullMarks, refreshGradingPage, ensureCurrentGradingPage, startTimer };
}

export type PageCheck = ReturnType<typeof createPageCheck>;
