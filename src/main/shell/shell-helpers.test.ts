/*
 * Pins the small shell helpers by input and expected output: the port, data folder and tutorial
 * address read from an environment record, the conversion to plain values, the time-out and the
 * text of an error. The environment, platform and home folder are passed in as arguments, so the
 * Windows and macOS cases do not depend on the machine that runs the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultWebsiteUrl, getTutorialUrl, readCdpPort, resolveDataFolder } from './constants.js';
import { getPlatformAppDataFolder } from '../../platform/app-paths.js';
import { toPlain } from './plain.js';
import { withTimeout } from './timeout.js';
import { getErrorMessage } from './errors.js';

describe('readCdpPort', () => {
  // The expected values follow parseInt rather than Number: leading blanks and a plus sign are
  // accepted and reading stops at the first other character, so ' 9300abc' gives 9300 and '12.9'
  // gives 12. The cases without a number, or outside 1 to 65535, expect 9223.
  it.each([
    [undefined, 9223],
    ['', 9223],
    ['9300', 9300],
    [' 9300abc', 9300],
    ['+9300', 9300],
    ['65535', 65535],
    ['65536', 9223],
    ['0', 9223],
    ['-1', 9223],
    ['port', 9223],
    ['12.9', 12],
  ])('INKSTEP_CDP_PORT=%j gives %i', (value, expected) => {
    expect(readCdpPort({ INKSTEP_CDP_PORT: value })).toBe(expected);
  });
});

describe('resolveDataFolder', () => {
  // An override is trimmed and counts only when absolute, and is then used as it stands without a
  // Penvale suffix. The relative and the blank one fall through to the platform's own folder.
  it.each([
    ['an absolute path with blanks', { INKSTEP_USER_DATA_DIR: '  /srv/penvale data  ' }, 'linux', '/srv/penvale data'],
    ['a relative path', { INKSTEP_USER_DATA_DIR: 'data' }, 'linux', '/home/t/.config/Penvale'],
    ['blanks only', { INKSTEP_USER_DATA_DIR: '   ' }, 'linux', '/home/t/.config/Penvale'],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Penvale'],
    ['macOS', {}, 'darwin', '/home/t/Library/Application Support/Penvale'],
    ['Windows APPDATA', { APPDATA: 'C:\\Users\\t\\AppData\\Roaming' }, 'win32', 'C:\\Users\\t\\AppData\\Roaming\\Penvale'],
    ['Windows absolute override', { INKSTEP_USER_DATA_DIR: 'D:\\marking' }, 'win32', 'D:\\marking'],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(resolveDataFolder(env, platform, '/home/t')).toBe(expected);
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is relative', () => {
    expect(getPlatformAppDataFolder({ XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/t')).toBe('/home/t/.config');
  });
});

describe('getTutorialUrl', () => {
  const fallback = `${defaultWebsiteUrl}/tutorial/`;
  // Of an accepted address only the origin survives: the path /docs/ gives way to /tutorial/,
  // while port 8080 stays.
  it.each([
    ['unset', undefined, fallback],
    ['blanks only', '   ', fallback],
    ['no address at all', 'penvale', fallback],
    ['a host without a scheme', 'penvale.example', fallback],
    ['a scheme other than http(s)', 'javascript:alert(1)', fallback],
    ['a file address', 'file:///etc/passwd', fallback],
    ['an https address with blanks and a path', '  https://school.example/docs/  ', 'https://school.example/tutorial/'],
    ['an http address with a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/tutorial/'],
  ])('INKSTEP_WEBSITE_URL %s', (_name, value, expected) => {
    expect(getTutorialUrl({ INKSTEP_WEBSITE_URL: value })).toBe(expected);
  });
});

describe('toPlain', () => {
  it('converts dates, errors and drops function members', () => {
    const error = new TypeError('坏了');
    // toPlain passes numbers on unchanged, so Infinity survives here, where JSON text would turn
    // it into null.
    const plain = toPlain({ at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), error, run() {}, n: 10n, inf: Infinity });
    expect(plain).toEqual({
      at: '2026-01-02T03:04:05.006Z',
      error: { name: 'TypeError', message: '坏了', stack: error.stack },
      n: '10',
      inf: Infinity,
    });
    // toEqual overlooks keys whose value is undefined, so the exact key list is compared as well.
    expect(Object.keys((plain as Record<string, unknown>).error as object)).toEqual(['name', 'message', 'stack']);
  });

  it('marks cycles but copies shared records in full', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    // convert takes an object off its path once its members are done, so the second `shared` is
    // copied again; `self` is met while `cyclic` is still on the path.
    expect(toPlain([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
    expect(toPlain(cyclic)).toEqual({ name: 'x', self: '[Circular]' });
  });

  it('turns maps, sets and buffers into records and lone functions into text', () => {
    expect(toPlain(new Map([[1, 2]]))).toEqual({});
    expect(toPlain(new Set([1]))).toEqual({});
    // A Buffer has its byte indexes as keys, unlike a Map or a Set, whose contents are lost.
    expect(toPlain(Buffer.from([7, 8]))).toEqual({ 0: 7, 1: 8 });
    // Only record members that are functions are skipped; a list element goes through convert and
    // becomes its source text, so the list keeps its length.
    expect(toPlain([function named() {}])).toEqual([expect.stringContaining('function named')]);
  });
});

describe('withTimeout', () => {
  it('returns the result and leaves no timer behind', async () => {
    vi.useFakeTimers();
    try {
      await expect(withTimeout(Promise.resolve(5), 1000, 'late')).resolves.toBe(5);
      // A timer left uncleared after the operation settled would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with the message while the operation runs on', async () => {
    let finished = false;
    // The operation takes 60 ms against a limit of 10 ms, so the time-out rejects first; awaiting
    // `slow` afterwards shows that it ran to its end.
    const slow = new Promise((resolve) => setTimeout(() => resolve((finished = true)), 60));
    await expect(withTimeout(slow, 10, '超时了')).rejects.toThrow('超时了');
    expect(finished).toBe(false);
    await slow;
    expect(finished).toBe(true);
  });
});

it('getErrorMessage reads errors and other values', () => {
  expect(getErrorMessage(new Error('失败'))).toBe('失败');
  expect(getErrorMessage('文本')).toBe('文本');
  expect(getErrorMessage(42)).toBe('42');
});
