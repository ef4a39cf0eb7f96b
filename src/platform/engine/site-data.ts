import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../files/json-file.js';
import type { CdpConnection } from '../cdp/index.js';
import { enginePartition, ensurePageEngine, getEngineProfileFolder } from './engine-process.js';

/**
 * The embedded profile's stored data. The engine has no "clear everything" command, so every origin
 * the profile may hold data for is gathered (origins the views have shown, kept in a small list in
 * the profile; cookie domains; live frames and workers; origins with an IndexedDB folder) and each
 * is cleared of every storage kind, together with all cookies and the HTTP cache.
 */

const originsFileName = 'penvale-site-origins.json';
const knownOrigins = new Set<string>();
let originsLoaded = false;
let saveTimer: NodeJS.Timeout | undefined;

function originsFile(): string {
  return path.join(getEngineProfileFolder(), originsFileName);
}

function loadOrigins(): void {
  if (originsLoaded) return;
  originsLoaded = true;
  try {
    const saved = JSON.parse(readFileSync(originsFile(), 'utf8')) as unknown;
    if (Array.isArray(saved)) for (const origin of saved) if (typeof origin === 'string') knownOrigins.add(origin);
  } catch {
    // No list yet (or a broken one): start from the origins of this run.
  }
}

/** Notes an origin shown in a view, so that clearing the profile reaches its storage. */
export function rememberOrigin(origin: string): void {
  loadOrigins();
  const normalised = toOrigin(origin);
  if (!normalised || knownOrigins.has(normalised)) return;
  knownOrigins.add(normalised);
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    void writeJsonFile(originsFile(), [...knownOrigins].sort()).catch(() => undefined);
  }, 500);
  saveTimer.unref();
}

function toOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** "https_example.com_0.indexeddb.leveldb" → "https://example.com" (port 0 is the default port). */
export function originOfStorageFolder(name: string): string | undefined {
  const match = /^(https?)_(.+)_(\d+)\.indexeddb\.(?:leveldb|blob)$/.exec(name);
  if (!match) return undefined;
  const [, scheme, host, port] = match;
  return toOrigin(`${scheme}://${host}${port === '0' ? '' : `:${port}`}`);
}

async function storageFolderOrigins(profileFolder: string): Promise<string[]> {
  const names = await fs.readdir(path.join(profileFolder, 'Default', 'IndexedDB')).catch(() => [] as string[]);
  return names.map(originOfStorageFolder).filter((origin): origin is string => Boolean(origin));
}

async function gatherOrigins(connection: CdpConnection, profileFolder: string): Promise<string[]> {
  loadOrigins();
  const origins = new Set(knownOrigins);
  const saved = await readJsonFile(path.join(profileFolder, originsFileName)).catch(() => undefined);
  if (Array.isArray(saved)) for (const origin of saved) if (typeof origin === 'string') origins.add(origin);
  const cookies = await connection.send('Storage.getCookies').catch(() => ({ cookies: [] }));
  for (const cookie of (cookies.cookies as Array<{ domain?: string }> | undefined) ?? []) {
    const domain = String(cookie.domain ?? '').replace(/^\./, '');
    if (!domain) continue;
    origins.add(`http://${domain}`);
    origins.add(`https://${domain}`);
  }
  const targets = await connection.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
  for (const info of (targets.targetInfos as Array<{ url?: string }> | undefined) ?? []) {
    const origin = toOrigin(String(info.url ?? ''));
    if (origin) origins.add(origin);
  }
  for (const origin of await storageFolderOrigins(profileFolder)) origins.add(origin);
  return [...origins].map(toOrigin).filter((origin): origin is string => Boolean(origin));
}

/** Runs commands that need a page session (the HTTP cache is cleared through one). */
async function withPageSession<T>(connection: CdpConnection, work: (send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, any>>) => Promise<T>): Promise<T> {
  const targets = await connection.send('Target.getTargets');
  const page = (targets.targetInfos as Array<{ targetId: string; type: string }>).find((info) => info.type === 'page');
  let targetId = page?.targetId;
  let created = false;
  if (!targetId) {
    targetId = String((await connection.send('Target.createTarget', { url: 'about:blank' })).targetId);
    created = true;
  }
  const session = await connection.attachToTarget(targetId);
  try {
    return await work((method, params) => session.send(method, params ?? {}));
  } finally {
    await session.detach();
    if (created) await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** Clears every kind of site data of every origin of the profile: cookies, storage, databases, workers, caches. */
export async function clearProfileStorageData(): Promise<void> {
  const engine = await ensurePageEngine();
  const connection = engine.connection;
  const origins = await gatherOrigins(connection, engine.profileFolder);
  // Storage of an origin is reached only through a page's session (the browser's has no partition).
  await withPageSession(connection, (send) =>
    Promise.all([
      connection.send('Storage.clearCookies', {}),
      ...origins.map((origin) => send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })),
    ]),
  );
  knownOrigins.clear();
  await writeJsonFile(path.join(engine.profileFolder, originsFileName), []);
}

/** Clears the profile's HTTP cache. */
export async function clearProfileCache(): Promise<void> {
  const engine = await ensurePageEngine();
  await withPageSession(engine.connection, async (send) => {
    await send('Network.enable');
    await send('Network.clearBrowserCache');
  });
}

/** The session of the persistent profile, in the familiar desktop-shell shape. */
export interface EngineSession {
  readonly partition: string;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export const engineSession: EngineSession = {
  partition: enginePartition,
  clearStorageData: () => clearProfileStorageData(),
  clearCache: () => clearProfileCache(),
};

/** The session of a named partition; the engine holds only the embedded view's profile. */
export const session = {
  fromPartition(partition: string): EngineSession {
    if (partition !== enginePartition) throw new Error(`内嵌浏览器只提供存储分区 ${enginePartition}。`);
    return engineSession;
  },
};
