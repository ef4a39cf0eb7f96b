export { WebContentsView, onWebContentsViewCreated } from './web-contents-view.js';
export type { WebContentsViewOptions, WebPreferences } from './web-contents-view.js';
export { WebContents, webContentsFromDevToolsTargetId, getAllWebContents } from './web-contents.js';
export type { WindowOpenDetails, WindowOpenDecision, WindowOpenHandler, WebContentsEvent } from './web-contents.js';
export { ViewDebugger } from './debugger.js';
export { session, engineSession } from './site-data.js';
export type { EngineSession } from './site-data.js';
export {
  configurePageEngine,
  ensurePageEngine,
  shutdownPageEngine,
  getRunningPageEngine,
  getEngineProfileFolder,
  getEnginePort,
  enginePartition,
} from './engine-process.js';
export type { PageEngine, PageEngineOptions } from './engine-process.js';

import { webContentsFromDevToolsTargetId, getAllWebContents } from './web-contents.js';

/** The familiar `webContents` module functions. */
export const webContents = {
  fromDevToolsTargetId: webContentsFromDevToolsTargetId,
  getAllWebContents,
};
