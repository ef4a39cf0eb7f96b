import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createDataFolder, displayProblem, loadSubsystemHandlers, startupProblem } from './startup.js';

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

describe('loadSubsystemHandlers', () => {
  it('collects functions from the present modules, first one wins, and skips a missing one', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-handlers-'));
    try {
      await fs.writeFile(path.join(folder, 'a.mjs'), 'export const loadConfig = () => "a"; export const value = 1;');
      await fs.writeFile(path.join(folder, 'b.mjs'), 'export const loadConfig = () => "b"; export const listModels = () => [];');
      await fs.writeFile(path.join(folder, 'broken.mjs'), 'import "./nowhere.mjs";');
      const base = pathToFileURL(path.join(folder, 'entry.mjs')).href;
      const handlers = await loadSubsystemHandlers(['./a.mjs', './missing.mjs', './b.mjs'], base);
      expect(Object.keys(handlers).sort()).toEqual(['listModels', 'loadConfig']);
      expect(handlers.loadConfig()).toBe('a');
      // A present module that fails to load is a fault, not an absent subsystem.
      await expect(loadSubsystemHandlers(['./broken.mjs'], base)).rejects.toThrow();
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
