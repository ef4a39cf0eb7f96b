/**
 * The bridge of the workbench page: the one `grader` object, each member sending one request or
 * subscribing to one event channel over a transport given by the shell. Runs inside the page, so it
 * imports nothing from Node; the member table comes from the shared channel table.
 */

import { bridgeMembers, requestChannels, type BridgeMember, type BridgeMemberName } from '../main/shell/channels.js';
import { getErrorMessage } from '../main/shell/errors.js';
import type { EmbeddedBrowserLayout, EmbeddedBrowserStatus, EmbeddedBrowserZoom } from '../main/types/browser.js';
import type { AppConfig, AutoRunSettings, GradingRecord, RecordExport, RecordExportRequest, ShownPaper, UpgradeMigrationStatus } from '../main/types/config.js';
import type {
  AutoRunSnapshot,
  ExpectedAnswer,
  GradeResult,
  ManualGradeProgress,
  SlotResult,
  PendingSubmitChoice,
  PendingSubmitNotice,
} from '../main/types/grading.js';
import type { GradingPageStatus, PageDialogState, PickerKind, PickerResult } from '../main/types/page.js';
import type {
  GradingServiceStatus,
  ModelOption,
  ProviderSettingsRequest,
  ProviderTestInput,
  ProviderTestResult,
} from '../main/types/service.js';
import type { AlwaysOnTopState, OperationResult } from '../main/types/shell.js';
import type { UpdateStatus } from '../main/types/update.js';

export { bridgeMembers, type BridgeMember };
/** What a request answers when the channel to the main process dropped before its answer came. */
export { connectionLostMessage } from '../platform/page/preload.js';

/** What the shell's channel layer offers the page. */
export interface GraderTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers a receiver for an event channel; the function it gives removes that receiver. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export type Unsubscribe = () => void;

export interface Grader {
  loadConfig(): Promise<AppConfig>;
  saveConfig(config: AppConfig): Promise<AppConfig>;
  listModels(config: AppConfig): Promise<ModelOption[]>;
  getWindowState(): Promise<AlwaysOnTopState>;
  setAlwaysOnTop(enabled: boolean): Promise<AlwaysOnTopState>;
  getEmbeddedBrowserStatus(): Promise<EmbeddedBrowserStatus>;
  navigateEmbeddedBrowser(url: string): Promise<EmbeddedBrowserStatus>;
  embeddedBrowserBack(): Promise<EmbeddedBrowserStatus>;
  embeddedBrowserForward(): Promise<EmbeddedBrowserStatus>;
  embeddedBrowserReload(): Promise<EmbeddedBrowserStatus>;
  setEmbeddedBrowserLayout(layout: EmbeddedBrowserLayout): Promise<OperationResult>;
  getEmbeddedBrowserZoom(): Promise<EmbeddedBrowserZoom>;
  setEmbeddedBrowserZoom(factor: number): Promise<EmbeddedBrowserZoom>;
  clearEmbeddedBrowserData(): Promise<OperationResult>;
  getUpgradeMigrationStatus(): Promise<UpgradeMigrationStatus>;
  openTutorial(): Promise<OperationResult>;
  onEmbeddedBrowserState(handler: (status: EmbeddedBrowserStatus) => void): Unsubscribe;
  startPicker(kind: PickerKind): Promise<PickerResult>;
  getGradingPageStatus(config: AppConfig): Promise<GradingPageStatus>;
  previewAnswer(config: AppConfig): Promise<{ dataUrl: string }>;
  gradeCurrent(config: AppConfig): Promise<GradeResult>;
  cancelGrade(): Promise<OperationResult>;
  onGradeProgress(handler: (progress: ManualGradeProgress) => void): Unsubscribe;
  gradeAndFill(config: AppConfig): Promise<GradeResult>;
  autoRun(config: AppConfig): Promise<AutoRunSnapshot>;
  autoStop(): Promise<AutoRunSnapshot>;
  onAutoRunProgress(handler: (snapshot: AutoRunSnapshot) => void): Unsubscribe;
  /** The run's latest snapshot, for a workbench that lost its connection meanwhile. */
  getAutoRunState(): Promise<AutoRunSnapshot>;
  getAutoRunSettings(): Promise<AutoRunSettings>;
  saveAutoRunSettings(settings: AutoRunSettings): Promise<AutoRunSettings>;
  onPageDialog(handler: (state: PageDialogState) => void): Unsubscribe;
  fillScore(config: AppConfig, score: number, recordId?: string): Promise<OperationResult>;
  fillScores(
    config: AppConfig,
    results: SlotResult[],
    recordId: string | undefined,
    expected: ExpectedAnswer,
  ): Promise<OperationResult>;
  confirmSuggestedScores(
    config: AppConfig,
    results: SlotResult[],
    recordId: string | undefined,
    expected: ExpectedAnswer,
  ): Promise<OperationResult>;
  submitCurrent(config: AppConfig, recordId: string | undefined, expected: ExpectedAnswer): Promise<OperationResult>;
  submitCurrentOnly(config: AppConfig, recordId: string | undefined, expected: ExpectedAnswer): Promise<OperationResult>;
  nextItem(config: AppConfig, expected: ExpectedAnswer): Promise<OperationResult>;
  loadRecords(): Promise<GradingRecord[]>;
  loadRecordScreenshot(recordId: string): Promise<string | null>;
  getGradingServiceStatus(config: AppConfig): Promise<GradingServiceStatus>;
  saveGradingServiceProvider(config: AppConfig, provider: ProviderSettingsRequest): Promise<GradingServiceStatus>;
  testGradingServiceProvider(config: AppConfig, provider: Partial<ProviderTestInput>): Promise<ProviderTestResult>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  downloadUpdate(): Promise<UpdateStatus>;
  installUpdate(): Promise<UpdateStatus>;
  /** What the marking page shows about the paper on screen. */
  getShownPaper(): Promise<ShownPaper>;
  /** Writes the history (or the given entries) as a spreadsheet into the export folder. */
  exportRecords(request: RecordExportRequest): Promise<RecordExport>;
  /** Opens the export folder in the desktop's file manager. */
  openExportFolder(): Promise<OperationResult>;
  /** Ends the picking under way, as Escape on the page would; answers whether one was under way. */
  cancelPicker(): Promise<OperationResult>;
  /** Gives the boxes typed for the graded answer back what they held, or says which still hold which scores. */
  restoreTypedScores(config: AppConfig, expected: ExpectedAnswer): Promise<OperationResult>;
  /** The history could not be written (told once until it can be again); grading goes on. */
  onHistoryWriteFailed(handler: (message: string) => void): Unsubscribe;
  /** A paper an earlier start of the program was submitting when it ended, or null. */
  getPendingSubmit(): Promise<PendingSubmitNotice | null>;
  resolvePendingSubmit(choice: PendingSubmitChoice): Promise<{ ok: boolean; message: string }>;
}

// `Grader` and the member table name the same members: a member added to one alone, or renamed in
// one alone, fails the type check here, naming it.
type NoneLeft<Names extends never> = Names;
export type MembersWithoutDeclaration = NoneLeft<Exclude<BridgeMemberName, keyof Grader>>;
export type DeclarationsWithoutMember = NoneLeft<Exclude<keyof Grader, BridgeMemberName>>;

/** The member names of `grader`, in their order. */
export const graderMemberNames: readonly (keyof Grader)[] = bridgeMembers.map((entry) => entry.member);

const cloneFailurePattern = /could not be cloned|datacloneerror/i;
// The channel layer's wording in front of a handler's message; when that message is empty some
// layers leave the colon after "Error" out, and then the whole text is the prefix.
const remoteMethodPrefix = /^Error invoking remote method '[^']*':\s*Error(?::\s*|\s*$)/i;

/** The one readable message the page shows for a failed request on `channel`. */
export function getIpcErrorMessage(error: unknown, channel: string): string {
  const message = failureText(error);
  if (cloneFailurePattern.test(message)) return `应用内部通信异常（${channel}），请重试当前操作。`;
  const bare = message.replace(remoteMethodPrefix, '').trim();
  return bare || '操作失败，请重试。';
}

/** The failure's message; empty when reading it throws (a hostile getter or `toString`). */
function failureText(error: unknown): string {
  try {
    return getErrorMessage(error);
  } catch {
    return '';
  }
}

/** The failure text of a value the channel cannot carry; read as a copy failure of the channel. */
const cannotCarry = (reason: string) => new Error(`Argument could not be cloned: ${reason}`);

/**
 * Copies one argument so the request is detached from the page's live state: records and lists by
 * a JSON round trip (dates become ISO text, absent members disappear), everything else unchanged.
 * A big integer, which JSON cannot carry, fails like a record that cannot be copied.
 */
export function copyArgument(value: unknown): unknown {
  if (typeof value === 'bigint') throw cannotCarry('a big integer');
  if (value === null || typeof value !== 'object') return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // A record that contains itself (or holds a big integer) cannot cross the channel.
    throw cannotCarry(failureText(error));
  }
  return text === undefined ? undefined : JSON.parse(text);
}

/** What the refusal calls each argument that must be a single value (text, number or switch). */
const singleValueArguments: Readonly<Record<string, string>> = {
  url: '网址',
  kind: '拾取类型',
  enabled: '置顶开关',
  factor: '缩放比例',
  score: '分数',
  recordId: '记录标识',
};

const argumentNames = new Map<string, readonly string[]>(requestChannels.map((entry) => [entry.channel, entry.args]));

/**
 * Refuses, in one sentence, a record or list given where the channel takes a single value: the
 * main process would read it as "[object Object]".
 */
export function checkArguments(channel: string, args: readonly unknown[]): void {
  const names = argumentNames.get(channel) ?? [];
  names.forEach((name, index) => {
    const label = singleValueArguments[name];
    const value = args[index];
    if (label && value !== null && typeof value === 'object') throw new Error(`请求参数不对（${channel}）：${label}应是单个值，不能是对象或列表。`);
  });
}

/** Builds `grader` over a transport. Request members never throw: every failure is a rejected promise. */
export function createGrader(transport: GraderTransport): Grader {
  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      checkArguments(channel, args);
      const copied = args.map(copyArgument);
      return Promise.resolve(transport.invoke(channel, copied)).catch((error: unknown) => {
        throw new Error(getIpcErrorMessage(error, channel));
      });
    } catch (error) {
      return Promise.reject(new Error(getIpcErrorMessage(error, channel)));
    }
  };

  const subscribe = (channel: string, handler: (payload: unknown) => void): Unsubscribe => {
    if (typeof handler !== 'function') throw new TypeError('订阅事件需要一个处理函数。');
    const remove = transport.subscribe(channel, (payload) => handler(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  };

  const grader: Record<string, unknown> = {};
  for (const entry of bridgeMembers) {
    grader[entry.member] =
      entry.kind === 'request'
        ? (...args: unknown[]) => invoke(entry.channel, args)
        : (handler: (payload: unknown) => void) => subscribe(entry.channel, handler);
  }
  return Object.freeze(grader) as unknown as Grader;
}

/** Puts `grader` on the page's global scope as a read-only member; the only global the bridge adds. */
export function exposeGrader(target: object, transport: GraderTransport): Grader {
  const grader = createGrader(transport);
  Object.defineProperty(target, 'grader', { value: grader, enumerable: true, writable: false, configurable: false });
  return grader;
}
