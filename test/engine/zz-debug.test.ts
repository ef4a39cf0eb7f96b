/*
 * Sends twenty wheel steps to a long page and prints how many animation frames ran and how many
 * scroll positions they saw. It asserts nothing, so it fails just when a step throws or times out.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { WebContentsView, configurePageEngine } from '../../src/platform/engine/index.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';
import { useTestEngine } from './helpers.js';
let site: ViewSite; let engine: ReturnType<typeof useTestEngine>;
// The extra switches are split at single spaces and set before the first view is made.
beforeAll(async () => { engine = useTestEngine(); configurePageEngine({ extraArgs: process.env.ZZ_ARGS ? process.env.ZZ_ARGS.split(' ') : [] }); site = await startViewSite(); });
afterAll(async () => { await engine.dispose(); await site.close(); });
it('wheel smoothness', async () => {
  const view = new WebContentsView({});
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  const c = view.webContents;
  await c.loadURL(`${site.url}/long`);
  await c.executeJavaScript(`window.__s = []; (function f() { __s.push(Math.round(scrollY)); requestAnimationFrame(f); })(); true`);
  for (let i = 0; i < 20; i++) {
    await c.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 300, y: 300, deltaX: 0, deltaY: 100 });
    await new Promise((r) => setTimeout(r, 50));
  }
  // Leaves time for scrolling still under way to settle before the samples are read.
  await new Promise((r) => setTimeout(r, 400));
  const s: number[] = await c.executeJavaScript('__s');
  // Counts changes between neighbouring frames: 0, 0, 40, 40, 100 gives 3.
  const distinct = s.filter((v, i) => i === 0 || v !== s[i - 1]).length;
  console.log('ARGS', process.env.ZZ_ARGS ?? '', 'frames', s.length, 'distinct positions', distinct, 'final', s.at(-1));
});
