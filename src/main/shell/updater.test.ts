/*
 * Drives the update status through an updater built by setUp, with a local feed server and a
 * temporary folder in place of the real feed and download location. Spawn and quit are replaced,
 * so no installer starts and the process does not end. The status belongs to the imported module
 * and outlives a test, so it is reset beforehand, and the updaters made are collected in a list to
 * be disposed of afterwards. A test typically calls setUp, gives the server a feed, asks for a
 * check or download and reads the status.
 */
import { EventEmitter } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdater, type AppUpdater, type AppUpdaterOptions } from '../../platform/updater/index.js';
import type { SpawnFunction, StartedProcess } from '../../platform/updater/installer.js';
import { sha512Base64, startFeedServer, type FeedServer } from '../../platform/updater/testing/feed-server.js';
import {
  checkForUpdates,
  configureAutoUpdater,
  downloadUpdate,
  formatReleaseNotes,
  getUpdateStatus,
  installUpdate,
  resetUpdateStatus,
  setUpdateStatus,
  updateInfoToPatch,
} from './updater.js';

/**
 * 128 KiB of a pattern that repeats after 253 bytes: byte 36 is 252 and byte 37 is 259 % 253 = 6.
 * Because 253 does not divide the usual block sizes, neighbouring blocks differ and a misplaced
 * one would show in the comparison.
 */
const installer = new Uint8Array(128 * 1024).map((_, index) => (index * 7) % 253);
/**
 * The status must report the version in package.json, and release 0.4.0 has to stay above it for
 * an update to be offered.
 */
const programVersion = (JSON.parse(await fs.readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let server: FeedServer;
let folder: string;
const updaters: AppUpdater[] = [];

/**
 * `file` is spread last, so a test can replace the address or checksum of the Linux entry while
 * the rest stays valid. The default checksum is computed from the same bytes the server hands out.
 */
function release(file: Record<string, unknown> = {}) {
  return {
    version: '0.4.0',
    releaseDate: '2027-01-10',
    releaseName: 'Penvale 0.4.0',
    releaseNotes: [{ version: '0.4.0', note: '连续批改更稳。' }],
    files: { linux: { url: '/files/penvale-0.4.0.AppImage', sha512: sha512Base64(installer), ...file } },
  };
}

/**
 * `options` is spread last and wins over the defaults, which is how a test gets a development run
 * or a spawn that throws. Anything the updater should find in its folder at start must be there
 * before this call, because connecting it to the status already reads the record of an earlier
 * installer.
 */
function setUp(options: AppUpdaterOptions = {}) {
  const spawnCalls: { command: string; args: readonly string[] }[] = [];
  const spawn: SpawnFunction = (command, args) => {
    spawnCalls.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The event comes in a later turn, as with a real child process, since listeners can be
    // attached only once `spawn` has returned the child.
    setImmediate(() => child.emit('spawn'));
    return child as unknown as StartedProcess;
  };
  const quit = vi.fn();
  const updater = createAppUpdater({
    isPackaged: true,
    feedUrl: server.feedUrl,
    downloadFolder: () => path.join(folder, 'updates'),
    platform: 'linux',
    spawn,
    quit,
    ...options,
  });
  updaters.push(updater);
  configureAutoUpdater(updater);
  return { updater, spawnCalls, quit };
}

/**
 * Leaves out requests for the feed, so that a test can count downloads alone.
 */
const fileRequests = () => server.requests.filter((request) => request.startsWith('/files/'));

/**
 * A background download hands the test no promise to await, so the status is polled until it
 * reaches the phase.
 */
async function waitForPhase(phase: string) {
  await vi.waitFor(() => expect(getUpdateStatus().phase).toBe(phase), { timeout: 15_000 });
}

beforeEach(async () => {
  // Without the reset a test would begin with the phase, notes and date its predecessor left in
  // the module.
  resetUpdateStatus();
  server = await startFeedServer();
  server.setFile('penvale-0.4.0.AppImage', installer, 6);
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-update-status-'));
});

afterEach(async () => {
  // Comes first because a test that fails while setTimeout is faked would otherwise leave it faked
  // for the clean-up and the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next clean-up does not meet
  // these updaters again. One test disposes of an updater itself, so `dispose` must bear a second
  // call.
  for (const updater of updaters.splice(0)) updater.dispose();
  await server.close();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the update status', () => {
  it('starts idle with the program version', () => {
    expect(getUpdateStatus()).toEqual({
      phase: 'idle',
      currentVersion: programVersion,
      availableVersion: '',
      downloaded: false,
      progress: 0,
      message: '尚未检查更新。',
      releaseDate: '',
      releaseName: '',
      releaseNotes: '',
    });
    // The other expectations follow package.json; this one fixes the number, so a new version has
    // to be entered here too.
    expect(programVersion).toBe('0.3.0');
  });

  it('lays a patch over the status and gives a copy the caller cannot change it through', () => {
    const status = setUpdateStatus({ message: 'x' });
    // Writes into the returned object only; the next read must still say idle.
    status.phase = 'error';
    expect(getUpdateStatus()).toMatchObject({ phase: 'idle', message: 'x' });
  });
});

describe('the development run and a build without updates', () => {
  it('answers a check and a download in a development run without asking the feed', async () => {
    setUp({ isPackaged: false });
    await expect(checkForUpdates()).resolves.toMatchObject({
      phase: 'not-available',
      progress: 0,
      message: '开发模式不会执行真实更新检查，请用打包安装后的应用测试自动更新。',
    });
    await expect(downloadUpdate()).resolves.toMatchObject({
      phase: 'not-available',
      message: '开发模式不能下载更新，请用安装版应用测试。',
    });
    // The server lists the requests it receives, so an empty list shows that both answers came
    // without it.
    expect(server.requests).toEqual([]);
  });

  it('says updates are not enabled when the build has no feed', async () => {
    setUp({ feedUrl: '' });
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'not-available', message: '当前环境未启用自动更新。' });
  });
});

describe('checking', () => {
  it('reports the latest version, clearing the offered version and notes but keeping date and name', async () => {
    setUp();
    // Stands for what an earlier offer left behind. The feed carries notes of its own as well, so
    // the empty `releaseNotes` expected below shows that those are dropped too when nothing newer
    // is offered.
    setUpdateStatus({ availableVersion: '0.3.9', releaseNotes: 'old notes' });
    // The version is laid over the release, so the feed offers exactly what is running while its
    // date and name still reach the status.
    server.setFeed({ ...release(), version: programVersion });
    await expect(checkForUpdates()).resolves.toEqual({
      phase: 'not-available',
      currentVersion: programVersion,
      availableVersion: '',
      downloaded: false,
      progress: 0,
      message: `当前已是最新版本 ${programVersion}。`,
      releaseDate: '2027-01-10',
      releaseName: 'Penvale 0.4.0',
      releaseNotes: '',
    });
  });

  it('keeps the date and name it has when the feed gives none', async () => {
    setUp();
    setUpdateStatus({ releaseDate: '2026-12-01', releaseName: '冬季版' });
    server.setFeed({ version: programVersion });
    await expect(checkForUpdates()).resolves.toMatchObject({
      phase: 'not-available',
      releaseDate: '2026-12-01',
      releaseName: '冬季版',
    });
  });

  // The check resolves even when it fails: the failure is told by the phase and the message, so a
  // caller must look at the phase and not wait for a rejection.
  it.each([
    ['a missing feed', () => server.setFeed('gone', 404), '更新检查失败：更新服务器返回 HTTP 404。'],
    ['a feed that is not JSON', () => server.setFeed('{oops'), '更新检查失败：更新信息不是有效的 JSON。'],
    ['a feed without a version', () => server.setFeed({ files: {} }), '更新检查失败：更新信息无效：缺少有效的版本号。'],
  ])('turns %s into an error status', async (_case, arrange, message) => {
    setUp();
    arrange();
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'error', progress: 0, message });
  });

  it('shares one check between two callers', async () => {
    setUp();
    server.setFeed({ ...release(), version: programVersion });
    // Holds back the feed's answer, so the second call surely arrives while the first is under
    // way.
    const releaseFeed = server.holdFeed();
    const first = checkForUpdates();
    const second = checkForUpdates();
    // Identity is asked for, not just equality: checkForUpdates must hand out the stored promise
    // itself. Declared as an async function it would wrap the result in a new promise for each
    // caller and fail here.
    expect(second).toBe(first);
    releaseFeed();
    expect(await second).toEqual(await first);
    expect(server.requests).toEqual(['/feed.json']);
    // The mark is cleared: a later check asks again.
    await checkForUpdates();
    expect(server.requests).toEqual(['/feed.json', '/feed.json']);
  });
});

describe('an update from check to installation', () => {
  it('is found, downloaded in the background with progress, and installed 200 ms after the request', async () => {
    const { updater, spawnCalls, quit } = setUp();
    server.setFeed(release());
    const seen: string[] = [];
    // This listener is added after configureAutoUpdater has connected the status, so it reads the
    // message already renewed for the same notification.
    updater.on('download-progress', () => seen.push(getUpdateStatus().message));

    // The check resolves once the version is known; the download it set off goes on behind it and
    // is awaited by phase further down.
    const found = await checkForUpdates();
    expect(found).toMatchObject({
      phase: 'available',
      availableVersion: '0.4.0',
      downloaded: false,
      message: '发现新版本 0.4.0，正在后台下载。',
      releaseDate: '2027-01-10',
      releaseName: 'Penvale 0.4.0',
      releaseNotes: '0.4.0\n连续批改更稳。',
    });
    // The background download is already under way.
    await expect(downloadUpdate()).resolves.toMatchObject({ phase: 'downloading', message: '更新正在后台下载。' });

    await waitForPhase('downloaded');
    expect(getUpdateStatus()).toMatchObject({
      downloaded: true,
      progress: 100,
      message: '新版本 0.4.0 已下载，退出软件后会自动安装，下次启动生效。',
    });
    // A download that reported only its end would fail here, since at least two notifications must
    // arrive.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe('正在下载更新：100%。');
    expect(seen.every((message) => /^正在下载更新：\d{1,3}%。$/.test(message))).toBe(true);
    // The stored name is built from version and platform with a lower-case ending; it is not the
    // penvale-0.4.0.AppImage of the feed address.
    const file = path.join(folder, 'updates', 'penvale-0.4.0-linux.appimage');
    expect(new Uint8Array(await fs.readFile(file))).toEqual(installer);

    // A finished download is kept: neither a check nor a download asks again.
    const requests = server.requests.length;
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'downloaded', downloaded: true });
    await expect(downloadUpdate()).resolves.toMatchObject({ phase: 'downloaded' });
    expect(server.requests).toHaveLength(requests);

    // Only setTimeout is faked, so the fake child's setImmediate still fires by itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(installUpdate()).toMatchObject({ phase: 'downloaded', message: '正在重启并安装更新。' });
    // A second press before the restart schedules no second installer.
    expect(installUpdate()).toMatchObject({ phase: 'downloaded', message: '正在重启并安装更新。' });
    // At 199 ms nothing may have started; the next millisecond completes the 200 and starts the
    // installer once. The further 1000 ms would bring out a second installer, had the second press
    // scheduled one.
    vi.advanceTimersByTime(199);
    expect(spawnCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(spawnCalls).toEqual([{ command: file, args: ['--updated', '--silent', '--relaunch'] }]);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // The fake child reports its start through setImmediate, in a later turn, so the quit is
    // polled for instead of expected at once.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(spawnCalls).toHaveLength(1);
  });

  it('refuses to install before anything was downloaded', () => {
    setUp();
    // installUpdate answers with a status straight away and does not throw, so the refusal too is
    // read from the phase.
    expect(installUpdate()).toMatchObject({ phase: 'error', message: '还没有下载完成的更新，不能安装。' });
  });

  it('reports a background download whose checksum does not match, and keeps no file', async () => {
    setUp();
    // The checksum of the single byte 9 is well formed but belongs to other content, so the
    // download fails only when the two are compared.
    server.setFeed(release({ sha512: sha512Base64(new Uint8Array([9])) }));
    await checkForUpdates();
    await waitForPhase('error');
    // An error notification also sets this phase, with a message that begins 更新失败：, so reaching
    // the phase does not yet prove that the download's own message is in place.
    await vi.waitFor(() => expect(getUpdateStatus().message).toMatch(/^更新下载失败：/));
    expect(getUpdateStatus()).toMatchObject({
      downloaded: false,
      progress: 0,
      message: '更新下载失败：下载的更新文件校验失败（SHA-512 不一致），已删除。',
    });
    // The folder itself stays; a partial file left in it would fail this line.
    expect(await fs.readdir(path.join(folder, 'updates'))).toEqual([]);
    expect(installUpdate()).toMatchObject({ phase: 'error' });
  });

  it('starts one explicit download when automatic download is off', async () => {
    const { updater } = setUp();
    // Must be set before the check, because a check that finds a version would otherwise start the
    // download by itself.
    updater.autoDownload = false;
    server.setFeed(release());
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'available' });
    expect(fileRequests()).toEqual([]);
    // Not awaited, so that the next line sees the status right after the call: the phase has to
    // change before downloadUpdate first waits for anything.
    const first = downloadUpdate();
    expect(getUpdateStatus()).toMatchObject({ phase: 'downloading', progress: 0, message: '开始下载更新。' });
    // A second request while it runs gives the status as it stands and starts nothing.
    await expect(downloadUpdate()).resolves.toMatchObject({ phase: 'downloading', downloaded: false });
    await expect(first).resolves.toMatchObject({ phase: 'downloaded', downloaded: true });
    // One request for the file, although two downloads were asked for.
    expect(fileRequests()).toEqual(['/files/penvale-0.4.0.AppImage']);
  });

  it('reports an explicit download that fails', async () => {
    const { updater } = setUp();
    updater.autoDownload = false;
    // The server was given no file of this name, so the check succeeds and only the download meets
    // the 404.
    server.setFeed(release({ url: '/files/missing.AppImage' }));
    await checkForUpdates();
    await expect(downloadUpdate()).resolves.toMatchObject({
      phase: 'error',
      progress: 0,
      message: '更新下载失败：更新服务器返回 HTTP 404。',
    });
  });
});

describe('the start after an installer ran', () => {
  // The record is written before setUp because it is read as the updater is connected: the tests
  // below find the message in the status without asking for a check.
  async function startWithRecord(record: unknown) {
    await fs.mkdir(path.join(folder, 'updates'), { recursive: true });
    await fs.writeFile(path.join(folder, 'updates', 'install-pending.json'), JSON.stringify(record));
    return setUp();
  }

  // The running version decides the outcome: equal to the record's `version`, the update took;
  // equal to its `from`, the old program is still in place; equal to neither, the status stays as
  // at any start.
  it.each([
    ['the new version runs', { version: programVersion, from: '0.2.9' }, { phase: 'idle', message: `已更新到新版本 ${programVersion}。` }],
    [
      'the installer failed and the old version runs',
      { version: '9.0.0', from: programVersion },
      { phase: 'error', message: `更新失败：新版本 9.0.0 没有安装成功，当前仍是 ${programVersion}。请稍后重新检查更新。` },
    ],
    ['neither version runs', { version: '9.0.0', from: '8.0.0' }, { phase: 'idle', message: '尚未检查更新。' }],
    ['the record is damaged', 'not json', { phase: 'idle', message: '尚未检查更新。' }],
  ])('says so when %s, and reads the record once', async (_case, record, expected) => {
    await startWithRecord(record);
    expect(getUpdateStatus()).toMatchObject(expected);
    // The record is gone in each of these cases, the unusable one included, so the next start does
    // not announce it again.
    expect(existsSync(path.join(folder, 'updates', 'install-pending.json'))).toBe(false);
  });

  it('leaves the failure standing through the start-up check; the next check asks the feed', async () => {
    await startWithRecord({ version: '0.4.0', from: programVersion });
    server.setFeed(release());
    // The first check gives back the standing failure without asking the feed, otherwise its
    // result would replace the message at once. Only one check is held off this way; the second
    // finds 0.4.0.
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'error', message: expect.stringContaining('没有安装成功') });
    expect(server.requests).toEqual([]);
    await expect(checkForUpdates()).resolves.toMatchObject({ phase: 'available', availableVersion: '0.4.0' });
  });

  it('records the installer it hands over to, and forgets it when the installer cannot start', async () => {
    const { updater } = setUp();
    server.setFeed(release());
    await checkForUpdates();
    await waitForPhase('downloaded');
    const record = path.join(folder, 'updates', 'install-pending.json');
    // Called on the updater itself, so the 200 ms wait of installUpdate plays no part; the record
    // is read back with nothing else to wait for.
    updater.installOnQuit();
    expect(JSON.parse(await fs.readFile(record, 'utf8'))).toEqual({ version: '0.4.0', from: programVersion });

    // Clears what the first half left. With `from` equal to the running version, the record would
    // make the second setUp report a failed installation.
    await fs.rm(record);
    updater.dispose();
    resetUpdateStatus();
    const failing = setUp({
      spawn: () => {
        throw new Error('EACCES');
      },
    });
    await checkForUpdates();
    await waitForPhase('downloaded');
    // Both the removal of the record and the error status must be complete when this call returns,
    // as the next lines read them without waiting.
    failing.updater.quitAndInstall(true, true);
    expect(existsSync(record)).toBe(false);
    expect(getUpdateStatus()).toMatchObject({ phase: 'error', message: '更新失败：无法启动更新安装程序：EACCES' });
  });
});

describe('the notifications', () => {
  // Gives the connected updater, so a test can emit notifications by hand without a feed or a
  // download.
  function notify() {
    const { updater } = setUp();
    return updater;
  }

  // The percentage is rounded and held between 0 and 100: 45.5 shows 46, 0.4 shows 0 and 130 shows
  // 100. NaN needs care of its own, since it passes through Math.round, Math.min and Math.max
  // unchanged.
  it.each([
    [45.5, 46],
    [0.4, 0],
    [-3, 0],
    [130, 100],
    [Number.NaN, 0],
  ])('a progress of %d percent shows %i', (percent, shown) => {
    notify().emit('download-progress', { percent, transferred: 0, total: 0, bytesPerSecond: 0, delta: 0 });
    expect(getUpdateStatus()).toMatchObject({
      phase: 'downloading',
      downloaded: false,
      progress: shown,
      message: `正在下载更新：${shown}%。`,
    });
  });

  it('shows an error notification with its message and resets the progress', () => {
    const updater = notify();
    // Starts from 70, so that the 0 expected afterwards is a real reset and not the initial value.
    setUpdateStatus({ progress: 70 });
    updater.emit('error', new Error('磁盘已满'));
    expect(getUpdateStatus()).toMatchObject({ phase: 'error', progress: 0, message: '更新失败：磁盘已满' });
  });

  it('keeps the current information where a notification leaves it out', () => {
    setUpdateStatus({ releaseDate: '2026-01-01', releaseName: '旧名', releaseNotes: '旧说明' });
    // Empty notes, an undefined date and a null name all count as left out; the casts let through
    // values the types forbid.
    notify().emit('update-available', { version: '0.5.0', releaseNotes: '', releaseDate: undefined as never, releaseName: null as never });
    expect(getUpdateStatus()).toMatchObject({
      phase: 'available',
      availableVersion: '0.5.0',
      releaseDate: '2026-01-01',
      releaseName: '旧名',
      releaseNotes: '旧说明',
      message: '发现新版本 0.5.0，正在后台下载。',
    });
    // Without any information the patch has no keys, so laying it over the status changes nothing.
    expect(updateInfoToPatch(undefined)).toEqual({});
  });
});

describe('formatReleaseNotes', () => {
  // A text is trimmed. In a list, an entry is its version followed by its note on the next line,
  // with a blank line between entries. A missing part leaves no line, so 0.3.9 with a null note
  // gives just its version, and an entry with neither part vanishes without leaving a blank line
  // at the start.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  修复若干问题。\n', '修复若干问题。'],
    [[{ version: '0.4.0', note: '新增连续批改。' }, { version: '0.3.9', note: null }], '0.4.0\n新增连续批改。\n\n0.3.9'],
    [[{ version: '', note: '' }, { version: '0.3.8', note: '修复。' }], '0.3.8\n修复。'],
    [[{ version: '', note: '只有说明' }], '只有说明'],
    [[], ''],
  ])('formats %j as %j', (notes, expected) => {
    expect(formatReleaseNotes(notes)).toBe(expected);
  });
});
