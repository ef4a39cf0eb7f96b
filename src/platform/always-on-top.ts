import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Keeping a window above others. Browsers give a page no way to do it, so the shell asks the window
 * manager: on Linux with X11 through `wmctrl` when it is installed (run with an argument list, never
 * a shell). Elsewhere (Wayland, Windows, macOS, headless) the setting is only stored.
 */

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });
}

export function findOnPath(name: string, env: Record<string, string | undefined> = process.env): string | undefined {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Whether always-on-top can take effect on this desktop. */
export function canKeepOnTop(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && Boolean(env.DISPLAY) && env.INKSTEP_HEADLESS?.trim() !== '1' && findOnPath('wmctrl', env) !== undefined;
}

/** The X11 window ids `wmctrl -lp` lists for a process id. */
export function windowIdsForProcess(listing: string, pid: number): string[] {
  const ids: string[] = [];
  for (const line of listing.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 3 && /^0x[0-9a-f]+$/i.test(fields[0]) && Number(fields[2]) === pid) ids.push(fields[0]);
  }
  return ids;
}

/** The top-level windows of a process, through the window manager. */
export async function findProcessWindows(pid: number): Promise<string[]> {
  const wmctrl = findOnPath('wmctrl');
  if (!wmctrl) return [];
  return windowIdsForProcess(await run(wmctrl, ['-lp']), pid);
}

/** Applies the flag to every window of the process; gives whether any window was changed. */
export async function applyAlwaysOnTop(pid: number, enabled: boolean): Promise<boolean> {
  if (!canKeepOnTop()) return false;
  const wmctrl = findOnPath('wmctrl');
  if (!wmctrl) return false;
  const ids = await findProcessWindows(pid).catch(() => [] as string[]);
  for (const id of ids) {
    await run(wmctrl, ['-i', '-r', id, '-b', enabled ? 'add,above' : 'remove,above']).catch(() => undefined);
  }
  return ids.length > 0;
}

/** Raises and focuses the windows of the process through the window manager, where it can. */
export async function activateProcessWindows(pid: number): Promise<void> {
  if (!canKeepOnTop()) return;
  const wmctrl = findOnPath('wmctrl');
  if (!wmctrl) return;
  for (const id of await findProcessWindows(pid).catch(() => [] as string[])) {
    await run(wmctrl, ['-i', '-a', id]).catch(() => undefined);
  }
}
