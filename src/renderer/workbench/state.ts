/**
 * The workbench's one reactive state and its vocabulary: every field the screens read, the names of
 * the screens and panels, the page's own storage keys, and the small lifecycle helpers every part
 * shares. The parts beside this file own the actions over it; none keeps screen state of its own.
 */

import { normalizeAppConfig } from '../../main/config/normalize.js';
import type { EmbeddedBrowserStatus, EmbeddedBrowserZoom } from '../../main/types/browser.js';
import type { AppConfig, AutoRunSettings, GradingRecord, RecordExport, ShownPaper, UpgradeMigrationStatus } from '../../main/types/config.js';
import type { AutoRunSnapshot, GradeResult, ManualGradeProgress, PendingSubmitNotice } from '../../main/types/grading.js';
import type { GradingPageStatus, PageDialogState, PickerKind } from '../../main/types/page.js';
import type { GradingServiceStatus, ModelOption, ProviderModelChoice, ProviderTestResult } from '../../main/types/service.js';
import type { AlwaysOnTopState } from '../../main/types/shell.js';
import { createInitialUpdateStatus, type UpdateStatus } from '../../main/types/update.js';
import type { RecentError, ToastKind } from '../feedback-rules.js';
import type { RecentCustomUrl } from '../platforms.js';

export const storageKeys = {
  consent: 'penvale-consent-v1',
  firstGuidedGradeV1: 'penvale-first-guided-grade-v1',
  firstGuidedGrade: 'penvale-first-guided-grade-v2',
  browserZoom: 'penvale-browser-zoom-v1',
  recentUrls: 'penvale-recent-custom-urls-v1',
} as const;

/** What a page that shows nothing about its paper gives. */
export const noShownPaper: Readonly<ShownPaper> = { label: '', progress: '', remaining: null, finished: false };

export type MainView = 'entry' | 'workspace' | 'settings';
export type PanelName = '' | 'help' | 'notice' | 'history' | 'history-detail' | 'clear' | 'auto';
export type GradePhase = 'idle' | 'grading' | 'applying' | 'result' | 'submitting';
export type BrowserAction = 'back' | 'forward' | 'reload';
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';
export type SettingsSection = 'common' | 'more' | 'about';
/** What the "评分服务" card is doing: nothing, saving the address, testing, saving the provider, removing its key. */
export type ServiceAction = '' | 'address' | 'test' | 'save' | 'remove-key';
/** What the last reading of the model list gave: nothing yet, models, a failure, or an empty list. */
export type ModelListState = 'unread' | 'ready' | 'unavailable' | 'empty';

/** The grading progress before the first event: a stage of its own that no event carries. */
export type GradeProgressShown = ManualGradeProgress | { stage: 'idle'; message: string; startedAt: number; elapsedMs: number; canCancel: boolean };

export function initialState() {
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
    windowState: { alwaysOnTop: false } as AlwaysOnTopState,
    updateStatus: createInitialUpdateStatus('') as UpdateStatus,
    upgradeMigrationStatus: { applied: false, message: '' } as UpgradeMigrationStatus,
    gradeProgress: { stage: 'idle', message: '', startedAt: 0, elapsedMs: 0, canCancel: false } as GradeProgressShown,
    gradingPageStatus: null as GradingPageStatus | null,
    gradingPageChecking: false,
    autoState: null as AutoRunSnapshot | null,
    records: [] as GradingRecord[],
    modelOptions: [] as ModelOption[],
    modelListState: 'unread' as ModelListState,
    modelListReading: false,

    /** What answers at the grading-service address, as last read; null before the first reading. */
    serviceStatus: null as GradingServiceStatus | null,
    /** Why the status could not be read, or empty. */
    serviceStatusError: '',
    serviceStatusReading: false,
    serviceAction: '' as ServiceAction,
    /** Why the typed address was refused, or empty; the field keeps what was typed. */
    serviceAddressError: '',
    /** The built-in service's provider as the card edits it; the key is only ever a new one, emptied once saved. */
    providerDraft: { baseUrl: '', apiKey: '', models: [] as ProviderModelChoice[] },
    /** The last "测试连接" answer, its sentence without technical lines; null before a test. */
    providerTest: null as (Omit<ProviderTestResult, 'message'> & { sentence: string }) | null,

    mainView: 'entry' as MainView,
    settingsSection: 'common' as SettingsSection,
    activePanel: '' as PanelName,
    selectedRecognitionImage: '',
    imagePreviewTitle: '识别图片',
    leavingOverlays: 0,

    feedback: '',
    toast: { message: '', kind: 'info' as ToastKind, persistent: false },
    recentErrors: [] as RecentError[],
    saveState: 'idle' as SaveState,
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
    /** The teacher has typed in the address field since the last navigation: the page's own moves leave the text alone. */
    addressEdited: false,
    recentCustomUrls: [] as RecentCustomUrl[],

    pickerBusy: '' as '' | PickerKind,
    selectedScoreSlotIndex: 0,
    configExpanded: true,
    scoringConfigExpanded: true,
    pageConfigArchived: false,
    scoringConfigArchived: false,

    gradePhase: 'idle' as GradePhase,
    gradeResponse: null as GradeResult | null,
    /** The teacher pressed 确认提交 on demonstration scores: the result card asks once more. */
    demonstrationSubmitAsked: false,
    /** The scoring a running continuous run started with (its signature); empty while none runs. */
    autoRunScoring: '',
    gradeResultOutdated: false,
    gradeConfigSignature: '',
    scoresFilled: false,
    scoreEditOpen: false,
    scoreDrafts: {} as Record<string, string>,
    /** The slots whose drafts the last commit refused; their fields are marked. */
    scoreDraftsRefused: [] as string[],
    /** The page shows another answer than the one the shown result was graded on. */
    resultAnswerMoved: false,
    submittedCurrent: false,
    singleNextPending: false,
    gradingHelpOpen: false,

    autoRunning: false,
    autoRailOpen: false,
    selectedAutoItemIndex: null as number | null,
    autoSelectionPinned: false,
    /** The run's answer images by history entry, loaded when shown; only the latest few are kept. */
    autoRunImages: {} as Record<string, string>,
    /** The connection to the main process dropped during the run: the workbench follows it by asking. */
    autoRunReconnecting: false,
    autoRunSettings: { autoConfirmPlatformPrompts: false, submitPromptWordings: [], spotCheckEvery: 0 } as AutoRunSettings,
    autoRunSettingsSaving: false,
    /** The marking page's own dialog that waits for the teacher, if any. */
    pageDialog: { open: false, kind: null, message: '', sentence: '' } as PageDialogState,

    recordsState: 'idle' as 'idle' | 'loading' | 'ready' | 'error',
    recordsError: '',
    selectedRecord: null as GradingRecord | null,
    recordImageDataUrl: '',
    recordImageLoading: false,
    recordImageError: '',

    /** What the marking page shows about its paper, read while the page check finds it not ready. */
    shownPaper: { ...noShownPaper } as ShownPaper,
    /** The history list's filter: question text, a time span, a state and what the page showed of the paper. */
    historyFilter: { question: '', since: '' as HistorySince, day: '', state: '' as HistoryStateFilter, search: '' },
    /** How many rows of the filtered history are shown; more are added on request. */
    historyShown: 30,
    /** The history rows' small images, by entry, loaded as the rows are shown. */
    recordThumbnails: {} as Record<string, string>,
    /** The last export: the file written, or why it failed. */
    recordExport: { busy: false, done: null as RecordExport | null, error: '' },
    /** Whether the run's summary shows this run or the question across runs. */
    runSummaryScope: 'run' as 'run' | 'question',
    /** A paper an earlier start of the program was submitting when it ended; the teacher decides what becomes of it. */
    pendingSubmit: null as PendingSubmitNotice | null,
    pendingSubmitResolving: false,
  };
}

/** The history's time spans: all, today, the last 7 days. */
export type HistorySince = '' | 'today' | 'week';
/** The history's states: all, submitted, not submitted. */
export type HistoryStateFilter = '' | 'submitted' | 'unsubmitted';

export type WorkbenchState = ReturnType<typeof initialState>;

/** A grading of the current answer is under way: the main process reports a stage, or the UI waits for it. */
export function gradeInFlightOf(s: WorkbenchState): boolean {
  return ['capturing', 'requesting', 'parsing'].includes(s.gradeProgress.stage) || s.gradePhase === 'grading' || s.gradePhase === 'applying';
}

/**
 * What every part shares about the page's life: whether it has been torn down (late answers are then
 * dropped), and one collection of the watchers, timers and subscriptions to release at teardown.
 */
export interface Lifecycle {
  readonly tornDown: boolean;
  /** Keeps a release to run at teardown; a release added after teardown runs at once. */
  onTeardown(release: () => void): void;
  teardown(): void;
}

export function createLifecycle(): Lifecycle {
  const releases: Array<() => void> = [];
  let tornDown = false;
  return {
    get tornDown() {
      return tornDown;
    },
    onTeardown(release) {
      if (tornDown) release();
      else releases.push(release);
    },
    teardown() {
      tornDown = true;
      for (const release of releases.splice(0).reverse()) release();
    },
  };
}

/** Resolves after the next display frame (or a frame's time where the page has none). */
export const nextDisplayFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
