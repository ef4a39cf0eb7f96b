// The application shell's public functions.
import { getWindowState, setAlwaysOnTop } from './main-window.js';
import { openTutorial } from './tutorial.js';
import { getUpdateStatus, checkForUpdates, downloadUpdate, installUpdate } from './updater.js';

export { eventChannels, registerChannels } from './channels.js';
export { safeIpc } from './safe-ipc.js';
export {
  setUpdateStatus,
  getUpdateStatus,
  resetUpdateStatus,
  checkForUpdates,
  downloadUpdate,
  installUpdate,
  configureAutoUpdater,
  formatReleaseNotes,
  updateInfoToPatch,
} from './updater.js';
export { sendRendererEvent } from './renderer-events.js';
export { openTutorial } from './tutorial.js';
export {
  createWindow,
  getMainWindow,
  getWindowState,
  setAlwaysOnTop,
  planWindowGeometry,
  registerMainWindowClosedReset,
  revealMainWindow,
} from './main-window.js';
export {
  loadWindowState,
  saveWindowState,
  normalizeWindowState,
  normalizeWindowBounds,
  getWindowMaxHeight,
  clampNumber,
  clampDimension,
  type WindowState,
} from './window-state.js';

/** The request handlers this subsystem serves, by the names the contract gives them. */
export const handlers = {
  getWindowState,
  setAlwaysOnTop,
  openTutorial,
  getUpdateStatus,
  checkForUpdates,
  downloadUpdate,
  installUpdate,
};
