import { describe, expect, it } from 'vitest';
import { contextMenuEntries } from './context-menu.js';
import { windowIdsForProcess } from './always-on-top.js';
import { checkExternalUrl, openerCommand } from './shell.js';
import { displaysFromPageScreens, matchDisplay } from './screen.js';
import { headlessScreenInfo, preloadScript } from './window.js';

describe('the context menu of the workbench page', () => {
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
  it.each(['https://penvale.app/tutorial/', 'http://127.0.0.1:8080/x?a=1'])('accepts %s', (url) => {
    expect(checkExternalUrl(url)).toBe(new URL(url).href);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '--help', '', 'https//missing-colon'])('refuses %j', (url) => {
    expect(() => checkExternalUrl(url)).toThrow('只能在默认浏览器中打开 http 或 https 网址。');
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('uses an argument list on %s', (platform, file) => {
    expect(openerCommand('https://a.b/?q=1&x=$(id)', platform)).toEqual({ file, args: ['https://a.b/?q=1&x=$(id)'] });
  });
});

describe('screens and window-manager listings', () => {
  it('turns the page’s screens into displays, with a primary one', () => {
    const displays = displaysFromPageScreens([
      { left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
      { left: 1920, top: 0, width: 1280, height: 1024, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 1024, isPrimary: false },
      { left: 0, top: 0, width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0 },
    ]);
    expect(displays.map((display) => [display.primary, display.workArea])).toEqual([
      [true, { x: 0, y: 0, width: 1920, height: 1040 }],
      [false, { x: 1920, y: 0, width: 1280, height: 1024 }],
    ]);
    expect(matchDisplay(displays, { x: 3000, y: 100, width: 400, height: 300 }).id).toBe(2);
    expect(matchDisplay(displays, { x: -5000, y: 0, width: 100, height: 100 }).id).toBe(1);
  });

  it('finds a process’s windows in a wmctrl listing', () => {
    const listing = '0x03a00004  0 4242   host Penvale\n0x03a00009 -1 4242   host\n0x04000001  0 77     host other\nnoise';
    expect(windowIdsForProcess(listing, 4242)).toEqual(['0x03a00004', '0x03a00009']);
    expect(windowIdsForProcess(listing, 1)).toEqual([]);
  });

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
    const script = preloadScript('var penvalePreload = { install: function (s) { window.got = s; } };', { origin: 'http://127.0.0.1:5', token: 'T' });
    const run = (origin: string, top: boolean) => {
      const window: Record<string, unknown> = {};
      window.top = top ? window : {};
      new Function('window', 'location', script)(window, { origin });
      return window.got as Record<string, unknown> | undefined;
    };
    expect(run('http://127.0.0.1:5', true)).toMatchObject({ protocol: 'penvale-token.T', ipcPath: '/__penvale/ipc' });
    expect(run('http://127.0.0.1:6', true)).toBeUndefined();
    expect(run('http://127.0.0.1:5', false)).toBeUndefined();
  });
});
