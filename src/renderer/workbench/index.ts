/**
 * The workbench composed: one reactive state, each concern's part over it, the three event streams
 * and the start-up that loads the state from the main process. Components take the part they use
 * (`useBrowser()`, `useGrading()`, …); the whole (`useWorkbench()`) is there for the page's root.
 */

import { inject, reactive, type InjectionKey } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import { createAppStatus, windowStateOf } from './app-status.js';
import { createActionBar } from './action-bar.js';
import { createAutoRun } from './auto-run.js';
import { createBrowser } from './browser.js';
import { createCards } from './cards.js';
import { createConfig } from './config.js';
import { createFeedback } from './feedback.js';
import { createGrading } from './grading.js';
import { createGradingService } from './grading-service.js';
import { createHistory } from './history.js';
import { createPageCheck } from './page-check.js';
import { createPanels } from './panels.js';
import { createPicker } from './picker.js';
import { createPendingSubmit } from './pending-submit.js';
import { createSettings } from './settings.js';
import { createShortcuts } from './shortcuts.js';
import { createLifecycle, initialState, nextDisplayFrame, storageKeys, type WorkbenchState } from './state.js';
import { createPageStorage, defaultKeyValueStorage, type KeyValueStorage } from './storage.js';

/**
 * What a caller may replace. Whatever is left out gets its default in `createWorkbench`: the
 * default key-value storage, the next display frame and a check every 1200 ms.
 */
export interface WorkbenchOptions {
  storage?: KeyValueStorage;
  /** Resolves after the next display frame. */
  nextFrame?: () => Promise<void>;
  /** The grading-page check's period. */
  checkIntervalMs?: number;
}

/** Builds the workbench over a bridge. Nothing runs until `start` is called. */
export function createWorkbench(grader: Grader, options: WorkbenchOptions = {}) {
  // Every part receives this same reactive object, so what one part writes the others and the
  // components see without being told.
  const s = reactive(initialState()) as WorkbenchState;
  const life = createLifecycle();
  const storage = createPageStorage(options.storage ?? defaultKeyValueStorage());

  // The order of these lines matters: each part is handed the ones it needs as finished constants,
  // so moving one above something it takes throws a ReferenceError when the workbench is built.
  const feedback = createFeedback(s, life);
  const config = createConfig(s, { grader, feedback, life });
  // Accepting the notice runs the navigation held back for it, which the browser part owns.
  const panels = createPanels(s, { storage, hooks: { afterConsent: () => browser.runPendingNavigation() } });
  // Panels and browser need each other. The consent hook above reads `browser` when it is called,
  // not when it is created, which lets panels come first; calling the hook before this line has
  // run would throw.
  const browser = createBrowser(s, { grader, storage, feedback, panels, life, nextFrame: options.nextFrame ?? nextDisplayFrame });
  const pageCheck = createPageCheck(s, { grader, browser, config, feedback, life, intervalMs: options.checkIntervalMs ?? 1200 });
  const picker = createPicker(s, { grader, browser, config, pageCheck, feedback, panels });
  const cards = createCards(s, { config, life });
  const history = createHistory(s, { grader, feedback, panels });
  const grading = createGrading(s, { grader, storage, browser, config, cards, pageCheck, feedback, panels, history, life });
  const autoRun = createAutoRun(s, { grader, browser, config, pageCheck, grading, feedback, panels, life, history });
  const actionBar = createActionBar(s, { config, cards, browser, pageCheck, grading, autoRun });
  const shortcuts = createShortcuts(s, { actionBar, grading });
  const appStatus = createAppStatus(s, { grader, feedback, panels, life });
  const settings = createSettings(s, { grader, browser, config, feedback, panels });
  const gradingService = createGradingService(s, { grader, config, feedback });
  const pendingSubmit = createPendingSubmit(s, { grader, feedback, grading, history });

  async function loadInitialState() {
    // The six requests run side by side, but one failure rejects them all: nothing below is then
    // applied, and the catch in `start` reports it.
    const [loadedConfig, windowState, updateStatus, browserStatus, zoom, migration] = await Promise.all([
      grader.loadConfig(),
      grader.getWindowState(),
      grader.getUpdateStatus(),
      grader.getEmbeddedBrowserStatus(),
      grader.getEmbeddedBrowserZoom(),
      grader.getUpgradeMigrationStatus(),
    ]);
    // The start-up benchmark reads this mark: the moment the bridge first answered.
    try {
      performance.mark('penvale:config-loaded');
    } catch {
      // No performance timeline: nothing to mark.
    }
    config.adoptLoadedConfig(loadedConfig);
    s.windowState = windowStateOf(windowState);
    // Copied into the object the state already holds instead of replacing it, so anything that
    // kept a reference to that object sees the new values.
    Object.assign(s.updateStatus, updateStatus);
    browser.mergeBrowserStatus(browserStatus);
    Object.assign(s.browserZoom, zoom);
    Object.assign(s.upgradeMigrationStatus, migration);
    if (migration.applied) {
      // Has to come before the stored zoom, consent and first-grade flag are read below. With the
      // consent entry gone, consent reads as not given and the notice opens at the end of the
      // start-up.
      for (const key of [storageKeys.consent, storageKeys.firstGuidedGradeV1, storageKeys.firstGuidedGrade, storageKeys.browserZoom]) storage.remove(key);
      s.feedback = migration.message;
    }
    browser.loadRecentCustomUrls();
    await browser.applyStoredZoom();
    browser.showCurrentAddress();
    // Nothing but the exact text '1' counts as consent; a missing entry or another value leaves it
    // false.
    s.consent = storage.read(storageKeys.consent) === '1';
    s.firstGuidedGradeDone = storage.read(storageKeys.firstGuidedGrade) === '1';
    if (browser.hasPage.value && s.consent) s.mainView = 'workspace';
    // Not waited for: a service that does not answer would hold the start-up for its time-out.
    void gradingService.refreshServiceStatus();
    // These are not waited for either, so a rejection in one of them would not reach the catch in
    // `start`.
    void autoRun.loadAutoRunSettings();
    void autoRun.followRunningRun();
    void pendingSubmit.checkPendingSubmit();
    // Both are waited for before the notice opens. A failed history load does not end the
    // start-up, because `refreshRecords` catches it and puts it into `recordsState` and
    // `recordsError`.
    await Promise.all([history.refreshRecords(), config.loadModelOptions()]);
    if (!s.consent) panels.openPanel('notice', true);
  }

  // Call it once per workbench: each call subscribes to the bridge again and starts another check
  // timer.
  async function start(): Promise<void> {
    // The listeners are in place before the first load, so events that arrive while it is still
    // running are handled too.
    const unsubscribes = [
      grader.onEmbeddedBrowserState((status) => {
        // A result for another page is dropped first, judged on the new status.
        grading.invalidateStaleGradeForBrowserState(status);
        // If this changes the address, the loading flag or the controllable flag, the page check's
        // synchronous watcher runs inside this call: it clears the last page status and asks for a
        // new check.
        browser.applyBrowserState(status);
      }),
      grader.onGradeProgress(grading.onGradeProgress),
      grader.onAutoRunProgress(autoRun.onAutoRunProgress),
      grader.onPageDialog(autoRun.onPageDialog),
      grader.onHistoryWriteFailed(history.onHistoryWriteFailed),
    ];
    // Each bridge call hands back its own unsubscribe function; they are kept together so that
    // teardown ends all the subscriptions.
    life.onTeardown(() => unsubscribes.forEach((unsubscribe) => unsubscribe()));
    try {
      await loadInitialState();
    } catch (error) {
      // A failed load is shown but does not stop the start: the state still counts as loaded, and
      // the check timer and layout still follow.
      s.feedback = feedback.recordError(error, '初始化');
    }
    s.initialLoaded = true;
    // The workbench may have been torn down while the load was awaited; a timer or layout update
    // must not follow then.
    if (!life.tornDown) {
      pageCheck.startTimer();
      await browser.updateBrowserLayout();
    }
  }

  // The parts by name, which the `use…` functions below rely on. A new part has to be added here
  // to be reachable that way.
  const parts = { feedback, config, cards, panels, browser, pageCheck, picker, history, grading, autoRun, appStatus, settings, gradingService, actionBar, shortcuts, pendingSubmit };
  // Members are also offered flat, and a later spread silently replaces an earlier member of the
  // same name. A member named like a part would hide that part from its `use…` function. The
  // action bar and shortcuts are not spread, so they are reached by part name.
  return {
    state: s,
    ...parts,
    ...feedback,
    ...config,
    ...cards,
    ...panels,
    ...browser,
    ...pageCheck,
    ...picker,
    ...history,
    ...grading,
    ...autoRun,
    ...appStatus,
    ...settings,
    ...gradingService,
    ...pendingSubmit,
    start,
    // Ends what was registered through `life.onTeardown`, such as the subscriptions above and the
    // page check's watcher and timer.
    teardown: () => life.teardown(),
  };
}

/**
 * Derived from the return value, so a part or member added there appears in this type by itself.
 */
export type Workbench = ReturnType<typeof createWorkbench>;

/**
 * A symbol equals nothing but itself, so the root must provide the workbench under this very
 * constant.
 */
export const workbenchKey: InjectionKey<Workbench> = Symbol('workbench');

/** The workbench provided by the page's root component. */
export function useWorkbench(): Workbench {
  // Vue's `inject` works while a component is being set up, so call this and the functions below
  // there and keep the result, not from a later event handler or timer.
  const workbench = inject(workbenchKey);
  if (!workbench) throw new Error('工作台尚未初始化。');
  return workbench;
}

/** The one state, for components that read it. */
export const useWorkbenchState = () => useWorkbench().state;
/**
 * From here on, each function returns one named part and, through `useWorkbench`, throws when no
 * workbench was provided.
 */
export const useFeedback = () => useWorkbench().feedback;
export const useConfig = () => useWorkbench().config;
export const useCards = () => useWorkbench().cards;
export const usePanels = () => useWorkbench().panels;
export const useBrowser = () => useWorkbench().browser;
export const usePageCheck = () => useWorkbench().pageCheck;
export const usePicker = () => useWorkbench().picker;
export const useHistory = () => useWorkbench().history;
export const useGrading = () => useWorkbench().grading;
export const useAutoRun = () => useWorkbench().autoRun;
export const useAppStatus = () => useWorkbench().appStatus;
export const useSettings = () => useWorkbench().settings;
export const useGradingService = () => useWorkbench().gradingService;
export const useActionBar = () => useWorkbench().actionBar;
export const useShortcuts = () => useWorkbench().shortcuts;
export const usePendingSubmit = () => useWorkbench().pendingSubmit;
