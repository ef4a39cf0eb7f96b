/*
 * Builds installers for two versions, installs the older one into a temporary home and drives its
 * update to the newer one from a loopback feed, then examines the Windows installer's contents
 * and, where wine exists, its behaviour. The tests depend on their order: beforeAll builds and
 * installs, the first test of the installed application starts it into `app`, and later ones use
 * that process until installAndComeBack replaces it. The home folder, the server's feed and the
 * installed version carry over from one test to the next. Most evidence comes from the update
 * status read through the bridge, backed by the files on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isAlive, waitFor } from '../shell/harness.js';
import {
  attachToApp,
  buildLinuxRelease,
  buildRelease,
  commandLinesOf,
  fileDigests,
  hasCommand,
  run,
  sessionEnvironment,
  startInstalled,
  startReleaseServer,
  type InstalledApp,
  type ReleaseServer,
} from './installed-app.js';

/**
 * The release end to end on Linux: installers for 0.3.0 and 0.3.1 are built by the release script,
 * 0.3.0 is installed into a temporary home and started from its launcher, and the workbench's
 * bridge drives the update to 0.3.1 served from a loopback server, after the refusals that must
 * leave 0.3.0 running.
 */

interface Status {
  /**
   * Polling ends on `downloaded`, `error` or `not-available`; `available` and `downloading` are
   * passed through on the way.
   */
  phase: string;
  /**
   * Stays 0.3.0 through the refusals and the failed installation, and is 0.3.1 only in the process
   * that comes back after the good one.
   */
  currentVersion: string;
  availableVersion: string;
  downloaded: boolean;
  progress: number;
  /**
   * Compared word for word in the tests, so a change of wording in the application fails them.
   */
  message: string;
}

/**
 * Root of everything on disk: builds, home, control file, wine prefix. Removing it in afterAll
 * removes them all.
 */
let work: string;
let home: string;
let server: ReleaseServer;
/**
 * Undefined whenever no process is attached: before the first start, between quitting and coming
 * back, and after the last stop. afterAll relies on this to know whether there is something to
 * stop.
 */
let app: InstalledApp | undefined;
let env: NodeJS.ProcessEnv;
let controlFile: string;
let release030: { installer: string };
let release031: { installer: string; feed: Record<string, unknown> };
/**
 * Written into config.json before the first start and later looked for in the grading service's
 * command line, which shows that the installed application read that configuration.
 */
let servicePort: number;

/**
 * A function, like the other paths here, because `home` is assigned only in beforeAll.
 */
const installFolder = () => path.join(home, '.local', 'share', 'penvale');
const dataFolder = () => path.join(home, '.config', 'Penvale');
/**
 * The expression is text evaluated in the application, so a value passed into one has to be
 * serialised first, as the JSON.stringify calls further down do.
 */
const status = () => app!.evaluate<Status>('grader.getUpdateStatus()');
const check = () => app!.evaluate<Status>('grader.checkForUpdates()');
/**
 * Base64 rather than hex, because that is how the feed writes digests: 64 bytes become 88
 * characters.
 */
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
/**
 * The file entry is taken as given and need not belong to the version. Offering 0.2.9 with the
 * 0.3.1 file therefore leaves the version number as the only ground for refusing.
 */
const feedFor = (version: string, file: { url: string; sha512: string; size: number }) => ({
  version,
  releaseDate: '2027-01-10T08:00:00.000Z',
  releaseName: `Penvale ${version}`,
  releaseNotes: [{ version, note: '连续批改更稳。' }],
  files: { linux: file },
});
const linuxFile = (feed: Record<string, unknown>) => (feed.files as { linux: { url: string; sha512: string; size: number } }).linux;

/** The history entry the teacher has before the update. */
const record = {
  id: '1767000000000-abc123',
  createdAt: '2027-01-02T10:00:00.000Z',
  pageUrl: 'http://127.0.0.1/marking',
  question: '第 3 题',
  maxScore: 6,
  suggestedScore: 5,
  reason: '步骤完整，结论缺单位。',
  filled: true,
  submitted: true,
  screenshotHash: 'a'.repeat(64),
  screenshotAvailable: false,
  rawText: '{"items":[]}',
  results: [{ slot: '1', question: '第 3 题', score: 5, reason: '步骤完整，结论缺单位。', recognizedText: '' }],
  debug: { normalizedJson: '{}', captureMethod: 'image-src', parseError: '' },
};

/**
 * An undefined result makes waitFor try again, so the predicate decides when polling ends. The
 * status that satisfied it is returned, and callers check its message without a second read that
 * might already differ.
 */
async function until(predicate: (value: Status) => boolean, what: string, timeoutMs = 60_000): Promise<Status> {
  return waitFor(async () => {
    const value = await status();
    return predicate(value) ? value : undefined;
  }, what, timeoutMs);
}

/** Restarting into the installer: the process quits, and a Penvale comes back (from the installer). */
async function installAndComeBack(): Promise<InstalledApp> {
  // Kept separately because `app` is replaced below while the old process still has to be waited
  // for.
  const before = app!;
  // Removed before the restart, so whatever is found at this path afterwards was written by the
  // process that comes back and not by the one that is quitting.
  await fs.rm(controlFile, { force: true });
  await expect(before.evaluate<Status>('grader.installUpdate()')).resolves.toMatchObject({ message: '正在重启并安装更新。' });
  // The old process has to be gone before its connection is closed and a new one is looked for;
  // otherwise the old one could be mistaken for the new.
  await before.ended(60_000);
  before.cdp.close();
  // Cleared before attaching: if nothing comes back within 120 seconds, afterAll must not try to
  // stop a process that has already ended.
  app = undefined;
  app = await attachToApp(controlFile, 120_000);
  return app;
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-release-'));
  release030 = await buildLinuxRelease('0.3.0', path.join(work, 'release-0.3.0'));
  // The newer version is built for both platforms because the last group of tests opens its
  // Windows installer; the older one is only the starting point on Linux.
  release031 = await buildRelease('0.3.1', path.join(work, 'release-0.3.1'), ['linux', 'win32']);
  server = await startReleaseServer();
  // Only the folder is served at this point. No feed is set until the refusal tests, and the
  // start-up check of the first run counts on the 404 this gives.
  server.serveFolder(path.join(work, 'release-0.3.1'));

  home = path.join(work, 'home');
  controlFile = path.join(work, 'control.json');
  servicePort = await freePort();
  // The same environment serves the installer, the application and the uninstaller, so all three
  // work in the temporary home.
  env = sessionEnvironment(home, {
    INKSTEP_CDP_PORT: String(await freePort()),
    INKSTEP_UPDATE_FEED_URL: server.feedUrl,
    INKSTEP_TEST_CONTROL: controlFile,
  });
  // The teacher's data from before: the grading service on a port of this test, one history entry.
  await fs.mkdir(dataFolder(), { recursive: true });
  // Both data files are written before the installer runs, so finding them intact later covers the
  // installation as well as the update.
  await fs.writeFile(path.join(dataFolder(), 'config.json'), `${JSON.stringify({ serverBaseUrl: `http://127.0.0.1:${servicePort}` }, null, 2)}\n`);
  await fs.writeFile(path.join(dataFolder(), 'records.json'), `${JSON.stringify([record], null, 2)}\n`);
  // Run through sh, so the file needs no execute permission.
  await run('sh', [release030.installer, '--silent'], { env });
});

afterAll(async () => {
  // The application goes first, as it uses the server and runs from the folder removed last. The
  // optional calls cover a beforeAll that failed halfway.
  await app?.stop();
  await server?.close();
  // Files may still be settling after the processes end, so a busy or non-empty folder is tried up
  // to five more times, waiting 200 ms longer each time.
  if (work) await fs.rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the release', () => {
  it('writes a feed in the updater\'s format, with the file beside it and its digest and size', async () => {
    expect(release031.feed).toMatchObject({ version: '0.3.1', releaseName: 'Penvale 0.3.1' });
    const files = release031.feed.files as Record<string, unknown>;
    expect(Object.keys(files).sort()).toEqual(['linux', 'win32']);
    // The url in the feed is the bare file name, relative to the feed itself. toEqual also rejects
    // additional fields in an entry.
    for (const [platform, name] of [['linux', 'penvale-0.3.1-linux-x64.run'], ['win32', 'penvale-0.3.1-win-x64.exe']]) {
      // Digest and size are worked out from the file on disk, so a feed written before the
      // installer's last change would be caught.
      const bytes = await fs.readFile(path.join(work, 'release-0.3.1', name));
      expect(files[platform]).toEqual({ url: name, sha512: sha512(bytes), size: bytes.length });
    }
  });

  it('installs for one user: the launcher, the desktop entry and the icon where the desktop finds them', async () => {
    const launcher = path.join(home, '.local', 'bin', 'penvale');
    // The launcher names its own Node.js and script by absolute path, so it needs no node on the
    // PATH. The test without a browser, which empties the PATH of programs, depends on this.
    expect(readFileSync(launcher, 'utf8')).toContain(`'${installFolder()}/node/bin/node' '${installFolder()}/app/scripts/launch.mjs'`);
    const entry = readFileSync(path.join(home, '.local', 'share', 'applications', 'penvale.desktop'), 'utf8');
    expect(entry).toContain('Name=Penvale-Ai阅卷浏览器');
    expect(entry).toContain(`Exec="${launcher}"`);
    expect(existsSync(path.join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'penvale.png'))).toBe(true);
    // The version in the installed package.json tells which release is on disk, independently of
    // what a running process reports. The update tests read it again for that reason.
    expect(JSON.parse(readFileSync(path.join(installFolder(), 'app', 'package.json'), 'utf8'))).toMatchObject({ version: '0.3.0' });
    // Only what runs: no sources, no development tools, sharp's Linux binary.
    const modules = await fs.readdir(path.join(installFolder(), 'app', 'node_modules'));
    expect(modules).not.toContain('vite');
    expect(modules).not.toContain('vue');
    // sharp keeps its native binding and the libvips library in separate packages for each
    // platform, and it cannot load without both.
    expect(await fs.readdir(path.join(installFolder(), 'app', 'node_modules', '@img'))).toEqual(expect.arrayContaining(['sharp-linux-x64', 'sharp-libvips-linux-x64']));
    expect(existsSync(path.join(installFolder(), 'app', 'src'))).toBe(false);
  });
});

describe('the installed application', () => {
  it('runs packaged: data and log in ~/.config/Penvale, the built-in service from the installation, nothing written where it is installed', async () => {
    // Digests from before the first start; compared again at the end of the test, they reveal a
    // file added, removed or changed by running.
    const installed = fileDigests(installFolder());
    app = await startInstalled(home, env, controlFile);
    // The start-up check (3 s after start) meets a feed that cannot be read.
    const failed = await until((value) => value.phase === 'error', 'the start-up check');
    expect(failed).toMatchObject({ currentVersion: '0.3.0', message: '更新检查失败：更新服务器返回 HTTP 404。' });

    const log = readFileSync(path.join(dataFolder(), 'logs', 'penvale.log'), 'utf8');
    expect(log).toMatch(/Penvale 0\.3\.0 启动/);
    // One command line proves three things: the Node.js is the installed one, the service is the
    // compiled one from the installation, and the port is the one from config.json.
    await waitFor(() => commandLinesOf(path.join(installFolder(), 'node', 'bin', 'node')).some((line) => line.includes(`${installFolder()}/app/dist/node/grading-service/index.js --port ${servicePort}`)), 'the built-in grading service');
    await expect(app.evaluate('grader.loadRecords()')).resolves.toEqual([record]);
    expect(fileDigests(installFolder())).toEqual(installed);
  });

  // Each feed is wrapped in a function because the table is evaluated while tests are collected,
  // before beforeAll has set `server` and `release031`. In the last case the digest is a
  // well-formed SHA-512 of three other bytes, so it is the comparison that fails and not the
  // format.
  it.each([
    ['a feed that is not JSON', () => server.setFeed('<html>维护中</html>'), /^更新检查失败：更新信息不是有效的 JSON。$/],
    ['a feed offering the same version', () => server.setFeed(feedFor('0.3.0', linuxFile(release031.feed))), /^当前已是最新版本 0\.3\.0。$/],
    ['a feed offering an older version', () => server.setFeed(feedFor('0.2.9', linuxFile(release031.feed))), /^当前已是最新版本 0\.3\.0。$/],
    [
      'a download whose hash does not match',
      () => server.setFeed(feedFor('0.3.1', { ...linuxFile(release031.feed), sha512: sha512(new Uint8Array([1, 2, 3])) })),
      /^更新(下载)?失败：下载的更新文件校验失败（SHA-512 不一致），已删除。$/,
    ],
  ])('refuses %s and keeps 0.3.0 working', async (_case, arrange, message) => {
    arrange();
    await check();
    // Cases may settle in either phase; the message, matched from start to end, then tells which
    // refusal it was.
    const settled = await until((value) => value.phase === 'error' || value.phase === 'not-available', 'the refusal');
    expect(settled.message).toMatch(message);
    expect(settled).toMatchObject({ currentVersion: '0.3.0', downloaded: false });
    // A missing folder counts as empty, since a refusal without a download need not have created
    // it. After the hash mismatch this shows that the rejected file is gone.
    expect(await fs.readdir(path.join(dataFolder(), 'updates')).catch(() => [])).toEqual([]);
    await expect(app!.evaluate('grader.loadRecords()')).resolves.toEqual([record]);
  });

  it('keeps 0.3.0 when the downloaded installer fails, and says so when it is back', async () => {
    // An installer that is what the feed says (it downloads and verifies) but whose contents are damaged.
    const damaged = Buffer.from(await fs.readFile(release031.installer));
    // XOR with 0xff flips all eight bits, so the byte is certain to change, 0x5a becoming 0xa5 for
    // instance. The length stays the same, and being near the end it leaves the shell script at
    // the front able to run and notice the damage.
    damaged[damaged.length - 1000] ^= 0xff;
    // A folder of its own keeps the good installer intact for the next test, while the file name
    // stays the one the feed normally gives.
    const damagedFolder = path.join(work, 'damaged');
    await fs.mkdir(damagedFolder, { recursive: true });
    await fs.writeFile(path.join(damagedFolder, 'penvale-0.3.1-linux-x64.run'), damaged);
    server.serveFolder(damagedFolder);
    // Digest and size describe the damaged bytes, so the updater accepts the download and only the
    // installer's own check can stop it.
    server.setFeed(feedFor('0.3.1', { url: 'penvale-0.3.1-linux-x64.run', sha512: sha512(damaged), size: damaged.length }));
    await check();
    await until((value) => value.phase === 'downloaded', 'the download');

    // Even a failed installation must end with the application running again, or this times out.
    const back = await installAndComeBack();
    const after = await back.evaluate<Status>('grader.getUpdateStatus()');
    // Read from the restarted process, so knowledge of the failure must have outlived the process
    // that started the installer.
    expect(after).toMatchObject({
      phase: 'error',
      currentVersion: '0.3.0',
      message: '更新失败：新版本 0.3.1 没有安装成功，当前仍是 0.3.0。请稍后重新检查更新。',
    });
    expect(JSON.parse(readFileSync(path.join(installFolder(), 'app', 'package.json'), 'utf8'))).toMatchObject({ version: '0.3.0' });
    // The cause, a checksum that does not match, is in the installer's log; the status shown to
    // the teacher only says that the old version is still there.
    expect(readFileSync(path.join(dataFolder(), 'logs', 'install.log'), 'utf8')).toContain('安装失败：安装包已损坏（校验不一致），请重新下载。');
  });

  it('updates to 0.3.1 through the workbench: downloads with progress, restarts into the installer, comes back with the data unchanged', async () => {
    // Replaces the damaged folder of the previous test. The feed set next is the one the release
    // script wrote, not one put together here.
    server.serveFolder(path.join(work, 'release-0.3.1'));
    server.setFeed(release031.feed);
    // The teacher's configuration and a platform login, made before the update.
    const config = await app!.evaluate<Record<string, unknown>>('grader.loadConfig()');
    // The loaded configuration is spread in so that the service address survives the save; the
    // rubric is the mark looked for after the update.
    await app!.evaluate(`grader.saveConfig(${JSON.stringify({ ...config, rubric: '按步骤给分，单位错扣 1 分。' })})`);
    await app!.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${server.origin}/platform/login`)})`);
    // Reads `app` at each call, so the same function asks the old process before the update and
    // the new one after it.
    const who = () => app!.evaluate<{ title: string }>(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${server.origin}/platform/who`)})`);
    await expect(who()).resolves.toMatchObject({ title: 'zhang-laoshi' });
    // The teacher's files; the browser profile is checked through the login it holds.
    const teacherFiles = new Set(['config.json', 'records.json', 'machine-id.txt', 'grading-service.json']);
    // The callback returns true for files to leave out. The digests are taken after the
    // configuration was saved, so only a change made by the update or the restart can alter them.
    const data = fileDigests(dataFolder(), (relative) => !teacherFiles.has(relative));
    // Guards the later comparison: two empty maps would be equal too.
    expect([...data.keys()]).toEqual(expect.arrayContaining(['config.json', 'records.json', 'grading-service.json']));

    // A failed installation holds the start-up check once; a check asked for finds the update.
    const seen: Status[] = [];
    await waitFor(async () => {
      const value = await check();
      seen.push(value);
      // The download runs in the background, so by the time a check returns the status may already
      // be past `available`.
      return ['available', 'downloading', 'downloaded'].includes(value.phase);
    }, 'the update to be found');
    // Every status is kept, which `until` would not do, because the messages checked below are
    // only passing. The loop ends on `error` as well, so that a failed download shows its message
    // in the assertion.
    for (let done = false; !done; ) {
      const value = await status();
      seen.push(value);
      done = value.phase === 'downloaded' || value.phase === 'error';
      if (!done) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(seen.at(-1)).toMatchObject({ phase: 'downloaded', availableVersion: '0.3.1', message: '新版本 0.3.1 已下载，退出软件后会自动安装，下次启动生效。' });
    expect(seen.some((value) => value.message === '发现新版本 0.3.1，正在后台下载。')).toBe(true);
    // Accepts 1 to 99 without a leading zero: 7 and 42 match, 0 and 100 do not. It takes a report
    // from the middle of the download to pass.
    expect(seen.some((value) => /^正在下载更新：([1-9]|[1-9]\d)%。$/.test(value.message))).toBe(true);

    const oldPid = app!.control.pid;
    const back = await installAndComeBack();
    // A new pid alone would also hold with two copies running, so the old process must be gone
    // too.
    expect(back.control.pid).not.toBe(oldPid);
    expect(isAlive(oldPid)).toBe(false);
    await expect(back.evaluate('grader.getUpdateStatus()')).resolves.toMatchObject({ currentVersion: '0.3.1' });
    expect(JSON.parse(readFileSync(path.join(installFolder(), 'app', 'package.json'), 'utf8'))).toMatchObject({ version: '0.3.1' });
    expect(readFileSync(path.join(dataFolder(), 'logs', 'penvale.log'), 'utf8')).toMatch(/Penvale 0\.3\.1 启动/);

    // Byte for byte the same, although the new version has already started on this data.
    expect(fileDigests(dataFolder(), (relative) => !teacherFiles.has(relative))).toEqual(data);
    await expect(back.evaluate('grader.loadConfig()')).resolves.toMatchObject({ rubric: '按步骤给分，单位错扣 1 分。' });
    await expect(back.evaluate('grader.loadRecords()')).resolves.toEqual([record]);
    await expect(who()).resolves.toMatchObject({ title: 'zhang-laoshi' });
    // Checked again, 0.3.1 is the latest.
    await expect(back.evaluate('grader.checkForUpdates()')).resolves.toMatchObject({ phase: 'not-available', message: '当前已是最新版本 0.3.1。' });
  });
});

describe('the installed application without a browser, and uninstalled', () => {
  it('says in one sentence what to install when no browser is found, in its log too', async () => {
    // Stopped and cleared here, as the remaining tests work without a running application.
    await app?.stop();
    app = undefined;
    // No browser can be found by name on this PATH, yet the launcher still works because it names
    // its Node.js by absolute path.
    const noBrowser = { ...env, PATH: '/nonexistent', INKSTEP_BROWSER_PATH: '' };
    // The pattern is anchored at the end, so nothing, a stack trace for example, may follow the
    // sentence.
    await expect(run(path.join(home, '.local', 'bin', 'penvale'), [], { env: noBrowser })).rejects.toThrow(
      /exited with 1:\n未找到 Chromium 内核的浏览器：请安装 Chromium（Debian\/Ubuntu 上运行 sudo apt install chromium）、Google Chrome 或 Microsoft Edge，或用环境变量 INKSTEP_BROWSER_PATH 指定浏览器程序的路径。\n$/,
    );
    // Without the m flag, $ matches only at the end of the text, so the sentence must be the log's
    // last line.
    expect(readFileSync(path.join(dataFolder(), 'logs', 'penvale.log'), 'utf8').trimEnd()).toMatch(/未找到 Chromium 内核的浏览器：[^\n]+$/);
  });

  it('uninstalls without a question and keeps the teacher\'s data', async () => {
    await run('sh', [path.join(installFolder(), 'uninstall.sh'), '--silent'], { env });
    for (const file of [installFolder(), path.join(home, '.local', 'bin', 'penvale'), path.join(home, '.local', 'share', 'applications', 'penvale.desktop')]) {
      expect(existsSync(file)).toBe(false);
    }
    // The data lies outside the installation folder and must still equal what was written before
    // the first installation.
    expect(JSON.parse(readFileSync(path.join(dataFolder(), 'records.json'), 'utf8'))).toEqual([record]);
  });
});

describe('the Windows installer, seen from Linux', () => {
  const installer = () => path.join(work, 'release-0.3.1', 'penvale-0.3.1-win-x64.exe');

  it('is an NSIS installer of the application with its own runtime, marked to open no console, and only Windows binaries', async () => {
    // With -slt, 7z prints each property on a line of its own as `Key = value`, which the two
    // patterns below read.
    const listing = await run('7z', ['l', '-slt', installer()]);
    expect(/^Type = Nsis$/m.test(listing)).toBe(true);
    // Backslashes become slashes, so the names compare the same whichever separator 7z prints.
    const names = [...listing.matchAll(/^Path = (.+)$/gm)].map((match) => match[1].replaceAll('\\', '/'));
    expect(names).toEqual(
      expect.arrayContaining(['Penvale.exe', 'icon.ico', 'Uninstall.exe', 'app/package.json', 'app/scripts/launch.mjs', 'app/dist/node/src/main/index.js', 'app/dist/renderer/index.html']),
    );
    expect(names.some((name) => name.startsWith('app/node_modules/@img/sharp-win32-x64/'))).toBe(true);
    // The pattern covers both sharp-linux and sharp-libvips-linux packages; one such file would
    // mean that the dependencies of the build machine had got in.
    expect(names.some((name) => /sharp-(libvips-)?linux/.test(name) || name.startsWith('app/src/') || name.startsWith('app/node_modules/vite/'))).toBe(false);

    const extracted = path.join(work, 'windows-files');
    await run('7z', ['x', '-y', `-o${extracted}`, installer(), 'Penvale.exe', 'app/package.json', 'icon.ico']);
    expect(JSON.parse(readFileSync(path.join(extracted, 'app', 'package.json'), 'utf8'))).toMatchObject({ version: '0.3.1' });
    const exe = readFileSync(path.join(extracted, 'Penvale.exe'));
    // A Windows executable keeps the offset of its PE signature at 0x3c. The signature takes 4
    // bytes and the file header 20, so the optional header starts 24 further on: an offset of 128
    // puts it at 152.
    const optional = exe.readUInt32LE(0x3c) + 24;
    // A value of 3 would mark a console program, for which Windows opens a console window.
    expect(exe.readUInt16LE(optional + 68)).toBe(2); // the GUI subsystem
    // In the 64-bit format the data directories start at 112 with 8 bytes each; the one at index
    // 4, at 112 + 32 = 144, points to the signature.
    expect(exe.readUInt32LE(optional + 112 + 4 * 8)).toBe(0); // no (now broken) signature left
    const ico = readFileSync(path.join(extracted, 'icon.ico'));
    // An icon file has type 1 at offset 2 and its number of images at offset 4, seven here.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 7]);
  });

  it.skipIf(!hasCommand('wine'))('installs silently under wine, its Node.js starts, an update with --force-run starts Penvale; the uninstaller keeps the teacher\'s data', async () => {
    // A prefix of its own gives the test a fresh registry and drive, apart from any the user has.
    const prefix = path.join(work, 'wine');
    // Nothing of this test process's own environment (Node's options, Penvale's settings) reaches Windows.
    const own = /^(NODE_|VITEST|npm_|INKSTEP_|TEST$|MODE$|PROD$|DEV$|SSR$|BASE_URL$)/;
    // Names ending in $ in the pattern are matched whole, the others as prefixes: NODE_OPTIONS and
    // TEST are dropped, TESTING stays. Disabling mscoree and mshtml keeps wine from offering to
    // install Mono and Gecko, which would wait for an answer.
    const wineEnv = {
      ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !own.test(key))),
      WINEPREFIX: prefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    // Set before the installer starts, so that it and the Node.js it brings both see Windows 10.
    await run('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: wineEnv });
    await run('wine', [installer(), '/S'], { env: wineEnv });
    // Waits until every process in this prefix has ended. The wine server also saves the registry
    // by then, so user.reg can be read as a plain file below.
    await run('wineserver', ['-w'], { env: wineEnv });
    const user = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
    const installed = path.join(user, 'AppData', 'Local', 'Programs', 'Penvale');
    expect(await fs.readdir(installed)).toEqual(expect.arrayContaining(['Penvale.exe', 'Uninstall.exe', 'app', 'icon.ico']));
    expect(existsSync(path.join(user, 'Desktop', 'Penvale-Ai阅卷浏览器.lnk'))).toBe(true);
    expect(existsSync(path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Penvale-Ai阅卷浏览器.lnk'))).toBe(true);
    const registry = readFileSync(path.join(prefix, 'user.reg'), 'utf8');
    // user.reg doubles each backslash in a key, and the string literal doubles them once more.
    expect(registry).toContain('[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Penvale]');
    expect(registry).toContain('"DisplayVersion"="0.3.1"');

    // A program without a console has nowhere to print, so the version comes back through a file.
    // APPDATA is AppData\Roaming, hence one folder up.
    await run('wine', [path.join(installed, 'Penvale.exe'), '-e', "require('fs').writeFileSync(process.env.APPDATA + '/../node-version.txt', process.version)"], { env: wineEnv });
    expect(readFileSync(path.join(user, 'AppData', 'node-version.txt'), 'utf8')).toMatch(/^v22\./);

    // As the updater starts it: over the installation, silently, and Penvale started afterwards. Under
    // wine Penvale finds no browser and says so in its log in the data folder, which shows it ran.
    await run('wine', [installer(), '--updated', '/S', '--force-run'], { env: wineEnv });
    await run('wineserver', ['-w'], { env: wineEnv });
    const data = path.join(user, 'AppData', 'Roaming', 'Penvale');
    const logFile = path.join(data, 'logs', 'penvale.log');
    // Returns undefined until the log exists and holds the sentence, which keeps waitFor polling;
    // the existence check comes first because reading a missing file throws.
    const log = await waitFor(() => (existsSync(logFile) && readFileSync(logFile, 'utf8').includes('未找到') ? readFileSync(logFile, 'utf8') : undefined), 'Penvale’s log under wine', 60_000);
    expect(log).toMatch(/Penvale 0\.3\.1 启动/);
    expect(log).toContain('未找到 Chromium 内核的浏览器：请安装 Microsoft Edge 或 Google Chrome（例如运行 winget install Microsoft.Edge），或用环境变量 INKSTEP_BROWSER_PATH 指定浏览器程序的路径。\n');
    // Known content, so that the check after uninstalling can be exact.
    await fs.writeFile(path.join(data, 'config.json'), '{}\n');
    await run('wine', [path.join(installed, 'Uninstall.exe'), '/S'], { env: wineEnv });
    // An NSIS uninstaller normally goes on in a temporary copy of itself, so the first process may
    // return before the files are gone.
    await run('wineserver', ['-w'], { env: wineEnv });
    expect(existsSync(path.join(installed, 'app'))).toBe(false);
    expect(existsSync(path.join(user, 'Desktop', 'Penvale-Ai阅卷浏览器.lnk'))).toBe(false);
    expect(readFileSync(path.join(data, 'config.json'), 'utf8')).toBe('{}\n');
  });
});
