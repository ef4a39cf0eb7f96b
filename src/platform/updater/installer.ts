import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';

/** The part of a started process the updater uses. */
export interface StartedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export const spawnDetached: SpawnFunction = (command, args, options) => spawnProcess(command, [...args], options);

/**
 * The installer's switches: a silent installation, and starting the program again afterwards
 * (Windows installers take "/S" and "--force-run"; the others "--silent" and "--relaunch").
 */
export function installerArguments(platform: NodeJS.Platform, silent: boolean, relaunch: boolean): string[] {
  const args = ['--updated'];
  if (platform === 'win32') {
    if (silent) args.push('/S');
    if (relaunch) args.push('--force-run');
  } else {
    if (silent) args.push('--silent');
    if (relaunch) args.push('--relaunch');
  }
  return args;
}

/** Options for starting the installer on its own: no shell, detached, no inherited streams. */
export const installerSpawnOptions: SpawnOptions = { detached: true, stdio: 'ignore', shell: false, windowsHide: false };
