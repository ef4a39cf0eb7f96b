/**
 * The request channels between the workbench page and the main process, written once and read by
 * both sides: the main process registers its handlers from this table, and the bridge builds the
 * `grader` members from it. Nothing here (nor in the safe wrapper it uses) imports Node modules, so
 * the bridge bundle for the page can include the table.
 */

import { safeIpc } from './safe-ipc.js';

export interface RequestChannel {
  /** The channel name, area:action. */
  readonly channel: string;
  /** The name of the main-process handler that serves it. */
  readonly handler: string;
  /** The argument names, in the order the channel takes them. */
  readonly args: readonly string[];
}

export interface EventChannel {
  readonly channel: string;
  /** The `grader` member that subscribes to it. */
  readonly member: string;
}

/** Every request channel, in registration order. */
export const requestChannels = [
  { channel: 'config:load', handler: 'loadConfig', args: [] },
  { channel: 'config:save', handler: 'saveConfig', args: ['config'] },
  { channel: 'models:list', handler: 'listModels', args: ['config'] },
  { channel: 'window:state', handler: 'getWindowState', args: [] },
  { channel: 'window:always-on-top', handler: 'setAlwaysOnTop', args: ['enabled'] },
  { channel: 'embedded-browser:status', handler: 'getEmbeddedBrowserStatus', args: [] },
  { channel: 'embedded-browser:navigate', handler: 'navigateEmbeddedBrowser', args: ['url'] },
  { channel: 'embedded-browser:back', handler: 'embeddedBrowserBack', args: [] },
  { channel: 'embedded-browser:forward', handler: 'embeddedBrowserForward', args: [] },
  { channel: 'embedded-browser:reload', handler: 'embeddedBrowserReload', args: [] },
  { channel: 'embedded-browser:layout', handler: 'setEmbeddedBrowserLayout', args: ['layout'] },
  { channel: 'embedded-browser:zoom:get', handler: 'getEmbeddedBrowserZoom', args: [] },
  { channel: 'embedded-browser:zoom:set', handler: 'setEmbeddedBrowserZoom', args: ['factor'] },
  { channel: 'embedded-browser:clear-data', handler: 'clearEmbeddedBrowserData', args: [] },
  { channel: 'upgrade:migration-status', handler: 'getUpgradeMigrationStatus', args: [] },
  { channel: 'help:open-tutorial', handler: 'openTutorial', args: [] },
  { channel: 'picker:start', handler: 'startPicker', args: ['kind'] },
  { channel: 'answer:preview', handler: 'previewAnswer', args: ['config'] },
  { channel: 'page:grading-status', handler: 'getGradingPageStatus', args: ['config'] },
  { channel: 'grade:current', handler: 'manualGradeCurrent', args: ['config'] },
  { channel: 'grade:cancel', handler: 'cancelGrade', args: [] },
  { channel: 'workflow:grade-and-fill', handler: 'gradeAndFill', args: ['config'] },
  { channel: 'workflow:auto-run', handler: 'autoRun', args: ['config'] },
  { channel: 'workflow:auto-stop', handler: 'stopAutoRun', args: [] },
  { channel: 'workflow:auto-run-state', handler: 'getAutoRunSnapshot', args: [] },
  { channel: 'workflow:auto-run-settings:get', handler: 'getAutoRunSettings', args: [] },
  { channel: 'workflow:auto-run-settings:save', handler: 'saveAutoRunSettings', args: ['settings'] },
  { channel: 'score:fill', handler: 'fillScore', args: ['config', 'score', 'recordId'] },
  { channel: 'scores:fill', handler: 'fillScores', args: ['config', 'results', 'recordId', 'expected'] },
  { channel: 'scores:confirm', handler: 'confirmSuggestedScores', args: ['config', 'results', 'recordId', 'expected'] },
  { channel: 'page:submit', handler: 'submitAndMaybeNext', args: ['config', 'recordId', 'expected'] },
  { channel: 'page:submit-current', handler: 'submitCurrent', args: ['config', 'recordId', 'expected'] },
  { channel: 'page:next', handler: 'nextItem', args: ['config', 'expected'] },
  { channel: 'records:load', handler: 'loadRecords', args: [] },
  { channel: 'records:screenshot', handler: 'loadRecordScreenshot', args: ['recordId'] },
  { channel: 'grading-service:status', handler: 'getGradingServiceStatus', args: ['config'] },
  { channel: 'grading-service:provider:save', handler: 'saveGradingServiceProvider', args: ['config', 'provider'] },
  { channel: 'grading-service:provider:test', handler: 'testGradingServiceProvider', args: ['config', 'provider'] },
  { channel: 'update:status', handler: 'getUpdateStatus', args: [] },
  { channel: 'update:check', handler: 'checkForUpdates', args: [] },
  { channel: 'update:download', handler: 'downloadUpdate', args: [] },
  { channel: 'update:install', handler: 'installUpdate', args: [] },
  { channel: 'page:shown-paper', handler: 'getShownPaper', args: [] },
  { channel: 'records:export', handler: 'exportRecords', args: ['request'] },
  { channel: 'records:open-export-folder', handler: 'openExportFolder', args: [] },
  { channel: 'picker:cancel', handler: 'cancelPicker', args: [] },
  { channel: 'scores:restore', handler: 'restoreTypedScores', args: ['config', 'expected'] },
  { channel: 'submit:pending', handler: 'getPendingSubmitNotice', args: [] },
  { channel: 'submit:pending:resolve', handler: 'resolvePendingSubmit', args: ['choice'] },
] as const satisfies readonly RequestChannel[];

export type RequestChannelName = (typeof requestChannels)[number]['channel'];
/** The name of every main-process handler, as the table gives it. */
export type HandlerName = (typeof requestChannels)[number]['handler'];

export type RequestHandler = (...args: any[]) => unknown;
/** One handler for each channel; each subsystem's `handlers` record `satisfies Partial<Handlers>`. */
export type Handlers = { readonly [Name in HandlerName]: RequestHandler };

/** The event channels the main process pushes to the page. */
export const eventChannels = [
  { channel: 'embedded-browser:state', member: 'onEmbeddedBrowserState' },
  { channel: 'grade:progress', member: 'onGradeProgress' },
  { channel: 'workflow:auto-run-progress', member: 'onAutoRunProgress' },
  { channel: 'page:dialog', member: 'onPageDialog' },
  { channel: 'history:write-failed', member: 'onHistoryWriteFailed' },
] as const satisfies readonly EventChannel[];

export type EventChannelName = (typeof eventChannels)[number]['channel'];

/** One member of `grader`: a request on a channel of the table, or a subscription to an event channel. */
export type BridgeMember =
  | { readonly member: string; readonly kind: 'request'; readonly channel: RequestChannelName }
  | { readonly member: string; readonly kind: 'subscribe'; readonly channel: EventChannelName };

const request = <const Member extends string>(member: Member, channel: RequestChannelName) => ({ member, kind: 'request', channel }) as const;
const subscribe = <const Member extends string>(member: Member, channel: EventChannelName) => ({ member, kind: 'subscribe', channel }) as const;

/** The members of `grader`, in their order; `Grader` in the bridge is checked against their names. */
export const bridgeMembers = [
  request('loadConfig', 'config:load'),
  request('saveConfig', 'config:save'),
  request('listModels', 'models:list'),
  request('getWindowState', 'window:state'),
  request('setAlwaysOnTop', 'window:always-on-top'),
  request('getEmbeddedBrowserStatus', 'embedded-browser:status'),
  request('navigateEmbeddedBrowser', 'embedded-browser:navigate'),
  request('embeddedBrowserBack', 'embedded-browser:back'),
  request('embeddedBrowserForward', 'embedded-browser:forward'),
  request('embeddedBrowserReload', 'embedded-browser:reload'),
  request('setEmbeddedBrowserLayout', 'embedded-browser:layout'),
  request('getEmbeddedBrowserZoom', 'embedded-browser:zoom:get'),
  request('setEmbeddedBrowserZoom', 'embedded-browser:zoom:set'),
  request('clearEmbeddedBrowserData', 'embedded-browser:clear-data'),
  request('getUpgradeMigrationStatus', 'upgrade:migration-status'),
  request('openTutorial', 'help:open-tutorial'),
  subscribe('onEmbeddedBrowserState', 'embedded-browser:state'),
  request('startPicker', 'picker:start'),
  request('getGradingPageStatus', 'page:grading-status'),
  request('previewAnswer', 'answer:preview'),
  request('gradeCurrent', 'grade:current'),
  request('cancelGrade', 'grade:cancel'),
  subscribe('onGradeProgress', 'grade:progress'),
  request('gradeAndFill', 'workflow:grade-and-fill'),
  request('autoRun', 'workflow:auto-run'),
  request('autoStop', 'workflow:auto-stop'),
  subscribe('onAutoRunProgress', 'workflow:auto-run-progress'),
  request('getAutoRunState', 'workflow:auto-run-state'),
  request('getAutoRunSettings', 'workflow:auto-run-settings:get'),
  request('saveAutoRunSettings', 'workflow:auto-run-settings:save'),
  subscribe('onPageDialog', 'page:dialog'),
  request('fillScore', 'score:fill'),
  request('fillScores', 'scores:fill'),
  request('confirmSuggestedScores', 'scores:confirm'),
  request('submitCurrent', 'page:submit'),
  request('submitCurrentOnly', 'page:submit-current'),
  request('nextItem', 'page:next'),
  request('loadRecords', 'records:load'),
  request('loadRecordScreenshot', 'records:screenshot'),
  request('getGradingServiceStatus', 'grading-service:status'),
  request('saveGradingServiceProvider', 'grading-service:provider:save'),
  request('testGradingServiceProvider', 'grading-service:provider:test'),
  request('getUpdateStatus', 'update:status'),
  request('checkForUpdates', 'update:check'),
  request('downloadUpdate', 'update:download'),
  request('installUpdate', 'update:install'),
  request('getShownPaper', 'page:shown-paper'),
  request('exportRecords', 'records:export'),
  request('openExportFolder', 'records:open-export-folder'),
  request('cancelPicker', 'picker:cancel'),
  request('restoreTypedScores', 'scores:restore'),
  subscribe('onHistoryWriteFailed', 'history:write-failed'),
  request('getPendingSubmit', 'submit:pending'),
  request('resolvePendingSubmit', 'submit:pending:resolve'),
] as const satisfies readonly BridgeMember[];

export type BridgeMemberName = (typeof bridgeMembers)[number]['member'];

/** What a channel layer offers the main process: one listener per request channel. */
export interface ChannelLayer {
  handle(channel: string, listener: (context: unknown, ...args: unknown[]) => Promise<unknown>): void;
}

/**
 * Registers, in table order, every request channel whose handler is present in `handlers`, each
 * wrapped by `safeIpc`, and gives the channels it registered. A channel whose handler does not
 * exist is left out, so a call on it fails in the channel layer as an unknown channel.
 */
export function registerChannels(
  layer: ChannelLayer,
  handlers: Readonly<Record<string, unknown>>,
): string[] {
  const registered: string[] = [];
  for (const { channel, handler } of requestChannels) {
    const fn = Object.prototype.hasOwnProperty.call(handlers, handler) ? handlers[handler] : undefined;
    if (typeof fn !== 'function') continue;
    layer.handle(channel, safeIpc(fn as RequestHandler));
    registered.push(channel);
  }
  return registered;
}
