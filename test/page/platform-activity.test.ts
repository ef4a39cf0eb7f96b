import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { waitForPlatform, watchRequests } from '../../src/main/page/platform-activity.js';

/**
 * Waiting for the platform to finish with our click, in a real page: a save that answers after a
 * while, followed by a request for the next paper whose reply the page never reads (it only looks
 * at the status, as many platforms do).
 */

let server: http.Server;
let origin: string;
let browser: Browser;
/** When the server sent the save's answer. */
let savedAt = 0;

const page = `<!doctype html><button id="submit">提交</button><script>
document.getElementById('submit').addEventListener('click', async () => {
  const saved = await fetch('/api/save', { method: 'POST' });
  if (saved.ok) {
    await fetch('/api/next', { method: 'POST', credentials: 'same-origin' });
    await (await fetch('/api/task')).json();
  }
});
</script>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/api/task') {
      response.end('{"student":1}');
    } else if (request.url === '/api/save') {
      setTimeout(() => {
        savedAt = Date.now();
        response.end('{"ok":true}');
      }, 400);
    } else if (request.url === '/api/next') {
      // A reply whose body the page never reads.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end('{"student":1,"done":false}');
      }, 30);
    } else {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('waiting for the platform after our click', () => {
  it('waits for the save and counts a reply the page never reads as answered', async () => {
    const tab = await browser.newPage();
    await tab.goto(origin);
    await watchRequests(tab);
    const click = { label: '保存/提交按钮', at: Date.now(), endedAt: null as number | null };
    await tab.click('#submit');
    click.endedAt = Date.now();

    expect(await waitForPlatform(tab, click, null, 8000)).toBe(true);
    expect(savedAt).toBeGreaterThan(0);
    expect(Date.now()).toBeGreaterThanOrEqual(savedAt);
    await tab.close();
  });
});
