/*
 * Runs the updater against a local feed server and a fresh temporary folder, while recording fakes
 * stand in for starting an installer and quitting. A test first sets the feed, then builds an
 * updater, then checks; the check may start a download, and an installation needs that download to
 * have finished. Results are judged from the returned promises, the order of emitted events, the
 * requests the server saw and the files left on disk. The server, the folder and the list of
 * updaters are shared variables renewed around each test, so the fixtures work only inside a
 * running test.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdater, type AppUpdater, type AppUpdaterOptions } from './app-updater.js';
import type { SpawnFunction, StartedProcess } from './installer.js';
import { sha512Base64, startFeedServer, type FeedServer } from './testing/feed-server.js';

/**
 * 262144 bytes that repeat only after 251 positions (index 9 gives 279 % 251 = 28). That period
 * does not line up with power-of-two chunk sizes, so a lost or misplaced chunk would show in the
 * comparison and the digest.
 */
const installer = new Uint8Array(256 * 1024).map((_, index) => (index * 31) % 251);

/**
 * Records each start and returns a bare emitter that reports one outcome: the 'spawn' event, or
 * 'error' carrying the given Error.
 */
function fakeSpawn(outcome: 'spawn' | Error = 'spawn') {
  const calls: { command: string; args: readonly string[]; options: object }[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    // The event must come on a later turn: quitAndInstall attaches its listeners after spawn has
    // returned, so an event emitted here at once would be missed, and an 'error' without a
    // listener would throw.
    setImmediate(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', outcome)));
    return child as unknown as StartedProcess;
  };
  return { spawn, calls };
}

let server: FeedServer;
let folder: string;
/**
 * Kept for afterEach, because a finished download leaves a listener on the test process's own exit
 * that would start the installer there.
 */
const updaters: AppUpdater[] = [];

/**
 * The second argument changes single fields of the linux entry. The first is spread last, so an
 * override of files replaces the whole map, linux entry included.
 */
function release(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  return {
    version: '0.4.0',
    releaseDate: '2027-01-10T08:00:00.000Z',
    releaseName: 'Penvale 0.4.0',
    releaseNotes: '更快的批改。',
    files: { linux: { url: '/files/penvale-0.4.0.AppImage', sha512: sha512Base64(installer), size: installer.byteLength, ...file } },
    ...overrides,
  };
}

/**
 * Options are spread last and win over the defaults. A test that passes its own spawn must inspect
 * that one, since the returned fake then records nothing.
 */
function makeUpdater(options: AppUpdaterOptions = {}) {
  const spawn = fakeSpawn();
  const quit = vi.fn();
  const updater = createAppUpdater({
    isPackaged: true,
    currentVersion: '0.3.0',
    feedUrl: server.feedUrl,
    downloadFolder: () => path.join(folder, 'updates'),
    platform: 'linux',
    spawn: spawn.spawn,
    quit,
    ...options,
  });
  updater.logger = null;
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    // The 'error' listener matters beyond recording: the updater emits 'error' only when someone
    // listens for it.
    updater.on(name, () => events.push(name));
  }
  updaters.push(updater);
  return { updater, events, spawn, quit };
}

beforeEach(async () => {
  server = await startFeedServer();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-updater-'));
  server.setFile('penvale-0.4.0.AppImage', installer, 8);
});

afterEach(async () => {
  // Emptying the list while walking it leaves none for the next test.
  for (const updater of updaters.splice(0)) updater.dispose();
  await server.close();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('checking', () => {
  it.each([
    ['a development run', { isPackaged: false }],
    ['no feed address', { feedUrl: '' }],
    ['a blank feed address', { feedUrl: () => '   ' }],
  ])('gives nothing in %s, without asking the feed', async (_case, options) => {
    // The blank address counts as none because it is trimmed first. These cases return before the
    // check proper begins, so not even 'checking-for-update' is emitted.
    const { updater, events } = makeUpdater(options);
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(server.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it('reports no update when the feed offers the running version', async () => {
    // Only the version is overridden, so an equal version counts as no update while the release
    // name still comes through from the feed unchanged.
    server.setFeed(release({ version: '0.3.0' }));
    const { updater, events } = makeUpdater();
    const result = await updater.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: false, updateInfo: { version: '0.3.0', releaseName: 'Penvale 0.4.0' } });
    expect(result?.downloadPromise).toBeUndefined();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(server.requests).toEqual(['/feed.json']);
  });

  it.each([
    ['a missing feed', () => server.setFeed('not found', 404), '更新服务器返回 HTTP 404。'],
    ['a feed that is not JSON', () => server.setFeed('<html>oops</html>'), '更新信息不是有效的 JSON。'],
    ['a feed without a file for this system', () => server.setFeed({ ...release(), files: {} }), '没有适用于本系统（linux）的安装包'],
  ])('fails on %s and reports it', async (_case, arrange, message) => {
    // The table holds functions because it is built before beforeEach has assigned the server.
    arrange();
    const { updater, events } = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(events).toEqual(['checking-for-update', 'error']);
  });

  it('refuses a feed address that is neither https nor on this machine', async () => {
    const { updater } = makeUpdater({ feedUrl: 'http://updates.example.com/feed.json' });
    await expect(updater.checkForUpdates()).rejects.toThrow('更新地址无效');
  });

  it('follows a redirect on this machine, and refuses one that leaves https for a remote http address', async () => {
    server.setFeed(release({ version: '0.3.0' }));
    const { updater } = makeUpdater({ feedUrl: `${server.origin}/redirect?to=/feed.json` });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    // The nested address is encoded so that it stays a single query value. The starting address is
    // on the same origin as the one accepted above, so the refusal concerns the redirect's target.
    const away = makeUpdater({ feedUrl: `${server.origin}/redirect?to=${encodeURIComponent('http://updates.example.com/feed.json')}` });
    await expect(away.updater.checkForUpdates()).rejects.toThrow('更新地址无效');
  });

  it('gives up on a feed that does not answer in time', async () => {
    server.setFeed(release());
    // The feed stays unanswered past the 50 ms limit; the abort's own reason then becomes the
    // rejection message.
    const releaseFeed = server.holdFeed();
    const { updater } = makeUpdater({ feedTimeoutMs: 50 });
    await expect(updater.checkForUpdates()).rejects.toThrow('获取更新信息超时。');
    releaseFeed();
  });

  it('shares one check between concurrent callers', async () => {
    server.setFeed(release({ version: '0.3.0' }));
    const releaseFeed = server.holdFeed();
    const { updater } = makeUpdater();
    const first = updater.checkForUpdates();
    const second = updater.checkForUpdates();
    releaseFeed();
    // Identity, not equality: both callers hold the same promise and so receive the same result
    // object.
    expect(await first).toBe(await second);
    expect(server.requests).toEqual(['/feed.json']);
  });
});

describe('downloading', () => {
  it('downloads a newer release in the background, with progress, into the data folder', async () => {
    server.setFeed(release());
    const { updater, events } = makeUpdater();
    const percents: number[] = [];
    updater.on('download-progress', (progress) => percents.push(progress.percent));
    const result = await updater.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '0.4.0' } });
    const file = await result!.downloadPromise!;
    // The name is built from the version, the platform and the lower-cased extension of the
    // address, so .AppImage becomes .appimage.
    expect(file).toBe(path.join(folder, 'updates', 'penvale-0.4.0-linux.appimage'));
    expect(new Uint8Array(await fs.readFile(file))).toEqual(installer);
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy keeps the recorded order intact; equal neighbours are allowed, a step
    // backwards is not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events[0]).toBe('checking-for-update');
    expect(events.slice(1, 2)).toEqual(['update-available']);
    expect(events.at(-1)).toBe('update-downloaded');
    expect(updater.getDownloadedFile()).toBe(file);
    expect(await fs.readdir(path.join(folder, 'updates'))).toEqual(['penvale-0.4.0-linux.appimage']);
  });

  it.each([
    ['a digest that does not match', { sha512: sha512Base64(new Uint8Array([1, 2, 3])) }, '校验失败（SHA-512 不一致），已删除'],
    ['a size larger than what arrives', { size: installer.byteLength + 10 }, '不完整'],
    ['a size smaller than what arrives', { size: 1000 }, '比更新信息所写的大'],
    ['a missing installer', { url: '/files/missing.AppImage' }, 'HTTP 404'],
  ])('fails on %s and leaves no file behind', async (_case, file, message) => {
    server.setFeed(release({}, file));
    const { updater, events } = makeUpdater();
    // The check itself succeeds even though the download fails; the failure arrives through
    // downloadPromise and the 'error' event.
    const result = await updater.checkForUpdates();
    await expect(result!.downloadPromise!).rejects.toThrow(message);
    expect(events.at(-1)).toBe('error');
    expect(await fs.readdir(path.join(folder, 'updates'))).toEqual([]);
    expect(updater.getDownloadedFile()).toBeUndefined();
  });

  it('shares an explicit download and reuses a verified file instead of fetching it again', async () => {
    server.setFeed(release());
    const first = makeUpdater();
    first.updater.autoDownload = false;
    await first.updater.checkForUpdates();
    // The second call comes while the first download is still running, so it gets that same
    // promise.
    const [a, b] = await Promise.all([first.updater.downloadUpdate(), first.updater.downloadUpdate()]);
    expect(a).toBe(b);
    expect(server.requests.filter((request) => request.startsWith('/files/'))).toHaveLength(1);

    // A new updater has no memory of the download but uses the same folder. It hashes the file
    // found there, skips the fetch on a match and still announces 'update-downloaded'.
    const second = makeUpdater();
    const result = await second.updater.checkForUpdates();
    await expect(result!.downloadPromise!).resolves.toBe(a);
    expect(server.requests.filter((request) => request.startsWith('/files/'))).toHaveLength(1);
    expect(second.events.at(-1)).toBe('update-downloaded');
  });

  it('removes older installers it wrote and nothing else', async () => {
    await fs.mkdir(path.join(folder, 'updates'));
    await fs.writeFile(path.join(folder, 'updates', 'penvale-0.3.5-linux.appimage'), 'old');
    await fs.writeFile(path.join(folder, 'updates', 'notes.txt'), 'keep');
    server.setFeed(release());
    const { updater } = makeUpdater();
    // Older installers are removed before the download promise resolves, so awaiting it is enough.
    await (await updater.checkForUpdates())!.downloadPromise;
    expect((await fs.readdir(path.join(folder, 'updates'))).sort()).toEqual(['notes.txt', 'penvale-0.4.0-linux.appimage']);
  });

  it('refuses a download before any check found an update', async () => {
    const { updater, events } = makeUpdater();
    await expect(updater.downloadUpdate()).rejects.toThrow('请先检查更新');
    expect(events).toEqual(['error']);
  });
});

describe('installing', () => {
  // Returns only after the file is verified and the exit listener is in place.
  async function downloaded(options: AppUpdaterOptions = {}) {
    server.setFeed(release());
    const made = makeUpdater(options);
    await (await made.updater.checkForUpdates())!.downloadPromise;
    return made;
  }

  it('hands over to the downloaded installer, detached and without a shell, then quits', async () => {
    const { updater, spawn, quit } = await downloaded();
    updater.quitAndInstall(false, true);
    // Ignored because the first start is still under way; the calls after quit are ignored because
    // the installer has started.
    updater.quitAndInstall(false, true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    updater.quitAndInstall(false, true);
    updater.installOnQuit();
    expect(spawn.calls).toEqual([
      {
        command: path.join(folder, 'updates', 'penvale-0.4.0-linux.appimage'),
        args: ['--updated', '--relaunch'],
        options: expect.objectContaining({ detached: true, shell: false, stdio: 'ignore' }),
      },
    ]);
  });

  it('reports an installer that cannot start, and does not quit', async () => {
    const failing = fakeSpawn(new Error('EACCES'));
    const { updater, quit, events } = await downloaded({ spawn: failing.spawn });
    // Listens before the request, as the start fails on a later turn.
    const failure = new Promise<Error>((resolve) => updater.once('error', resolve));
    updater.quitAndInstall(true, false);
    expect((await failure).message).toBe('无法启动更新安装程序：EACCES');
    expect(failing.calls[0].args).toEqual(['--updated', '--silent']);
    expect(quit).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe('error');
  });

  it.each([
    ['nothing was downloaded', async () => makeUpdater()],
    [
      'the downloaded file has been removed',
      async () => {
        const made = await downloaded();
        // The updater still remembers this file, so the refusal depends on looking at the disk
        // again at install time.
        await fs.rm(made.updater.getDownloadedFile()!);
        return made;
      },
    ],
  ])('refuses to install when %s', async (_case, arrange) => {
    const { updater, spawn, quit, events } = await arrange();
    // Does not throw: the refusal is reported synchronously through 'error'.
    updater.quitAndInstall();
    expect(spawn.calls).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe('error');
  });

  it('installs silently on quit once, and only when installation on quit is on', async () => {
    // Other code may listen for exit too, so counts are compared with this baseline.
    const exitListeners = process.listenerCount('exit');
    const { updater, spawn } = await downloaded();
    expect(process.listenerCount('exit')).toBe(exitListeners + 1);
    // The switch is read when installation runs, so turning it off leaves the listener in place.
    updater.autoInstallOnAppQuit = false;
    updater.installOnQuit();
    expect(spawn.calls).toEqual([]);
    updater.autoInstallOnAppQuit = true;
    updater.installOnQuit();
    // No wait is needed: on this path the installer counts as started as soon as spawn returns.
    updater.installOnQuit();
    expect(spawn.calls.map((call) => call.args)).toEqual([['--updated', '--silent']]);
    // Installing this way leaves the exit listener registered; dispose takes it off.
    updater.dispose();
    expect(process.listenerCount('exit')).toBe(exitListeners);
  });

  it.each([
    ['win32', false, true, ['--updated', '--force-run']],
    ['win32', true, false, ['--updated', '/S']],
    ['darwin', true, true, ['--updated', '--silent', '--relaunch']],
  ] as const)('gives the %s installer its switches (silent %s, relaunch %s)', async (platform, silent, relaunch, args) => {
    const { installerArguments } = await import('./installer.js');
    expect(installerArguments(platform, silent, relaunch)).toEqual(args);
  });
});
