/** A stand-in for `grader` in the workbench's component tests: every member a mock, events pushed by hand. */
import { vi, type Mock } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from './App.vue';
import type { Grader } from '../bridge/grader.js';
import { normalizeAppConfig } from '../main/config/normalize.js';
import type { EmbeddedBrowserStatus } from '../main/types/browser.js';
import type { AutoRunSnapshot, ManualGradeProgress } from '../main/types/grading.js';
import type { GradingServiceStatus } from '../main/types/service.js';
import type { PageDialogState } from '../main/types/page.js';
import { createInitialUpdateStatus } from '../main/types/update.js';
import { createWorkbench } from './workbench/index.js';
import { storageKeys } from './workbench/state.js';

/**
 * Every key of `Grader` becomes a `Mock`, so a test can replace one answer or read its calls
 * without further casts. The emit methods are extra: through them a test plays the main process
 * and pushes an event to whoever has subscribed.
 */
export type FakeGrader = { [K in keyof Grader]: Mock } & {
  emitBrowserState(status: Partial<EmbeddedBrowserStatus>): void;
  emitGradeProgress(progress: ManualGradeProgress): void;
  emitAutoRun(snapshot: AutoRunSnapshot): void;
  emitPageDialog(state: PageDialogState): void;
  emitHistoryWriteFailed(message: string): void;
};

/**
 * The browser status, the page check and the operation results below all carry this address, so by
 * default they speak of the same page. A test about a page that moved has to change one of them.
 */
export const pageUrl = 'http://127.0.0.1:4100/mark?q=1';

/**
 * The overrides are spread last, so a given field wins and the rest describe an open, loaded,
 * controllable page. Each call builds a new object.
 */
export function browserStatus(overrides: Partial<EmbeddedBrowserStatus> = {}): EmbeddedBrowserStatus {
  return { connected: true, loading: false, controllable: true, url: pageUrl, title: '阅卷', diagnostic: '已接入浏览器。', ...overrides };
}

/** The built-in service grading with a provider whose key is saved; each test changes what it is about. */
export function serviceStatus(overrides: Partial<GradingServiceStatus> = {}): GradingServiceStatus {
  // The merge is shallow: overriding `provider` or `models` replaces the whole value, so a test
  // that changes only `keySet` must give the other provider fields again.
  return {
    address: 'http://127.0.0.1:8787',
    kind: 'built-in',
    demonstration: false,
    message: '内置评分服务正在用模型供应商 api.vendor.example 判卷。',
    provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, maskedKey: 'sk-…abcd', keySource: 'settings-file' },
    models: [{ id: 'model-a', alias: '模型甲', isDefault: true }],
    problem: null,
    ...overrides,
  };
}

/** A configuration with every page element, full marks, model and rubric set. */
export function completeConfig() {
  // Passing through the normalizer gives the fixture the same shape as a loaded configuration,
  // with the fields not named here filled in by it.
  return normalizeAppConfig({
    modelId: 'model-a',
    model: '模型甲',
    maxScore: 10,
    rubric: '答对得满分。',
    answerImageXPath: '//*[@id="answer"]',
    scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score"]' }],
    saveButtonXPath: '//*[@id="submit"]',
  });
}

/**
 * Builds one independent fake: its listener sets live in this call, so two fakes never hear each
 * other's events. `options.config` is what `loadConfig` answers on each call; `saveConfig` only
 * returns its normalized argument, so a later load still gives the starting configuration.
 */
export function createFakeGrader(options: { config?: unknown; status?: EmbeddedBrowserStatus } = {}): FakeGrader {
  // One set for each event. A set holds a handler once, so subscribing the same function twice
  // leads to one call per event, and the first unsubscribe removes it.
  const listeners = {
    browser: new Set<(value: unknown) => void>(),
    grade: new Set<(value: unknown) => void>(),
    auto: new Set<(value: unknown) => void>(),
    dialog: new Set<(value: unknown) => void>(),
    history: new Set<(value: unknown) => void>(),
  };
  // Makes the `on…` member for one set. It is a mock itself, so a test can check that the
  // subscription was made, and it gives back the function that ends it.
  const subscribe = (set: Set<(value: unknown) => void>) =>
    vi.fn((handler: (value: unknown) => void) => {
      set.add(handler);
      return () => set.delete(handler);
    });
  // Without a given status no page is open. The status query and the navigation mocks all resolve
  // to this same object, so navigating does not change the page; a test that needs a move
  // overrides the mock or calls `emitBrowserState`.
  const status = options.status ?? browserStatus({ url: '', controllable: false, title: '', diagnostic: '内嵌浏览器尚未打开页面。' });
  // The plain success shared by many members. Those with a sentence of their own spread it into a
  // new object, so the shared one keeps its empty message.
  const ok = { ok: true, pageUrl, message: '' };
  // Members that are a bare `vi.fn()` return undefined. A test that reaches picking, grading, the
  // auto-run, an export, a provider change or an update action must give that mock a result first.
  const fake = {
    loadConfig: vi.fn(async () => normalizeAppConfig(options.config ?? {})),
    saveConfig: vi.fn(async (config: unknown) => normalizeAppConfig(config)),
    listModels: vi.fn(async () => [{ id: 'model-a', alias: '模型甲', isDefault: true }]),
    getWindowState: vi.fn(async () => ({ alwaysOnTop: false })),
    setAlwaysOnTop: vi.fn(async (enabled: boolean) => ({ alwaysOnTop: enabled })),
    getEmbeddedBrowserStatus: vi.fn(async () => status),
    navigateEmbeddedBrowser: vi.fn(async () => status),
    embeddedBrowserBack: vi.fn(async () => status),
    embeddedBrowserForward: vi.fn(async () => status),
    embeddedBrowserReload: vi.fn(async () => status),
    setEmbeddedBrowserLayout: vi.fn(async () => ok),
    getEmbeddedBrowserZoom: vi.fn(async () => ({ factor: 1, min: 0.5, max: 1.25, step: 0.01, manuallySet: false })),
    setEmbeddedBrowserZoom: vi.fn(async (factor: number) => ({ factor: Math.min(1.25, Math.max(0.5, factor)), min: 0.5, max: 1.25, step: 0.01, manuallySet: true })),
    clearEmbeddedBrowserData: vi.fn(async () => ok),
    getUpgradeMigrationStatus: vi.fn(async () => ({ applied: false, message: '' })),
    openTutorial: vi.fn(async () => ok),
    onEmbeddedBrowserState: subscribe(listeners.browser),
    startPicker: vi.fn(),
    getGradingPageStatus: vi.fn(async () => ({ ready: true, answerReady: true, pageUrl, reason: 'ready', missingItems: [], message: '当前题目已就绪。' })),
    previewAnswer: vi.fn(async () => ({ dataUrl: 'data:image/png;base64,AA==' })),
    gradeCurrent: vi.fn(),
    cancelGrade: vi.fn(async () => ({ ok: true, pageUrl, message: '正在取消判卷。' })),
    onGradeProgress: subscribe(listeners.grade),
    gradeAndFill: vi.fn(),
    autoRun: vi.fn(),
    autoStop: vi.fn(),
    onAutoRunProgress: subscribe(listeners.auto),
    getAutoRunState: vi.fn(async () => ({ running: false, completed: 0, stopped: true, message: '连续批改尚未开始。', currentIndex: null, items: [] })),
    getAutoRunSettings: vi.fn(async () => ({ autoConfirmPlatformPrompts: false, submitPromptWordings: ['确定提交', '确认提交'] })),
    saveAutoRunSettings: vi.fn(async (settings: unknown) => {
      // The argument is typed unknown, so both fields are read as unknown and checked one by one
      // in the next step.
      const { autoConfirmPlatformPrompts, submitPromptWordings } = settings as { autoConfirmPlatformPrompts?: unknown; submitPromptWordings?: unknown };
      // Only the literal `true` switches the confirmation on; 1 or "true" gives false. Wordings
      // that are not an array become an empty list, while the elements of an array are passed on
      // unchecked.
      return { autoConfirmPlatformPrompts: autoConfirmPlatformPrompts === true, submitPromptWordings: Array.isArray(submitPromptWordings) ? (submitPromptWordings as string[]) : [] };
    }),
    onPageDialog: subscribe(listeners.dialog),
    cancelPicker: vi.fn(async () => ({ ...ok, message: '已取消拾取。' })),
    onHistoryWriteFailed: subscribe(listeners.history),
    // Handlers run synchronously, so their direct effects are there when the emit returns;
    // anything they await or leave to a watcher still needs a flush.
    emitHistoryWriteFailed: (message: string) => listeners.history.forEach((listener) => listener(message)),
    restoreTypedScores: vi.fn(async () => ({ ...ok, message: '' })),
    fillScore: vi.fn(async () => ok),
    fillScores: vi.fn(async () => ({ ...ok, message: '已填入分数。' })),
    confirmSuggestedScores: vi.fn(async () => ({ ...ok, message: '已提交。' })),
    submitCurrent: vi.fn(async () => ok),
    submitCurrentOnly: vi.fn(async () => ok),
    nextItem: vi.fn(async () => ok),
    loadRecords: vi.fn(async () => []),
    loadRecordScreenshot: vi.fn(async () => null),
    getGradingServiceStatus: vi.fn(async () => serviceStatus()),
    saveGradingServiceProvider: vi.fn(),
    testGradingServiceProvider: vi.fn(),
    getUpdateStatus: vi.fn(async () => createInitialUpdateStatus('0.3.0')),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(),
    installUpdate: vi.fn(),
    getShownPaper: vi.fn(async () => ({ label: '', progress: '', remaining: null, finished: false })),
    exportRecords: vi.fn(),
    openExportFolder: vi.fn(async () => ({ ...ok, message: '已打开导出文件夹。' })),
    getPendingSubmit: vi.fn(async () => null),
    resolvePendingSubmit: vi.fn(async () => ({ ok: true, message: '' })),
    // The partial status is completed from the defaults of `browserStatus`, not from the last one
    // sent. Emitting `{ loading: true }` therefore also reports a controllable page at `pageUrl`.
    emitBrowserState: (value: Partial<EmbeddedBrowserStatus>) => listeners.browser.forEach((listener) => listener(browserStatus(value))),
    emitGradeProgress: (value: ManualGradeProgress) => listeners.grade.forEach((listener) => listener(value)),
    emitAutoRun: (value: AutoRunSnapshot) => listeners.auto.forEach((listener) => listener(value)),
    emitPageDialog: (value: PageDialogState) => listeners.dialog.forEach((listener) => listener(value)),
  };
  // The double cast switches off the check of this object against `Grader`. A member added to the
  // bridge has to be added here by hand, or it is undefined when a test runs.
  return fake as unknown as FakeGrader;
}

/** A storage kept in memory. */
export function memoryStorage(initial: Record<string, string> = {}) {
  // The map is handed out with the methods, so a test can look at the stored keys directly or
  // change them behind the workbench's back.
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key gives null, as in a browser's storage; a stored empty string stays an empty
    // string, because `??` replaces only null and undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * A workbench over a fake bridge and a storage in memory, without any component: for the tests of
 * one part. `start` runs the start-up; the grading-page timer is slow enough never to fire.
 */
export function createTestWorkbench(options: { grader?: FakeGrader; storage?: Record<string, string> } = {}) {
  // A grader passed in is used as it is, so it must bring its own page and configuration. The
  // default one has an open page and nothing left to configure.
  const grader = options.grader ?? createFakeGrader({ status: browserStatus(), config: completeConfig() });
  // A given storage replaces the default one whole, consent included: with `{ storage: {} }` the
  // workbench starts without consent. `mountApp` merges instead.
  const storage = memoryStorage(options.storage ?? { [storageKeys.consent]: '1' });
  // The next frame resolves at once, so layout reports need no real display frame.
  const workbench = createWorkbench(grader as never, { storage, nextFrame: () => Promise.resolve(), checkIntervalMs: 60_000 });
  return { grader, storage, workbench, state: workbench.state };
}

/**
 * The whole page mounted over a fake bridge, with consent given and the page open unless said
 * otherwise; the browser area has a rectangle, so that the layout report places the page.
 */
export async function mountApp(options: { grader?: FakeGrader; consent?: boolean; storage?: Record<string, string> } = {}) {
  const grader = options.grader ?? createFakeGrader({ status: browserStatus(), config: completeConfig() });
  // The given storage is spread after the consent key and so can overwrite it. With `consent:
  // false` the key is absent unless the storage brings it.
  const storage = memoryStorage({ ...(options.consent === false ? {} : { [storageKeys.consent]: '1' }), ...options.storage });
  const workbench = createWorkbench(grader as never, { storage, nextFrame: () => Promise.resolve(), checkIntervalMs: 60_000 });
  // Patched on the prototype and before mounting, because the elements do not exist yet and the
  // layout may be measured while they appear. It must be a `function`, since `this` is the
  // measured element. The spy stays until the test restores its mocks.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The numbers have to agree with each other: 1100 - 0 is the width and 1000 - 110 = 890 the
    // height.
    if (this.hasAttribute('data-browser-viewport')) return { left: 0, top: 110, right: 1100, bottom: 1000, width: 1100, height: 890, x: 0, y: 110 } as DOMRect;
    return { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect;
  });
  // Attached to the document so that lookups through `document` and focus work. The caller has to
  // unmount the wrapper, or its elements stay in the body for the next test.
  const wrapper = mount(App, { props: { workbench }, attachTo: document.body });
  // Flushed twice, so that work queued while the first round settles is also done before the test
  // looks at the page.
  await flushPromises();
  await flushPromises();
  return { grader, workbench, wrapper, storage, state: workbench.state };
}

/** The button whose whole text is the given one. */
export function buttonNamed(wrapper: VueWrapper, text: string) {
  // The match is exact after the wrapper trims the text, and the first of several equal buttons
  // wins.
  const button = wrapper.findAll('button').find((item) => item.text() === text);
  // Throwing here names the missing button, where an undefined result would fail later with a less
  // telling message.
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}
