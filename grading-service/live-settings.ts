import { watch, promises as fs, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { resolveActiveSettings, type ActiveSettings, type KeySource, type ServiceFixtures } from './active-settings.js';
import { maskSecret } from './provider-http.js';
import { mergeSettings, readSettingsFile, type GradingServiceOptions } from './settings.js';

/**
 * The settings in force, re-read when the settings file changes: the file is watched, and its
 * stat is looked at again before every request, so a change is in force for the next request even
 * where file watching misses it. A file that cannot be read, is half written or does not make
 * settings that can run keeps the last good settings, and the log says so once.
 */

export interface SettingsState {
  /** The settings file, when there is one. */
  file?: string;
  /** When the settings in force were read (ISO time). */
  loadedAt: string;
  /** Why the file's latest version is not in force, while the last good settings are. */
  problem?: string;
}

export interface LiveSettings {
  /** The settings for a request arriving now: the file is looked at first. */
  current(): Promise<ActiveSettings>;
  /** The settings in force, without looking at the file. */
  now(): ActiveSettings;
  state(): SettingsState;
  close(): void;
}

/** Identifies one version of the file; a rename over it (an atomic write) changes the inode too. */
async function fileVersion(file: string): Promise<string> {
  try {
    const stat = await fs.stat(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch (error) {
    return `unreadable:${(error as NodeJS.ErrnoException).code ?? ''}`;
  }
}

const keySourceOf = (fixed: GradingServiceOptions, fromFile: GradingServiceOptions): KeySource =>
  fixed.provider?.apiKey?.trim() ? 'environment' : fromFile.provider?.apiKey?.trim() ? 'settings-file' : 'none';

/**
 * Opens the settings given at start. Without a settings file they never change. With one, the
 * first reading must succeed (there is nothing to fall back on yet) and fails with its sentence.
 */
export async function openLiveSettings(
  options: GradingServiceOptions,
  fixtures: ServiceFixtures,
  onChange: (active: ActiveSettings) => void = () => undefined,
): Promise<LiveSettings> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { settingsFile: file, log: _log, ...fixed } = options;

  async function readVersion(): Promise<ActiveSettings> {
    const fromFile = file ? await readSettingsFile(file, { warn: log }) : {};
    const merged = mergeSettings(fromFile, fixed);
    try {
      return resolveActiveSettings(merged, fixtures, keySourceOf(fixed, fromFile));
    } catch (error) {
      // A sentence that quotes a setting (an address pasted with the key in it) must not carry the key on.
      throw new Error(maskSecret((error as Error).message, merged.provider?.apiKey?.trim() ?? ''));
    }
  }

  let seenVersion = file ? await fileVersion(file) : '';
  let active = await readVersion();
  let loadedAt = new Date().toISOString();
  let problem: string | undefined;

  async function checkOnce(): Promise<void> {
    if (!file) return;
    const version = await fileVersion(file);
    if (version === seenVersion) return;
    seenVersion = version;
    try {
      active = await readVersion();
      loadedAt = new Date().toISOString();
      problem = undefined;
      onChange(active);
      log(`判卷服务的设置已更新：${active.backend.description}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (reason !== problem) log(`判卷服务的设置文件有误，继续使用上次的设置：${reason}`);
      problem = reason;
    }
  }

  // One check at a time; a change noticed while one runs is checked once more after it.
  let checking: Promise<void> | undefined;
  let checkAgain = false;
  function check(): Promise<void> {
    if (checking) {
      checkAgain = true;
      return checking;
    }
    checking = (async () => {
      do {
        checkAgain = false;
        await checkOnce();
      } while (checkAgain);
    })().finally(() => {
      checking = undefined;
    });
    return checking;
  }

  let watcher: FSWatcher | undefined;
  if (file) {
    // The folder is watched, not the file: an atomic write replaces the file, and a watch on the
    // old one would go quiet.
    try {
      watcher = watch(path.dirname(path.resolve(file)), { persistent: false }, (_event, name) => {
        if (name === null || name.toString() === path.basename(file)) void check();
      });
      watcher.on('error', () => watcher?.close());
    } catch {
      // No watching here; the check before each request still sees every change.
    }
  }

  return {
    async current() {
      await check();
      return active;
    },
    now: () => active,
    state: () => ({ ...(file ? { file } : {}), loadedAt, ...(problem ? { problem } : {}) }),
    close: () => watcher?.close(),
  };
}
