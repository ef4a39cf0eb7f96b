import { promises as fs } from 'node:fs';
import type { AppConfig, UpgradeMigrationStatus } from '../types/config.js';
import { getConfigPath, getLegacyConfigBackupPath, getUpgradeMigrationPath } from '../shell/paths.js';
import { readJsonFile, writeJsonFile } from '../../platform/files/json-file.js';
import { embeddedBrowserMigrationVersion } from '../shell/constants.js';
import { getErrorMessage } from '../shell/errors.js';
import { createDefaultScoreSlot } from './defaults.js';
import { normalizeConfig } from './normalize.js';
import { fileExists, parseJsonBytes, withConfigFile, writeBackupOnce, writeConfigFile } from './config-store.js';

/**
 * The one-time upgrade of a configuration from before the embedded browser: the page configuration
 * is forgotten (with a byte copy of the old file kept), the model, rubric and full marks stay.
 */

export const upgradeAppliedMessage =
  '已升级为内嵌浏览器版：已保留模型和评分细则，旧版网页定位配置已备份并清除。请登录后重新配置页面。';

export function upgradeFailedMessage(message: string): string {
  return `升级时无法读取旧页面配置：${message}。请在设置中检查页面配置后再开始批改。`;
}

/** Set at most once per start, by the upgrade; served on "upgrade:migration-status". */
let upgradeMigrationStatus: UpgradeMigrationStatus = { applied: false, message: '' };

export function getUpgradeMigrationStatus(): UpgradeMigrationStatus {
  return { ...upgradeMigrationStatus };
}

/** The configuration with its page configuration cleared and everything else kept. */
export function clearLegacyPageConfiguration(config: AppConfig): AppConfig {
  return {
    ...config,
    requiresNextButtonAfterSubmit: false,
    answerImageXPath: '',
    answerImageCaptureStrategy: 'auto',
    scoreInputXPath: '',
    scoreSlots: [createDefaultScoreSlot()],
    saveButtonXPath: '',
    nextButtonXPath: '',
  };
}

type MarkerSource = 'fresh-install' | 'legacy-config';

function writeMarker(source: MarkerSource): Promise<void> {
  return writeJsonFile(getUpgradeMigrationPath(), {
    version: embeddedBrowserMigrationVersion,
    migratedAt: new Date().toISOString(),
    source,
  });
}

async function isUpgraded(): Promise<boolean> {
  try {
    const marker = await readJsonFile(getUpgradeMigrationPath());
    return typeof marker === 'object' && marker !== null && (marker as { version?: unknown }).version === embeddedBrowserMigrationVersion;
  } catch {
    return false;
  }
}

/**
 * The first step of the ready sequence. It never fails: its outcome reaches the user only through
 * `upgradeMigrationStatus`, and start-up goes on whatever happens here.
 */
export function migrateLegacyPageConfiguration(): Promise<void> {
  return withConfigFile(async () => {
    if (await isUpgraded()) return;
    let hasConfig: boolean;
    try {
      hasConfig = await fileExists(getConfigPath());
    } catch {
      hasConfig = true; // present but not reachable: the read below reports it
    }
    if (!hasConfig) {
      // A new installation. Should the marker not be written, this simply runs again next start.
      await writeMarker('fresh-install').catch(() => undefined);
      return;
    }
    let keptAside = false;
    try {
      const bytes = await fs.readFile(getConfigPath());
      await writeBackupOnce(getLegacyConfigBackupPath(), bytes);
      keptAside = true;
      const normalized = normalizeConfig(parseJsonBytes(bytes));
      await writeConfigFile(clearLegacyPageConfiguration(normalized));
      await writeMarker('legacy-config');
      upgradeMigrationStatus = { applied: true, message: upgradeAppliedMessage };
    } catch (error) {
      // With the old file kept aside the upgrade is done once: a later start must not take the page
      // the teacher sets up meanwhile for an old configuration and clear it.
      if (keptAside) await writeMarker('legacy-config').catch(() => undefined);
      upgradeMigrationStatus = { applied: true, message: upgradeFailedMessage(getErrorMessage(error)) };
    }
  });
}

/** The ready sequence's name for the upgrade. */
export const runConfigUpgrade = migrateLegacyPageConfiguration;
