import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { appRoot, getPlatformAppDataFolder, isSourceCheckout, readPackageVersion } from './app-paths.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { killTrackedProcesses, waitForShutdowns } from './processes.js';
import { windowRegistry } from './window-registry.js';
import { delay } from './delay.js';

type QuitTask = () => unknown;

/** The page engine's DevTools port when the app asks for none with the "remote-debugging-port" switch. */
export const defaultRemoteDebuggingPort = 9223;

/**
 * The application: its lifecycle notices (ready, window-all-closed, activate, second-instance,
 * before-quit, will-quit, quit), its paths, version and name, the single-instance lock and quitting,
 * which ends every browser process the shell started.
 */
class App extends EventEmitter {
  private readonly switches = new Map<string, string>();
  private readonly paths = new Map<string, string>();
  private readonly quitTasks = new Set<QuitTask>();
  private name = 'Penvale';
  private appUserModelId = '';
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private lock: InstanceLock | undefined;
  private quitting = false;

  /** Switches of the browser engine, read by the page engine when it starts. */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.set(name, value ?? '');
    },
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
    hasSwitch: (name: string): boolean => this.switches.has(name),
  };

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      // Ready on the first turn after the entry script has run its start-up steps.
      setImmediate(() => {
        this.ready = true;
        this.emit('ready');
        resolve();
      });
    });
    windowRegistry.onAllClosed(() => {
      if (this.quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => this.quit());
    }
  }

  /** An installed build; a source checkout is a development run. */
  get isPackaged(): boolean {
    return !isSourceCheckout();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getVersion(): string {
    return readPackageVersion();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = String(name);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = String(id);
  }

  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  getAppPath(): string {
    return appRoot();
  }

  getPath(name: 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe'): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return getPlatformAppDataFolder(process.env, process.platform, os.homedir());
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  setPath(name: 'userData' | 'sessionData' | 'appData', value: string): void {
    this.paths.set(name, value);
  }

  /**
   * Takes the single-instance lock in the user-data folder. Gives false when another instance holds
   * it; that instance has then been told about this start.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireInstanceLock(this.getPath('userData'));
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondInstance(() => {
      this.emit('second-instance');
      // A second start is how the desktop re-activates a running application without windows.
      if (windowRegistry.all().length === 0) this.emit('activate');
    });
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  /** Work to finish before the process ends (for example ending a helper browser). */
  addQuitTask(task: QuitTask): () => void {
    this.quitTasks.add(task);
    return () => this.quitTasks.delete(task);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Closes every window, ends every browser process the shell started, then exits. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit(0);
  }

  /** Exits at once with `code`, still ending the browser processes. */
  exit(code = 0): void {
    this.quitting = true;
    killTrackedProcesses('SIGKILL');
    process.exit(code);
  }

  private async runQuit(code: number): Promise<void> {
    try {
      this.emit('before-quit');
      const windows = windowRegistry.all() as Array<EventEmitter & { destroy(): void }>;
      const closed = windows.map((window) => new Promise<void>((resolve) => window.once('closed', () => resolve())));
      for (const window of windows) window.destroy();
      await Promise.all(closed);
      const tasks = [...this.quitTasks].map((task) => Promise.resolve().then(task).catch(() => undefined));
      await Promise.race([Promise.all(tasks), delay(4000)]);
      this.emit('will-quit');
      // The windows' browsers end politely (so their profiles are written whole), then whatever is left is ended.
      await waitForShutdowns(4000);
      killTrackedProcesses('SIGTERM');
      await this.lock?.release().catch(() => undefined);
      this.emit('quit');
    } finally {
      killTrackedProcesses('SIGKILL');
      process.exit(code);
    }
  }
}

export type { App };
export const app = new App();
