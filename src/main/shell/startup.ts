import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

/** Creates the data folder with its parents; fails with one readable sentence. */
export async function createDataFolder(folder: string): Promise<void> {
  try {
    await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`无法创建数据文件夹 ${folder}，请检查权限或用 INKSTEP_USER_DATA_DIR 指定其他位置。\n原始错误：${reason}`);
  }
}

type Handlers = Record<string, (...args: any[]) => unknown>;

/** A subsystem's exports; an absent subsystem gives an empty record. */
export async function importSubsystem(specifier: string, base: string): Promise<Record<string, unknown>> {
  const url = new URL(specifier, base).href;
  try {
    return (await import(url)) as Record<string, unknown>;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const text = String((error as Error).message);
    if (code === 'ERR_MODULE_NOT_FOUND' && (text.includes(`'${fileURLToPath(url)}'`) || text.includes(`'${url}'`))) return {};
    throw error;
  }
}

export const unavailableHandlerMessage = '此功能在当前版本中不可用。';

/**
 * Handlers for every name that wait for the subsystems still loading: each call looks the name up
 * in the subsystems in order (the first one that exports it serves it) once they have loaded.
 * Registering these lets every channel exist before the window does, while the slow subsystems
 * finish loading behind the first page.
 */
export function lazyHandlers(names: readonly string[], modules: ReadonlyArray<Promise<Record<string, unknown>>>): Handlers {
  const find = async (name: string): Promise<Handlers[string] | undefined> => {
    for (const pending of modules) {
      const value = (await pending)[name];
      if (typeof value === 'function') return value as Handlers[string];
    }
    return undefined;
  };
  const handlers: Handlers = {};
  for (const name of names) {
    handlers[name] = async (...args: unknown[]) => {
      const handler = await find(name);
      if (!handler) throw new Error(unavailableHandlerMessage);
      return handler(...args);
    };
  }
  return handlers;
}
