import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createDataFolder, displayProblem, importSubsystem, lazyHandlers, startupProblem, unavailableHandlerMessage } from './startup.js';

describe('start-up checks', () => {
  it.each([
    ['Linux without a display', { PATH: '' }, 'linux', /DISPLAY.*INKSTEP_HEADLESS=1/],
    ['Linux with X11', { DISPLAY: ':0' }, 'linux', undefined],
    ['Linux with Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', undefined],
    ['Linux headless', { INKSTEP_HEADLESS: '1' }, 'linux', undefined],
    ['Windows', {}, 'win32', undefined],
  ] as const)('%s', (_name, env, platform, expected) => {
    const problem = displayProblem(env, platform);
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeUndefined();
  });

  it('names what to install when no browser is found', () => {
    expect(startupProblem({ INKSTEP_HEADLESS: '1', PATH: '/nowhere' }, 'linux')).toMatch(/请安装 Chromium、Google Chrome 或 Microsoft Edge/);
  });

  it('creates the data folder with its parents, and says so in one sentence when it cannot', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-start-'));
    try {
      await createDataFolder(path.join(base, 'a', 'b'));
      expect((await fs.stat(path.join(base, 'a', 'b'))).isDirectory()).toBe(true);
      await fs.writeFile(path.join(base, 'file'), '');
      await expect(createDataFolder(path.join(base, 'file', 'x'))).rejects.toThrow(/^无法创建数据文件夹 .*\n原始错误：/);
    } finally {
      await fs.rm(base, { recursive: true, force: true });
    }
  });
});

describe('the subsystems behind the channels', () => {
  it('serves each name from the first subsystem that exports it, waits for slow ones, and skips an absent one', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-handlers-'));
    try {
      await fs.writeFile(path.join(folder, 'a.mjs'), 'export const loadConfig = (x) => "a" + x; export const value = 1;');
      await fs.writeFile(path.join(folder, 'b.mjs'), 'export const loadConfig = () => "b"; export const listModels = () => { throw new Error("目录不可用。"); };');
      await fs.writeFile(path.join(folder, 'broken.mjs'), 'import "./nowhere.mjs";');
      const base = pathToFileURL(path.join(folder, 'entry.mjs')).href;
      await expect(importSubsystem('./missing.mjs', base)).resolves.toEqual({});
      // A present module that fails to load is a fault, not an absent subsystem.
      await expect(importSubsystem('./broken.mjs', base)).rejects.toThrow();

      let releaseSlow!: () => void;
      const slow = new Promise<void>((resolve) => (releaseSlow = resolve)).then(() => importSubsystem('./b.mjs', base));
      const handlers = lazyHandlers(['loadConfig', 'listModels', 'startPicker'], [importSubsystem('./a.mjs', base), importSubsystem('./missing.mjs', base), slow]);
      await expect(handlers.loadConfig('!')).resolves.toBe('a!');
      const waiting = handlers.listModels();
      releaseSlow();
      await expect(waiting).rejects.toThrow('目录不可用。');
      await expect(handlers.startPicker()).rejects.toThrow(unavailableHandlerMessage);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
