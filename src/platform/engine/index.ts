export { WebContentsView, onWebContentsViewCreated } from './web-contents-view.js';
export type { WebContentsViewOptions, WebPreferences } from './web-contents-view.js';
export { WebContents, webContentsFromDevToolsTargetId, getAllWebContents } from './web-contents.js';
export type { WindowOpenDetails, WindowOpenDecision, WindowOpenHandler, WebContentsEvent, PageDialog, SelectRequest, FileChooserRequest } from './web-contents.js';
export { ViewDebugger } from './debugger.js';
export { composeWindow, compositorSocketPath, compositorScriptPath } from './compositor.js';
export type { CompositedWindow } from './compositor.js';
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
  pageEngineEndpointHeaders,
} from './engine-process.js';
export type { PageEngine, PageEngineOptions } from './engine-process.js';

import { webContentsFromDevToolsTargetId, getAllWebContents } from './web-contents.js';
import { onWebContentsViewCreated } from './web-contents-view.js';
import { followWindows } from './compositor.js';

// The first web view brings the compositor to every window of the shell.
onWebContentsViewCreated(() => followWindows());

/** The familiar `webContents` module functions. */
export const webContents = {
  fromDevToolsTargetId: webContentsFromDevToolsTargetId,
  getAllWebContents,
};
