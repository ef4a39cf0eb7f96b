/**
 * The workbench's one state: the live configuration, the mirrors of the main process's state, the
 * screens and panels, feedback and the recent errors, and every action the screens offer. All
 * effects go through `grader`; the page keeps only a few keys of its own storage.
 */

import { computed, inject, nextTick, reactive, watch, type InjectionKey } from 'vue';
import type { Grader, Unsubscribe } from '../bridge/grader.js';
import { normalizeAppConfig } from '../main/config/normalize.js';
import { controlChannelFailedMarker } from '../main/types/messages.js';
import type { EmbeddedBrowserLayout, EmbeddedBrowserStatus, EmbeddedBrowserZoom } from '../main/types/browser.js';
import type { AppConfig, GradingRecord, ScoreSlot, UpgradeMigrationStatus } from '../main/types/config.js';
import type { AutoRunItem, AutoRunSnapshot, ExpectedAnswer, GradeResult, ManualGradeProgress, SlotResult } from '../main/types/grading.js';
import type { GradingPageStatus, PickerKind } from '../main/types/page.js';
import type { ModelOption } from '../main/types/service.js';
import type { OperationResult } from '../main/types/shell.js';
import { createInitialUpdateStatus, type UpdateStatus } from '../main/types/update.js';
import {
  addRecentError,
  isAnswerChanged,
  isCancellation,
  shownMessage,
  toastKindFor,
  toastLifetimeMs,
  type RecentError,
  type ToastKind,
} from './feedback.js';
import { currentPlatformName, normalizeAddress, parseRecentCustomUrls, rememberUrl, type RecentCustomUrl } from './platforms.js';

/**
 * These names are what is already stored on users' machines, so renaming one loses the saved
 * value. The first guided grading is read and written under the v2 key; the V1 key is only
 * removed, after a migration.
 */
export const storageKeys = {
  consent: 'penvale-consent-v1',
  firstGuidedGradeV1: 'penvale-first-guided-grade-v1',
  firstGuidedGrade: 'penvale-first-guided-grade-v2',
  browserZoom: 'penvale-browser-zoom-v1',
  recentUrls: 'penvale-recent-custom-urls-v1',
} as const;

/**
 * The browser area is reported visible only in 'workspace'; the other views hide it, see
 * `layoutTarget`.
 */
export type MainView = 'entry' | 'workspace' | 'settings';
/**
 * The empty string means that no panel is open. As one field holds the name, opening a panel
 * replaces the one before it.
 */
export type PanelName = '' | 'help' | 'notice' | 'history' | 'history-detail' | 'clear' | 'auto';
/**
 * A single grading goes from idle through grading, applying (filling the page) and result to
 * submitting, and then back to idle. A failure falls back to 'result' while there is still a
 * usable result to act on, else to 'idle'.
 */
export type GradePhase = 'idle' | 'grading' | 'applying' | 'result' | 'submitting';
export type BrowserAction = 'back' | 'forward' | 'reload';

/** What the browser viewport offers the layout report. */
export interface ViewportMeasure {
  /** The browser area's rectangle in page pixels, or null while it is not in the page. */
  area(): { left: number; top: number; right: number; bottom: number } | null;
  /** The auto-run rail's left edge while it is open, else null. */
  railLeft(): number | null;
}

/**
 * Every option has a default, so the application can leave them all out; tests replace storage,
 * frames and timing.
 */
export interface WorkbenchOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Resolves after the next display frame. */
  nextFrame?: () => Promise<void>;
  /** The grading-page check's period. */
  checkIntervalMs?: number;
}

/**
 * Positions count from 1, so the first slot is `score_1`.
 */
export function defaultSlot(position: number, xpath = ''): ScoreSlot {
  return { id: `score_${position}`, label: `第${position}空`, xpath };
}

/** The slot reset: only each slot's trimmed XPath is kept; ids and labels by position. */
export function normalizeSlots(slots: unknown): ScoreSlot[] {
  // Anything that is not an array is treated as an empty list, which then gives one default slot:
  // the result always has at least one.
  const list = Array.isArray(slots) ? slots : [];
  if (list.length === 0) return [defaultSlot(1)];
  return list.map((slot, index) => {
    // A malformed slot keeps its place with an empty XPath instead of being dropped, so the ones
    // after it do not shift. `[{ xpath: ' //a ' }, null]` gives `score_1` with "//a" and `score_2`
    // with "".
    const xpath = slot && typeof slot === 'object' && typeof (slot as ScoreSlot).xpath === 'string' ? (slot as ScoreSlot).xpath.trim() : '';
    return defaultSlot(index + 1, xpath);
  });
}

/** The slots as shown: one default slot for an empty list; ids by position, labels trimmed or positional. */
export function shownSlots(config: AppConfig): ScoreSlot[] {
  // Unlike `normalizeSlots` this keeps the labels, and it returns new objects, so a caller may
  // change them without touching the configuration.
  const list = config.scoreSlots.length > 0 ? config.scoreSlots : [defaultSlot(1)];
  return list.map((slot, index) => ({
    id: `score_${index + 1}`,
    label: (slot.label ?? '').trim() || `第${index + 1}空`,
    xpath: (slot.xpath ?? '').trim(),
  }));
}

/** Turns an operation result that is not `ok` into a failure carrying its message and diagnostic. */
export function ensureOperationSuccess(result: OperationResult): OperationResult {
  // A missing result counts as a failure too, hence the optional reads below.
  if (result && result.ok) return result;
  const message = result?.message || '操作失败，请重试。';
  // The diagnostic goes on a line of its own after the message.
  throw new Error(result?.diagnostic ? `${message}\n${result.diagnostic}` : message);
}

/**
 * Removes the noise of binary fractions before a sum is compared or shown: 0.1 + 0.2 becomes 0.3
 * instead of 0.30000000000000004.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The scoring fingerprint: full marks, rubric, model, deep thinking and the slots' ids and labels. */
export function scoringSignature(config: AppConfig): string {
  // XPaths are left out, so picking an element again does not make a result outdated. The slots
  // are taken as shown, so an empty list and the single default slot give the same text.
  return JSON.stringify([
    config.maxScore,
    config.rubric,
    config.modelId,
    config.deepThinking,
    shownSlots(config).map((slot) => [slot.id, slot.label]),
  ]);
}

/**
 * The stages in the order a paper passes through them. 'retrying' is not a step of its own and is
 * absent here, though it has a percentage below.
 */
const stageOrder = ['capturing', 'requesting', 'parsing', 'filling', 'submitting', 'moving', 'completed'];
export const autoStagePercent: Record<string, number> = {
  capturing: 14,
  requesting: 34,
  parsing: 51,
  filling: 68,
  submitting: 83,
  moving: 94,
  completed: 100,
  retrying: 25,
};
/**
 * Gives -1 for 'retrying' and for any unknown stage, which callers must allow for.
 */
export function autoStageIndex(stage: string): number {
  return stageOrder.indexOf(stage);
}

/**
 * A function and not a shared constant, so each workbench gets its own nested objects. The casts
 * widen the starting values to their full types, because `WorkbenchState` is inferred from what is
 * returned here.
 */
function initialState() {
  return {
    config: normalizeAppConfig({}) as AppConfig,
    browserStatus: {
      connected: false,
      loading: false,
      controllable: false,
      url: '',
      title: '',
      diagnostic: '内嵌浏览器尚未打开页面。',
    } as EmbeddedBrowserStatus,
    browserZoom: { factor: 1, min: 0.5, max: 1.25, step: 0.01, manuallySet: false } as EmbeddedBrowserZoom,
    windowState: { alwaysOnTop: false },
    updateStatus: createInitialUpdateStatus('') as UpdateStatus,
    upgradeMigrationStatus: { applied: false, message: '' } as UpgradeMigrationStatus,
    gradeProgress: { stage: 'idle', message: '', startedAt: 0, elapsedMs: 0, canCancel: false } as
      | ManualGradeProgress
      | { stage: 'idle'; message: string; startedAt: number; elapsedMs: number; canCancel: boolean },
    gradingPageStatus: null as GradingPageStatus | null,
    gradingPageChecking: false,
    autoState: null as AutoRunSnapshot | null,
    records: [] as GradingRecord[],
    modelOptions: [] as ModelOption[],

    mainView: 'entry' as MainView,
    activePanel: '' as PanelName,
    selectedRecognitionImage: '',
    imagePreviewTitle: '识别图片',
    leavingOverlays: 0,

    feedback: '',
    toast: { message: '', kind: 'info' as ToastKind, persistent: false },
    recentErrors: [] as RecentError[],
    saveState: 'idle' as 'idle' | 'saving' | 'saved' | 'error',
    saveError: '',

    consent: false,
    consentChecked: false,
    noticeBlocking: false,
    pendingNavigationUrl: '',
    pendingNavigationIsManual: false,
    firstGuidedGradeDone: false,
    initialLoaded: false,

    busy: false,
    browserActionBusy: '' as '' | 'navigate' | BrowserAction,
    customUrl: '',
    recentCustomUrls: [] as RecentCustomUrl[],

    pickerBusy: '' as '' | PickerKind,
    selectedScoreSlotIndex: 0,

    gradePhase: 'idle' as GradePhase,
    gradeResponse: null as GradeResult | null,
    gradeResultOutdated: false,
    gradeConfigSignature: '',
    scoresFilled: false,
    scoreEditOpen: false,
    scoreDrafts: {} as Record<string, string>,
    submittedCurrent: false,
    singleNextPending: false,
    gradingHelpOpen: false,

    autoRunning: false,
    autoRailOpen: false,
    selectedAutoItemIndex: null as number | null,
    autoSelectionPinned: false,

    recordsState: 'idle' as 'idle' | 'loading' | 'ready' | 'error',
    recordsError: '',
    selectedRecord: null as GradingRecord | null,
    recordImageDataUrl: '',
    recordImageLoading: false,
    recordImageError: '',
  };
}

export type WorkbenchState = ReturnType<typeof initialState>;

const defaultNextFrame = () =>
  new Promise<void>((resolve) => {
    // Without animation frames a wait of 16 ms, about one frame at 60 Hz, takes their place.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** Builds the workbench over a bridge. Nothing runs until `start` is called. */
export function createWorkbench(grader: Grader, options: WorkbenchOptions = {}) {
  // The global is probed with `typeof`, because naming an undeclared `localStorage` would throw.
  // With no storage at all the key helpers below do nothing and reads give null.
  const storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  const nextFrame = options.nextFrame ?? defaultNextFrame;
  const checkIntervalMs = options.checkIntervalMs ?? 1200;
  // The one object that every function below changes and every derived value reads. Assigning
  // `s.feedback` is how an operation speaks to the user: a watcher set up by `start` turns each
  // change of it into a toast.
  const s = reactive(initialState()) as WorkbenchState;

  const readKey = (key: string): string | null => {
    try {
      // Reads that throw are treated like a missing key, so start-up goes on with the defaults.
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const writeKey = (key: string, value: string) => {
    try {
      storage?.setItem(key, value);
    } catch {
      // Storage that refuses a write leaves the page working without it.
    }
  };
  const removeKey = (key: string) => {
    try {
      storage?.removeItem(key);
    } catch {
      // As above.
    }
  };

  // ---- Derived conditions ---------------------------------------------------------------------
  const scoreSlots = computed(() => shownSlots(s.config));
  // A blank page has an address but nothing to grade, so it counts as no page.
  const hasPage = computed(() => s.browserStatus.url !== '' && s.browserStatus.url !== 'about:blank');
  // The condition for touching the page: it exists, has finished loading and can be operated. Most
  // actions ask for it through `ensurePageControllable`.
  const pageControllable = computed(() => hasPage.value && s.browserStatus.controllable && !s.browserStatus.loading);
  // Tells a failed connection from one still being made. Both are not controllable, so only the
  // marker in the diagnostic decides, and only once loading is over.
  const controlChannelFailed = computed(
    () => hasPage.value && !s.browserStatus.loading && !s.browserStatus.controllable && s.browserStatus.diagnostic.includes(controlChannelFailedMarker),
  );
  const answerConfigured = computed(() => s.config.answerImageXPath.trim() !== '');
  // `shownSlots` never gives an empty list, so `every` cannot be true for want of slots: without a
  // configured one the default slot with its empty XPath makes this false.
  const scoreConfigured = computed(() => scoreSlots.value.every((slot) => slot.xpath !== ''));
  const submitConfigured = computed(() => s.config.saveButtonXPath.trim() !== '');
  // The next button is demanded only when the configuration says that submitting does not move on
  // by itself.
  const nextConfigured = computed(() => !s.config.requiresNextButtonAfterSubmit || s.config.nextButtonXPath.trim() !== '');
  const pageConfigReady = computed(() => answerConfigured.value && scoreConfigured.value && submitConfigured.value && nextConfigured.value);
  /** The auto-run's one-line summary, shown on its entry button and in its drawer. */
  const autoRunSummary = computed(() => {
    const auto = s.autoState;
    if (!auto) return '';
    const current = auto.running && auto.currentIndex !== null ? ` · 正在处理第 ${auto.currentIndex} 份` : '';
    return `已批改并提交 ${auto.completed} 份${current}`;
  });
  const modelReady = computed(() => s.config.modelId.trim() !== '');
  // Covers the model and the full marks as well as the rubric: everything the scoring card must
  // hold before grading.
  const rubricReady = computed(() => modelReady.value && s.config.rubric.trim() !== '' && s.config.maxScore > 0);
  // Built from the same four conditions as `pageConfigReady`, so the list is empty exactly when
  // that is true. A new condition belongs in both.
  const pageMissingItems = computed(() => {
    const items: string[] = [];
    if (!answerConfigured.value) items.push('答案区域');
    if (!scoreConfigured.value) items.push('分数框');
    if (!submitConfigured.value) items.push('提交按钮');
    if (!nextConfigured.value) items.push('下一题按钮');
    return items;
  });
  const scoringMissingItems = computed(() => {
    const items: string[] = [];
    // Written as a negation so that NaN, which fails every comparison, is also reported as
    // missing.
    if (!(s.config.maxScore > 0)) items.push('满分');
    if (!modelReady.value) items.push('模型');
    if (s.config.rubric.trim() === '') items.push('评分细则');
    return items;
  });
  // Steps are settled in order: 1 for the page, 2 for the scoring, 3 when both are complete.
  // Scoring that is already filled in does not skip an incomplete page.
  const onboardingStep = computed(() => (!pageConfigReady.value ? 1 : !rubricReady.value ? 2 : 3));
  // A ready check counts only for the address now shown; after a move the old answer says nothing
  // about the new page.
  const currentGradingPageReady = computed(
    () =>
      pageControllable.value &&
      pageConfigReady.value &&
      s.gradingPageStatus !== null &&
      s.gradingPageStatus.ready &&
      s.gradingPageStatus.pageUrl === s.browserStatus.url,
  );
  // Two sources tell of a running grading: the progress events and the phase set by `grade`
  // itself. Either is enough, since they do not change at the same moment.
  const gradeInFlight = computed(
    () => ['capturing', 'requesting', 'parsing'].includes(s.gradeProgress.stage) || s.gradePhase === 'grading' || s.gradePhase === 'applying',
  );
  const currentPlatform = computed(() => currentPlatformName(hasPage.value ? s.browserStatus.url : ''));
  // False without a result or a recorded signature. Undoing an edit makes it false again, because
  // texts are compared and not edits counted.
  const scoringChangedSinceGrade = computed(
    () => s.gradeResponse !== null && s.gradeConfigSignature !== '' && s.gradeConfigSignature !== scoringSignature(s.config),
  );
  // An outdated result stays visible but can be neither edited nor submitted until a new grading
  // replaces it.
  const resultReadOnly = computed(() => s.gradeResponse !== null && (s.gradeResultOutdated || scoringChangedSinceGrade.value));
  const resultHasScores = computed(() => (s.gradeResponse?.results.length ?? 0) > 0);
  const canEditCurrentScore = computed(
    () => resultHasScores.value && !resultReadOnly.value && !s.submittedCurrent && !s.autoRunning && !s.busy && !gradeInFlight.value,
  );
  // Looked up by the item's own `index`, not by its place in the array.
  const selectedAutoItem = computed<AutoRunItem | null>(
    () => s.autoState?.items.find((item) => item.index === s.selectedAutoItemIndex) ?? null,
  );
  const modelName = computed(() => {
    const option = s.modelOptions.find((item) => item.id === s.config.modelId);
    // `||` also passes over an empty alias, so a model saved under an id that is no longer listed
    // still shows its stored name.
    return option?.alias || s.config.model || '默认模型';
  });

  // ---- Feedback, toasts and the recent errors -----------------------------------------------------
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let saveIdleTimer: ReturnType<typeof setTimeout> | undefined;
  // Ids start at 1 and rise only for entries that were really added.
  let errorCounter = 0;

  function showToast(message: string, kind: ToastKind) {
    // The older toast's timer has to go first, or it would close the new toast too early.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
    const lifetime = toastLifetimeMs(kind);
    // A null lifetime means the toast stays until it is replaced or dismissed, so no timer is set
    // for it.
    s.toast = { message, kind, persistent: lifetime === null };
    if (lifetime !== null) toastTimer = setTimeout(() => dismissToast(), lifetime);
  }

  function dismissToast() {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
    // Only the toast is cleared; `s.feedback` keeps its sentence, and assigning that same sentence
    // again is no change for the watcher.
    s.toast = { message: '', kind: 'info', persistent: false };
  }

  /** Records a failure under its source and gives the sentence to show. */
  function recordError(error: unknown, source: string): string {
    const message = shownMessage(error);
    // A cancellation is told to the user but leaves no entry among the recent errors.
    if (isCancellation(message)) return message;
    const now = Date.now();
    const entry = { id: errorCounter + 1, source, message, occurredAt: new Date(now).toISOString() };
    const next = addRecentError(s.recentErrors, entry, now);
    // The same list coming back means the entry was dropped as a repeat, so its id stays free for
    // the next one.
    if (next !== s.recentErrors) {
      errorCounter += 1;
      s.recentErrors = next;
    }
    return message;
  }

  // ---- Saving the configuration ------------------------------------------------------------------
  let saveRevision = 0;
  // Saves run one after another along this chain, while `saveRevision` names the newest. The chain
  // keeps the writes in order; the number keeps older replies from changing the state.
  let saveChain: Promise<void> = Promise.resolve();

  /** The snapshot sent with every request that carries the configuration. */
  function plainConfig(): AppConfig {
    // The round trip through JSON strips Vue's reactive proxies, which cannot be cloned across a
    // process boundary, and detaches the snapshot from later edits.
    const normalized = normalizeAppConfig(JSON.parse(JSON.stringify(s.config)));
    // The normalized slots are written back so that the screen and the request agree. Each slot is
    // copied, or the state and the snapshot would share objects. Calling this function therefore
    // changes state.
    s.config.scoreSlots = normalized.scoreSlots.map((slot) => ({ ...slot }));
    s.config.scoreInputXPath = normalized.scoreInputXPath;
    return normalized;
  }

  // Queues a save of the configuration as it is now. A bridge failure is handled inside, so
  // callers may drop the promise and a failed save does not block the ones after it.
  function saveConfig(): Promise<void> {
    if (saveIdleTimer) clearTimeout(saveIdleTimer);
    saveIdleTimer = undefined;
    // Taken at the call and not when the turn comes, so each queued save carries the values of its
    // own moment.
    const snapshot = plainConfig();
    const revision = ++saveRevision;
    s.saveState = 'saving';
    s.saveError = '';
    const run = saveChain.then(async () => {
      try {
        const saved = await grader.saveConfig(snapshot);
        // Only the newest save's reply is merged. If a second edit follows while save 1 is
        // running, `saveRevision` is 2 when reply 1 arrives; merging it would put the old value
        // back.
        if (revision === saveRevision) mergeConfig(saved);
        if (revision !== saveRevision) return;
        s.saveState = 'saved';
        s.feedback = '设置已保存。';
        // 'saved' shows for 2.2 seconds. The state is checked again, so that only this mark is
        // cleared and not a newer state.
        saveIdleTimer = setTimeout(() => {
          if (s.saveState === 'saved') s.saveState = 'idle';
        }, 2200);
      } catch (error) {
        // The failure of an overtaken save is still recorded, but the visible save state belongs
        // to the newest one.
        const message = recordError(error, '保存配置');
        if (revision !== saveRevision) return;
        s.saveState = 'error';
        s.saveError = message;
        s.feedback = `设置保存失败：${message}`;
      }
    });
    saveChain = run;
    return run;
  }

  function mergeConfig(value: AppConfig) {
    const normalized = normalizeAppConfig(value);
    // Assigned into the existing object, so everything that holds `s.config` keeps seeing the live
    // values.
    Object.assign(s.config, normalized);
  }

  /** The toast's "重试": saves again while the save is in error, else only closes the toast. */
  function retrySave() {
    if (s.saveState !== 'error') {
      dismissToast();
      return;
    }
    void saveConfig();
  }

  // ---- Panels -----------------------------------------------------------------------------------
  function openPanel(panel: PanelName, blocking = false) {
    if (panel === 'notice') {
      // The checkbox opens as the consent stands, ticked for someone who reads the notice again.
      s.consentChecked = s.consent;
      s.noticeBlocking = blocking;
    }
    s.activePanel = panel;
  }

  function closePanel() {
    // A blocking notice ignores closing; accepting it is what lifts the block.
    if (s.activePanel === 'notice' && s.noticeBlocking) return;
    s.activePanel = '';
  }

  function acceptNotice() {
    if (!s.consentChecked) return;
    // Consent has to be set before the waiting navigation is resumed, or `navigate` would store
    // the address again and reopen the notice.
    s.consent = true;
    s.noticeBlocking = false;
    writeKey(storageKeys.consent, '1');
    s.activePanel = '';
    if (s.pendingNavigationUrl) {
      // Copied out before the fields are cleared, since the resumed call needs both: the address
      // and whether it was typed by hand and so belongs in the recent list.
      const url = s.pendingNavigationUrl;
      const remember = s.pendingNavigationIsManual;
      s.pendingNavigationUrl = '';
      s.pendingNavigationIsManual = false;
      void navigate(url, remember);
    } else {
      s.feedback = '已确认使用须知，可以开始使用。';
    }
  }

  function showImagePreview(dataUrl: string, title: string) {
    s.imagePreviewTitle = title;
    // A non-empty image is what marks the preview as open; it also hides the browser area until
    // `closeImagePreview` empties it.
    s.selectedRecognitionImage = dataUrl;
  }

  function closeImagePreview() {
    s.selectedRecognitionImage = '';
  }

  /** Escape closes the first open of: the image preview, the panel, the auto-run rail. */
  function handleEscape(): boolean {
    // Gives true when Escape was used up, so the caller knows whether to let the key through. One
    // press closes one layer.
    if (s.selectedRecognitionImage) {
      closeImagePreview();
      return true;
    }
    if (s.activePanel) {
      closePanel();
      // True even when a blocking notice refused to close, so the key does not reach the layers
      // beneath it.
      return true;
    }
    if (s.gradingHelpOpen) {
      s.gradingHelpOpen = false;
      if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
      return true;
    }
    if (s.autoRailOpen) {
      s.autoRailOpen = false;
      return true;
    }
    return false;
  }

  // ---- Layout report ------------------------------------------------------------------------------
  let viewport: ViewportMeasure | null = null;
  // Numbers the reports, so that their order can be told on the other side.
  let layoutRevision = 0;
  // At most one report loop runs. Requests that arrive meanwhile only set `layoutAgain`, so a
  // burst of changes ends in one further pass instead of one for each.
  let layoutRunning: Promise<void> | null = null;
  let layoutAgain = false;
  let tornDown = false;

  function registerViewport(measure: ViewportMeasure | null) {
    // A component registers its measure when the area appears and null when it goes; both are
    // reported at once, the second as hidden.
    viewport = measure;
    void updateBrowserLayout();
  }

  function layoutTarget(): boolean {
    // Any panel, image preview or overlay still leaving hides the browser area, so it does not
    // compete with them for the same space. A counter at or below zero means that nothing is
    // leaving.
    return s.mainView === 'workspace' && s.activePanel === '' && s.selectedRecognitionImage === '' && s.leavingOverlays <= 0;
  }

  async function layoutPass() {
    // Cleared before the waits, so a request that comes during them is noticed and leads to
    // another pass.
    layoutAgain = false;
    const revision = ++layoutRevision;
    // First Vue updates the elements, then the browser lays them out; measuring earlier would
    // report the rectangle from before the change.
    await nextTick();
    await nextFrame();
    // No page, a covering layer or a missing area all end in null, which is reported as an empty,
    // invisible rectangle.
    const area = layoutTarget() && hasPage.value ? viewport?.area() ?? null : null;
    let layout: EmbeddedBrowserLayout;
    if (!area) {
      layout = { x: 0, y: 0, width: 0, height: 0, visible: false, revision };
    } else {
      // Edges become a position and a size: left 0, top 110, right 1100 and bottom 1000 give 1100
      // by 890 at (0, 110).
      layout = { x: area.left, y: area.top, width: area.right - area.left, height: area.bottom - area.top, visible: true, revision };
      // The rail counts only while there is a run to show. Its left edge is added to the report,
      // and the area's own width stays as it is.
      const railLeft = s.autoState && s.autoRailOpen ? viewport?.railLeft() ?? null : null;
      if (railLeft !== null) layout.overlayLeft = railLeft;
    }
    try {
      await grader.setEmbeddedBrowserLayout(layout);
    } catch {
      // The next report repairs a failed one.
    }
  }

  function updateBrowserLayout(): Promise<void> {
    if (tornDown) return Promise.resolve();
    if (layoutRunning) {
      layoutAgain = true;
      // The caller gets the running loop's promise, which settles only after the extra pass it has
      // just asked for.
      return layoutRunning;
    }
    layoutRunning = (async () => {
      do {
        // Repeats until no request came in during the last pass, so the last report describes the
        // newest state.
        await layoutPass();
      } while (layoutAgain && !tornDown);
    })().finally(() => {
      layoutRunning = null;
    });
    return layoutRunning;
  }

  // ---- Navigation and the browser toolbar ----------------------------------------------------------
  function mergeBrowserStatus(status: EmbeddedBrowserStatus) {
    // Replies that are not objects are ignored. The fields go into the existing object, and each
    // changed one runs the synchronous page watcher.
    if (!status || typeof status !== 'object') return;
    Object.assign(s.browserStatus, status);
  }

  function loadRecentCustomUrls() {
    const parsed = parseRecentCustomUrls(readKey(storageKeys.recentUrls));
    // Null means text that cannot be parsed. The key is removed so that the broken text is not met
    // again at the next start.
    if (parsed === null) {
      removeKey(storageKeys.recentUrls);
      s.recentCustomUrls = [];
    } else s.recentCustomUrls = parsed;
  }

  function rememberCustomUrl(url: string) {
    // The shortened list is stored at once, so the state and the storage hold the same addresses.
    s.recentCustomUrls = rememberUrl(s.recentCustomUrls, url, new Date().toISOString());
    writeKey(storageKeys.recentUrls, JSON.stringify(s.recentCustomUrls));
  }

  function clearRecentCustomUrls() {
    s.recentCustomUrls = [];
    removeKey(storageKeys.recentUrls);
  }

  // Opens an address given as text. `remember` decides whether it joins the recent ones.
  async function navigate(text: string, remember = true): Promise<void> {
    const address = normalizeAddress(text);
    if ('error' in address) {
      s.feedback = address.error;
      return;
    }
    // Nothing is opened before consent. The address waits in the state behind a blocking notice,
    // and `acceptNotice` calls this function again with it.
    if (!s.consent) {
      s.pendingNavigationUrl = address.url;
      s.pendingNavigationIsManual = remember;
      openPanel('notice', true);
      return;
    }
    // Noted before the page is opened, so an address that fails to load can be chosen again.
    if (remember) rememberCustomUrl(address.url);
    // Set until the page has answered: `busy` holds back grading and the periodic page check, and
    // `browserActionBusy` holds back the toolbar.
    s.busy = true;
    s.browserActionBusy = 'navigate';
    s.mainView = 'workspace';
    s.customUrl = address.url;
    s.feedback = '正在打开网页。';
    try {
      await grader.navigateEmbeddedBrowser(address.url);
      // The state is asked for afresh, and that answer, not the navigation's own, is merged.
      mergeBrowserStatus(await grader.getEmbeddedBrowserStatus());
      // The second sentence is one that `onBrowserState` looks for and replaces once the page can
      // be operated. A change of its wording has to be made there as well.
      s.feedback = pageControllable.value ? '已接入浏览器' : '网页已打开，正在准备操作。';
    } catch (error) {
      s.feedback = recordError(error, '打开网页');
    } finally {
      s.busy = false;
      s.browserActionBusy = '';
      void updateBrowserLayout();
    }
  }

  async function browserAction(action: BrowserAction): Promise<void> {
    // One toolbar action at a time, with one exception: a page that is still opening may be
    // reloaded.
    if (s.browserActionBusy && !(s.browserActionBusy === 'navigate' && action === 'reload')) return;
    s.browserActionBusy = action;
    s.feedback = action === 'reload' ? '正在刷新网页。' : action === 'back' ? '正在后退。' : '正在前进。';
    try {
      if (action === 'reload') await grader.embeddedBrowserReload();
      else if (action === 'back') await grader.embeddedBrowserBack();
      else await grader.embeddedBrowserForward();
      mergeBrowserStatus(await grader.getEmbeddedBrowserStatus());
      // Again worded so that `onBrowserState` recognises the waiting sentence and ends it.
      s.feedback = pageControllable.value ? '已接入浏览器' : '网页已切换，正在准备操作。';
    } catch (error) {
      s.feedback = recordError(error, '网页导航');
    } finally {
      s.browserActionBusy = '';
    }
  }

  async function setBrowserZoom(factor: number): Promise<void> {
    try {
      const zoom = await grader.setEmbeddedBrowserZoom(factor);
      // The state and the storage take the factor from the reply, which may differ from the one
      // asked for, for instance when it is limited to the allowed range.
      Object.assign(s.browserZoom, zoom);
      writeKey(storageKeys.browserZoom, String(zoom.factor));
      // A factor of 0.9 reads as 90%; rounding hides fractions such as 0.29 * 100 =
      // 28.999999999999996.
      s.feedback = `网页缩放 ${Math.round(zoom.factor * 100)}%。`;
    } catch (error) {
      s.feedback = recordError(error, '网页缩放');
    }
  }

  function showEntry() {
    s.mainView = 'entry';
    void updateBrowserLayout();
  }

  // Checks the page and, when it refuses, also says why, so callers can simply return. The reasons
  // go from the plainest to the most specific: no page, still loading, connection failed, still
  // being prepared.
  function ensurePageControllable(): boolean {
    if (!hasPage.value) {
      s.feedback = '请先在左侧打开阅卷页面。';
      return false;
    }
    if (!pageControllable.value) {
      s.feedback = s.browserStatus.loading
        ? '左侧网页正在加载，请等待页面完全打开后再操作。'
        : controlChannelFailed.value
          ? '当前网页接入失败，请刷新左侧网页后重试。'
          : '网页已打开，正在准备操作，请稍候。';
      return false;
    }
    return true;
  }

  // ---- Grading-page check ---------------------------------------------------------------------------
  let pageRevision = 0;
  // The one check that is running, with the token that identifies it. `pageRevision` beside them
  // rises with every change of the page or its configuration and makes older answers worthless.
  let pageCheck: Promise<GradingPageStatus | null> | null = null;
  let pageCheckToken: object | null = null;
  let checkTimer: ReturnType<typeof setInterval> | undefined;

  function checkAllowed(): boolean {
    // Only the answer area is required. With other elements missing the check still runs and can
    // report them.
    return !tornDown && pageControllable.value && answerConfigured.value;
  }

  // Asks the main process whether the shown page can be graded and stores the answer. Timer and
  // watchers call it unforced; `ensureCurrentGradingPage` forces it right before an action,
  // because the stored answer may be old by then.
  async function refreshGradingPage(force = false): Promise<GradingPageStatus | null> {
    if (!checkAllowed()) return null;
    // An unforced check stays out of the way of a running operation and gives the last known
    // answer.
    if (!force && (s.busy || s.autoRunning || s.pickerBusy || gradeInFlight.value)) return s.gradingPageStatus;
    const running = pageCheck;
    if (running) {
      // Unforced callers share the running check. A forced one waits for it to end and then makes
      // its own, as the running one may have looked at an earlier state.
      if (!force) return running;
      await running.catch(() => null);
      // Everything may have changed during the wait, so the condition is tested again.
      if (!checkAllowed()) return null;
      // Another caller may have started a check in the meantime; going round again keeps it to one
      // at a time.
      if (pageCheck !== null) return refreshGradingPage(true);
    }
    const revision = pageRevision;
    const previous = s.gradingPageStatus;
    s.gradingPageChecking = true;
    const token = {};
    let checkToken: object | null = token;
    const check: Promise<GradingPageStatus | null> = (async () => {
      try {
        // Copied here and not through `plainConfig`, because a periodic check should not write
        // slots back into the state the user is editing.
        const status = await grader.getGradingPageStatus(normalizeAppConfig(JSON.parse(JSON.stringify(s.config))));
        // An answer is dropped when the page or its configuration changed while it was on its way,
        // or when it names another address than the one shown.
        if (tornDown || revision !== pageRevision || !pageControllable.value || status.pageUrl !== s.browserStatus.url) return null;
        s.gradingPageStatus = status;
        // Takes back the complaint of the previous check once the page is ready, but only if it is
        // still the current sentence; any other message is left alone.
        if (status.ready && previous && !previous.ready && s.feedback === previous.message) {
          s.feedback = '';
          dismissToast();
        }
        return status;
      } catch {
        if (tornDown || revision !== pageRevision) return null;
        // A check that fails counts as "not ready", so grading is refused with a sentence instead
        // of relying on an older answer.
        const substitute: GradingPageStatus = {
          ready: false,
          answerReady: false,
          pageUrl: s.browserStatus.url,
          reason: 'unavailable',
          missingItems: [],
          message: '暂时无法检查当前题目，请稍后重新检查。',
        };
        s.gradingPageStatus = substitute;
        return substitute;
      } finally {
        // Only the owner clears the shared fields. A null token means that this check finished
        // before it was registered.
        if (pageCheckToken === token || pageCheckToken === null) {
          pageCheck = null;
          pageCheckToken = null;
          s.gradingPageChecking = false;
        }
        checkToken = null;
      }
    })();
    // An async function runs at once up to its first await. If copying the configuration throws
    // there, the check is already over at this point; registering it then would leave a finished
    // promise in `pageCheck` for good.
    if (checkToken) {
      pageCheck = check;
      pageCheckToken = token;
    }
    return check;
  }

  // Forces a fresh check before an action. `answerOnly` is for the preview, which needs the answer
  // area but no score boxes or buttons.
  async function ensureCurrentGradingPage(answerOnly = false): Promise<boolean> {
    const status = await refreshGradingPage(true);
    if (status && (answerOnly ? status.answerReady : status.ready)) return true;
    // A null status has no message: the check was not allowed or its answer was dropped, and both
    // fit a page that is just changing.
    s.feedback = status?.message || '网页正在切换，请等待当前阅卷题目完全打开。';
    return false;
  }

  // ---- Page configuration -------------------------------------------------------------------------------
  function pickName(kind: PickerKind): string {
    if (kind === 'answerImage') return '答案区域';
    // The label tells several score boxes apart, as in "第2空分数框".
    if (kind === 'scoreInput') return `${scoreSlots.value[s.selectedScoreSlotIndex]?.label ?? '第1空'}分数框`;
    if (kind === 'saveButton') return '提交按钮';
    return '下一题按钮';
  }

  // Lets the user click an element of the page and stores its XPath in the field for `kind`. Only
  // one pick runs at a time, and the periodic check pauses while `pickerBusy` is set.
  async function pick(kind: PickerKind, slotIndex?: number): Promise<void> {
    if (s.pickerBusy) return;
    if (!ensurePageControllable()) return;
    // Set before the name is built, since `pickName` reads the selected slot.
    if (slotIndex !== undefined) s.selectedScoreSlotIndex = slotIndex;
    s.pickerBusy = kind;
    const name = pickName(kind);
    s.feedback = `正在拾取${name}，请在左侧网页中点击目标。`;
    try {
      const result = await grader.startPicker(kind);
      // A refused element leaves the configuration as it was; the reason goes to the user and
      // nothing is saved.
      if (!result.validation.ok) {
        s.feedback = `${name}未保存：${result.validation.message}`;
        return;
      }
      if (kind === 'answerImage') {
        s.config.answerImageXPath = result.xpath;
        // The capture strategy belongs to the picked element, so both are replaced together;
        // without one from the validation it falls back to 'auto'.
        s.config.answerImageCaptureStrategy = result.validation.captureStrategy ?? 'auto';
      } else if (kind === 'scoreInput') {
        const slots = shownSlots(s.config);
        // The slot list may have become shorter during the pick, so the index is held to the last
        // slot.
        const index = Math.min(s.selectedScoreSlotIndex, slots.length - 1);
        slots[index] = { ...slots[index], xpath: result.xpath };
        s.config.scoreSlots = slots;
      } else if (kind === 'saveButton') s.config.saveButtonXPath = result.xpath;
      else s.config.nextButtonXPath = result.xpath;
      // Not waited for, so the picker is free again at once; `saveConfig` reports its own failure.
      void saveConfig();
      s.feedback = kind === 'answerImage' ? '答案区域已保存。需要核对时可点击“预览图片”。' : `${name}已保存。`;
    } catch (error) {
      s.feedback = recordError(error, '选择页面元素');
    } finally {
      s.pickerBusy = '';
    }
  }

  function addScoreSlot() {
    const slots = normalizeSlots(s.config.scoreSlots);
    // With two slots present the new one is `score_3`. Normalizing first also puts the labels of
    // the others back to their positions.
    slots.push(defaultSlot(slots.length + 1));
    s.config.scoreSlots = slots;
    s.selectedScoreSlotIndex = slots.length - 1;
    void saveConfig();
  }

  function removeScoreSlot(index: number) {
    const slots = normalizeSlots(s.config.scoreSlots);
    // The last remaining slot cannot be removed, and an index outside the list does nothing.
    if (slots.length <= 1 || index < 0 || index >= slots.length) return;
    slots.splice(index, 1);
    // Numbers the rest again: removing the first of three leaves `score_1` and `score_2` with the
    // XPaths of the former second and third.
    s.config.scoreSlots = normalizeSlots(slots);
    // Selects the slot that moved into the gap, or the new last one: removing index 2 of three
    // selects index 1.
    s.selectedScoreSlotIndex = Math.min(index, slots.length - 1);
    void saveConfig();
  }

  /** Commits one edited field of the configuration; saves only when the value changed. */
  function commitConfigField<K extends 'maxScore' | 'modelId' | 'rubric' | 'deepThinking' | 'requiresNextButtonAfterSubmit' | 'soundEnabled'>(
    field: K,
    value: AppConfig[K],
  ) {
    let next = value;
    if (field === 'maxScore') {
      const number = Number(value);
      // An input that is no finite number becomes 0, which `rubricReady` treats as not set.
      next = (Number.isFinite(number) ? number : 0) as AppConfig[K];
    }
    if (s.config[field] === next) return;
    s.config[field] = next;
    if (field === 'modelId') {
      // The model's name is stored beside its id, so it can be shown before the list is loaded. An
      // id that is not in the list leaves the old name.
      const option = s.modelOptions.find((item) => item.id === next);
      if (option) s.config.model = option.alias;
    }
    void saveConfig();
  }

  /** Shows the workspace and scrolls the named card to the top of the workbench column. */
  function focusCard(card: 'page' | 'scoring') {
    s.mainView = 'workspace';
    // The workspace may only now be entering the page, so the card is looked up after the update.
    void nextTick(() => {
      if (typeof document === 'undefined') return;
      const element = document.querySelector(`[data-card="${card}"]`) as HTMLElement | null;
      element?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    });
  }
  const focusPageConfig = () => focusCard('page');
  const focusScoringConfig = () => focusCard('scoring');

  async function showAnswerPreview(): Promise<void> {
    if (!ensurePageControllable() || !answerConfigured.value) return;
    // Only the answer area has to be ready, so a preview works while the page is still being
    // configured.
    if (!(await ensureCurrentGradingPage(true))) return;
    try {
      const preview = await grader.previewAnswer(plainConfig());
      showImagePreview(preview.dataUrl, '答题图片预览');
      s.feedback = '已打开答题图片预览。';
    } catch (error) {
      s.feedback = recordError(error, '预览答题图片');
    }
  }

  // ---- Single grading ---------------------------------------------------------------------------------
  let audio: AudioContext | undefined;

  function playNotificationSound(kind: 'success' | 'error') {
    if (!s.config.soundEnabled) return;
    try {
      const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Context) return;
      // One audio context is made at the first tone and reused by the later ones.
      audio ??= new Context();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      const start = audio.currentTime;
      oscillator.type = 'sine';
      oscillator.frequency.value = kind === 'success' ? 660 : 220;
      // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. The
      // volume rises within 0.02 s and fades until 0.18 s, and the tone stops at 0.2 s, after the
      // fade.
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.045, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.2);
    } catch {
      // A tone that cannot play is left out.
    }
  }

  function expectedAnswer(result: GradeResult | null): ExpectedAnswer {
    // Identifies the answer a result was made for. It goes along with filling, submitting and
    // moving on, so that the call can be refused when the page shows another answer. Without a
    // result both parts are empty.
    return { pageUrl: result?.pageUrl ?? '', answerFingerprint: result?.answerFingerprint ?? '' };
  }

  function resultsToSend(results: SlotResult[]): SlotResult[] {
    // Builds plain objects with just these fields, free of reactive proxies, and makes each score
    // a number.
    return results.map((item) => ({
      slot: item.slot,
      question: item.question,
      score: Number(item.score),
      reason: item.reason,
      recognizedText: item.recognizedText,
    }));
  }

  function dropResult() {
    // Clears the result and the flags that describe it, but not `gradePhase`, which each caller
    // sets to suit. The old signature may stay, because it is compared only while there is a
    // result.
    s.gradeResponse = null;
    s.scoresFilled = false;
    s.scoreEditOpen = false;
    s.submittedCurrent = false;
    s.singleNextPending = false;
  }

  function clearAutoDisplay() {
    s.autoState = null;
    s.autoRailOpen = false;
    s.selectedAutoItemIndex = null;
    s.autoSelectionPinned = false;
  }

  function invalidateStaleGradeForBrowserState(status: EmbeddedBrowserStatus) {
    const shown = s.gradeResponse;
    if (!shown) return;
    // Loading alone is enough, because a reload of the same address can bring another answer. An
    // empty address by itself drops nothing.
    if (status.loading || (status.url !== '' && status.url !== shown.pageUrl)) {
      dropResult();
      s.gradePhase = 'idle';
      // A running operation has its own sentence to show, so this one is held back while `busy` is
      // set.
      if (!s.busy) s.feedback = '左侧网页已切换，上一份建议分已作废。请重新试判当前答卷。';
    }
  }

  // Grades the current answer and fills the suggested scores into the page, without submitting
  // them. The order is: refuse early with a reason, check the page afresh, save, grade, fill.
  async function grade(): Promise<void> {
    if (!s.consent) {
      openPanel('notice', true);
      return;
    }
    if (!ensurePageControllable()) return;
    if (!pageConfigReady.value) {
      // Brings the card with the gaps into view before naming them.
      focusPageConfig();
      s.feedback = `请先完成页面配置：${pageMissingItems.value.join('、')}。`;
      return;
    }
    if (!rubricReady.value) {
      focusScoringConfig();
      s.feedback = `请先设置：${scoringMissingItems.value.join('、')}。`;
      return;
    }
    if (s.busy || s.autoRunning || gradeInFlight.value) return;
    // Set before the first await, so a second click finds it and is turned away.
    s.busy = true;
    try {
      if (!(await ensureCurrentGradingPage(false))) return;
      clearAutoDisplay();
      s.gradePhase = 'grading';
      // The old result stays readable during the new grading, but marked outdated it can no longer
      // be edited or submitted.
      if (s.gradeResponse) s.gradeResultOutdated = true;
      s.scoreEditOpen = false;
      s.feedback = s.firstGuidedGradeDone ? '正在进行单次批改。' : '正在准备试判。';
      try {
        // Waits for queued saves as well. A failed save does not throw, so grading goes on with
        // the snapshot taken next.
        await saveConfig();
        const snapshot = plainConfig();
        const result = await grader.gradeCurrent(snapshot);
        // An empty result is turned into a failure here, so the code below can count on at least
        // one score.
        if (!result.results || result.results.length === 0) {
          throw new Error(result.debug?.parseError || '没有得到可用的评分结果。');
        }
        s.gradeResponse = result;
        // Read back from the state on purpose: there the object is wrapped in a reactive proxy,
        // which is not equal to the raw `result`. The comparison after the fill needs the wrapped
        // one.
        const shown = s.gradeResponse;
        s.gradeResultOutdated = false;
        // Taken from the snapshot that was graded and not from the live configuration, so an edit
        // made during the grading shows up as a change.
        s.gradeConfigSignature = scoringSignature(snapshot);
        s.scoresFilled = false;
        s.submittedCurrent = false;
        s.singleNextPending = false;
        s.gradePhase = 'applying';
        s.feedback = '正在将建议分填入左侧阅卷页。';
        ensureOperationSuccess(
          await grader.fillScores(snapshot, resultsToSend(result.results), result.record?.id, expectedAnswer(result)),
        );
        // A page change during the fill drops the result. Then the scores must not be marked as
        // filled, as they belong to the earlier answer.
        if (s.gradeResponse !== shown) {
          s.gradePhase = 'idle';
          return;
        }
        s.scoresFilled = true;
        s.gradePhase = 'result';
        s.feedback = '建议分已填入，核对或修改后点击确认提交。';
        playNotificationSound('success');
        // Not waited for; the grading is complete whether or not the history loads.
        void refreshRecords();
      } catch (error) {
        if (isAnswerChanged(error)) {
          s.gradePhase = 'idle';
          s.feedback = '左侧答卷已更新，本次分数未提交。请重新批改当前答卷。';
        } else {
          // If only the fill failed, the new result is intact and stays, so `retryFillScores` can
          // send it again. If the grading itself failed, an older result is still marked outdated
          // and the phase goes to idle.
          s.gradePhase = resultHasScores.value && !s.gradeResultOutdated ? 'result' : 'idle';
          s.feedback = recordError(error, '判卷');
        }
        playNotificationSound('error');
      }
    } finally {
      // Runs on every way out, the early return after the page check included.
      s.busy = false;
    }
  }

  async function cancelGrade(): Promise<void> {
    try {
      // Only asks for the cancellation. The waiting `gradeCurrent` call in `grade` ends by itself,
      // and `busy` is cleared there.
      const result = await grader.cancelGrade();
      s.feedback = result.message;
    } catch (error) {
      s.feedback = recordError(error, '取消判卷');
    }
  }

  function beginManualScoreEdit() {
    if (!canEditCurrentScore.value || !s.gradeResponse) return;
    const drafts: Record<string, string> = {};
    // Drafts are strings, because an input may be blank or half typed; `finishManualScoreEdit`
    // turns them into numbers.
    for (const item of s.gradeResponse.results) drafts[item.slot] = String(item.score);
    s.scoreDrafts = drafts;
    s.scoreEditOpen = true;
  }

  /** Sends the results to the page; gives false when the shown result changed meanwhile. */
  async function synchronizeResults(results: SlotResult[]): Promise<boolean> {
    const shown = s.gradeResponse;
    if (!shown) return false;
    // Taken before the await, so the call and the comparison after it speak of the same answer.
    const expected = expectedAnswer(shown);
    const recordId = shown.record?.id;
    ensureOperationSuccess(await grader.fillScores(plainConfig(), resultsToSend(results), recordId, expected));
    const current = s.gradeResponse;
    // The page has accepted the scores, but if another answer is shown by now, or none, its result
    // must not be overwritten with these.
    if (!current || current.answerFingerprint !== expected.answerFingerprint) return false;
    const total = round6(results.reduce((sum, item) => sum + Number(item.score), 0));
    // Replaces the result with one that agrees in all its parts: list, first entry, total and the
    // attached record, which is marked as filled. The fingerprint is carried over unchanged.
    s.gradeResponse = {
      ...current,
      results,
      result: results[0] ?? null,
      totalScore: total,
      record: current.record ? { ...current.record, results, suggestedScore: total, filled: true } : null,
    };
    s.scoresFilled = true;
    void refreshRecords();
    return true;
  }

  async function finishManualScoreEdit(): Promise<void> {
    const shown = s.gradeResponse;
    if (!shown || s.busy) return;
    // The scoring settings may have changed while the editor was open. The drafts were made under
    // the old ones, so the edit is closed without being sent.
    if (resultReadOnly.value) {
      s.scoreEditOpen = false;
      s.feedback = '评分设置已变化，请重新批改后再修改分数。';
      return;
    }
    const max = s.config.maxScore;
    const scores = shown.results.map((item) => {
      const draft = (s.scoreDrafts[item.slot] ?? '').trim();
      // A blank draft has to become NaN, since `Number('')` is 0 and would pass as a real score.
      return draft === '' ? Number.NaN : Number(draft);
    });
    if (scores.some((score) => !Number.isFinite(score) || score < 0 || score > max)) {
      s.feedback = `每个分数都须在 0 到 ${max} 之间。`;
      return;
    }
    // Rounded before comparing, so slots that add up to exactly the full marks are not refused for
    // a trailing fraction.
    if (round6(scores.reduce((sum, score) => sum + score, 0)) > max) {
      s.feedback = `各空分数之和不能超过满分 ${max}。`;
      return;
    }
    s.busy = true;
    s.feedback = '正在同步修改后的分数。';
    try {
      const results = shown.results.map((item, index) => ({ ...item, score: scores[index] }));
      // False means that the shown result changed during the call, so no success is claimed for
      // it.
      if (!(await synchronizeResults(results))) return;
      s.scoreEditOpen = false;
      s.feedback = '修改已保存，并同步到左侧阅卷页。';
    } catch (error) {
      if (isAnswerChanged(error)) {
        // The scores belong to an answer that is gone, so the result goes as well. After any other
        // failure the editor stays open with its drafts.
        dropResult();
        s.gradePhase = 'idle';
        s.feedback = '左侧答卷已更新，修改未写入。请重新批改。';
      } else s.feedback = recordError(error, '手动改分');
    } finally {
      s.busy = false;
    }
  }

  async function retryFillScores(): Promise<void> {
    if (!s.gradeResponse || s.busy || !pageControllable.value) return;
    s.busy = true;
    s.feedback = '正在重新填入分数。';
    try {
      // Sends the scores already shown, without a new grading; for use after a fill that failed.
      if (await synchronizeResults(s.gradeResponse.results)) s.feedback = '分数已填入，请核对后确认提交。';
    } catch (error) {
      s.feedback = recordError(error, '重新填分');
    } finally {
      s.busy = false;
    }
  }

  async function confirmSuggestedScores(): Promise<void> {
    const shown = s.gradeResponse;
    // The guards run from "wrong result" to "not finished", and each names the next thing to do.
    if (shown && resultReadOnly.value) {
      s.feedback = '当前显示的是上一次结果，请先重新批改。';
      return;
    }
    if (!shown || !resultHasScores.value) {
      s.feedback = '当前结果没有可提交的建议分。';
      return;
    }
    if (!s.scoresFilled) {
      s.feedback = '请先将分数填入左侧阅卷页。';
      return;
    }
    // Open drafts are not in the results yet; submitting now would send the scores from before the
    // edit.
    if (s.scoreEditOpen) {
      s.feedback = '请先点击“完成”保存手动修改。';
      return;
    }
    if (!ensurePageControllable() || s.busy) return;
    s.busy = true;
    s.gradePhase = 'submitting';
    s.feedback = '正在确认并提交当前答卷。';
    const snapshot = plainConfig();
    const expected = expectedAnswer(shown);
    // Divides the failures below in two: before the submission the user may try again, after it
    // only moving on can have failed.
    let submitted = false;
    try {
      ensureOperationSuccess(await grader.confirmSuggestedScores(snapshot, resultsToSend(shown.results), shown.record?.id, expected));
      submitted = true;
      s.gradePhase = 'idle';
      s.submittedCurrent = true;
      // This first confirmed paper is what `startAuto` asks for, and it is remembered across
      // starts.
      s.firstGuidedGradeDone = true;
      writeKey(storageKeys.firstGuidedGrade, '1');
      void refreshRecords();
      if (snapshot.requiresNextButtonAfterSubmit) {
        // Stays set if the next step fails, which marks a paper that is submitted but not left;
        // `dropResult` clears it on success.
        s.singleNextPending = true;
        s.feedback = '当前份已提交，正在进入下一题。';
        ensureOperationSuccess(await grader.nextItem(snapshot, expected));
        // Without a next button the result is kept instead, marked as submitted and so closed to
        // editing.
        dropResult();
        s.feedback = '已进入下一题，可以继续单次批改。';
      } else s.feedback = '当前份已提交。';
    } catch (error) {
      if (isAnswerChanged(error)) {
        if (!submitted) {
          dropResult();
          s.gradePhase = 'idle';
          s.feedback = '左侧答卷已更新，未提交。请重新批改当前答卷。';
        } else {
          // The paper is submitted and the page already shows another answer, so no step is left
          // to repeat.
          s.singleNextPending = false;
          s.feedback = '当前份已提交，左侧网页已切换。';
        }
      } else {
        s.feedback = recordError(error, '确认建议分');
        // Back to 'result' so that the confirmation can be repeated. Once submitted, the phase
        // stays idle and the scores are not offered again.
        if (!submitted) s.gradePhase = 'result';
      }
    } finally {
      s.busy = false;
    }
  }

  async function retryNextItem(): Promise<void> {
    if (!ensurePageControllable()) return;
    const snapshot = plainConfig();
    // The option may have been switched off or its XPath emptied since the submission.
    if (!snapshot.requiresNextButtonAfterSubmit || snapshot.nextButtonXPath.trim() === '') {
      s.feedback = '未配置下一题按钮，请在页面配置中开启该选项后再试。';
      return;
    }
    if (s.busy) return;
    s.busy = true;
    s.feedback = '正在进入下一题。';
    try {
      // Repeats only the move. The fingerprint goes along, so a page that has already moved on can
      // be recognised.
      ensureOperationSuccess(await grader.nextItem(snapshot, expectedAnswer(s.gradeResponse)));
      dropResult();
      s.gradePhase = 'idle';
      s.feedback = '已进入下一题。';
    } catch (error) {
      s.feedback = recordError(error, '进入下一题');
    } finally {
      s.busy = false;
    }
  }

  // ---- Auto-run ---------------------------------------------------------------------------------------
  function followSnapshot(snapshot: AutoRunSnapshot) {
    // A choice made by hand stays until `followLatestAutoItem` releases it.
    if (s.autoSelectionPinned) return;
    // Prefers the paper being worked on, then the last one in the list: with no current paper and
    // items ending at index 7 it selects 7. An empty list selects nothing.
    s.selectedAutoItemIndex = snapshot.currentIndex ?? snapshot.items.at(-1)?.index ?? null;
  }

  function openAutoConfirm() {
    if (s.busy || s.autoRunning) return;
    openPanel('auto');
  }

  async function startAuto(): Promise<void> {
    if (s.busy || s.autoRunning) return;
    if (!ensurePageControllable()) return;
    if (!pageConfigReady.value || !rubricReady.value) {
      s.feedback = '请先完成页面配置、满分、模型和评分细则。';
      return;
    }
    // The settings have to be proven on one confirmed paper before the run may submit by itself.
    if (!s.firstGuidedGradeDone) {
      s.feedback = '请先试判一份并确认提交，再开启连续批改。';
      return;
    }
    s.busy = true;
    try {
      if (!(await ensureCurrentGradingPage(false))) return;
      s.activePanel = '';
      // Set before the call, so controls and periodic checks stand back before the first progress
      // event arrives.
      s.autoRunning = true;
      clearAutoDisplay();
      // The single result is cleared, because the run will move the page past its answer.
      dropResult();
      s.gradePhase = 'idle';
      s.feedback = '连续批改已启动。';
      try {
        // Waits for the whole run. Progress events keep the state current until then, and the
        // returned snapshot is shown as the outcome.
        const final = await grader.autoRun(plainConfig());
        s.autoState = final;
        followSnapshot(final);
        s.feedback = final.message;
      } catch (error) {
        s.feedback = recordError(error, '连续批改');
      }
    } finally {
      // Cleared whatever the last event said, so a run that fails cannot leave the workbench
      // locked.
      s.autoRunning = false;
      s.busy = false;
      // Unforced checks were skipped during the run, so the page's state is brought up to date at
      // once.
      void refreshGradingPage(false);
    }
  }

  async function stopAuto(): Promise<void> {
    try {
      const snapshot = await grader.autoStop();
      // `autoRunning` is left alone here: it falls with the next progress event, or when the call
      // in `startAuto` ends.
      s.autoState = snapshot;
      s.feedback = snapshot.message;
    } catch (error) {
      s.feedback = recordError(error, '暂停连续批改');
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

  // ---- History and window ---------------------------------------------------------------------------
  let recordImageRequest = 0;

  async function refreshRecords(): Promise<void> {
    s.recordsState = 'loading';
    s.recordsError = '';
    try {
      // The earlier records stay in the list while loading and after a failure; `recordsState`
      // tells the screen which case it is.
      s.records = await grader.loadRecords();
      s.recordsState = 'ready';
    } catch (error) {
      s.recordsState = 'error';
      s.recordsError = recordError(error, '读取最近记录');
    }
  }

  function openHistory() {
    openPanel('history');
    void refreshRecords();
  }

  function openRecord(record: GradingRecord) {
    // Raising the number makes an image load still under way for another record outdated, so its
    // picture cannot appear here.
    recordImageRequest += 1;
    s.recordImageDataUrl = '';
    // Must be reset before loading: the guard in `loadRecordImage` takes a set flag on the
    // selected record for a load already running.
    s.recordImageLoading = false;
    s.recordImageError = '';
    s.selectedRecord = record;
    openPanel('history-detail');
    if (record.screenshotAvailable) void loadRecordImage(record);
  }

  async function loadRecordImage(record: GradingRecord): Promise<void> {
    if (!record.screenshotAvailable || (s.recordImageLoading && s.selectedRecord?.id === record.id)) return;
    const request = ++recordImageRequest;
    s.recordImageLoading = true;
    s.recordImageError = '';
    // A reply is used only if no newer request was made and the same record is still selected.
    const current = () => request === recordImageRequest && s.selectedRecord?.id === record.id;
    try {
      const dataUrl = await grader.loadRecordScreenshot(record.id);
      if (!current()) return;
      if (!dataUrl) s.recordImageError = '这条记录的图片暂时无法读取。';
      else s.recordImageDataUrl = dataUrl;
    } catch (error) {
      if (current()) s.recordImageError = recordError(error, '读取历史图片');
    } finally {
      // Only the newest request may end the loading mark; an older one would hide that a load is
      // still running.
      if (request === recordImageRequest) s.recordImageLoading = false;
    }
  }

  async function toggleAlwaysOnTop(): Promise<void> {
    try {
      // Takes the state the reply reports, not the one that was asked for.
      s.windowState = await grader.setAlwaysOnTop(!s.windowState.alwaysOnTop);
      s.feedback = s.windowState.alwaysOnTop ? '窗口已置顶。' : '窗口已取消置顶。';
    } catch (error) {
      s.feedback = recordError(error, '窗口置顶');
    }
  }

  async function openTutorial(): Promise<void> {
    try {
      await grader.openTutorial();
      closePanel();
      s.feedback = '已在默认浏览器打开使用教程。';
    } catch (error) {
      s.feedback = recordError(error, '打开教程');
    }
  }

  /** Checks for an update, downloads an available one, or installs a downloaded one. */
  async function checkUpdates(): Promise<void> {
    s.feedback = '正在检查更新。';
    try {
      // One button serves three steps, and the phase at the click decides which: download what is
      // available, install what is downloaded, otherwise look for an update.
      const phase = s.updateStatus.phase;
      const status =
        phase === 'available' ? await grader.downloadUpdate() : phase === 'downloaded' ? await grader.installUpdate() : await grader.checkForUpdates();
      Object.assign(s.updateStatus, status);
      s.feedback = status.message;
    } catch (error) {
      s.feedback = recordError(error, '版本更新');
    }
  }

  // ---- Events from the main process -------------------------------------------------------------------
  function onBrowserState(status: EmbeddedBrowserStatus) {
    // Comes before the merge, while the shown result can still be judged against the incoming
    // status alone.
    invalidateStaleGradeForBrowserState(status);
    mergeBrowserStatus(status);
    s.customUrl = s.browserStatus.url;
    const text = s.feedback;
    // Only sentences that announce a wait for the page are replaced here; any other message stays
    // untouched by browser events.
    const preparing =
      text.includes('正在建立安全控制通道') ||
      text.includes('正在建立当前网页的安全控制通道') ||
      /网页已(打开|切换)，(正在建立安全控制通道|正在准备操作)/.test(text);
    if (preparing) {
      if (pageControllable.value) s.feedback = '已接入浏览器';
      else if (!s.browserStatus.loading && s.browserStatus.diagnostic.includes(controlChannelFailedMarker)) s.feedback = s.browserStatus.diagnostic;
    }
  }

  function onGradeProgress(progress: ManualGradeProgress) {
    s.gradeProgress = progress;
    // A completed grading changes nothing here, because `grade` goes on to fill the scores and
    // sets the later phases itself.
    if (['capturing', 'requesting', 'parsing'].includes(progress.stage)) s.gradePhase = 'grading';
    else if (progress.stage === 'cancelled' || progress.stage === 'error') s.gradePhase = 'idle';
    // `grade` reports the same failure under the same source. When both carry the same message,
    // the repeat rule of the recent errors keeps one entry.
    if (progress.stage === 'error') recordError(progress.message, '判卷');
    if (progress.message) s.feedback = progress.message;
  }

  function onAutoRunProgress(snapshot: AutoRunSnapshot) {
    s.autoState = snapshot;
    // The event has the say, so a run that ends by itself also frees the controls.
    s.autoRunning = snapshot.running;
    followSnapshot(snapshot);
    if (snapshot.lastError) {
      recordError(snapshot.lastError, '连续批改');
      // The failure tone sounds for each snapshot that carries an error; the success tone needs a
      // stopped run with at least one completed paper.
      playNotificationSound('error');
    } else if (!snapshot.running && snapshot.completed > 0) playNotificationSound('success');
  }

  // ---- Reactions ----------------------------------------------------------------------------------------
  const stopWatchers: Array<() => void> = [];
  function startReactions() {
    stopWatchers.push(
      watch(
        () => s.feedback,
        (text) => {
          // An emptied sentence shows no toast and leaves the present one alone. The page status
          // goes along so that its own message can be shown as information.
          if (text) showToast(text, toastKindFor(text, s.gradingPageStatus));
        },
      ),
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
          // The synchronous flush makes the number rise at the very change. With a delayed one, a
          // check resuming in between would find the old number and store an answer for the former
          // page. It may run several times for one status, once for each changed field.
          pageRevision += 1;
          s.gradingPageStatus = null;
          void refreshGradingPage(false);
        },
        { flush: 'sync' },
      ),
      watch(
        () => s.browserStatus.diagnostic,
        (diagnostic) => {
          // The diagnostic is free text, so its words decide whether it is recorded; a normal
          // "connected" text is passed over.
          if (/失败|错误|尚未就绪/.test(diagnostic)) recordError(diagnostic, '内嵌浏览器');
        },
      ),
      watch(
        [() => s.updateStatus.phase, () => s.updateStatus.message],
        () => {
          if (s.updateStatus.phase === 'error') recordError(s.updateStatus.message, '版本更新');
        },
      ),
      watch(scoringChangedSinceGrade, (changed) => {
        // Changed scoring makes the result read-only, so an open editor is closed with it.
        if (changed) s.scoreEditOpen = false;
      }),
      watch(
        [() => s.mainView, () => s.browserStatus.url, () => s.activePanel, () => s.leavingOverlays, () => s.selectedRecognitionImage],
        () => void updateBrowserLayout(),
      ),
      watch(
        () => s.autoRailOpen,
        () => void nextTick(() => updateBrowserLayout()),
      ),
    );
  }

  // ---- Start-up and teardown --------------------------------------------------------------------------
  const unsubscribes: Unsubscribe[] = [];

  // Loads everything the first screen needs. The order matters: the configuration and a possible
  // migration come first, then the stored keys, and the view and the notice follow from those.
  async function loadInitialState() {
    // One failed call fails them all, and `start` then reports it and continues with the initial
    // state.
    const [config, windowState, updateStatus, browserStatus, zoom, migration] = await Promise.all([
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
    const loaded = normalizeAppConfig(config);
    // The slots are renumbered and their labels reset by position; the XPaths are kept.
    Object.assign(s.config, loaded, { scoreSlots: normalizeSlots(loaded.scoreSlots) });
    s.windowState = { alwaysOnTop: windowState.alwaysOnTop === true };
    Object.assign(s.updateStatus, updateStatus);
    mergeBrowserStatus(browserStatus);
    Object.assign(s.browserZoom, zoom);
    Object.assign(s.upgradeMigrationStatus, migration);
    // The keys go before they are read further down, so consent and the guided grading start anew
    // after a migration. The recent addresses are not among them.
    if (migration.applied) {
      for (const key of [storageKeys.consent, storageKeys.firstGuidedGradeV1, storageKeys.firstGuidedGrade, storageKeys.browserZoom]) removeKey(key);
      s.feedback = migration.message;
    }
    loadRecentCustomUrls();
    const storedZoom = readKey(storageKeys.browserZoom);
    // Blank text has to be excluded by itself, because `Number('')` is 0 and finite and would be
    // sent as a zoom factor.
    if (storedZoom !== null && storedZoom.trim() !== '' && Number.isFinite(Number(storedZoom))) {
      Object.assign(s.browserZoom, await grader.setEmbeddedBrowserZoom(Number(storedZoom)));
    }
    s.customUrl = s.browserStatus.url;
    s.consent = readKey(storageKeys.consent) === '1';
    s.firstGuidedGradeDone = readKey(storageKeys.firstGuidedGrade) === '1';
    // A page that is already open leads straight to the workspace, but not before consent.
    if (hasPage.value && s.consent) s.mainView = 'workspace';
    const models = (async () => {
      let list: ModelOption[] = [];
      try {
        list = await grader.listModels(plainConfig());
      } catch (error) {
        recordError(error, '读取模型列表');
      }
      // If the list fails or is empty, the configured model is offered as the only choice, so the
      // selection is not blank.
      s.modelOptions =
        Array.isArray(list) && list.length > 0 ? list : [{ id: s.config.modelId || '', alias: s.config.model || '默认模型', isDefault: true }];
    })();
    await Promise.all([refreshRecords(), models]);
    // Opened at the very end, when the screens behind the notice are filled.
    if (!s.consent) {
      openPanel('notice', true);
    }
  }

  async function start(): Promise<void> {
    // Subscribed before anything is loaded, so an event that arrives during start-up is not
    // missed.
    unsubscribes.push(
      grader.onEmbeddedBrowserState(onBrowserState),
      grader.onGradeProgress(onGradeProgress),
      grader.onAutoRunProgress(onAutoRunProgress),
    );
    // Started before loading, so the loaded page and settings run the same reactions as later
    // changes.
    startReactions();
    try {
      await loadInitialState();
    } catch (error) {
      s.feedback = recordError(error, '初始化');
    }
    // Set after a failure as well: the screens have to appear for the error to be seen.
    s.initialLoaded = true;
    // The workbench may have been torn down during the loading; a timer started now would have
    // nobody to stop it.
    if (!tornDown) {
      checkTimer = setInterval(() => void refreshGradingPage(false), checkIntervalMs);
      void refreshGradingPage(false);
      await updateBrowserLayout();
    }
  }

  function teardown() {
    // Set first, because calls still under way look at it when they resume: layout reports stop
    // and page checks drop their answers.
    tornDown = true;
    if (checkTimer) clearInterval(checkTimer);
    if (toastTimer) clearTimeout(toastTimer);
    if (saveIdleTimer) clearTimeout(saveIdleTimer);
    // `splice(0)` empties the list while handing it over, so a second teardown finds nothing left
    // to stop.
    for (const stop of stopWatchers.splice(0)) stop();
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  }

  // The functions work on the enclosed state and not on `this`, so a component may take single
  // ones out of the object. The derived values are refs and are read through `.value` in script
  // code.
  return {
    state: s,
    // derived
    scoreSlots,
    hasPage,
    pageControllable,
    controlChannelFailed,
    answerConfigured,
    scoreConfigured,
    submitConfigured,
    nextConfigured,
    pageConfigReady,
    autoRunSummary,
    modelReady,
    rubricReady,
    pageMissingItems,
    scoringMissingItems,
    onboardingStep,
    currentGradingPageReady,
    gradeInFlight,
    currentPlatform,
    scoringChangedSinceGrade,
    resultReadOnly,
    resultHasScores,
    canEditCurrentScore,
    selectedAutoItem,
    modelName,
    // operations
    start,
    teardown,
    saveConfig,
    retrySave,
    plainConfig,
    recordError,
    showToast,
    dismissToast,
    openPanel,
    closePanel,
    acceptNotice,
    showImagePreview,
    closeImagePreview,
    handleEscape,
    registerViewport,
    updateBrowserLayout,
    navigate,
    browserAction,
    setBrowserZoom,
    showEntry,
    clearRecentCustomUrls,
    ensurePageControllable,
    refreshGradingPage,
    ensureCurrentGradingPage,
    pick,
    addScoreSlot,
    removeScoreSlot,
    commitConfigField,
    focusPageConfig,
    focusScoringConfig,
    showAnswerPreview,
    grade,
    cancelGrade,
    beginManualScoreEdit,
    finishManualScoreEdit,
    retryFillScores,
    confirmSuggestedScores,
    retryNextItem,
    openAutoConfirm,
    startAuto,
    stopAuto,
    selectAutoItem,
    followLatestAutoItem,
    toggleAutoRail,
    refreshRecords,
    openHistory,
    openRecord,
    loadRecordImage,
    toggleAlwaysOnTop,
    openTutorial,
    checkUpdates,
    playNotificationSound,
  };
}

/**
 * Inferred from the returned object, so adding an operation there is enough to make it known to
 * every user of the type.
 */
export type Workbench = ReturnType<typeof createWorkbench>;

/**
 * The typed key ties the provided value to `Workbench`, so `inject` gives the right type without a
 * cast.
 */
export const workbenchKey: InjectionKey<Workbench> = Symbol('workbench');

/** The workbench provided by the page's root component. */
export function useWorkbench(): Workbench {
  // `inject` works only during a component's setup and gives undefined when no ancestor has
  // provided the key; the error below turns that into a clear message at the first use.
  const workbench = inject(workbenchKey);
  if (!workbench) throw new Error('工作台尚未初始化。');
  return workbench;
}
