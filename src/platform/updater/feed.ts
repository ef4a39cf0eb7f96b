/**
 * The release feed: one JSON document at an address the build configures, describing the newest
 * release and, per operating system, where its installer is and its SHA-512 digest.
 */

import { normalizeVersion } from './version.js';

/** The build's feed address; empty means the build publishes no updates. */
export const defaultUpdateFeedUrl = '';

export const feedPlatforms = ['win32', 'darwin', 'linux'] as const;
export type FeedPlatform = (typeof feedPlatforms)[number];

export interface ReleaseNote {
  version: string;
  note: string | null;
}

export interface FeedFile {
  /** Absolute http(s) address of the installer (a relative one in the feed is resolved against the feed). */
  url: string;
  /** SHA-512 of the installer, base64. */
  sha512: string;
  /** Size in bytes, when the feed gives it. */
  size?: number;
}

export interface ReleaseFeed {
  version: string;
  /** Absent when the feed gives none. */
  releaseDate?: string;
  releaseName?: string;
  releaseNotes: string | ReleaseNote[] | null;
  files: Partial<Record<FeedPlatform, FeedFile>>;
}

/** The feed address: the setting INKSTEP_UPDATE_FEED_URL, else the build's default. */
export function resolveFeedUrl(env: Record<string, string | undefined>): string {
  return env.INKSTEP_UPDATE_FEED_URL?.trim() || defaultUpdateFeedUrl;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks an update address: https anywhere, plain http only on this machine (an installer fetched
 * in the clear from elsewhere could be swapped together with its digest). Gives the parsed address.
 */
export function checkUpdateAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error('更新地址无效。');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return url;
  throw new Error('更新地址无效：只接受 https 地址（本机地址也可用 http）。');
}

function fail(detail: string): never {
  throw new Error(`更新信息无效：${detail}`);
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`${name} 必须是文本。`);
  return value;
}

function parseNotes(value: unknown): string | ReleaseNote[] | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) fail('releaseNotes 必须是文本或列表。');
  return value.map((entry): ReleaseNote => {
    if (!entry || typeof entry !== 'object') fail('releaseNotes 的每一项必须是记录。');
    const { version, note } = entry as { version?: unknown; note?: unknown };
    return { version: optionalText(version, 'releaseNotes.version') ?? '', note: optionalText(note, 'releaseNotes.note') ?? null };
  });
}

function parseSha512(value: unknown, platform: string): string {
  if (typeof value === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(value.trim())) {
    const bytes = Buffer.from(value.trim(), 'base64');
    if (bytes.length === 64) return bytes.toString('base64');
  }
  fail(`${platform} 的 sha512 必须是 64 字节摘要的 base64 文本。`);
}

function parseFile(value: unknown, platform: string, feedUrl: string): FeedFile {
  if (!value || typeof value !== 'object') fail(`${platform} 必须是记录。`);
  const { url, sha512, size } = value as { url?: unknown; sha512?: unknown; size?: unknown };
  if (typeof url !== 'string' || !url.trim()) fail(`${platform} 缺少下载地址。`);
  const file: FeedFile = { url: checkUpdateAddress(url.trim(), feedUrl).toString(), sha512: parseSha512(sha512, platform) };
  if (size !== undefined) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) fail(`${platform} 的 size 必须是正整数。`);
    file.size = size;
  }
  return file;
}

/** Parses and checks the feed's text; any fault gives one readable error. */
export function parseReleaseFeed(text: string, feedUrl: string): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('更新信息不是有效的 JSON。');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('内容必须是记录。');
  const record = value as Record<string, unknown>;
  const version = typeof record.version === 'string' ? normalizeVersion(record.version) : undefined;
  if (!version) fail('缺少有效的版本号。');
  const files: Partial<Record<FeedPlatform, FeedFile>> = {};
  if (record.files !== undefined) {
    if (!record.files || typeof record.files !== 'object' || Array.isArray(record.files)) fail('files 必须是记录。');
    const given = record.files as Record<string, unknown>;
    for (const platform of feedPlatforms) {
      if (given[platform] !== undefined) files[platform] = parseFile(given[platform], platform, feedUrl);
    }
  }
  const feed: ReleaseFeed = { version, releaseNotes: parseNotes(record.releaseNotes), files };
  const releaseDate = optionalText(record.releaseDate, 'releaseDate');
  const releaseName = optionalText(record.releaseName, 'releaseName');
  if (releaseDate !== undefined) feed.releaseDate = releaseDate;
  if (releaseName !== undefined) feed.releaseName = releaseName;
  return feed;
}
