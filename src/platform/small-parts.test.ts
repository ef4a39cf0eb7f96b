/*
 * Table-driven checks of the platform layer's small functions: menu entries, external addresses,
 * screen geometry, the page's start script, keeping a window on top, and colours. Most are called
 * with plain values and compared with exact results. The platform and environment are passed as
 * arguments where the outcome depends on them, so the cases for other systems run on any machine.
 * The start script is evaluated against a fake window, and `keepOnTop` is really called, with
 * settings under which it has to decline or fail.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuEntries } from './context-menu.js';
import { keepOnTop, keepOnTopReasons, keepOnTopRoute, readTopmostAnswer, topmostScript } from './always-on-top.js';
import { checkExternalUrl, openerCommand } from './shell.js';
import { displaysFromPageScreens, matchDisplay } from './screen.js';
import { headlessScreenInfo, preloadScript } from './window.js';
import { parseHexColour } from './colour.js';

describe('the context menu of the workbench page', () => {
  // Reduces the menu to the labels a user could click, in order; separators and disabled items
  // drop out.
  const enabled = (editable: boolean, hasSelection: boolean) =>
    contextMenuEntries({ editable, hasSelection }).flatMap((entry) => (entry.kind === 'item' && entry.enabled ? [entry.label] : []));

  it.each([
    ['a non-editable selection', false, true, ['复制', '全选']],
    ['plain text, nothing selected', false, false, ['全选']],
    ['an input, nothing selected', true, false, ['撤销', '重做', '剪切', '粘贴', '全选']],
    ['an input with a selection', true, true, ['撤销', '重做', '剪切', '复制', '粘贴', '全选']],
  ])('on %s', (_name, editable, hasSelection, expected) => {
    expect(enabled(editable, hasSelection)).toEqual(expected);
  });

  it('keeps its order with two separators', () => {
    expect(contextMenuEntries({ editable: true, hasSelection: true }).map((entry) => (entry.kind === 'item' ? entry.label : '—'))).toEqual([
      '撤销', '重做', '—', '剪切', '复制', '粘贴', '—', '全选',
    ]);
  });
});

describe('opening an address in the default browser', () => {
  // The result is compared with the parsed address's href, since the function returns the
  // canonical form rather than the text it was given.
  it.each(['https://penvale.app/tutorial/', 'http://127.0.0.1:8080/x?a=1'])('accepts %s', (url) => {
    expect(checkExternalUrl(url)).toBe(new URL(url).href);
  });

  // Two ways to be refused, with one message: file:, javascript: and ms-settings: parse but have
  // the wrong scheme, while `--help`, the empty text and the address without its colon don't parse
  // as absolute addresses at all.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '--help', '', 'https//missing-colon'])('refuses %j', (url) => {
    expect(() => checkExternalUrl(url)).toThrow('只能在默认浏览器中打开 http 或 https 网址。');
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('uses an argument list on %s', (platform, file) => {
    // The `&` and `$(id)` must arrive unchanged inside a single argument, as no shell is there to
    // interpret them.
    expect(openerCommand('https://a.b/?q=1&x=$(id)', platform)).toEqual({ file, args: ['https://a.b/?q=1&x=$(id)'] });
  });
});

describe('screens and window-manager listings', () => {
  it('turns the page’s screens into displays, with a primary one', () => {
    // No screen claims to be primary, so the first one is made so. The last has no size and is
    // dropped.
    const displays = displaysFromPageScreens([
      { left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
      { left: 1920, top: 0, width: 1280, height: 1024, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 1024, isPrimary: false },
      { left: 0, top: 0, width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0 },
    ]);
    expect(displays.map((display) => [display.primary, display.workArea])).toEqual([
      [true, { x: 0, y: 0, width: 1920, height: 1040 }],
      [false, { x: 1920, y: 0, width: 1280, height: 1024 }],
    ]);
    // The rectangle spans x 3000 to 3400 and the second display ends at 3200, so they share 200 ×
    // 300 = 60000 square pixels; the first display shares nothing.
    expect(matchDisplay(displays, { x: 3000, y: 100, width: 400, height: 300 }).id).toBe(2);
    // Overlaps neither display, so distance from its centre at x = -4950 decides: 4950 to the
    // first, 6870 to the second.
    expect(matchDisplay(displays, { x: -5000, y: 0, width: 100, height: 100 }).id).toBe(1);
  });

  // An absent or malformed setting gives the default screen, and none of the malformed text
  // reaches the result. A size without a third number has no task bar height.
  it.each([
    [undefined, '{0,0 1920x1080 workAreaBottom=40}'],
    ['1280x720', '{0,0 1280x720 workAreaBottom=0}'],
    ['1366x768-48', '{0,0 1366x768 workAreaBottom=48}'],
    ['huge; rm -rf', '{0,0 1920x1080 workAreaBottom=40}'],
  ])('headless screen %j', (setting, expected) => {
    expect(headlessScreenInfo(setting)).toBe(expected);
  });
});

describe('the bridge start script', () => {
  it('installs only on the host origin, top frame, with the settings in its closure', () => {
    // The first argument plays the page bundle: its `install` just records the settings it is
    // given, so the test can see whether it ran and with what.
    const script = preloadScript('var penvalePreload = { install: function (s) { window.got = s; } };', { origin: 'http://127.0.0.1:5', token: 'T' });
    const run = (origin: string, top: boolean) => {
      const window: Record<string, unknown> = {};
      // A page is the top frame when window.top is the window itself; any other object makes it
      // look embedded.
      window.top = top ? window : {};
      // `window` and `location` are passed as parameters, which hide any globals of those names
      // from the script.
      new Function('window', 'location', script)(window, { origin });
      return window.got as Record<string, unknown> | undefined;
    };
    expect(run('http://127.0.0.1:5', true)).toMatchObject({ protocol: 'penvale-token.T', ipcPath: '/__penvale/ipc' });
    expect(run('http://127.0.0.1:6', true)).toBeUndefined();
    expect(run('http://127.0.0.1:5', false)).toBeUndefined();
  });
});

describe('keeping the window on top', () => {
  // A text as the expected value is a route still to be tried; an object is already the final
  // answer. The headless setting wins even with a display present, and DISPLAY wins over
  // WAYLAND_DISPLAY.
  it.each([
    ['headless', { INKSTEP_HEADLESS: '1', DISPLAY: ':0' }, 'linux', { applied: false, reason: keepOnTopReasons.headless }],
    ['Windows', {}, 'win32', 'windows'],
    ['macOS', {}, 'darwin', { applied: false, reason: keepOnTopReasons.macos }],
    ['X11', { DISPLAY: ':0' }, 'linux', 'x11'],
    ['Wayland with XWayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'x11'],
    ['Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', { applied: false, reason: keepOnTopReasons.wayland }],
    ['no desktop at all', {}, 'freebsd', { applied: false, reason: keepOnTopReasons.unsupported }],
  ] as const)('%s', (_case, env, platform, expected) => {
    expect(keepOnTopRoute(env, platform)).toEqual(expected);
  });

  it('says why where it cannot apply, and lets a window go without complaint', async () => {
    await expect(keepOnTop(4242, true, { INKSTEP_HEADLESS: '1' })).resolves.toEqual({ applied: false, reason: keepOnTopReasons.headless });
    // Letting go succeeds even here, because a window that was never kept on top needs nothing
    // undone.
    await expect(keepOnTop(4242, false, { INKSTEP_HEADLESS: '1' })).resolves.toEqual({ applied: true });
  });

  // X11 maps display n to TCP port 6000 + n: 59000 gives 65000, a valid port, while 65000 gives
  // 71000, above the highest port 65535.
  it.each([
    ['a display no server listens on', ':59000'],
    ['a display number beyond the protocol’s ports', ':65000'],
    ['no display name at all', 'nonsense'],
  ])('fails in one sentence, with the technical line after it, for %s', async (_case, display) => {
    const outcome = await keepOnTop(4242, true, { DISPLAY: display });
    expect(outcome.applied).toBe(false);
    // The check of `applied` narrows the type, as `reason` belongs to the failed outcome.
    expect(!outcome.applied && outcome.reason).toMatch(new RegExp(`^${keepOnTopReasons.failed}\n原始错误：`));
  });

  it('writes the Windows script with the process id as a number only', () => {
    expect(topmostScript(4242, true)).toContain('[PenvaleTopmost]::Apply(4242, $true)');
    expect(topmostScript(4242, false)).toContain('[PenvaleTopmost]::Apply(4242, $false)');
    // The id becomes part of script text, so a value that is no valid process id has to throw
    // instead of being written.
    expect(() => topmostScript(Number.NaN, true)).toThrow();
    expect(() => topmostScript(-1, true)).toThrow();
  });

  // The answer is a pair of counts, windows changed out of windows found, with a trailing line
  // break allowed. 1/2 is a failure, while 0/0 fails only when switching on.
  it.each([
    ['every window on top', '1/1\r\n', true, { applied: true }],
    ['one window of two left behind', '1/2', true, { applied: false, reason: keepOnTopReasons.failed }],
    ['no window found when switching on', '0/0', true, { applied: false, reason: keepOnTopReasons.noWindow }],
    ['no window found when switching off', '0/0', false, { applied: true }],
  ] as const)('reads the Windows answer: %s', (_case, output, enabled, expected) => {
    expect(readTopmostAnswer(output, enabled)).toEqual(expected);
  });

  it('reads an answer that is no count as a failure, keeping what was said', () => {
    expect(readTopmostAnswer('Add-Type : compiler missing', true)).toEqual({ applied: false, reason: `${keepOnTopReasons.failed}\n原始错误：Add-Type : compiler missing` });
  });
});

describe('the colours the shell is given', () => {
  // Six hex digits after a # are required, in either case and with spaces around them allowed: 1a,
  // 2B and 3c give 26, 43 and 60. Anything else gives undefined instead of throwing.
  it.each([
    ['#1a2B3c', { r: 26, g: 43, b: 60, a: 1 }],
    [' #ffffff ', { r: 255, g: 255, b: 255, a: 1 }],
    ['ffffff', undefined],
    ['#fff', undefined],
    ['#12345g', undefined],
    [undefined, undefined],
  ])('reads %j', (text, expected) => {
    expect(parseHexColour(text)).toEqual(expected);
  });
});
