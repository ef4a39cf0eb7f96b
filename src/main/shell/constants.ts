import path from 'node:path';
import os from 'node:os';
import { getPlatformAppDataFolder } from '../../platform/app-paths.js';
import { defaultRemoteDebuggingPort } from '../../platform/app.js';

/** Process-wide constants of the main process, and the pure rules that derive the environment-dependent ones. */

export const defaultCdpPort = defaultRemoteDebuggingPort;
export const embeddedBrowserPartition = 'persist:penvale-browser';
export const connectTimeoutMs = 5000;
export const embeddedPageControlTimeoutMs = 5000;
export const embeddedPageControlRetryIntervalMs = 125;
export const appDefaultWindowWidth = 1280;
export const appDefaultWindowHeight = 800;
export const appMinWindowWidth = 960;
export const appMinWindowHeight = 640;
export const windowEdgePadding = 24;
export const appDisplayName = 'Penvale-Ai阅卷浏览器';
export const userDataDirectoryName = 'Penvale';
export const embeddedBrowserMigrationVersion = 'embedded-browser-v1';
export const appUserModelId = 'com.morrow.inkstep';

/** The product website; the build may point it elsewhere with INKSTEP_WEBSITE_URL. */
export const defaultWebsiteUrl = 'https://penvale.app';

export type Environment = Record<string, string | undefined>;

/**
 * The DevTools port from INKSTEP_CDP_PORT: leading blanks and a sign are accepted, digits are read
 * up to the first non-digit; anything outside 1..65535 (or no digits) gives the default.
 */
export function readCdpPort(env: Environment): number {
  const match = /^\s*([+-]?)(\d+)/.exec(env.INKSTEP_CDP_PORT ?? '');
  if (!match) return defaultCdpPort;
  const value = Number.parseInt(match[1] + match[2], 10);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : defaultCdpPort;
}

/** The data folder: an absolute INKSTEP_USER_DATA_DIR (trimmed), else the app-data folder joined with "Penvale". */
export function resolveDataFolder(env: Environment, platform: NodeJS.Platform, home: string): string {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const requested = env.INKSTEP_USER_DATA_DIR?.trim() ?? '';
  if (requested && pathApi.isAbsolute(requested)) return requested;
  return pathApi.join(getPlatformAppDataFolder(env, platform, home), userDataDirectoryName);
}

/**
 * The tutorial page on the product's website. INKSTEP_WEBSITE_URL must be an http or https address
 * to count; any other value means the default website, as for the other start-up variables.
 */
export function getTutorialUrl(env: Environment): string {
  return new URL('/tutorial/', websiteAddress(env.INKSTEP_WEBSITE_URL) ?? defaultWebsiteUrl).toString();
}

function websiteAddress(value: string | undefined): URL | undefined {
  if (!value?.trim() || !URL.canParse(value.trim())) return undefined;
  const address = new URL(value.trim());
  return address.protocol === 'http:' || address.protocol === 'https:' ? address : undefined;
}

/** Fixed at load from this process's environment. */
export const cdpPort = readCdpPort(process.env);
export const cdpEndpoint = `http://127.0.0.1:${cdpPort}`;
export const persistedAppDataPath = resolveDataFolder(process.env, process.platform, os.homedir());
export const tutorialUrl = getTutorialUrl(process.env);
