import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type RunningApp } from '../shell/harness.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';

/** The embedded browser in the running application, driven from the workbench page over its channels. */

let app: RunningApp | undefined;
let site: ViewSite;

beforeAll(async () => {
  site = await startViewSite();
  app = await launchApp();
  // Collect the pushed states in the page.
  await app.evaluate(`(window.__states = [], grader.onEmbeddedBrowserState((state) => window.__states.push(state)), true)`);
});

afterAll(async () => {
  await app?.stop();
  await site?.close();
});

const evaluate = <T>(expression: string) => app!.evaluate<T>(expression);
const lastState = () => evaluate<{ url: string; controllable: boolean; diagnostic: string } | null>('window.__states.at(-1) ?? null');

describe('the embedded browser in the application', () => {
  it('starts created and hidden, navigates, becomes controllable and reports it to the workbench', async () => {
    await expect(evaluate('grader.getEmbeddedBrowserStatus()')).resolves.toMatchObject({ connected: true, loading: false, controllable: false });
    await expect(evaluate(`grader.navigateEmbeddedBrowser('example.com')`)).rejects.toThrow('只支持 HTTP 或 HTTPS 地址。');

    const status = await evaluate<{ url: string; title: string }>(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/`)})`);
    expect(status.url).toBe(`${site.url}/`);
    await waitFor(async () => {
      const last = await lastState();
      return last?.controllable === true && last.diagnostic === '已接入浏览器。' && last.url === `${site.url}/`;
    }, 'a controllable page pushed to the workbench', 40_000);
  });

  it('hands the controllable page to the marking-page automation', async () => {
    const status = await evaluate<{ pageUrl: string; reason: string }>('grader.getGradingPageStatus({})');
    expect(status.pageUrl).toBe(`${site.url}/`);
    expect(status.reason).not.toBe('unavailable');
  });

  it('places the view from the workbench\'s reports and drops a stale one', async () => {
    const layout = (revision: number, visible: boolean) =>
      evaluate<{ ok: boolean; message: string }>(`grader.setEmbeddedBrowserLayout(${JSON.stringify({ x: 0, y: 58, width: 700, height: 500, visible, revision })})`);
    await expect(layout(1_000_001, true)).resolves.toMatchObject({ ok: true, message: '内嵌浏览器布局已更新。' });
    await expect(layout(1_000_000, false)).resolves.toMatchObject({ ok: true, message: '已忽略过期网页布局。' });
  });

  it('keeps the zoom in range and marks it as the user\'s', async () => {
    await expect(evaluate('grader.getEmbeddedBrowserZoom()')).resolves.toMatchObject({ min: 0.5, max: 1.25, step: 0.01 });
    await expect(evaluate('grader.setEmbeddedBrowserZoom(2)')).resolves.toEqual({ factor: 1.25, min: 0.5, max: 1.25, step: 0.01, manuallySet: true });
  });
});
