/*
 * Checks, with a small local HTTP server and a real browser, that a page's requests are recorded
 * as spans with their method, address, status and end. The server answers the two POST paths in
 * different ways and gives out the marking page or the form for other addresses. The watch is
 * started before the clicks, and its spans are then polled until the wanted one has ended, because
 * they are filled in while the exchange is still running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { waitFor } from '../shell/harness.js';
import { watchPageRequests, type RequestSpan } from '../../src/main/page/request-watch.js';

/**
 * The page's requests watched on a session of our own, in a real browser: a marking page whose
 * scoring form sits in a frame of another site (a process of its own), a save there that the
 * platform refuses with words of its own, and a reply the page never reads.
 */

let server: http.Server;
let port = 0;
let browser: Browser;

const markingPage = (frameOrigin: string) => `<!doctype html><button id="next">下一份</button>
<iframe id="form" src="${frameOrigin}/form"></iframe><script>
document.getElementById('next').addEventListener('click', () => fetch('/api/next', { method: 'POST' }));
</script>`;

const formPage = `<!doctype html><button id="submit">提交</button><script>
document.getElementById('submit').addEventListener('click', () => fetch('/api/save', { method: 'POST', body: '{}' }).then((reply) => reply.json()));
</script>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/api/save') {
      response.writeHead(422, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify({ message: '第3空分数无效' }));
    } else if (request.url === '/api/next') {
      // A reply whose body comes late and which the page never reads.
      response.writeHead(200, { 'content-type': 'application/json' });
      // Headers and the first half of the body go out at once and the rest 300 ms later, so the
      // status is known well before the reply is complete.
      response.write('{"student":');
      setTimeout(() => response.end('2}'), 300);
    } else {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(request.url === '/form' ? formPage : markingPage(`http://localhost:${port}`));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The server's close calls back only when its connections have ended, so the browser that holds
  // them is closed first.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Matches the end of the address because page and frame use different hosts; a span without an
 * address is dropped.
 */
const saves = (spans: RequestSpan[], path: string) => spans.filter((span) => span.method === 'POST' && span.url?.endsWith(path));

describe('watching the platform\'s requests on a session of our own', () => {
  it('sees the page\'s requests and those of a frame of another site, with a refused save\'s own words', async () => {
    const tab = await browser.newPage();
    try {
      await tab.goto(`http://127.0.0.1:${port}/`);
      const frame = await waitFor(async () => tab.frames().find((candidate) => candidate.url().endsWith('/form') && candidate !== tab.mainFrame()), 'the form frame');
      await frame.waitForSelector('#submit');
      // Started once the form is loaded, so the watch has to pick up a frame that already exists,
      // and before the first click, so no POST is missed.
      const log = (await watchPageRequests(tab))!;
      expect(log).not.toBeNull();

      await tab.click('#next');
      // end is null while a request is still running, and a span taken that early might have no
      // status yet.
      const next = await waitFor(async () => saves(log.spans(), '/api/next').find((span) => span.end !== null), 'the next request answered');
      expect(next).toMatchObject({ status: 200, resource: 'fetch' });

      await frame.click('#submit');
      const save = await waitFor(async () => saves(log.spans(), '/api/save').find((span) => span.end !== null), 'the save in the frame');
      expect(save).toMatchObject({ status: 422, resource: 'fetch', url: `http://localhost:${port}/api/save` });
      // The body is asked for through the span after the reply has ended, and a status of 422 does
      // not keep its text from being read.
      expect(JSON.parse((await save.replyText!())!)).toEqual({ message: '第3空分数无效' });
    } finally {
      await tab.close();
    }
  });

  it('gives null for a page that closed', async () => {
    const tab = await browser.newPage();
    await tab.close();
    // The watch needs a session on the page, which a closed page cannot give; the caller gets null
    // for that, not a rejection.
    expect(await watchPageRequests(tab)).toBeNull();
  });
});
