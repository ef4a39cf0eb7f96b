/*
 * Checks browser lookup and start-up flags without reading the disk or the real environment: each
 * case passes its own environment record, with a platform and a file-existence function for the
 * lookup or a user id for the flags. The lookup is tested both for the path it returns and for the
 * error it throws. No state is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { baseBrowserFlags, findBrowserExecutable } from './browser-discovery.js';

describe('findBrowserExecutable', () => {
  // Windows and macOS rows work on any host because the platform argument selects the path rules.
  // In the third row /a is the earlier folder, yet /b/chromium wins: chromium is tried in every
  // folder before google-chrome is tried at all.
  it.each([
    ['the configured path first', { INKSTEP_BROWSER_PATH: ' /opt/b/chrome ', PATH: '/usr/bin' }, 'linux', ['/opt/b/chrome', '/usr/bin/chromium'], '/opt/b/chrome'],
    ['chromium on PATH', { PATH: '/usr/local/bin:/usr/bin' }, 'linux', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['names in order before folders', { PATH: '/a:/b' }, 'linux', ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['google-chrome-stable', { PATH: '/usr/bin' }, 'linux', ['/usr/bin/google-chrome-stable'], '/usr/bin/google-chrome-stable'],
    ['msedge.exe on the Windows PATH', { Path: 'C:\\Tools;C:\\Edge' }, 'win32', ['C:\\Edge\\msedge.exe'], 'C:\\Edge\\msedge.exe'],
    ['Chrome in Program Files', { PROGRAMFILES: 'C:\\Program Files', PATH: '' }, 'win32', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge under (x86)', { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, 'win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome.app on macOS', { PATH: '/usr/bin', HOME: '/Users/t' }, 'darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge in the user Applications folder', { HOME: '/Users/t' }, 'darwin', ['/Users/t/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/t/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  ] as const)('finds %s', (_name, env, platform, present, expected) => {
    const files = new Set<string>(present);
    expect(findBrowserExecutable(env, platform, (file) => files.has(file))).toBe(expected);
  });

  it.each([
    ['nothing installed on Linux', { PATH: '/usr/bin' }, 'linux', 'sudo apt install chromium'],
    ['nothing on Windows', { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, 'win32', 'winget install Microsoft.Edge'],
    ['nothing on macOS', { PATH: '/usr/bin', HOME: '/Users/t' }, 'darwin', 'brew install --cask google-chrome'],
    ['a Linux install location is not searched off PATH', { PATH: '' }, 'linux', 'sudo apt install chromium'],
  ] as const)('fails in one sentence with the command to install one: %s', (_name, env, platform, command) => {
    let message = '';
    try {
      findBrowserExecutable(env, platform, () => false);
    } catch (error) {
      message = (error as Error).message;
    }
    // The full stop 。 may appear only at the very end and line breaks nowhere, so a second
    // sentence fails the match.
    expect(message).toMatch(/^未找到 Chromium 内核的浏览器：[^。\n]+。$/);
    expect(message).toContain(command);
  });

  it('does not fall back when the configured path is missing', () => {
    // Chromium does exist on PATH here, so the throw proves that a configured but missing path
    // ends the search.
    expect(() =>
      findBrowserExecutable({ INKSTEP_BROWSER_PATH: '/nope/chrome', PATH: '/usr/bin' }, 'linux', (file) => file === '/usr/bin/chromium'),
    ).toThrow(/INKSTEP_BROWSER_PATH.*\/nope\/chrome/);
  });
});

describe('baseBrowserFlags', () => {
  // The user id is passed in so that the result does not depend on who runs the tests; 0 is root.
  it.each([
    ['a user, windowed', {}, 1000, false, false],
    ['root', {}, 0, true, false],
    ['headless', { INKSTEP_HEADLESS: '1' }, 1000, false, true],
    ['headless only for exactly 1', { INKSTEP_HEADLESS: 'yes' }, 1000, false, false],
  ] as const)('%s', (_name, env, uid, sandboxOff, headless) => {
    const flags = baseBrowserFlags(env, uid);
    // Only these flags are required; extra ones, such as --disable-default-apps, and their order
    // do not affect the match.
    expect(flags).toEqual(expect.arrayContaining(['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    expect(flags.includes('--no-sandbox')).toBe(sandboxOff);
    expect(flags.includes('--headless=new')).toBe(headless);
  });
});
