// The desktop shell on Chromium: the names main-process code is written against.
export { app } from './app.js';
export { BrowserWindow, HostWebContents } from './window.js';
export type { BrowserWindowOptions } from './window.js';
export { View } from './view.js';
export type { Rectangle } from './view.js';
export { ipcMain } from './ipc.js';
export type { IpcInvokeEvent, IpcListener } from './ipc.js';
export { shell } from './shell.js';
export { screen } from './screen.js';
export type { Display } from './screen.js';
export type { HostServer } from './host-server.js';
export { trackProcess } from './processes.js';
export { findBrowserExecutable, baseBrowserFlags, isHeadless } from './browser-discovery.js';
export { WebContentsView, webContents, session } from './engine/index.js';
export { autoUpdater } from './updater/index.js';
