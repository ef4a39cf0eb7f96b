import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { WebContentsView, getRunningPageEngine, shutdownPageEngine } from '../../src/platform/engine/index.js';
import { engineTokenHeader } from '../../src/platform/engine/engine-endpoint.js';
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
  it('starts when a view first opens a page, keeps logins across restarts and leaves nothing running', async () => {
    expect(getRunningPageEngine()).toBeUndefined();
    const first = new WebContentsView();
    first.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    first.setBackgroundColor('#ffffff');
    // A view placed but never shown a page costs no engine.
    expect(getRunningPageEngine()).toBeUndefined();
    await first.webContents.loadURL(`${site.url}/cookie`);
    const running = getRunningPageEngine()!;
    const pid = running.process.pid!;

    await shutdownPageEngine();
    expect(first.webContents.isDestroyed()).toBe(true);
    expect(isAlive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${running.remoteDebuggingPort}/json/version`, { headers: running.endpointHeaders })).rejects.toThrow();

    // A new view starts the engine again on the same profile: the login cookie is still there.
    const second = new WebContentsView();
    await second.webContents.loadURL(`${site.url}/show-cookie`);
    expect(await second.webContents.executeJavaScript('document.getElementById("cookie").textContent')).toBe('login=teacher');
    expect(getRunningPageEngine()!.process.pid).not.toBe(pid);
    second.webContents.close();
  });

  it('is reached on loopback only with the launch\'s secret, and opens no local files', async () => {
    const view = new WebContentsView();
    await view.webContents.loadURL(`${site.url}/second`);
    const running = getRunningPageEngine()!;
    const base = `http://127.0.0.1:${running.remoteDebuggingPort}`;
    // The engine itself listens on nothing: its command line has the pipe and no port.
    const commandLine = readFileSync(`/proc/${running.process.pid}/cmdline`, 'utf8');
    expect(commandLine).toContain('--remote-debugging-pipe');
    expect(commandLine).not.toContain('--remote-debugging-port');

    const refusals: Array<[string, Record<string, string>]> = [
      ['no secret', {}],
      ['a wrong secret', { [engineTokenHeader]: 'x'.repeat(43) }],
      ['the secret from a web page', { ...running.endpointHeaders, Origin: 'http://evil.example' }],
    ];
    for (const [, headers] of refusals) {
      expect((await fetch(`${base}/json/version`, { headers })).status).toBe(401);
      await expect(chromium.connectOverCDP(base, { headers, timeout: 5000 })).rejects.toThrow();
    }
    const version = await (await fetch(`${base}/json/version`, { headers: running.endpointHeaders })).json();
    expect(version.webSocketDebuggerUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${running.remoteDebuggingPort}/devtools/browser/`));
    const webSocketWithoutSecret = await new Promise<string>((resolve) => {
      const socket = new WebSocket(version.webSocketDebuggerUrl);
      socket.on('open', () => resolve('opened'));
      socket.on('error', () => resolve('refused'));
    });
    expect(webSocketWithoutSecret).toBe('refused');

    // With the secret the automation sees and drives the view's page as over an ordinary endpoint,
    // each client on its own, the answers and events in the engine's order (a client reads a page's
    // contexts only after its frame tree).
    const browser = await chromium.connectOverCDP(base, { headers: running.endpointHeaders });
    const second = await chromium.connectOverCDP(base, { headers: running.endpointHeaders });
    try {
      const page = browser.contexts().flatMap((context) => context.pages()).find((item) => item.url().endsWith('/second'));
      const samePage = second.contexts().flatMap((context) => context.pages()).find((item) => item.url().endsWith('/second'));
      expect(await page?.evaluate(() => document.title)).toBe('第二页');
      expect(await samePage?.evaluate(() => location.pathname)).toBe('/second');
      await second.close();
      // Nothing of the local machine opens, neither through the endpoint nor in the view.
      const session = await browser.newBrowserCDPSession();
      await expect(session.send('Target.createTarget', { url: 'file:///etc/hostname' })).rejects.toThrow('HTTP 或 HTTPS');
      await expect(page!.goto('file:///etc/hostname')).rejects.toThrow();
      expect(page!.url()).toMatch(/\/second$/);
    } finally {
      await browser.close();
    }
    await expect(view.webContents.loadURL('file:///etc/hostname')).rejects.toThrow('ERR_DISALLOWED_URL_SCHEME');
    view.webContents.close();
  });
});
