/**
 * The main process: fixes the environment, takes the single-instance lock, and on ready runs the
 * configuration upgrade, registers every request channel, sets up the updater, creates the main
 * window and checks for an update three seconds later. Only what start-up needs first is imported
 * up front; the window browser is started early and waits for its page.
 */
import { app } from '../platform/app.js';
import { ipcMain } from '../platform/ipc.js';
import { cdpPort, persistedAppDataPath, appDisplayName, appUserModelId } from './shell/constants.js';
import { setUserDataPath } from './shell/paths.js';
import { registerChannels, requestChannels } from './shell/channels.js';
import { createDataFolder, importSubsystem, lazyHandlers, startupProblem } from './shell/startup.js';

/** The subsystems whose handlers start-up needs at once, then the rest, in lookup order. */
const firstSubsystems = ['./shell/index.js', './config/index.js'];
const laterSubsystems = ['./service/index.js', './browser/index.js', './page/index.js', './grading/index.js'];

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  app.exit(1);
  throw new Error(message);
}

// Before ready.
app.commandLine.appendSwitch('remote-debugging-port', String(cdpPort));
const problem = startupProblem(process.env, process.platform);
if (problem) fail(problem);
// The window's module (it has no effects of its own) loads while the data folder and the lock are
// seen to, so the window browser can be started the moment the lock is held.
const mainWindowModule = import('./shell/main-window.js');
mainWindowModule.catch(() => undefined);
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
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
if (!locked) {
  app.quit();
} else {
  const mainWindow = await mainWindowModule.catch(failedToLoad);
  // The window browser starts now and shows its window; its page waits for the ready sequence.
  await mainWindow.prelaunchMainWindow().catch(() => undefined);
  const updater = await import('./shell/updater.js');
  updater.resetUpdateStatus();
  app.on('second-instance', () => void mainWindow.revealMainWindow());
  app.whenReady().then(() => readySequence(mainWindow, updater));
}

type MainWindowModule = typeof import('./shell/main-window.js');
type UpdaterModule = typeof import('./shell/updater.js');

async function openWindow(mainWindow: MainWindowModule): Promise<void> {
  try {
    const window = await mainWindow.createWindow();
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

function failedToLoad(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  app.exit(1);
  throw error;
}

async function readySequence(mainWindow: MainWindowModule, updater: UpdaterModule): Promise<void> {
  const first = firstSubsystems.map((specifier) => importSubsystem(specifier, import.meta.url));
  const [shellModule, configModule] = await Promise.all(first).catch(failedToLoad);

  // The slower subsystems load once the first page is up (or after 2.5 seconds at the latest).
  let startLater!: () => void;
  const laterGate = new Promise<void>((resolve) => (startLater = resolve));
  setTimeout(startLater, 2500).unref();
  const later = laterSubsystems.map((specifier, index) =>
    laterGate
      .then(() => new Promise((resolve) => setTimeout(resolve, index * 10)))
      .then(() => importSubsystem(specifier, import.meta.url)),
  );
  const browserModule = later[1].then((module) => {
    // The embedded page is plugged into the marking-page automation before any request can use it.
    (module.installBrowserAutomation as (() => void) | undefined)?.();
    // The embedded browser's part of the window, before any page request reaches it: the hidden
    // first layout, and its resets when the window closes.
    const setLayout = module.setEmbeddedBrowserLayout as ((layout: unknown) => unknown) | undefined;
    if (setLayout) {
      const initial = () => setLayout({ x: 0, y: 0, width: 0, height: 0, visible: false });
      mainWindow.setInitialEmbeddedLayout(initial);
      const window = mainWindow.getMainWindow();
      if (window && !window.isDestroyed()) mainWindow.runInitialEmbeddedLayout();
    }
    const reset = module.resetEmbeddedBrowserForClosedWindow as (() => unknown) | undefined;
    if (reset) mainWindow.registerMainWindowClosedReset(reset);
    const shutdown = module.shutdownPageEngine as (() => unknown) | undefined;
    if (shutdown) app.addQuitTask(shutdown);
    // The marking-page automation works on the embedded view's controllable page.
    (module.installBrowserAutomation as (() => unknown) | undefined)?.();
    return module;
  });
  for (const pending of [...later.slice(0, 1), browserModule, ...later.slice(2)]) pending.catch(failedToLoad);

  // 1. The configuration upgrade; its outcome reaches the page only through its status.
  try {
    await (configModule.runConfigUpgrade as (() => Promise<unknown>) | undefined)?.();
  } catch {
    // The status stays "not applied"; the application still starts with what is on disk.
  }
  // 2. Every request channel, before the window exists.
  const modules = [Promise.resolve(shellModule), Promise.resolve(configModule), later[0], browserModule, later[2], later[3]];
  registerChannels(ipcMain, lazyHandlers(requestChannels.map((entry) => entry.handler), modules));
  // 3. The updater.
  updater.configureAutoUpdater();
  // 4. The main window, not awaited.
  // The workbench's first requests already ask for the embedded browser's state, so the slower
  // subsystems load as soon as the window is on its way.
  void openWindow(mainWindow).then(startLater, startLater);
  // 5. One update check after 3000 ms; its result is not used.
  setTimeout(() => void updater.checkForUpdates().catch(() => undefined), 3000).unref();
  // 6. Activation without a window creates it again.
  app.on('activate', () => {
    if (app.isQuitting()) return;
    const window = mainWindow.getMainWindow();
    if (!window || window.isDestroyed()) void openWindow(mainWindow);
  });
}
