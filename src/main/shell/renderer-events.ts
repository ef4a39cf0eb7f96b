import { getMainWindow } from './main-window.js';
import { toPlain } from './plain.js';
import { getErrorMessage } from './errors.js';
import type { EventChannelName, EventPayload } from './channels.js';

/** Pushes one event to the workbench page; dropped silently without a live window, logged if sending fails. */
export function sendRendererEvent<Channel extends EventChannelName>(channel: Channel, payload: EventPayload<Channel>): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  try {
    window.webContents.send(channel, toPlain(payload));
  } catch (error) {
    console.warn(`[IPC] Failed to send ${channel}: ${getErrorMessage(error)}`);
  }
}
