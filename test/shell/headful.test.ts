/*
 * Runs the application with a real window on an Xvfb display and checks its bounds, its stored
 * window state and the keep-on-top switch. The setup step fills `server` and `display`, which both
 * tests need. Each test launches an app of its own on that display and stops it in a finally
 * block, so a failed expectation leaves no process behind. Without an Xvfb binary the suite is
 * skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepOnTopReasons } from '../../src/platform/always-on-top.js';
import { startFakeWindowManager } from './fake-window-manager.js';
import { launchApp, readWindowStateFile, setWindowBounds, waitFor, windowBounds } from './harness.js';

/** A virtual X display of our own, when Xvfb is installed: the real application-mode window. */
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => existsSync(file));

let server: ChildProcess | undefined;
let display = '';

beforeAll(async () => {
  if (!xvfb) return;
  // Up to 20 tries at a number from 200 to 899. A number whose lock file or socket exists is taken
  // and costs one try; the loop ends as soon as `display` is set.
  for (let attempt = 0; attempt < 20 && !display; attempt += 1) {
    const number = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const child = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // An Xvfb that exits early and one that never gets ready both end as 'gone' instead of a
    // rejection, so the loop can kill the child and try another number.
    const up = await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`) || (child.exitCode !== null ? 'gone' : undefined), 'Xvfb', 10_000).catch(() => 'gone');
    if (up === true) {
      server = child;
      display = `:${number}`;
    } else {
      child.kill('SIGKILL');
    }
  }
});

afterAll(() => {
  server?.kill('SIGTERM');
});

describe.skipIf(!xvfb)('the application window on a desktop (virtual X display)', () => {
  it('opens 1280 × 800 centred without a stored state, answers the bridge and stores a move', async () => {
    // The setup step does not throw when every try failed; the empty display shows up here, before
    // an app is launched on it.
    expect(display).not.toBe('');
    const app = await launchApp({ env: { INKSTEP_HEADLESS: '', DISPLAY: display, WAYLAND_DISPLAY: '' } });
    try {
      await waitFor(async () => {
        const bounds = await windowBounds(app);
        // Centred on the 1920 × 1080 screen: (1920 − 1280) / 2 = 320 and (1080 − 800) / 2 = 140.
        return bounds.left === 320 && bounds.top === 140 && bounds.width === 1280 && bounds.height === 800;
      }, 'the centred window');
      await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
      // The page's zero-width-space title is the window's.
      await expect(app.evaluate('document.title')).resolves.toBe('\u200b');
      await setWindowBounds(app, { left: 100, top: 80, width: 1100, height: 700 });
      const state = await waitFor(async () => {
        const stored = await readWindowStateFile(app.dataFolder);
        // Until the move is written the file may be absent or hold other bounds; undefined then
        // stands for "not yet".
        return (stored?.bounds as { x?: number } | undefined)?.x === 100 ? stored : undefined;
      }, 'the stored move');
      expect(state.bounds).toEqual({ x: 100, y: 80, width: 1100, height: 700 });
      expect(app.output()).toBe('');
    } finally {
      await app.stop();
    }
  });

  it('keeps the window on top only where the window manager does, and says so where it cannot', async () => {
    expect(display).not.toBe('');
    const app = await launchApp({ env: { INKSTEP_HEADLESS: '', DISPLAY: display, WAYLAND_DISPLAY: '' } });
    try {
      // A bare X display has no window manager to keep anything on top.
      await expect(app.evaluate('grader.setAlwaysOnTop(true)')).resolves.toEqual({ alwaysOnTop: false, message: keepOnTopReasons.windowManager });
      await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: false });
      // The teacher's choice is stored all the same, for a desktop where it works.
      expect(await readWindowStateFile(app.dataFolder)).toMatchObject({ alwaysOnTop: true });

      const manager = await startFakeWindowManager(display);
      try {
        await expect(app.evaluate('grader.setAlwaysOnTop(true)')).resolves.toEqual({ alwaysOnTop: true });
        // One window above the others is enough; with no windows known the answer is false.
        const above = async () => (await Promise.all(manager.windows().map((window) => manager.isAbove(window)))).some(Boolean);
        expect(await above()).toBe(true);
        await expect(app.evaluate('grader.getWindowState()')).resolves.toEqual({ alwaysOnTop: true });
        await expect(app.evaluate('grader.setAlwaysOnTop(false)')).resolves.toEqual({ alwaysOnTop: false });
        expect(await above()).toBe(false);
      } finally {
        await manager.close();
      }
    } finally {
      await app.stop();
    }
  });
});
