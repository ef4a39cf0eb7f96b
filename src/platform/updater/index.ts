// The platform's application updater: release feed, verified download, quit-and-install.
import { createAppUpdater } from './app-updater.js';

export {
  AppUpdater,
  createAppUpdater,
  type AppUpdaterOptions,
  type UpdateCheckResult,
  type UpdateDownloadedInfo,
  type UpdateInfo,
  type UpdaterEvents,
  type UpdaterLogger,
  type DownloadProgress,
  type InstallOutcome,
} from './app-updater.js';
export { defaultUpdateFeedUrl, resolveFeedUrl, checkUpdateAddress, parseReleaseFeed, type ReleaseFeed, type FeedFile } from './feed.js';
export { compareVersions, parseVersion, normalizeVersion } from './version.js';
export { installerArguments } from './installer.js';

/** The application's updater, as the shell uses it. */
export const autoUpdater = createAppUpdater();
