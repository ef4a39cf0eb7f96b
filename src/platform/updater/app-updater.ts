import { EventEmitter } from 'node:events';
import { existsSync, promises as fs, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../app.js';
import { isSourceCheckout, readPackageVersion } from '../app-paths.js';
import { downloadVerified, fileSha512, type DownloadProgress } from './download.js';
import { checkUpdateAddress, parseReleaseFeed, resolveFeedUrl, type FeedFile, type FeedPlatform, type ReleaseNote } from './feed.js';
import { fetchUpdateResource, readLimitedText } from './http.js';
import {
  installerArguments,
  installerSpawnOptions,
  spawnDetached,
  type SpawnFunction,
  type StartedProcess,
} from './installer.js';
import { compareVersions, normalizeVersion } from './version.js';

/** What the notifications tell about a release. */
export interface UpdateInfo {
  version: string;
  /** Absent when the feed gives none. */
  releaseDate?: string;
  releaseName?: string;
  releaseNotes: string | ReleaseNote[] | null;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The automatic download, when one was started; it gives the downloaded file. */
  downloadPromise?: Promise<string>;
}

export type { DownloadProgress };

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateDownloadedInfo];
  error: [Error];
  'before-quit-for-update': [];
}

export interface AppUpdaterOptions {
  /** Whether this is an installed build; a source checkout is a development run and never updates. */
  isPackaged?: boolean;
  currentVersion?: string;
  /** The feed address; empty means updates are not enabled. Read at every check. */
  feedUrl?: string | (() => string);
  /** The folder downloads are kept in; read at every download. */
  downloadFolder?: () => string;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** Ends the application once the installer has started. */
  quit?: () => void;
  /** Whether a downloaded update is installed from the process's exit (default true). */
  hookProcessExit?: boolean;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

interface PendingUpdate {
  info: UpdateInfo;
  file: FeedFile;
}

interface DownloadedUpdate {
  info: UpdateInfo;
  sha512: string;
  file: string;
  size: number;
}

const feedSizeLimit = 1024 * 1024;

/** Left in the download folder while an installer runs; the next start reads whether it worked. */
const installMarkerName = 'install-pending.json';

/** What the next start learns about the installer the last run handed over to. */
export interface InstallOutcome {
  /** The version the installer was to install. */
  version: string;
  /** Whether this run is that version (false: the installer failed and the old version runs). */
  installed: boolean;
}

/** The shell's own quit, which ends its browser processes first; loaded only when it is needed. */
function quitApplication(): void {
  void import('../app.js').then(({ app }) => app.quit());
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function supportedPlatform(platform: NodeJS.Platform): FeedPlatform | undefined {
  return platform === 'win32' || platform === 'darwin' || platform === 'linux' ? platform : undefined;
}

/** The download's file name, from parts the updater itself vouches for. */
function downloadFileName(version: string, platform: string, url: string): string {
  const extension = /\.(exe|msi|dmg|pkg|zip|appimage|deb|rpm|run|tar\.gz)$/i.exec(new URL(url).pathname)?.[0] ?? '';
  return `penvale-${version.replace(/[^0-9A-Za-z.-]/g, '_')}-${platform}${extension.toLowerCase()}`;
}

/**
 * The application updater: checks the release feed, downloads the installer for this system into
 * the data folder and verifies it, and hands over to it on quit or on request.
 */
export class AppUpdater extends EventEmitter<UpdaterEvents> {
  /** Download an update as soon as a check finds it. */
  autoDownload = true;
  /** Install a downloaded update when the program quits. */
  autoInstallOnAppQuit = true;
  /** Where the updater writes what it does; none keeps it quiet. */
  logger: UpdaterLogger | null = console;

  readonly isPackaged: boolean;
  readonly currentVersion: string;
  private readonly feedUrl: () => string;
  private readonly downloadFolder: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly spawn: SpawnFunction;
  private readonly quit: () => void;
  private readonly hookProcessExit: boolean;
  private readonly feedTimeoutMs: number;
  private readonly downloadIdleTimeoutMs: number;

  private checking: Promise<UpdateCheckResult | null> | null = null;
  private downloading: Promise<string> | null = null;
  private pending: PendingUpdate | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private installerStarting = false;
  private installerStarted = false;
  private exitHook: (() => void) | null = null;

  constructor(options: AppUpdaterOptions = {}) {
    super();
    this.isPackaged = options.isPackaged ?? !isSourceCheckout();
    this.currentVersion = options.currentVersion ?? readPackageVersion();
    const feedUrl = options.feedUrl ?? (() => resolveFeedUrl(process.env));
    this.feedUrl = typeof feedUrl === 'string' ? () => feedUrl : feedUrl;
    this.downloadFolder = options.downloadFolder ?? (() => path.join(app.getPath('userData'), 'updates'));
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? spawnDetached;
    this.quit = options.quit ?? quitApplication;
    this.hookProcessExit = options.hookProcessExit ?? true;
    this.feedTimeoutMs = options.feedTimeoutMs ?? 20_000;
    this.downloadIdleTimeoutMs = options.downloadIdleTimeoutMs ?? 60_000;
  }

  /** The downloaded and verified installer, if any. */
  getDownloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  /**
   * Reads the feed. Gives nothing when updates are not enabled (a development run, or no feed
   * address); otherwise the release and, with automatic download on and a newer release, the
   * pending download. Concurrent calls share one check.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.isPackaged) {
      this.log('info', '开发运行，不检查更新。');
      return Promise.resolve(null);
    }
    const feedUrl = this.feedUrl().trim();
    if (!feedUrl) {
      this.log('info', '没有配置更新地址，不检查更新。');
      return Promise.resolve(null);
    }
    if (!this.checking) {
      const check = this.runCheck(feedUrl);
      this.checking = check;
      void check.then(
        () => this.clearCheck(check),
        () => this.clearCheck(check),
      );
    }
    return this.checking;
  }

  private clearCheck(check: Promise<unknown>): void {
    if (this.checking === check) this.checking = null;
  }

  private async runCheck(feedUrl: string): Promise<UpdateCheckResult> {
    try {
      this.emit('checking-for-update');
      this.log('info', '正在检查更新。');
      const { text, url } = await this.readFeed(checkUpdateAddress(feedUrl).toString());
      const feed = parseReleaseFeed(text, url);
      const { files: _files, ...info } = feed;
      const current = normalizeVersion(this.currentVersion);
      if (!current) throw new Error(`当前版本号无效：${this.currentVersion}`);
      if (compareVersions(feed.version, current) <= 0) {
        this.log('info', `当前已是最新版本（更新信息为 ${feed.version}）。`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const platform = supportedPlatform(this.platform);
      const file = platform ? feed.files[platform] : undefined;
      if (!file) throw new Error(`新版本 ${feed.version} 没有适用于本系统（${this.platform}）的安装包。`);
      if (this.pending?.info.version !== info.version || this.pending.file.sha512 !== file.sha512) {
        this.pending = { info, file };
      }
      this.log('info', `发现新版本 ${feed.version}。`);
      this.emit('update-available', info);
      if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
      const downloadPromise = this.downloadUpdate();
      // The caller decides how to react; an unobserved failure has already been emitted.
      downloadPromise.catch(() => undefined);
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** The feed's text and final address (after redirects), bounded by the feed time-out. */
  private async readFeed(feedUrl: string): Promise<{ text: string; url: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('获取更新信息超时。')), this.feedTimeoutMs);
    try {
      const response = await fetchUpdateResource(feedUrl, controller.signal, 'application/json');
      return { text: await readLimitedText(response, feedSizeLimit), url: response.url || feedUrl };
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Downloads the release the last check found and verifies it; gives the file. Concurrent calls share one download. */
  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    const pending = this.pending;
    if (!pending) return Promise.reject(this.fail(new Error('还没有发现可下载的更新，请先检查更新。')));
    if (this.downloaded?.info.version === pending.info.version && this.downloaded.sha512 === pending.file.sha512) {
      return Promise.resolve(this.downloaded.file);
    }
    const download = this.runDownload(pending);
    this.downloading = download;
    const clear = () => {
      if (this.downloading === download) this.downloading = null;
    };
    void download.then(clear, clear);
    return download;
  }

  private async runDownload(pending: PendingUpdate): Promise<string> {
    try {
      const platform = supportedPlatform(this.platform) ?? this.platform;
      const folder = this.downloadFolder();
      const target = path.join(folder, downloadFileName(pending.info.version, platform, pending.file.url));
      if ((await fileSha512(target)) === pending.file.sha512) {
        this.log('info', '已有校验通过的更新文件，不再下载。');
      } else {
        this.log('info', `正在下载新版本 ${pending.info.version}。`);
        await fs.rm(target, { force: true });
        await downloadVerified({
          url: pending.file.url,
          target,
          sha512: pending.file.sha512,
          size: pending.file.size,
          idleTimeoutMs: this.downloadIdleTimeoutMs,
          onProgress: (progress) => this.emit('download-progress', progress),
        });
      }
      if (this.platform !== 'win32') await fs.chmod(target, 0o700);
      const { size } = await fs.stat(target);
      await this.removeOtherDownloads(folder, target);
      this.downloaded = { info: pending.info, sha512: pending.file.sha512, file: target, size };
      this.armInstallOnQuit();
      this.log('info', `新版本 ${pending.info.version} 已下载并校验。`);
      this.emit('update-downloaded', { ...pending.info, downloadedFile: target });
      return target;
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Removes older installers this updater wrote; nothing else in the folder is touched. */
  private async removeOtherDownloads(folder: string, keep: string): Promise<void> {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(folder, name);
      if (file !== keep && /^\.?penvale-[0-9A-Za-z._-]+$/.test(name)) await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Hands over to the downloaded installer and quits: the installer is started detached, with its
   * switches as an argument list and no shell, and the application quits once it runs.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // One installer at a time: a second request while one is starting (or started) does nothing.
    if (this.installerStarting || this.installerStarted) return;
    const downloaded = this.usableDownload();
    if (!downloaded) {
      this.fail(new Error('没有可安装的更新文件，请重新下载更新。'));
      return;
    }
    this.emit('before-quit-for-update');
    let child: StartedProcess;
    this.recordInstallStarting(downloaded);
    try {
      child = this.spawn(downloaded.file, installerArguments(this.platform, isSilent, isForceRunAfter), installerSpawnOptions);
    } catch (error) {
      this.clearInstallRecord();
      this.fail(new Error(`无法启动更新安装程序：${asError(error).message}`));
      return;
    }
    this.installerStarting = true;
    child.once('error', (error) => {
      this.installerStarting = false;
      this.clearInstallRecord();
      this.fail(new Error(`无法启动更新安装程序：${error.message}`));
    });
    child.once('spawn', () => {
      this.installerStarting = false;
      this.installerStarted = true;
      this.disarmInstallOnQuit();
      child.unref();
      this.quit();
    });
  }

  /**
   * Installs a downloaded update silently as the program quits (nothing is started again). Runs
   * from the process's exit, so it stays synchronous.
   */
  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || this.installerStarted || this.installerStarting) return;
    const downloaded = this.usableDownload();
    if (!downloaded) return;
    this.recordInstallStarting(downloaded);
    try {
      const child = this.spawn(downloaded.file, installerArguments(this.platform, true, false), installerSpawnOptions);
      child.once('error', () => this.clearInstallRecord());
      child.unref();
      this.installerStarted = true;
    } catch {
      // The process is ending; the update stays downloaded for the next start's check.
    }
  }

  /**
   * Whether the installer the last run handed over to did its work: this run is then its version.
   * Gives nothing when no installer was started (or this run is neither version); the record is
   * read once.
   */
  takeInstallOutcome(): InstallOutcome | undefined {
    let record: { version?: unknown; from?: unknown };
    try {
      record = JSON.parse(readFileSync(this.installMarkerPath(), 'utf8'));
    } catch {
      return undefined;
    } finally {
      this.clearInstallRecord();
    }
    const current = normalizeVersion(this.currentVersion);
    const version = typeof record.version === 'string' ? normalizeVersion(record.version) : undefined;
    const from = typeof record.from === 'string' ? normalizeVersion(record.from) : undefined;
    if (!current || !version) return undefined;
    if (current === version) return { version, installed: true };
    if (current === from) return { version, installed: false };
    return undefined;
  }

  private installMarkerPath(): string {
    return path.join(this.downloadFolder(), installMarkerName);
  }

  /** Synchronous: it may run from the process's exit. */
  private recordInstallStarting(downloaded: DownloadedUpdate): void {
    try {
      writeFileSync(this.installMarkerPath(), `${JSON.stringify({ version: downloaded.info.version, from: this.currentVersion }, null, 2)}\n`, { mode: 0o600 });
    } catch {
      // Without the record the next start simply does not say how the installation went.
    }
  }

  private clearInstallRecord(): void {
    try {
      rmSync(this.installMarkerPath(), { force: true });
    } catch {
      // Read again at the next start, with the same meaning.
    }
  }

  /** Stops reacting to the process's exit. */
  dispose(): void {
    this.disarmInstallOnQuit();
    this.removeAllListeners();
  }

  /** The downloaded file, if it is still there as it was verified. */
  private usableDownload(): DownloadedUpdate | undefined {
    const downloaded = this.downloaded;
    if (!downloaded || !existsSync(downloaded.file)) return undefined;
    try {
      return statSync(downloaded.file).size === downloaded.size ? downloaded : undefined;
    } catch {
      return undefined;
    }
  }

  private armInstallOnQuit(): void {
    if (!this.hookProcessExit || this.exitHook) return;
    this.exitHook = () => this.installOnQuit();
    process.once('exit', this.exitHook);
  }

  private disarmInstallOnQuit(): void {
    if (!this.exitHook) return;
    process.off('exit', this.exitHook);
    this.exitHook = null;
  }

  /** Reports a failure through the error notification and gives it back for throwing. */
  private fail(error: unknown): Error {
    const failure = asError(error);
    this.log('error', failure.message);
    if (this.listenerCount('error') > 0) this.emit('error', failure);
    return failure;
  }

  private log(level: keyof UpdaterLogger, message: string): void {
    this.logger?.[level](`[更新] ${message}`);
  }
}

export function createAppUpdater(options: AppUpdaterOptions = {}): AppUpdater {
  return new AppUpdater(options);
}
