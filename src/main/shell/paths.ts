import path from 'node:path';
import { persistedAppDataPath } from './constants.js';

/**
 * The shell's user-data path, set to the data folder at start-up. Every file of the data folder is
 * reached through one of the path functions below, joined at the moment of use.
 */
let userDataPath = persistedAppDataPath;

export function setUserDataPath(folder: string): void {
  userDataPath = folder;
}

export function getUserDataPath(): string {
  return userDataPath;
}

/** A record identifier is valid for a file name only if it is ASCII letters, digits and hyphens. */
export function isSafeRecordId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9-]+$/.test(id);
}

export const getConfigPath = (): string => path.join(userDataPath, 'config.json');
export const getLegacyConfigBackupPath = (): string => path.join(userDataPath, 'config.before-embedded-browser.json');
export const getSchemaCleanupBackupPath = (): string => path.join(userDataPath, 'config.before-schema-cleanup.json');
export const getUpgradeMigrationPath = (): string => path.join(userDataPath, 'upgrade-migration.json');
export const getRecordsPath = (): string => path.join(userDataPath, 'records.json');
export const getRecordImagesPath = (): string => path.join(userDataPath, 'record-images');
export const getMachineIdPath = (): string => path.join(userDataPath, 'machine-id.txt');
export const getModelsCachePath = (): string => path.join(userDataPath, 'models-cache.json');
/** The built-in grading service's settings, the only file that holds the model provider's key. */
export const getGradingServiceSettingsPath = (): string => path.join(userDataPath, 'grading-service.json');
export const getWindowStatePath = (): string => path.join(userDataPath, 'toolbar-state.json');
/** The window browser's own profile. */
export const getShellProfilePath = (): string => path.join(userDataPath, 'shell-profile');
/** What the automation client must store (the marking page's downloads); emptied at each start. */
export const getAutomationArtifactsPath = (): string => path.join(userDataPath, 'automation-artifacts');

/** The image file of one history entry; refuses an identifier that could leave the folder. */
export function getRecordImagePath(id: string): string {
  if (!isSafeRecordId(id)) throw new Error('记录图片标识无效。');
  return path.join(getRecordImagesPath(), `${id}.image`);
}
/** The continuous run's own switches, apart from config.json (whose format stays as it is). */
export const getAutoRunSettingsPath = (): string => path.join(userDataPath, 'continuous-grading.json');
/** Where the history's spreadsheets are written, a folder the teacher opens from the workbench. */
export const getExportsPath = (): string => path.join(userDataPath, 'exports');
/** The installed application's log: what the main process writes goes here instead of a console. */
export const getLogsPath = (): string => path.join(userDataPath, 'logs');
export const getLogPath = (): string => path.join(getLogsPath(), 'penvale.log');
/** The note of a submit under way: written before the click, removed once the submit is marked in the history. */
export const getPendingSubmitPath = (): string => path.join(userDataPath, 'submit-pending.json');
