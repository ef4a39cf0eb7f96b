/**
 * The main process: fixes the environment, takes the single-instance lock, and on ready runs the
 * configuration upgrade, registers every request channel, sets up the updater, creates the main
 * window and checks for an update three seconds later. Only what start-up needs first is imported
 * up front; the window browser is started early and waits for its page, and the subsystems load
 * when a request first needs them or, at the latest, once the workbench has painted.
 */
import { app } from '../platform/app.js';
import { ipcMain } from '../platform/ipc.js';
import { cdpPort, persistedAppDataPath, appDisplayName, appUserModelId } from './shell/constants.js';
import { getAutomationArtifactsPath, setUserDataPath } from './shell/paths.js';
import { registerChannels } from './shell/channels.js';
import { contract, handlerNames, type HandlerFor, type HandlerName } from './contract.js';
import { createDataFolder, lazyHandlers, once, startupProblem, sweepLeftovers } from './shell/startup.js';

const startedAt = new Date();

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
  // What an earlier run that ended abruptly left in the data folder goes, beside the start.
  const leftoversSwept = sweepLeftovers(startedAt).catch(() => undefined);
  const updater = await import('./shell/updater.js');
  updater.resetUpdateStatus();
  app.on('second-instance', () => void mainWindow.revealMainWindow());
  app.whenReady().then(() => readySequence(mainWindow, updater, leftoversSwept));
}

type MainWindowModule = typeof import('./shell/main-window.js');
type UpdaterModule = typeof import('./shell/updater.js');

/**
 * The subsystems behind the request channels, in the order a request looks for its handler: the
 * ones the workbench's first requests need come first, so answering those loads nothing else.
 */
function subsystemLoaders(mainWindow: MainWindowModule, leftoversSwept: Promise<unknown>) {
  return {
    shell: once(() => import('./shell/index.js')),
    config: once(() => import('./config/index.js')),
    browser: once(async () => {
      const browser = await import('./browser/index.js');
      browser.startBrowserSubsystem({
        setInitialLayout: mainWindow.setInitialEmbeddedLayout,
        onWindowClosed: mainWindow.registerMainWindowClosedReset,
        onQuit: (task) => app.addQuitTask(task),
        automationArtifacts: leftoversSwept.then(() => getAutomationArtifactsPath()),
      });
      return browser;
    }),
    service: once(() => import('./service/index.js')),
    page: once(() => import('./page/index.js')),
    grading: once(async () => {
      const grading = await import('./grading/index.js');
      grading.installGrading();
      return grading;
    }),
  };
}

// Every handler the contract names is served by exactly one subsystem, and by the function the
// contract holds it to: a handler renamed, removed or changed on one side alone fails the type
// check here, naming it.
type Loaders = ReturnType<typeof subsystemLoaders>;
type ServedBy<Name extends keyof Loaders> = keyof Awaited<ReturnType<Loaders[Name]>>['handlers'];
type Served = { [Name in keyof Loaders]: ServedBy<Name> }[keyof Loaders];
type ServedTwice = {
  [Name in keyof Loaders]: ServedBy<Name> & { [Other in Exclude<keyof Loaders, Name>]: ServedBy<Other> }[Exclude<keyof Loaders, Name>];
}[keyof Loaders];
type NoneLeft<Names extends never> = Names;
export type UnservedHandlers = NoneLeft<Exclude<HandlerName, Served>>;
export type HandlersServedTwice = NoneLeft<ServedTwice>;
type RecordOf<Name extends keyof Loaders> = Awaited<ReturnType<Loaders[Name]>>['handlers'];
type NotAsContracted = {
  [Name in keyof Loaders]: { [Handler in keyof RecordOf<Name> & HandlerName]: RecordOf<Name>[Handler] extends HandlerFor<Handler> ? never : Handler }[keyof RecordOf<Name> & HandlerName];
}[keyof Loaders];
export type HandlersNotAsContracted = NoneLeft<NotAsContracted>;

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

/** Resolves when the workbench page has loaded in the main window, or after `latestMs` at the latest. */
function workbenchLoaded(mainWindow: MainWindowModule, latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, latestMs).unref();
    mainWindow.getMainWindow()?.webContents.once('did-finish-load', () => resolve());
  });
}

/**
 * Loads the subsystems one after another while this process has nothing else to do: the window
 * browser takes a few hundred milliseconds to start, and its page is not asked for before then.
 * Once the window is up, what is left waits until the workbench has loaded, so that no load holds
 * up the page's requests; a request that needs a subsystem earlier loads it at once.
 */
async function loadWhileIdle(loads: ReadonlyArray<() => Promise<unknown>>, windowOpened: Promise<void>, mainWindow: MainWindowModule): Promise<void> {
  let pageComing: Promise<void> | undefined;
  void windowOpened.then(() => (pageComing = workbenchLoaded(mainWindow, 2500)));
  for (const load of loads) {
    if (pageComing) await pageComing;
    await load().catch(failedToLoad);
  }
}

async function readySequence(mainWindow: MainWindowModule, updater: UpdaterModule, leftoversSwept: Promise<unknown>): Promise<void> {
  const loaders = subsystemLoaders(mainWindow, leftoversSwept);
  const ordered = Object.values(loaders);
  const [, configModule] = await Promise.all([loaders.shell(), loaders.config()]).catch(failedToLoad);

  // 1. The configuration upgrade; its outcome reaches the page only through its status.
  try {
    await configModule.runConfigUpgrade();
  } catch {
    // The status stays "not applied"; the application still starts with what is on disk.
  }
  // 2. Every request channel, before the window exists.
  registerChannels(
    ipcMain,
    contract,
    lazyHandlers(
      handlerNames,
      ordered.map((load) => () => load().catch(failedToLoad)),
    ),
  );
  // 3. The updater.
  updater.configureAutoUpdater();
  // 4. The main window, not awaited.
  const windowOpened = openWindow(mainWindow);
  void loadWhileIdle([loaders.browser, loaders.service, loaders.page, loaders.grading], windowOpened, mainWindow);
  // 5. One update check after 3000 ms; its result is not used.
  setTimeout(() => void updater.checkForUpdates().catch(() => undefined), 3000).unref();
  // 6. Activation without a window creates it again.
  app.on('activate', () => {
    if (app.isQuitting()) return;
    const window = mainWindow.getMainWindow();
    if (!window || window.isDestroyed()) void openWindow(mainWindow);
  });
}
