/** What start-up checks and prepares before the window: the display, the browser, the data folder, and the lazily loaded subsystems behind the channels. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ownerOnlyFolderMode, sweepTemporaryFiles } from '../../platform/files/json-file.js';
import type { RequestHandler } from './channels.js';
import { getAutomationArtifactsPath, getRecordImagesPath, getShellProfilePath, getUserDataPath } from './paths.js';
import { browserMissingMessage, findBrowserExecutable, isHeadless } from '../../platform/browser-discovery.js';

/** Why the window cannot be shown on this machine, in one sentence; nothing when it can. */
export function displayProblem(env: Record<string, string | undefined>, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'linux' || isHeadless(env)) return undefined;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return undefined;
  return '没有可用的图形桌面（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法显示窗口：请在桌面会话中启动，或设置环境变量 INKSTEP_HEADLESS=1 以无界面方式运行。';
}

/** The sentence that stops start-up before any window is tried, or nothing. */
export function startupProblem(env: Record<string, string | undefined>, platform: NodeJS.Platform): string | undefined {
  const display = displayProblem(env, platform);
  if (display) return display;
  try {
    findBrowserExecutable(env, platform);
  } catch (error) {
    return error instanceof Error ? error.message : browserMissingMessage;
  }
  return undefined;
}

/** Creates the data folder with its parents, owner-only; fails with one readable sentence. */
export async function createDataFolder(folder: string): Promise<void> {
  try {
    await fs.mkdir(folder, { recursive: true, mode: ownerOnlyFolderMode });
    // A folder made by an earlier version (or by hand) was open to every user of the machine.
    const info = await fs.stat(folder);
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await fs.chmod(folder, ownerOnlyFolderMode);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`无法创建数据文件夹 ${folder}，请检查权限或用 INKSTEP_USER_DATA_DIR 指定其他位置。\n原始错误：${reason}`);
  }
}

/** The folders our atomic writes write into: where a crash may have left a temporary file. */
export function writtenFolders(): string[] {
  return [
    getUserDataPath(),
    getRecordImagesPath(),
    path.join(getShellProfilePath(), 'Default'),
    // The page engine's profile, where it keeps the list of origins it has shown.
    path.join(getUserDataPath(), 'Partitions', 'penvale-browser'),
  ];
}

/**
 * Removes what an earlier run that ended abruptly left in the data folder: our temporary files
 * from before `startedAt` and the automation client's folder, which is then made again, empty.
 * Runs once the single-instance lock is held, so no other instance is writing there.
 */
export async function sweepLeftovers(startedAt: Date): Promise<void> {
  await Promise.all(writtenFolders().map((folder) => sweepTemporaryFiles(folder, startedAt)));
  const artifacts = getAutomationArtifactsPath();
  await fs.rm(artifacts, { recursive: true, force: true, maxRetries: 3 });
  await fs.mkdir(artifacts, { recursive: true, mode: ownerOnlyFolderMode });
}

export const unavailableHandlerMessage = '此功能在当前版本中不可用。';

/** A subsystem as start-up sees it: its request handlers, once it has loaded. */
export interface Subsystem {
  readonly handlers: Readonly<Record<string, unknown>>;
}

/**
 * Handlers for every name that wait for the subsystems still loading: a call asks the subsystems
 * in order (each `load` starts loading it, or gives the load under way) until one serves the name.
 * Registering these lets every channel exist before the window does, while the slow subsystems
 * load behind the first page; a request that needs one before then has it loaded at once.
 */
export function lazyHandlers<Name extends string>(names: readonly Name[], subsystems: ReadonlyArray<() => Promise<Subsystem>>): Record<Name, RequestHandler> {
  const find = async (name: Name): Promise<RequestHandler | undefined> => {
    for (const load of subsystems) {
      const { handlers } = await load();
      const handler = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
      if (typeof handler === 'function') return handler as RequestHandler;
    }
    return undefined;
  };
  const handlers = {} as Record<Name, RequestHandler>;
  for (const name of names) {
    handlers[name] = async (...args: unknown[]) => {
      const handler = await find(name);
      if (!handler) throw new Error(unavailableHandlerMessage);
      return handler(...args);
    };
  }
  return handlers;
}

/** A loader that starts its work on the first call and gives every caller the same outcome. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => (pending ??= load());
}
