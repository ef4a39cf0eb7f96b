import path from 'node:path';
import { existsSync, statSync } from 'node:fs';

export type Environment = Record<string, string | undefined>;

/** Browser names looked up on PATH, in this order. */
export const browserCommandNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
] as const;

/** How a browser is installed on each system, named in the sentence that says none was found. */
const browserInstallHints: Partial<Record<NodeJS.Platform, string>> = {
  linux: '请安装 Chromium（Debian/Ubuntu 上运行 sudo apt install chromium）、Google Chrome 或 Microsoft Edge',
  win32: '请安装 Microsoft Edge 或 Google Chrome（例如运行 winget install Microsoft.Edge）',
  darwin: '请安装 Google Chrome（例如运行 brew install --cask google-chrome）、Microsoft Edge 或 Chromium',
};

/** The one sentence that says no browser was found, with what to install on `platform`. */
export function browserMissingMessageFor(platform: NodeJS.Platform): string {
  const hint = browserInstallHints[platform] ?? browserInstallHints.linux;
  return `未找到 Chromium 内核的浏览器：${hint}，或用环境变量 INKSTEP_BROWSER_PATH 指定浏览器程序的路径。`;
}

export const browserMissingMessage = browserMissingMessageFor(process.platform);

/** The standard install locations on Windows and macOS (Linux relies on PATH). */
export function standardBrowserLocations(env: Environment, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    const home = env.HOME ?? '';
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((app) => path.posix.join('/Applications', app)),
      ...(home ? apps.map((app) => path.posix.join(home, 'Applications', app)) : []),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root.trim() !== '',
    );
    const relatives = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((root) => relatives.map((relative) => path.win32.join(root, relative)));
  }
  return [];
}

/**
 * Finds the browser program: INKSTEP_BROWSER_PATH, else the usual names on PATH, else the standard
 * install locations on Windows and macOS. Fails with one sentence that says what to install.
 */
export function findBrowserExecutable(
  env: Environment,
  platform: NodeJS.Platform,
  exists: (file: string) => boolean = isExecutableFile,
): string {
  const configured = env.INKSTEP_BROWSER_PATH?.trim();
  if (configured) {
    if (exists(configured)) return configured;
    throw new Error(`INKSTEP_BROWSER_PATH 指向的浏览器程序不存在：${configured}。请安装 Chromium、Google Chrome 或 Microsoft Edge，并把该变量设为它的路径。`);
  }
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pathText = env.PATH ?? env.Path ?? '';
  const folders = pathText.split(platform === 'win32' ? ';' : ':').filter((folder) => folder.trim() !== '');
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of browserCommandNames) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = pathApi.join(folder, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  for (const candidate of standardBrowserLocations(env, platform)) {
    if (exists(candidate)) return candidate;
  }
  throw new Error(browserMissingMessageFor(platform));
}

function isExecutableFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the window browser and the engine run headless (tests and benchmarks). */
export function isHeadless(env: Environment = process.env): boolean {
  return env.INKSTEP_HEADLESS?.trim() === '1';
}

/**
 * The flags every browser process of the shell gets: quiet on a closed network, no sandbox only
 * when running as root, headless when INKSTEP_HEADLESS=1.
 */
export function baseBrowserFlags(
  env: Environment = process.env,
  uid: number | undefined = process.getuid?.(),
): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (uid === 0) flags.push('--no-sandbox');
  if (isHeadless(env)) flags.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  return flags;
}
