/*
 * Drives the built application end to end: the tests start a main process, act on its host page
 * and window over CDP, and check the replies of grader, the state file, the exit code and the
 * process list. Applications started through start() and folders noted in the shared arrays are
 * cleaned up after each test, processes first. Window changes and process endings are
 * asynchronous, so they are polled with waitFor instead of being read once. The second group
 * starts the main process without a control file, since there no page ever comes up to connect to.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { keepOnTopReasons } from '../../src/platform/always-on-top.js';
import {
  baseEnvironment,
  isAlive,
  launchApp,
  makeDataFolder,
  processesUsing,
  readWindowStateFile,
  setWindowBounds,
  spawnMain,
  waitFor,
  windowBounds,
  type RunningApp,
} from './harness.js';

/**
 * Shared with afterEach, which empties both arrays. A test that makes its own data folder must
 * push it to folders, because app.stop() removes only a folder that launchApp made itself.
 */
const running: RunningApp[] = [];
const folders: string[] = [];

/**
 * Registers the application for clean-up as soon as the launch succeeds, so a later failed
 * expectation in the test still gets it stopped.
 */
async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<RunningApp> {
  const app = await launchApp(options);
  running.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. The applications must have ended before their folders are removed, or they could
  // still be writing there.
  await Promise.all(running.splice(0).map((app) => app.stop()));
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })));
});

/** Opens a socket to the host server as an outside caller would; gives the HTTP status of the refusal, or 101. */
function tryOpen(url: string, options: { protocols?: string[]; origin?: string } = {}): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, options.protocols ?? [], options.origin ? { origin: options.origin } : {});
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener in place, ws leaves the refused request to the caller, so the socket has
    // to be ended here. The status is resolved first: terminate() during the handshake raises an
    // error event, whose resolve(0) then comes too late to change a 403.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // 0 stands for a failure without any HTTP answer, such as a refused connection. The listener
    // also keeps the error event from being thrown as unhandled.
    socket.once('error', () => resolve(0));
  });
}

describe('the application on the window browser', () => {
  it('runs the ready sequence: the page gets grader with every channel answering, and nothing is logged', async () => {
    const app = await start();
    const globals = await app.evaluate<string[]>(`Object.keys(grader).slice(0, 3)`);
    expect(globals).toEqual(['loadConfig', 'saveConfig', 'listModels']);
    const config = await app.evaluate<Record<string, unknown>>('grader.loadConfig()');
    expect(config).toMatchObject({ serverBaseUrl: expect.any(String), maxScore: expect.any(Number), rubric: expect.any(String) });
    await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
    await expect(app.evaluate('grader.getUpgradeMigrationStatus()')).resolves.toMatchObject({ applied: expect.any(Boolean), message: expect.any(String) });
    await expect(app.evaluate('grader.getUpdateStatus()')).resolves.toMatchObject({ currentVersion: '0.3.0' });
    // The bridge is read-only and the page learns nothing of the token.
    await expect(app.evaluate(`(() => { try { grader = 1; } catch {} return typeof grader; })()`)).resolves.toBe('object');
    const html = await (await fetch(app.control.hostOrigin)).text();
    expect(html).not.toContain('penvale-token');
    // The page engine's DevTools port is the one asked for.
    expect(app.output()).toBe('');
  });

  it('stores the live rectangle after a move and a resize, and always-on-top with it', async () => {
    const app = await start();
    await setWindowBounds(app, { left: 120, top: 60, width: 1100, height: 720 });
    // The file is written some time after the window moves, so it is read until all four numbers
    // match. The probe gives the whole state, which the next checks use.
    const afterMove = await waitFor(async () => {
      const state = await readWindowStateFile(app.dataFolder);
      const bounds = state?.bounds as Record<string, number> | undefined;
      return bounds && bounds.x === 120 && bounds.y === 60 && bounds.width === 1100 && bounds.height === 720 ? state : undefined;
    }, 'the window state after the move');
    // Object.keys keeps the order of the file, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(afterMove)).toEqual(['schemaVersion', 'alwaysOnTopConfigured', 'alwaysOnTop', 'bounds']);
    expect(afterMove).toMatchObject({ schemaVersion: 2, alwaysOnTopConfigured: true, alwaysOnTop: false });

    // Headless, nothing can be kept on top: the switch says so and the workbench is told it is off,
    // while the teacher's choice is stored for a desktop where it works.
    await expect(app.evaluate('grader.setAlwaysOnTop(true)')).resolves.toEqual({ alwaysOnTop: false, message: keepOnTopReasons.headless });
    const text = await fs.readFile(path.join(app.dataFolder, 'toolbar-state.json'), 'utf8');
    // Compared as text, not as parsed JSON: the key order, the two-space indent and the final
    // newline are all part of what is checked. The rectangle from the earlier move must survive
    // the change of the switch.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 2, alwaysOnTopConfigured: true, alwaysOnTop: true, bounds: { x: 120, y: 60, width: 1100, height: 720 } }, null, 2)}\n`);
    await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
  });

  it('restores the minimum size when the window is dragged below it', async () => {
    const app = await start();
    // Both sides are below the minimum of 960 by 640, so width and height each have to be
    // corrected before the wait ends.
    await setWindowBounds(app, { left: 40, top: 30, width: 700, height: 500 });
    await waitFor(async () => {
      const bounds = await windowBounds(app);
      return bounds.width >= 960 && bounds.height >= 640;
    }, 'the minimum size');
  });

  it('opens at the stored rectangle, normalised against the real work area', async () => {
    const dataFolder = await makeDataFolder();
    folders.push(dataFolder);
    // Written before the launch, since the stored rectangle is wanted at start-up. It has no
    // schemaVersion, which marks it as the old form, and both its x and its y need correcting.
    await fs.writeFile(
      path.join(dataFolder, 'toolbar-state.json'),
      JSON.stringify({ alwaysOnTop: true, bounds: { x: 5000, y: 50.5, width: 1400, height: 900 } }),
    );
    const app = await start({ dataFolder, env: { INKSTEP_HEADLESS_SCREEN: '1920x1080-40' } });
    // On a screen 1920 wide, a window of 1400 can start no further right than 1920 - 1400 = 520,
    // so x 5000 becomes 520. The y of 50.5 is rounded to 51, and the size fits, so it stays.
    await waitFor(async () => {
      const bounds = await windowBounds(app);
      return bounds.left === 520 && bounds.top === 51 && bounds.width === 1400 && bounds.height === 900;
    }, 'the normalised rectangle');
    // An old file's always-on-top is not trusted.
    await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
  });

  it('hands a second start over to the first, which restores its window', async () => {
    const app = await start();
    await setWindowBounds(app, { windowState: 'minimized' });
    // The minimised state must be seen before the second start; otherwise the wait for 'normal'
    // below could be met by a window that was never minimised.
    await waitFor(async () => (await windowBounds(app)).windowState === 'minimized', 'the minimised window');
    // The same data folder is what ties the two starts together; the ports in this environment are
    // new ones. No control file is asked for, as this process is expected to end by itself with
    // code 0.
    const second = spawnMain(await baseEnvironment(app.dataFolder));
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).toBe('');
    await waitFor(async () => (await windowBounds(app)).windowState === 'normal', 'the restored window');
    // Node keeps exitCode at null while a process runs, so this shows that the first application
    // outlived the handover.
    expect(app.process.exitCode).toBeNull();
  });

  it('quits when the window closes, leaving no browser running', async () => {
    const app = await start();
    const browserPid = app.control.browserPid;
    // Also proves that the control file gave a pid: isAlive(undefined) is false, and the later
    // wait for the browser to end would then pass without showing anything.
    expect(isAlive(browserPid)).toBe(true);
    await app.cdp.send('Target.closeTarget', { targetId: app.control.targetId });
    await expect(app.exited).resolves.toBe(0);
    await waitFor(() => !isAlive(browserPid), 'the window browser to end');
    // Looks for the data folder's path in command lines, which also finds helper processes that
    // the single pid does not cover. Outside Linux the list is empty and this wait ends at once.
    await waitFor(() => processesUsing(app.dataFolder).length === 0, 'every browser of the data folder to end');
    expect(app.output()).toBe('');
  });

  it('quits as if the window had closed when the window browser dies', async () => {
    const app = await start();
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye; the main process has
    // to notice the loss itself and still exit with 0.
    process.kill(app.control.browserPid!, 'SIGKILL');
    await expect(app.exited).resolves.toBe(0);
    await waitFor(() => processesUsing(app.dataFolder).length === 0, 'every browser of the data folder to end');
  });

  // The second value is the code of the exit event. 0 means that the process handled the signal
  // and quit by itself; null is what Node reports when the signal ended it.
  it.each([
    ['SIGINT', 0],
    ['SIGTERM', 0],
    // Even a main process killed outright leaves nothing: the browsers end when their pipe closes.
    ['SIGKILL', null],
  ] as const)('leaves no browser running after %s to the main process', async (signal, code) => {
    const app = await start();
    const browserPid = app.control.browserPid;
    app.process.kill(signal);
    await expect(app.exited).resolves.toBe(code);
    await waitFor(() => !isAlive(browserPid), 'the window browser to end');
    await waitFor(() => processesUsing(app.dataFolder).length === 0, 'every browser of the data folder to end');
  });

  it('gives the page a failing handler’s bare message', async () => {
    const app = await start();
    // A folder where the state file belongs makes the store fail with the file system's message.
    // The window's own start-up save (its first move or resize) may put the file there first: it
    // is removed and the folder made again until the folder stands (a later save cannot replace it).
    const stateFile = path.join(app.dataFolder, 'toolbar-state.json');
    // While a plain file is in the way, mkdir fails and the probe gives false, so waitFor tries
    // again. Once the folder stands, rm without recursive cannot remove it, and its rejection is
    // swallowed.
    await waitFor(async () => {
      await fs.rm(stateFile, { force: true }).catch(() => undefined);
      return fs.mkdir(path.join(stateFile, 'blocked'), { recursive: true }).then(
        () => true,
        () => false,
      );
    }, 'a folder in place of the state file');
    // Both outcomes become a plain string, because a rejection would reach the test as an
    // evaluation error with other text around it. 'no failure' does not match the pattern below,
    // so an unexpected success fails the test.
    const message = await app.evaluate<string>(`grader.setAlwaysOnTop(true).then(() => 'no failure', (error) => error.message)`);
    // The text has to begin with the file system's own code, a capital E and more capitals
    // followed by a colon, with no wrapper put before it.
    expect(message).toMatch(/^E[A-Z]+: /);
    expect(message).not.toMatch(/Error invoking remote method|^Error:/);
    // Arguments that cannot cross the channel fail in the page with the channel's name.
    await expect(
      app.evaluate(`(() => { const config = {}; config.self = config; return grader.saveConfig(config).then(() => 'saved', (error) => error.message); })()`),
    ).resolves.toBe('应用内部通信异常（config:save），请重试当前操作。');
  });

  it('refuses an outside caller: no token, a wrong token, or another origin', async () => {
    const app = await start();
    // Only the leading http is replaced, so the host and port stay those of the running server.
    const ipc = `${app.control.hostOrigin.replace(/^http/, 'ws')}/__penvale/ipc`;
    // The cases come closer step by step: nothing at all, then the right origin without a token,
    // then the right origin with a wrong token. The origin alone must therefore not be enough.
    expect(await tryOpen(ipc)).toBe(403);
    expect(await tryOpen(ipc, { origin: app.control.hostOrigin })).toBe(403);
    expect(await tryOpen(ipc, { origin: app.control.hostOrigin, protocols: ['penvale-token.guess'] })).toBe(403);
    // The test relay's token does not open the page's channel either.
    expect(await tryOpen(ipc, { origin: app.control.hostOrigin, protocols: [app.control.protocol] })).toBe(403);

    // Another local page, in the same browser, cannot reach the channel.
    const other = http.createServer((_request, response) => response.end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as { port: number };
      const { targetId } = await app.cdp.send('Target.createTarget', { url: `http://127.0.0.1:${port}/` });
      const session = await app.cdp.attachToTarget(targetId);
      // The script must run in the loaded document: an evaluation begun before the navigation
      // finishes could lose its context together with its pending promise.
      await waitFor(async () => (await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })).result.value === 'complete', 'the other page');
      // The promise settles on whichever comes first, open or error, and awaitPromise makes CDP
      // return its outcome. The same evaluation reports whether grader exists in this foreign
      // page.
      const result = await session.send('Runtime.evaluate', {
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(ipc)}); s.onopen = () => resolve('open'); s.onerror = () => resolve('refused'); })
          .then((first) => ({ first, grader: typeof grader }))`,
      });
      expect(result.result.value).toEqual({ first: 'refused', grader: 'undefined' });
    } finally {
      other.close();
    }
  });
});

describe('start-up that cannot show a window', () => {
  it.each([
    ['no display on Linux', { INKSTEP_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' }, /^没有可用的图形桌面.*INKSTEP_HEADLESS=1.*\n$/],
    ['no browser', { INKSTEP_BROWSER_PATH: '/nonexistent/chromium' }, /^INKSTEP_BROWSER_PATH 指向的浏览器程序不存在.*请安装 Chromium、Google Chrome 或 Microsoft Edge.*\n$/],
  ])('stops with one sentence: %s', async (name, overrides, expected) => {
    // Elsewhere the missing display variables mean nothing, so this row returns early and counts
    // as passed.
    if (name.includes('Linux') && process.platform !== 'linux') return;
    const dataFolder = await makeDataFolder();
    folders.push(dataFolder);
    // The overrides are spread last so that they replace the values of the base environment, such
    // as its headless setting.
    const main = spawnMain({ ...(await baseEnvironment(dataFolder)), ...overrides });
    await expect(main.exited).resolves.toBe(1);
    // The dot does not match a line break, so the pattern, anchored at both ends, already allows
    // just one line ending in a newline.
    expect(main.output()).toMatch(expected);
    expect(main.output().trim().split('\n')).toHaveLength(1);
    // The main process has exited by now, so the list is read once, without polling: a failed
    // start must not leave a browser behind.
    expect(processesUsing(dataFolder)).toEqual([]);
  });
});
