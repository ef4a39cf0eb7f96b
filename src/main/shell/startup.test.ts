/*
 * Exercises the start-up checks and preparations against real temporary folders, and the lazy
 * handlers against invented subsystems. The data folder tests share a base folder made afresh
 * before each of them; setUserDataPath points there, so the path functions resolve inside it, and
 * it is removed afterwards. The display and browser checks take their environment and platform as
 * arguments.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAutomationArtifactsPath, setUserDataPath } from './paths.js';
import {
  createDataFolder,
  displayProblem,
  lazyHandlers,
  once,
  startupProblem,
  sweepLeftovers,
  unavailableHandlerMessage,
  type Subsystem,
} from './startup.js';

describe('start-up checks', () => {
  // Each later Linux case sets one variable that is enough by itself; Windows returns before any
  // variable is read.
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
    // The headless flag makes displayProblem return nothing, so the sentence must come from the
    // failed browser search.
    expect(startupProblem({ INKSTEP_HEADLESS: '1', PATH: '/nowhere' }, 'linux')).toMatch(/请安装 Chromium（Debian\/Ubuntu 上运行 sudo apt install chromium）、Google Chrome 或 Microsoft Edge/);
  });

  it('creates the data folder with its parents, and says so in one sentence when it cannot', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-start-'));
    try {
      await createDataFolder(path.join(base, 'a', 'b'));
      expect((await fs.stat(path.join(base, 'a', 'b'))).isDirectory()).toBe(true);
      // A regular file in a parent's place makes mkdir fail whoever runs the tests, whereas
      // permission bits would not stop root.
      await fs.writeFile(path.join(base, 'file'), '');
      await expect(createDataFolder(path.join(base, 'file', 'x'))).rejects.toThrow(/^无法创建数据文件夹 .*\n原始错误：/);
    } finally {
      await fs.rm(base, { recursive: true, force: true });
    }
  });
});

describe('the data folder at start', () => {
  let base: string;
  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-start-'));
    setUserDataPath(base);
  });
  afterEach(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  // createDataFolder leaves the mode bits alone on Windows, so there is nothing to compare there.
  it.skipIf(process.platform === 'win32')('is owner-only, also when an earlier version made it open to everyone', async () => {
    await createDataFolder(path.join(base, 'new'));
    await fs.mkdir(path.join(base, 'old'), { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod makes sure of 0755.
    // createDataFolder's own mkdir leaves an existing folder's mode as it is; only its later chmod
    // can bring 0700.
    await fs.chmod(path.join(base, 'old'), 0o755);
    await createDataFolder(path.join(base, 'old'));
    // stat puts the file type into `mode` as well; the mask keeps the permission bits alone.
    for (const name of ['new', 'old']) expect((await fs.stat(path.join(base, name))).mode & 0o777).toBe(0o700);
  });

  it('loses what a crash left: stale temporary files of our stores and the automation client’s files', async () => {
    const startedAt = new Date();
    // The files are dated one minute before `startedAt`; with their real time of writing they
    // would not count as left by an earlier run.
    const earlier = new Date(startedAt.getTime() - 60_000);
    // Three of these lie in folders listed by writtenFolders; the fourth needs no special name,
    // because the automation folder is removed whole.
    const leftovers = [
      path.join(base, '.records.json.0123456789ab.tmp'),
      path.join(base, 'record-images', '.a-1.image.0123456789ab.tmp'),
      path.join(base, 'shell-profile', 'Default', '.Preferences.0123456789ab.tmp'),
      path.join(getAutomationArtifactsPath(), 'download-1'),
    ];
    const kept = [path.join(base, 'records.json'), path.join(base, 'record-images', 'a-1.image'), path.join(base, 'shell-profile', 'Default', 'Preferences')];
    for (const file of [...leftovers, ...kept]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, 'x');
      await fs.utimes(file, earlier, earlier);
    }
    await sweepLeftovers(startedAt);
    for (const file of leftovers) await expect(fs.access(file), file).rejects.toThrow();
    for (const file of kept) await expect(fs.access(file), file).resolves.toBeUndefined();
    // readdir fails on a missing folder, so the empty list also proves that the folder was made
    // again.
    expect(await fs.readdir(getAutomationArtifactsPath())).toEqual([]);
  });
});

describe('the subsystems behind the channels', () => {
  it('serves each name from the first subsystem whose handlers name it, loading subsystems only as far as needed', async () => {
    const loaded: string[] = [];
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    // The name is noted after the gate, so `loaded` lists finished loads, and `once` keeps a
    // repeated request from loading again.
    const subsystem = (name: string, handlers: Subsystem['handlers'], gate?: Promise<void>) =>
      once(async () => {
        await gate;
        loaded.push(name);
        return { handlers };
      });
    // `loadConfig` is in both subsystems, which proves the order, and `startPicker` is in neither,
    // so its search runs to the end.
    const handlers = lazyHandlers(
      ['loadConfig', 'listModels', 'startPicker'],
      [
        subsystem('first', { loadConfig: (x: string) => `a${x}` }),
        subsystem('slow', {
          loadConfig: () => 'b',
          listModels: () => {
            throw new Error('目录不可用。');
          },
        }, slowGate),
      ],
    );
    await expect(handlers.loadConfig('!')).resolves.toBe('a!');
    expect(loaded).toEqual(['first']);
    // Not awaited yet: the call hangs on the gate and could not settle before `releaseSlow` runs.
    const waiting = handlers.listModels();
    releaseSlow();
    await expect(waiting).rejects.toThrow('目录不可用。');
    await expect(handlers.startPicker()).rejects.toThrow(unavailableHandlerMessage);
    // The first loader was asked three times and the second twice, yet each name appears once.
    expect(loaded).toEqual(['first', 'slow']);
  });
});
