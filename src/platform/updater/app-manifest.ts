import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppManifest {
  /** The folder that holds the application's package.json. */
  root: string;
  version: string;
}

/** Finds the application's package.json above `start` (the source tree and the built tree alike). */
export function findAppManifest(start: string = path.dirname(fileURLToPath(import.meta.url))): AppManifest {
  for (let folder = start; ; folder = path.dirname(folder)) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof manifest.version === 'string') return { root: folder, version: manifest.version };
    }
    if (path.dirname(folder) === folder) throw new Error('找不到应用的 package.json，无法确定版本。');
  }
}

let cachedManifest: AppManifest | undefined;

/** The application's own manifest, read once. */
export function getAppManifest(): AppManifest {
  cachedManifest ??= findAppManifest();
  return cachedManifest;
}

/**
 * A source checkout (a development run) carries its repository or its compiler settings beside the
 * manifest; an installed build carries neither.
 */
export function isSourceCheckout(root: string): boolean {
  return existsSync(path.join(root, '.git')) || existsSync(path.join(root, 'tsconfig.json'));
}
