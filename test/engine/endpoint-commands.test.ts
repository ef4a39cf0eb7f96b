/*
 * Connects to the page engine's debugging endpoint with the right headers and checks which
 * commands it lets through. One view is loaded first, which gets the engine running; a raw
 * protocol client then attaches to that page, and its session is shared by the tests. The first
 * test expects exact refusal messages and an unchanged page, the second expects permitted
 * downloads and an automation client that can work with the same page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { connectCdp, type CdpConnection } from '../../src/platform/cdp/index.js';
import { app } from '../../src/platform/app.js';
import { WebContentsView, getRunningPageEngine } from '../../src/platform/engine/index.js';
import { refusedCommandMessage, refusedDownloadFolderMessage } from '../../src/platform/engine/endpoint-methods.js';
import { refusedSchemeMessage } from '../../src/platform/engine/web-schemes.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { useTestEngine } from './helpers.js';

let site: ViewSite;
let engine: ReturnType<typeof useTestEngine>;
let client: CdpConnection;
let pageSession: string;
let scratch: string;

beforeAll(async () => {
  engine = useTestEngine();
  site = await startViewSite();
  const view = new WebContentsView();
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  // Loading has to come before the engine is asked for below: the port and headers are read from
  // the running engine, and the target is later found by this address.
  await view.webContents.loadURL(`${site.url}/form`);
  const running = getRunningPageEngine()!;
  const base = `http://127.0.0.1:${running.remoteDebuggingPort}`;
  const version = (await (await fetch(`${base}/json/version`, { headers: running.endpointHeaders })).json()) as { webSocketDebuggerUrl: string };
  // The headers are needed twice, for the HTTP request that gives the socket address and again for
  // the socket itself.
  client = await connectCdp(version.webSocketDebuggerUrl, 10_000, [], running.endpointHeaders);
  const { targetInfos } = await client.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('/form'))!;
  // With `flatten`, commands for the page travel over the same connection and are told apart by
  // the session id. Commands sent without the id go to the browser as a whole.
  ({ sessionId: pageSession } = await client.send('Target.attachToTarget', { targetId: page.targetId, flatten: true }));
  scratch = mkdtempSync(path.join(os.tmpdir(), 'penvale-endpoint-'));
});

afterAll(async () => {
  client?.close();
  await engine.dispose();
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Turns success and failure alike into a string, so a command that wrongly went through shows up
 * as "done" in the comparison instead of as a missing error.
 */
const outcome = (sent: Promise<unknown>) =>
  sent.then(
    () => 'done',
    (error: Error) => error.message,
  );

describe('the engine endpoint with the secret', () => {
  it('refuses what reaches beyond the page: a protocol channel for the page, files, folders, other schemes', async () => {
    const file = path.join(scratch, 'secret.txt');
    writeFileSync(file, 'secret');
    // The id belongs to the page's real file input, so the refusal below cannot be put down to a
    // node that does not exist.
    const { result } = await client.send('Runtime.evaluate', { expression: 'document.getElementById("file")' }, pageSession);
    const { node } = await client.send('DOM.describeNode', { objectId: result.objectId }, pageSession);
    const { targetInfos } = await client.send('Target.getTargets');
    const targetId = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('/form'))!.targetId;

    // A row holds a label, the command and the exact message expected, which tells a refusal from
    // an ordinary protocol error. In the row that leaves the data folder, path.join resolves the
    // "..", so the endpoint receives a plain sibling path without dots.
    const refusals: Array<[string, Promise<unknown>, string]> = [
      ['a channel for the page', client.send('Target.exposeDevToolsProtocol', { targetId, bindingName: 'cdp' }), refusedCommandMessage('Target.exposeDevToolsProtocol')],
      ['a local file into a file input', client.send('DOM.setFileInputFiles', { files: [file], backendNodeId: node.backendNodeId }, pageSession), refusedCommandMessage('DOM.setFileInputFiles')],
      ['a local file loaded', client.send('Network.loadNetworkResource', { url: `file://${file}`, options: { disableCache: true, includeCredentials: false } }, pageSession), refusedSchemeMessage],
      ['downloads outside the data folder', client.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: scratch }), refusedDownloadFolderMessage],
      ['downloads named into a relative folder', client.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: 'downloads' }), refusedDownloadFolderMessage],
      ['a way out of the data folder', client.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: path.join(app.getPath('userData'), '..', 'elsewhere') }), refusedDownloadFolderMessage],
      ['a local page', client.send('Page.navigate', { url: `file://${file}` }, pageSession), refusedSchemeMessage],
      ['a browser page', client.send('Target.createTarget', { url: 'chrome://settings' }), refusedSchemeMessage],
      ['a new browser context', client.send('Target.createBrowserContext', {}), refusedCommandMessage('Target.createBrowserContext')],
    ];
    // The label is part of the compared value, so a failing row names itself.
    for (const [what, sent, message] of refusals) expect([what, await outcome(sent)]).toEqual([what, message]);

    // The page itself got nothing: no binding, its file input is still empty.
    const state = await client.send('Runtime.evaluate', { expression: '[typeof cdp, document.getElementById("file").files.length]', returnByValue: true }, pageSession);
    // `typeof` gives "undefined" for a name that was never defined instead of throwing, so it can
    // test for the binding.
    expect(state.result.value).toEqual(['undefined', 0]);
  });

  it('lets through what the automation client does: downloads into the data folder, a web page, and playwright driving the page', async () => {
    // The counterpart of the refused folders: the same command passes when its path lies below the
    // data folder. Denying downloads names no folder and passes too.
    expect(await outcome(client.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: path.join(app.getPath('userData'), 'downloads') }))).toBe('done');
    expect(await outcome(client.send('Browser.setDownloadBehavior', { behavior: 'deny' }))).toBe('done');

    const running = getRunningPageEngine()!;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${running.remoteDebuggingPort}`, { headers: running.endpointHeaders });
    try {
      // The page is looked up among those already open, so the client works in the view's own page
      // and not in a new one.
      const page = browser.contexts().flatMap((context) => context.pages()).find((item) => item.url().endsWith('/form'))!;
      await page.locator('input[name="name"]').fill('张三');
      expect(await page.locator('input[name="name"]').inputValue()).toBe('张三');
      // Bytes 1 to 3 of a PNG file spell "PNG", after one leading byte that is not text, so this
      // shows that a real image came back.
      expect((await page.screenshot({ type: 'png' })).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await browser.close();
    }
  });
});
