// The application shell's public functions.
export { requestChannels, eventChannels, bridgeMembers, registerChannels } from './channels.js';
export { safeIpc } from './safe-ipc.js';
