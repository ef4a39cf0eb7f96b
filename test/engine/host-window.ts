import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { View } from '../../src/platform/view.js';
import type { BrowserWindow } from '../../src/platform/window.js';
import { WebContentsView, configurePageEngine, shutdownPageEngine } from '../../src/platform/engine/index.js';
import type { CdpMethod, CdpParams } from '../../src/platform/cdp/index.js';
import { waitFor } from './helpers.js';

/**
 * A real window of the shell (headless window browser with its host page) holding one web view in
 * a clip view, and ways to act on the host page as the user would: clicks, keys, IME composition.
 */
export interface HostWindow {
  window: BrowserWindow;
  clip: View;
  view: WebContentsView;
  /** Evaluates in the host page. */
  host<T = unknown>(expression: string): Promise<T>;
  /** Sends a protocol command to the host page (its input commands act as the user's hands). */
  hostInput<M extends CdpMethod>(method: M, params: CdpParams<M>): Promise<unknown>;
  click(x: number, y: number, options?: { button?: 'left' | 'right'; clickCount?: number }): Promise<void>;
  /** The centre of an element of the view's page, in host-page (window) pixels. */
  pointOf(selector: string): Promise<{ x: number; y: number }>;
  /** RGB of the drawn view at a window point. */
  pixelAt(x: number, y: number): Promise<[number, number, number]>;
  /** How many frames the host page has drawn for the view. */
  framesDrawn(): Promise<number>;
  /** The pixel size of the last frame drawn. */
  lastFrameSize(): Promise<{ width: number; height: number } | null>;
  /** Presses a key in the host page (down and up). */
  press(key: string, code: string, keyCode: number, options?: { text?: string; modifiers?: number }): Promise<void>;
  dispose(): Promise<void>;
}

export async function openHostWindow(layout = { x: 20, y: 30, clipWidth: 500, width: 700, height: 400 }): Promise<HostWindow> {
  process.env.INKSTEP_HEADLESS = '1';
  const folder = mkdtempSync(path.join(os.tmpdir(), 'penvale-compositor-'));
  configurePageEngine({ profileFolder: path.join(folder, 'engine'), remoteDebuggingPort: 0, executablePath: process.env.INKSTEP_BROWSER_PATH || undefined, deviceScaleFactor: undefined });
  const { BrowserWindow } = await import('../../src/platform/window.js');
  const { app } = await import('../../src/platform/app.js');
  // Closing the test's window must not quit the test process.
  if (app.listenerCount('window-all-closed') === 0) app.on('window-all-closed', () => undefined);
  // A plain page stands in for the workbench: the compositor is tested on its own, without the
  // workbench's notices and panels (which need the main process's channels) opening over the view.
  const pageFolder = path.join(folder, 'page');
  mkdirSync(pageFolder, { recursive: true });
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>\u200b</title></head><body></body></html>');
  const window = await BrowserWindow.open({ width: 1200, height: 800, profileFolder: path.join(folder, 'shell'), pageFolder });
  await waitFor(() => window.webContents.isLoading(), (loading) => !loading, 30_000);
  const clip = new View();
  const view = new WebContentsView({ webPreferences: { partition: 'persist:penvale-browser' } });
  clip.addChildView(view);
  window.contentView.addChildView(clip);
  clip.setBounds({ x: layout.x, y: layout.y, width: layout.clipWidth, height: layout.height });
  view.setBounds({ x: 0, y: 0, width: layout.width, height: layout.height });
  await window.webContents.executeJavaScript(
    `window.__framesDrawn = 0; window.__lastFrame = null; window.addEventListener('penvale-view-frame', (event) => { window.__framesDrawn += 1; window.__lastFrame = { width: event.detail.width, height: event.detail.height }; }); true`,
  );

  const host = <T>(expression: string) => window.webContents.executeJavaScript(expression) as Promise<T>;
  const hostInput = <M extends CdpMethod>(method: M, params: CdpParams<M>) => window.webContents.cdp.send(method, params);
  const click = async (x: number, y: number, options: { button?: 'left' | 'right'; clickCount?: number } = {}) => {
    const button = options.button ?? 'left';
    const clickCount = options.clickCount ?? 1;
    await hostInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
    await hostInput('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount, buttons: button === 'left' ? 1 : 2 });
    await hostInput('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount, buttons: 0 });
  };
  const pointOf = async (selector: string) => {
    const rect = (await view.webContents.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    const zoom = view.webContents.getZoomFactor();
    const clipBounds = clip.getBounds();
    const viewBounds = view.getBounds();
    return { x: clipBounds.x + viewBounds.x + rect.x * zoom, y: clipBounds.y + viewBounds.y + rect.y * zoom };
  };
  const pixelAt = (x: number, y: number) =>
    host<[number, number, number]>(`(() => {
      const canvas = document.querySelector('penvale-views').shadowRoot.querySelector('canvas');
      const box = canvas.getBoundingClientRect();
      if (!box.width || !box.height || !canvas.width) return [0, 0, 0];
      const px = Math.floor((${x} - box.left) * canvas.width / box.width);
      const py = Math.floor((${y} - box.top) * canvas.height / box.height);
      const data = canvas.getContext('2d').getImageData(px, py, 1, 1).data;
      return [data[0], data[1], data[2]];
    })()`);
  const press = async (key: string, code: string, keyCode: number, options: { text?: string; modifiers?: number } = {}) => {
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: options.modifiers ?? 0 };
    await hostInput('Input.dispatchKeyEvent', { type: options.text ? 'keyDown' : 'rawKeyDown', ...base, ...(options.text ? { text: options.text, unmodifiedText: options.text } : {}) });
    await hostInput('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  };
  return {
    window,
    clip,
    view,
    host,
    hostInput,
    click,
    pointOf,
    pixelAt,
    framesDrawn: () => host<number>('window.__framesDrawn'),
    lastFrameSize: () => host<{ width: number; height: number } | null>('window.__lastFrame'),
    press,
    async dispose() {
      view.webContents.close();
      window.destroy();
      await shutdownPageEngine();
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
