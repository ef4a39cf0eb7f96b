/**
 * The contract between the workbench page and the main process, written once: every member of
 * `grader`, in its order, with its channel, its arguments and their parsers, its result and its
 * handler. The bridge builds `grader` and its type from it; the main process registers the channels
 * from it and parses each request's arguments with its parsers, once, before the handler runs; the
 * type check holds each handler to its member. The handlers are referenced by type only, so the
 * bridge bundle for the page takes nothing from them.
 */

import { normalizeConfig } from './config/normalize.js';
import {
  argument,
  handlerReferences,
  marker,
  request,
  subscribe,
  type Argument,
  type ParsedArgs,
  type RequestMember,
  type RequestMemberName,
  type RequestMembers,
  type SharedChannels,
} from './shell/channels.js';
import type { EmbeddedBrowserLayout, EmbeddedBrowserStatus, EmbeddedBrowserZoom } from './types/browser.js';
import type { AppConfig, AutoRunSettings, GradingRecord, RecordExport, RecordExportRequest, ShownPaper, UpgradeMigrationStatus } from './types/config.js';
import type { AutoRunSnapshot, ExpectedAnswer, GradeResult, PendingSubmitChoice, PendingSubmitNotice, SlotResult } from './types/grading.js';
import type { GradingPageStatus, PickerKind, PickerResult } from './types/page.js';
import type { GradingServiceStatus, ModelOption, ProviderSettingsRequest, ProviderTestInput, ProviderTestResult } from './types/service.js';
import type { AlwaysOnTopState, OperationResult } from './types/shell.js';
import type { UpdateStatus } from './types/update.js';

import type * as mainWindow from './shell/main-window.js';
import type * as tutorial from './shell/tutorial.js';
import type * as updater from './shell/updater.js';
import type * as configStore from './config/config-store.js';
import type * as upgrade from './config/upgrade.js';
import type * as records from './config/records.js';
import type * as autoRunSettings from './config/auto-run-settings.js';
import type * as recordExport from './config/export.js';
import type * as modelCatalogue from './service/model-catalogue.js';
import type * as builtInService from './service/built-in-service.js';
import type * as embeddedView from './browser/embedded-view.js';
import type * as picker from './page/picker.js';
import type * as readiness from './page/readiness.js';
import type * as fill from './page/fill.js';
import type * as shownPaper from './page/shown-paper.js';
import type * as typedLeftovers from './page/typed-leftovers.js';
import type * as gradeCurrent from './grading/grade-current.js';
import type * as manualGrade from './grading/manual-grade.js';
import type * as autoRun from './grading/auto-run.js';
import type * as pendingSubmit from './grading/pending-submit.js';

/** The functions that serve requests; go-to-definition on `served.name` reaches the function. */
const served = handlerReferences<
  typeof mainWindow &
    typeof tutorial &
    typeof updater &
    typeof configStore &
    typeof upgrade &
    typeof records &
    typeof autoRunSettings &
    typeof recordExport &
    typeof modelCatalogue &
    typeof builtInService &
    typeof embeddedView &
    typeof picker &
    typeof readiness &
    typeof fill &
    typeof shownPaper &
    typeof typedLeftovers &
    typeof gradeCurrent &
    typeof manualGrade &
    typeof autoRun &
    typeof pendingSubmit
>();

/** The configuration, normalised here, once per request: the handler and its steps take it as it is. */
const config = argument<AppConfig>()('config', normalizeConfig);

/**
 * An argument the handler reads itself (its refusals name what is wrong in the teacher's words), or
 * that the step using it checks (an expected answer is held to the page by the answer guard).
 */
const given =
  <Sent, Parsed = Sent>() =>
  <const Name extends string>(name: Name, single?: string) =>
    argument<Sent, Parsed>()(name, (value) => value as Parsed, single);

const recordIdLabel = '记录标识';
const recordId = given<string | undefined, string | null | undefined>()('recordId', recordIdLabel);
const expected = given<ExpectedAnswer, ExpectedAnswer | null | undefined>()('expected');
const results = given<SlotResult[], unknown>()('results');

const none = [] as const;

/** Every member of `grader`, in its order. */
export const contract = {
  loadConfig: request('config:load', none, marker<AppConfig>(), served.loadConfig),
  saveConfig: request('config:save', [config], marker<AppConfig>(), served.saveConfig),
  listModels: request('models:list', [config], marker<ModelOption[]>(), served.listModels),
  getWindowState: request('window:state', none, marker<AlwaysOnTopState>(), served.getWindowState),
  setAlwaysOnTop: request('window:always-on-top', [given<boolean, unknown>()('enabled', '置顶开关')], marker<AlwaysOnTopState>(), served.setAlwaysOnTop),
  getEmbeddedBrowserStatus: request('embedded-browser:status', none, marker<EmbeddedBrowserStatus>(), served.getEmbeddedBrowserStatus),
  navigateEmbeddedBrowser: request('embedded-browser:navigate', [given<string, unknown>()('url', '网址')], marker<EmbeddedBrowserStatus>(), served.navigateEmbeddedBrowser),
  embeddedBrowserBack: request('embedded-browser:back', none, marker<EmbeddedBrowserStatus>(), served.embeddedBrowserBack),
  embeddedBrowserForward: request('embedded-browser:forward', none, marker<EmbeddedBrowserStatus>(), served.embeddedBrowserForward),
  embeddedBrowserReload: request('embedded-browser:reload', none, marker<EmbeddedBrowserStatus>(), served.embeddedBrowserReload),
  setEmbeddedBrowserLayout: request(
    'embedded-browser:layout',
    [given<EmbeddedBrowserLayout, unknown>()('layout')],
    marker<OperationResult>(),
    served.setEmbeddedBrowserLayout,
  ),
  getEmbeddedBrowserZoom: request('embedded-browser:zoom:get', none, marker<EmbeddedBrowserZoom>(), served.getEmbeddedBrowserZoom),
  setEmbeddedBrowserZoom: request('embedded-browser:zoom:set', [given<number, unknown>()('factor', '缩放比例')], marker<EmbeddedBrowserZoom>(), served.setEmbeddedBrowserZoom),
  clearEmbeddedBrowserData: request('embedded-browser:clear-data', none, marker<OperationResult>(), served.clearEmbeddedBrowserData),
  getUpgradeMigrationStatus: request('upgrade:migration-status', none, marker<UpgradeMigrationStatus>(), served.getUpgradeMigrationStatus),
  openTutorial: request('help:open-tutorial', none, marker<OperationResult>(), served.openTutorial),
  onEmbeddedBrowserState: subscribe('embedded-browser:state'),
  startPicker: request('picker:start', [given<PickerKind>()('kind', '拾取类型')], marker<PickerResult>(), served.startPicker),
  getGradingPageStatus: request('page:grading-status', [config], marker<GradingPageStatus>(), served.getGradingPageStatus),
  previewAnswer: request('answer:preview', [config], marker<{ dataUrl: string }>(), served.previewAnswer),
  gradeCurrent: request('grade:current', [config], marker<GradeResult>(), served.manualGradeCurrent),
  cancelGrade: request('grade:cancel', none, marker<OperationResult>(), served.cancelGrade),
  onGradeProgress: subscribe('grade:progress'),
  gradeAndFill: request('workflow:grade-and-fill', [config], marker<GradeResult>(), served.gradeAndFill),
  autoRun: request('workflow:auto-run', [config], marker<AutoRunSnapshot>(), served.autoRun),
  autoStop: request('workflow:auto-stop', none, marker<AutoRunSnapshot>(), served.stopAutoRun),
  onAutoRunProgress: subscribe('workflow:auto-run-progress'),
  /** The run's latest snapshot, for a workbench that lost its connection meanwhile. */
  getAutoRunState: request('workflow:auto-run-state', none, marker<AutoRunSnapshot>(), served.getAutoRunSnapshot),
  getAutoRunSettings: request('workflow:auto-run-settings:get', none, marker<AutoRunSettings>(), served.getAutoRunSettings),
  saveAutoRunSettings: request(
    'workflow:auto-run-settings:save',
    [given<AutoRunSettings, unknown>()('settings')],
    marker<AutoRunSettings>(),
    served.saveAutoRunSettings,
  ),
  onPageDialog: subscribe('page:dialog'),
  fillScore: request('score:fill', [config, given<number, unknown>()('score', '分数'), recordId], marker<OperationResult>(), served.fillScore),
  fillScores: request('scores:fill', [config, results, recordId, expected], marker<OperationResult>(), served.fillScores),
  confirmSuggestedScores: request('scores:confirm', [config, results, recordId, expected], marker<OperationResult>(), served.confirmSuggestedScores),
  submitCurrent: request('page:submit', [config, recordId, expected], marker<OperationResult>(), served.submitAndMaybeNext),
  submitCurrentOnly: request('page:submit-current', [config, recordId, expected], marker<OperationResult>(), served.submitCurrent),
  nextItem: request('page:next', [config, expected], marker<OperationResult>(), served.nextItem),
  loadRecords: request('records:load', none, marker<GradingRecord[]>(), served.loadRecords),
  loadRecordScreenshot: request('records:screenshot', [given<string, unknown>()('recordId', recordIdLabel)], marker<string | null>(), served.loadRecordScreenshot),
  getGradingServiceStatus: request('grading-service:status', [config], marker<GradingServiceStatus>(), served.getGradingServiceStatus),
  saveGradingServiceProvider: request(
    'grading-service:provider:save',
    [config, given<ProviderSettingsRequest, unknown>()('provider')],
    marker<GradingServiceStatus>(),
    served.saveGradingServiceProvider,
  ),
  testGradingServiceProvider: request(
    'grading-service:provider:test',
    [config, given<Partial<ProviderTestInput>, unknown>()('provider')],
    marker<ProviderTestResult>(),
    served.testGradingServiceProvider,
  ),
  getUpdateStatus: request('update:status', none, marker<UpdateStatus>(), served.getUpdateStatus),
  checkForUpdates: request('update:check', none, marker<UpdateStatus>(), served.checkForUpdates),
  downloadUpdate: request('update:download', none, marker<UpdateStatus>(), served.downloadUpdate),
  installUpdate: request('update:install', none, marker<UpdateStatus>(), served.installUpdate),
  /** What the marking page shows about the paper on screen. */
  getShownPaper: request('page:shown-paper', none, marker<ShownPaper>(), served.getShownPaper),
  /** Writes the history (or the given entries) as a spreadsheet into the export folder. */
  exportRecords: request('records:export', [given<RecordExportRequest, unknown>()('request')], marker<RecordExport>(), served.exportRecords),
  /** Opens the export folder in the desktop's file manager. */
  openExportFolder: request('records:open-export-folder', none, marker<OperationResult>(), served.openExportFolder),
  /** Ends the picking under way, as Escape on the page would; answers whether one was under way. */
  cancelPicker: request('picker:cancel', none, marker<OperationResult>(), served.cancelPicker),
  /** Gives the boxes typed for the graded answer back what they held, or says which still hold which scores. */
  restoreTypedScores: request('scores:restore', [config, expected], marker<OperationResult>(), served.restoreTypedScores),
  /** The history could not be written (told once until it can be again); grading goes on. */
  onHistoryWriteFailed: subscribe('history:write-failed'),
  /** A paper an earlier start of the program was submitting when it ended, or null. */
  getPendingSubmit: request('submit:pending', none, marker<PendingSubmitNotice | null>(), served.getPendingSubmitNotice),
  resolvePendingSubmit: request(
    'submit:pending:resolve',
    [given<PendingSubmitChoice, unknown>()('choice')],
    marker<{ ok: boolean; message: string }>(),
    served.resolvePendingSubmit,
  ),
} as const;

export type Contract = typeof contract;

// Two members on one channel would send one of them to the other's handler: none may share.
type NoneLeft<Names extends never> = Names;
export type ChannelsNamedTwice = NoneLeft<SharedChannels<Contract>>;

/** The name of every main-process handler the contract names. */
export type HandlerName = RequestMembers<Contract>[RequestMemberName<Contract>]['handler'];

type EntryServedBy<Name> = { [Member in RequestMemberName<Contract>]: RequestMembers<Contract>[Member] extends { readonly handler: Name } ? RequestMembers<Contract>[Member] : never }[RequestMemberName<Contract>];
/** What the handler of that name must be: it takes the parsed arguments and gives the member's result. */
export type HandlerFor<Name extends HandlerName> =
  EntryServedBy<Name> extends RequestMember<string, infer Args extends readonly Argument[], infer Result> ? (...args: ParsedArgs<Args>) => Result | Promise<Result> : never;

/** The handler names in the contract's order, for registering the channels before any subsystem has loaded. */
export const handlerNames: readonly HandlerName[] = Object.values(contract).flatMap((entry) => (entry.kind === 'request' ? [entry.handler] : []));
