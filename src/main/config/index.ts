// The configuration and local storage subsystem's public functions.
import { loadConfig, saveConfig } from './config-store.js';
import { getUpgradeMigrationStatus } from './upgrade.js';
import { loadRecords, loadRecordScreenshot } from './records.js';
import { getAutoRunSettings, saveAutoRunSettings } from './auto-run-settings.js';
import { exportRecords, openExportFolder } from './export.js';

export { normalizeConfig, normalizeAppConfig, normalizeConfigScoreSlots, normalizeImageCaptureStrategy, normalizeMaxScore } from './normalize.js';
export { defaultServerBaseUrl, defaultBaseUrl, defaultModel, createDefaultConfig, createDefaultScoreSlot, defaultSlotLabel } from './defaults.js';
export { loadConfig, saveConfig, canonicalizePersistedConfig } from './config-store.js';
export {
  migrateLegacyPageConfiguration,
  runConfigUpgrade,
  clearLegacyPageConfiguration,
  getUpgradeMigrationStatus,
  upgradeAppliedMessage,
} from './upgrade.js';
export {
  loadRecords,
  saveRecords,
  appendRecord,
  appendRecordBestEffort,
  updateRecord,
  updateRecordBestEffort,
  saveRecordScreenshot,
  loadRecordScreenshot,
  cleanupRecordImages,
  getRecordImagePath,
  isSafeRecordId,
  maxRecords,
} from './records.js';
export { createRecordId, createGradingRecord, buildRecordQuestion, buildRecordReason, getScreenshotMimeType } from './record-entry.js';
export { createSerialQueue, type SerialQueue } from './serial-queue.js';
export { getAutoRunSettings, saveAutoRunSettings, normalizeAutoRunSettings, defaultAutoRunSettings, forgetAutoRunSettings } from './auto-run-settings.js';

/** The request handlers this subsystem serves, by the names the contract gives them. */
export const handlers = {
  loadConfig,
  saveConfig,
  getUpgradeMigrationStatus,
  loadRecords,
  loadRecordScreenshot,
  getAutoRunSettings,
  saveAutoRunSettings,
  exportRecords,
  openExportFolder,
};
