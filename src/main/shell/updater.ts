import { readPackageVersion } from '../../platform/app-paths.js';
import { autoUpdater, type AppUpdater } from '../../platform/updater/index.js';
import type { DownloadProgress, UpdateInfo } from '../../platform/updater/index.js';
import { createInitialUpdateStatus, type ReleaseNoteInfo, type UpdateInformation, type UpdateStatus } from '../types/update.js';
import { getErrorMessage } from './errors.js';

/**
 * The update status the workbench reads, and the check, download and install requests on top of
 * the platform's updater. A running check and an explicit download are each shared by all callers.
 */

const installDelayMs = 200;

/** The program's version from its package manifest. */
function programVersion(): string {
  return readPackageVersion();
}

function initialUpdateStatus(): UpdateStatus {
  return createInitialUpdateStatus(programVersion());
}

let updateStatus: UpdateStatus = initialUpdateStatus();
let updateCheckInFlight: Promise<UpdateStatus> | null = null;
let updateDownloadInFlight: Promise<UpdateStatus> | null = null;
let updater: AppUpdater | null = null;
let installScheduled = false;
let detachUpdater: (() => void) | null = null;
/** After an update that did not install, the next check leaves the status saying so. */
let holdNextCheck = false;

/** Lays `patch` over the status (with the program's version refreshed) and gives the new status. */
export function setUpdateStatus(patch: Partial<UpdateStatus>): UpdateStatus {
  updateStatus = { ...updateStatus, currentVersion: programVersion(), ...patch };
  return { ...updateStatus };
}

/** The status with a fresh program version ("update:status"). */
export function getUpdateStatus(): UpdateStatus {
  return setUpdateStatus({});
}

/** Puts the status back to its start value (start-up, before anything was checked). */
export function resetUpdateStatus(): UpdateStatus {
  updateStatus = initialUpdateStatus();
  updateCheckInFlight = null;
  updateDownloadInFlight = null;
  holdNextCheck = false;
  return { ...updateStatus };
}

/**
 * What the status says at start about the installer the last run handed over to: that this run is
 * the new version, or that the installation failed and the old version is still running. In the
 * latter case the start-up check leaves that sentence standing (it would otherwise find the same
 * update and arm the same installer again on quit); the next check the teacher asks for runs.
 */
function reportInstallOutcome(target: AppUpdater): void {
  const outcome = target.takeInstallOutcome();
  if (!outcome) return;
  if (outcome.installed) {
    setUpdateStatus({ message: `已更新到新版本 ${outcome.version}。` });
    return;
  }
  holdNextCheck = true;
  setUpdateStatus({
    phase: 'error',
    progress: 0,
    message: `更新失败：新版本 ${outcome.version} 没有安装成功，当前仍是 ${programVersion()}。请稍后重新检查更新。`,
  });
}

/** Release notes as text: a text trimmed, or per-version entries separated by an empty line. */
export function formatReleaseNotes(notes: string | readonly ReleaseNoteInfo[] | null | undefined): string {
  if (!notes) return '';
  if (typeof notes === 'string') return notes.trim();
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry) =>
      [entry?.version, entry?.note].filter((part): part is string => typeof part === 'string' && part !== '').join('\n'),
    )
    .filter((text) => text !== '')
    .join('\n\n')
    .trim();
}

/** The members of an update's information that the status shows; absent ones keep their value. */
export function updateInfoToPatch(info: UpdateInformation | null | undefined): Partial<UpdateStatus> {
  const patch: Partial<UpdateStatus> = {};
  if (!info) return patch;
  if (info.version !== undefined && info.version !== null) patch.availableVersion = String(info.version);
  if (info.releaseDate !== undefined && info.releaseDate !== null) patch.releaseDate = String(info.releaseDate);
  if (info.releaseName !== undefined && info.releaseName !== null) patch.releaseName = String(info.releaseName);
  const notes = formatReleaseNotes(info.releaseNotes);
  if (notes) patch.releaseNotes = notes;
  return patch;
}

function wholePercent(percent: unknown): number {
  const value = Math.round(Number(percent));
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * Sets up the updater once (automatic download, installation on quit, its own logging off) and
 * follows its notifications in the status. A later call replaces the updater it follows.
 */
export function configureAutoUpdater(target: AppUpdater = autoUpdater): void {
  detachUpdater?.();
  target.autoDownload = true;
  target.autoInstallOnAppQuit = true;
  target.logger = null;

  const onChecking = () => {
    setUpdateStatus({ phase: 'checking', progress: 0, message: '正在检查更新。' });
  };
  const onAvailable = (info: UpdateInfo) => {
    const patch = updateInfoToPatch(info);
    setUpdateStatus(patch);
    setUpdateStatus({
      phase: 'available',
      downloaded: false,
      progress: 0,
      message: `发现新版本 ${updateStatus.availableVersion}，正在后台下载。`,
    });
  };
  const onNotAvailable = (info: UpdateInfo) => {
    setUpdateStatus(updateInfoToPatch(info));
    setUpdateStatus({
      phase: 'not-available',
      availableVersion: '',
      downloaded: false,
      progress: 0,
      message: `当前已是最新版本 ${programVersion()}。`,
      releaseNotes: '',
    });
  };
  const onProgress = (progress: DownloadProgress) => {
    const percent = wholePercent(progress?.percent);
    setUpdateStatus({ phase: 'downloading', downloaded: false, progress: percent, message: `正在下载更新：${percent}%。` });
  };
  const onDownloaded = (info: UpdateInfo) => {
    setUpdateStatus(updateInfoToPatch(info));
    setUpdateStatus({
      phase: 'downloaded',
      downloaded: true,
      progress: 100,
      message: `新版本 ${updateStatus.availableVersion} 已下载，退出软件后会自动安装，下次启动生效。`,
    });
  };
  const onError = (error: Error) => {
    setUpdateStatus({ phase: 'error', message: `更新失败：${getErrorMessage(error)}`, progress: 0 });
  };

  target.on('checking-for-update', onChecking);
  target.on('update-available', onAvailable);
  target.on('update-not-available', onNotAvailable);
  target.on('download-progress', onProgress);
  target.on('update-downloaded', onDownloaded);
  target.on('error', onError);
  detachUpdater = () => {
    target.off('checking-for-update', onChecking);
    target.off('update-available', onAvailable);
    target.off('update-not-available', onNotAvailable);
    target.off('download-progress', onProgress);
    target.off('update-downloaded', onDownloaded);
    target.off('error', onError);
  };
  updater = target;
  reportInstallOutcome(target);
}

function configuredUpdater(): AppUpdater {
  if (!updater) configureAutoUpdater();
  return updater!;
}

/** "update:check" and the start-up check; never fails, gives the status. */
export function checkForUpdates(): Promise<UpdateStatus> {
  const target = configuredUpdater();
  if (!target.isPackaged) {
    return Promise.resolve(
      setUpdateStatus({
        phase: 'not-available',
        progress: 0,
        message: '开发模式不会执行真实更新检查，请用打包安装后的应用测试自动更新。',
      }),
    );
  }
  if (updateCheckInFlight) return updateCheckInFlight;
  if (updateStatus.downloaded || updateStatus.phase === 'downloading') return Promise.resolve(getUpdateStatus());
  if (holdNextCheck) {
    holdNextCheck = false;
    return Promise.resolve(getUpdateStatus());
  }

  const check = runCheck(target);
  updateCheckInFlight = check;
  void check.finally(() => {
    if (updateCheckInFlight === check) updateCheckInFlight = null;
  });
  return check;
}

async function runCheck(target: AppUpdater): Promise<UpdateStatus> {
  try {
    setUpdateStatus({ phase: 'checking', progress: 0, message: '正在检查更新。' });
    const result = await target.checkForUpdates();
    if (!result) return setUpdateStatus({ phase: 'not-available', progress: 0, message: '当前环境未启用自动更新。' });
    result.downloadPromise?.catch((error: unknown) => {
      setUpdateStatus({ phase: 'error', downloaded: false, progress: 0, message: `更新下载失败：${getErrorMessage(error)}` });
    });
    return getUpdateStatus();
  } catch (error) {
    return setUpdateStatus({ phase: 'error', progress: 0, message: `更新检查失败：${getErrorMessage(error)}` });
  }
}

/** "update:download"; never fails, gives the status. */
export function downloadUpdate(): Promise<UpdateStatus> {
  const target = configuredUpdater();
  if (!target.isPackaged) {
    return Promise.resolve(
      setUpdateStatus({ phase: 'not-available', progress: 0, message: '开发模式不能下载更新，请用安装版应用测试。' }),
    );
  }
  if (updateStatus.downloaded || updateStatus.phase === 'downloading') return Promise.resolve(getUpdateStatus());
  if (target.autoDownload && updateStatus.phase === 'available') {
    return Promise.resolve(setUpdateStatus({ phase: 'downloading', message: '更新正在后台下载。' }));
  }
  if (updateDownloadInFlight) return updateDownloadInFlight;

  const download = runDownload(target);
  updateDownloadInFlight = download;
  void download.finally(() => {
    if (updateDownloadInFlight === download) updateDownloadInFlight = null;
  });
  return download;
}

async function runDownload(target: AppUpdater): Promise<UpdateStatus> {
  try {
    setUpdateStatus({ phase: 'downloading', progress: 0, message: '开始下载更新。' });
    await target.downloadUpdate();
    return getUpdateStatus();
  } catch (error) {
    return setUpdateStatus({ phase: 'error', progress: 0, message: `更新下载失败：${getErrorMessage(error)}` });
  }
}

/** "update:install": gives the status at once; the restart into the (silent) installer follows 200 ms later. */
export function installUpdate(): UpdateStatus {
  if (!updateStatus.downloaded) {
    return setUpdateStatus({ phase: 'error', message: '还没有下载完成的更新，不能安装。' });
  }
  const target = configuredUpdater();
  const status = setUpdateStatus({ phase: 'downloaded', message: '正在重启并安装更新。' });
  // A second request before the restart gives the status but schedules no second installer.
  if (installScheduled) return status;
  installScheduled = true;
  setTimeout(() => {
    installScheduled = false;
    try {
      // Silently, and Penvale is started again once the new version is in place.
      target.quitAndInstall(true, true);
    } catch (error) {
      setUpdateStatus({ phase: 'error', progress: 0, message: `更新失败：${getErrorMessage(error)}` });
    }
  }, installDelayMs);
  return status;
}
