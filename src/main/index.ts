/**
 * The main process: fixes the environment, takes the single-instance lock, and on ready runs the
 * configuration upgrade, registers every request channel, sets up the updater, creates the main
 * window and checks for an update three seconds later.
 */
import { app, ipcMain } from '../platform/index.js';
import { cdpPort, persistedAppDataPath, appDisplayName, appUserModelId } from './shell/constants.js';
import { setUserDataPath } from './shell/paths.js';
import { registerChannels } from './shell/channels.js';
import { createWindow, revealMainWindow, registerMainWindowClosedReset, setInitialEmbeddedLayout } from './shell/main-window.js';
import { createDataFolder, loadSubsystemHandlers, startupProblem } from './shell/startup.js';
import { resetUpdateStatus, configureAutoUpdater, checkForUpdates } from './shell/updater.js';

/** Each subsystem's index, in the order their handlers are looked up. */
const subsystems = ['./shell/index.js', './config/index.js', './service/index.js', './browser/index.js', './page/index.js', './grading/index.js'];

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  app.exit(1);
  throw new Error(message);
}

// Before ready.
app.commandLine.appendSwitch('remote-debugging-port', String(cdpPort));
resetUpdateStatus();
const problem = startupProblem(process.env, process.platform);
if (problem) fail(problem);
try {
  await createDataFolder(persistedAppDataPath);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
app.setPath('userData', persistedAppDataPath);
app.setPath('sessionData', persistedAppDataPath);
setUserDataPath(persistedAppDataPath);
app.setName(appDisplayName);
if (process.platform === 'win32') app.setAppUserModelId(appUserModelId);

const locked = await app.requestSingleInstanceLock();
if (!locked) {
  app.quit();
} else {
  app.on('second-instance', () => void revealMainWindow());
  app.whenReady().then(() => readySequence());
}
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

async function openWindow(): Promise<void> {
  try {
    const window = await createWindow();
    const controlFile = process.env.INKSTEP_TEST_CONTROL?.trim();
    if (controlFile) {
      const { exposeWindowForTests } = await import('../platform/test-control.js');
      await exposeWindowForTests(window, controlFile);
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    app.quit();
  }
}

async function readySequence(): Promise<void> {
  const handlers = await loadSubsystemHandlers(subsystems, import.meta.url);
  // 1. The configuration upgrade; its outcome reaches the page only through its status.
  try {
    await handlers.runConfigUpgrade?.();
  } catch {
    // The status stays "not applied"; the application still starts with what is on disk.
  }
  // 2. Every request channel, before the window exists.
  registerChannels(ipcMain, handlers);
  // 3. The updater.
  configureAutoUpdater();
  // The embedded browser's part of the window: its first (hidden) layout and its resets on close.
  if (handlers.setEmbeddedBrowserLayout) {
    setInitialEmbeddedLayout(() => handlers.setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false }));
  }
  if (handlers.resetEmbeddedBrowserForClosedWindow) registerMainWindowClosedReset(handlers.resetEmbeddedBrowserForClosedWindow);
  if (handlers.shutdownPageEngine) app.addQuitTask(() => handlers.shutdownPageEngine());
  // The marking-page automation works on the embedded view's controllable page.
  handlers.installBrowserAutomation?.();
  // 4. The main window, not awaited.
  void openWindow();
  // 5. One update check after 3000 ms; its result is not used.
  setTimeout(() => void checkForUpdates().catch(() => undefined), 3000).unref();
  // 6. Activation without a window creates it again.
  app.on('activate', () => {
    if (app.isQuitting()) return;
    void import('../platform/window.js').then(({ BrowserWindow }) => {
      if (BrowserWindow.getAllWindows().length === 0) void openWindow();
    });
  });
}
