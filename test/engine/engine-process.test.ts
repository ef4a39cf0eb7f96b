import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebContentsView, getRunningPageEngine, shutdownPageEngine } from '../../src/platform/engine/index.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { useTestEngine } from './helpers.js';
import { isAlive } from '../shell/harness.js';

let site: ViewSite;
let engine: ReturnType<typeof useTestEngine>;

beforeAll(async () => {
  engine = useTestEngine();
  site = await startViewSite();
});

afterAll(async () => {
  await engine.dispose();
  await site.close();
});

describe('the page engine process', () => {
  it('starts with the first view, opens its endpoint on loopback, keeps logins across restarts and leaves nothing running', async () => {
    expect(getRunningPageEngine()).toBeUndefined();
    const first = new WebContentsView();
    await first.webContents.loadURL(`${site.url}/cookie`);
    const running = getRunningPageEngine()!;
    const version = await (await fetch(`http://127.0.0.1:${running.remoteDebuggingPort}/json/version`)).json();
    expect(version.webSocketDebuggerUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${running.remoteDebuggingPort}/devtools/browser/`));
    const pid = running.process.pid!;

    await shutdownPageEngine();
    expect(first.webContents.isDestroyed()).toBe(true);
    expect(isAlive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${running.remoteDebuggingPort}/json/version`)).rejects.toThrow();

    // A new view starts the engine again on the same profile: the login cookie is still there.
    const second = new WebContentsView();
    await second.webContents.loadURL(`${site.url}/show-cookie`);
    expect(await second.webContents.executeJavaScript('document.getElementById("cookie").textContent')).toBe('login=teacher');
    expect(getRunningPageEngine()!.process.pid).not.toBe(pid);
    second.webContents.close();
  });
});
