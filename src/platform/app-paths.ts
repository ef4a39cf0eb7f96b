/** Where the application and the desktop keep things: the app's own folder, its built pages, the per-user data folder. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The operating system's per-user application-data folder. */
export function getPlatformAppDataFolder(env: Record<string, string | undefined>, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

let cachedRoot: string | undefined;

/** The application's folder: the nearest one above this module holding Penvale's package.json. */
export function appRoot(): string {
  if (cachedRoot) return cachedRoot;
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(folder, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'penvale') return (cachedRoot = folder);
      } catch {
        // Not ours; keep looking upwards.
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return (cachedRoot = process.cwd());
    folder = parent;
  }
}

/** The built workbench page. */
export const rendererFolder = (): string => path.join(appRoot(), 'dist', 'renderer');
/** The built page-side scripts of the shell (the bridge and the host script). */
export const hostScriptsFolder = (): string => path.join(appRoot(), 'dist', 'host');

/** A source checkout (a development run) has the main process's sources beside it. */
export function isSourceCheckout(root = appRoot()): boolean {
  return existsSync(path.join(root, 'src', 'main', 'index.ts'));
}

export function readPackageVersion(root = appRoot()): string {
  try {
    const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
