/**
 * The compositor's script in the host page. It draws every visible web view at its rectangle, cut by
 * its clip view, above the workbench; takes the pointer, wheel and keyboard (with IME composition
 * through a hidden textarea) over a view and sends them to the shell; shows what the headless
 * engine does not draw (dialogs, the list of a select, the file chooser) and follows the page's cursor.
 *
 * This file holds the socket to the shell, the shadow root the parts draw in and the screen's pixel
 * ratio; the views and their frames, the user's input and the page chrome are parts of their own.
 * `scripts/build.mjs` bundles them into one page script (dist/host/engine-views.js) that imports
 * nothing: they use only the page's globals and share the socket protocol's types.
 */
import type { HostToShell, ShellToHost } from './compositor-messages.js';
import { createPageChrome } from './compositor-page-chrome.js';
import { createPageInput } from './compositor-page-input.js';
import { createPageViews } from './compositor-page-views.js';

export interface CompositorPageSettings {
  socketPath: string;
  socketRequestEvent: string;
  /** The bytes before a frame's JPEG. */
  frameHeaderBytes: number;
}

/** Starts the compositor in this host page, once. */
export function startViewCompositor(settings: CompositorPageSettings): void {
  const marker = '__penvaleViewCompositor';
  const globalRecord = window as unknown as Record<string, unknown>;
  if (globalRecord[marker]) return;
  globalRecord[marker] = true;

  let socket: WebSocket | undefined;
  const outbox: string[] = [];

  const send = (message: HostToShell): void => {
    const text = JSON.stringify(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (outbox.length < 200) outbox.push(text);
  };
  const sendBinary = (data: ArrayBuffer): void => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(data);
  };

  const host = document.createElement('penvale-views');
  host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483000;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    .clip { position: fixed; overflow: hidden; background: #fff; contain: strict; }
    canvas { position: absolute; display: block; touch-action: none; outline: none; }
    textarea.ime { position: fixed; width: 1px; height: 20px; padding: 0; border: 0; margin: 0; opacity: 0; resize: none;
      overflow: hidden; pointer-events: none; font-size: 16px; caret-color: transparent; color: transparent; background: transparent; }
    .backdrop { position: absolute; inset: 0; background: rgba(0,0,0,.18); display: flex; align-items: flex-start; justify-content: center; }
    .dialog { margin-top: 48px; min-width: 300px; max-width: 460px; background: #fff; color: #1d1d1f; border-radius: 10px; padding: 18px 20px 14px;
      box-shadow: 0 10px 32px rgba(0,0,0,.25); font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
    .dialog .origin { color: #6e6e73; font-size: 12px; margin-bottom: 6px; }
    .dialog .message { white-space: pre-wrap; word-break: break-word; margin-bottom: 12px; }
    .dialog input { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 8px; margin-bottom: 12px; border: 1px solid #c7c7cc; border-radius: 6px; }
    .dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
    .dialog button { font: inherit; padding: 4px 16px; border-radius: 6px; border: 1px solid #c7c7cc; background: #f5f5f7; cursor: pointer; }
    .dialog button.primary { background: #0a84ff; border-color: #0a84ff; color: #fff; }
    .select-list { position: fixed; background: #fff; border: 1px solid rgba(0,0,0,.2); box-shadow: 0 6px 18px rgba(0,0,0,.2); overflow-y: auto;
      font: 14px/1.2 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1d1d1f; z-index: 2; }
    .select-list .option { padding: 4px 8px; white-space: nowrap; cursor: default; }
    .select-list .option.group { font-weight: 600; color: #6e6e73; }
    .select-list .option.disabled { color: #a1a1a6; }
    .select-list .option.active { background: #0a84ff; color: #fff; }
    .crashed { position: absolute; inset: 0; background: #f5f5f7; color: #1d1d1f; display: flex; flex-direction: column; align-items: center;
      justify-content: center; gap: 12px; font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; text-align: center; padding: 24px; }
    .crashed .title { font-size: 18px; font-weight: 600; }
    .crashed button { font: inherit; padding: 6px 18px; border-radius: 6px; border: 1px solid #0a84ff; background: #0a84ff; color: #fff; cursor: pointer; }
  `;
  root.append(style);
  const mount = () => {
    if (!host.isConnected) document.documentElement.appendChild(host);
  };
  if (document.documentElement) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });

  const views = createPageViews(root, {
    headerBytes: settings.frameHeaderBytes,
    ratio: () => reportedRatio,
    layerAdded: (layer) => input.attachPointer(layer),
    layerRemoved: (id) => input.viewRemoved(id),
  });
  const { layerOf } = views;
  const input = createPageInput(root, { send, layerOf, closeSelect: () => chrome.closeSelect() });
  const chrome = createPageChrome(root, { send, sendBinary, layerOf, refocus: (id) => input.refocus(id) });

  // ---- Messages from the shell -------------------------------------------------------------
  function onText(message: ShellToHost): void {
    switch (message.type) {
      case 'views':
        views.onViews(message.views);
        return;
      case 'cursor': {
        const layer = layerOf(message.id);
        if (layer) layer.canvas.style.cursor = message.cursor || 'default';
        return;
      }
      case 'dialog':
        chrome.showDialog(message);
        return;
      case 'dialog-closed':
        chrome.closeDialog(message.dialogId);
        return;
      case 'select':
        chrome.showSelect(message);
        return;
      case 'file-chooser':
        chrome.chooseFiles(message);
        return;
      case 'clipboard-write':
        chrome.writeClipboard(message.text);
        return;
      case 'crashed':
        chrome.showCrashed(message.id, message.crashed);
        return;
      case 'caret':
        input.placeComposition(message.id, message.x, message.y, message.height);
        return;
    }
  }

  function connect(): void {
    let opened: WebSocket | undefined;
    window.dispatchEvent(
      new CustomEvent(settings.socketRequestEvent, { detail: { path: settings.socketPath, accept: (value: WebSocket) => (opened = value) } }),
    );
    if (!opened) {
      setTimeout(connect, 500);
      return;
    }
    const current = opened;
    current.binaryType = 'arraybuffer';
    socket = current;
    current.addEventListener('open', () => {
      reportedRatio = window.devicePixelRatio;
      send({ type: 'hello', dpr: reportedRatio, hidden: document.hidden });
      for (const text of outbox.splice(0)) current.send(text);
    });
    current.addEventListener('message', (event) => {
      if (typeof event.data === 'string') {
        try {
          onText(JSON.parse(event.data) as ShellToHost);
        } catch {
          // A message this page does not understand.
        }
      } else {
        views.onFrame(event.data as ArrayBuffer);
      }
    });
    current.addEventListener('close', () => {
      if (socket === current) socket = undefined;
      setTimeout(connect, 500);
    });
  }

  // The screen's pixel ratio (moving the window to another screen changes it): frames are made
  // for it. Media-query notices are not sent in every case, so it is also checked now and then.
  let reportedRatio = window.devicePixelRatio;
  const checkRatio = () => {
    if (window.devicePixelRatio === reportedRatio) return;
    reportedRatio = window.devicePixelRatio;
    send({ type: 'dpr', dpr: reportedRatio });
  };
  const watchRatio = () => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        checkRatio();
        watchRatio();
      },
      { once: true },
    );
  };
  watchRatio();
  window.addEventListener('resize', checkRatio);
  setInterval(checkRatio, 1000);
  // A minimised window draws nothing: the views stop streaming until it is shown again.
  document.addEventListener('visibilitychange', () => send({ type: 'visibility', hidden: document.hidden }));
  connect();
}
