// The application shell's public functions.
export { requestChannels, eventChannels, bridgeMembers, registerChannels } from './channels.js';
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
