/*
 * Checks that state events of the embedded browser reach two subscribers in the page alike, and
 * that unsubscribing one leaves the other working. A small local server supplies the page to
 * navigate to, and the received events are collected in arrays on window, from where the test
 * polls them.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type RunningApp } from './harness.js';

let app: RunningApp | undefined;
let site: http.Server | undefined;
afterEach(async () => {
  await app?.stop();
  site?.close();
  app = undefined;
  site = undefined;
});

describe('events from the main process', () => {
  it('reach every subscription in the page, and an unsubscribed one no longer', async () => {
    site = http.createServer((_request, response) => response.end('<!doctype html><title>阅卷</title><p>答案</p>'));
    await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
    // The trailing slash matters: the browser reports the address in this form, and it is compared
    // as a whole string.
    const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    app = await launchApp();
    const running = app;
    // The unsubscribe function stays on window because a function cannot be returned by value
    // through evaluate.
    await running.evaluate(`(() => {
      window.__first = [];
      window.__second = [];
      window.__stopFirst = grader.onEmbeddedBrowserState((status) => window.__first.push(status));
      grader.onEmbeddedBrowserState((status) => window.__second.push(status));
    })()`);
    await running.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(url)})`);
    const first = await waitFor(async () => {
      const seen = await running.evaluate<Array<{ url: string }>>('window.__first');
      return seen.some((status) => status.url === url) ? seen : undefined;
    }, 'the state events');
    // Same events in the same order, not merely the same number.
    expect(await running.evaluate<unknown[]>('window.__second')).toEqual(first);
    await running.evaluate('window.__stopFirst()');
    // Counted after unsubscribing, so events that arrived up to then do not spoil the comparison.
    const before = (await running.evaluate<unknown[]>('window.__first')).length;
    await running.evaluate('grader.embeddedBrowserReload()');
    // Growth in the second list proves that new events were delivered; only then does an unchanged
    // first list mean anything.
    await waitFor(async () => (await running.evaluate<unknown[]>('window.__second')).length > first.length, 'more state events');
    expect((await running.evaluate<unknown[]>('window.__first')).length).toBe(before);
  });
});
