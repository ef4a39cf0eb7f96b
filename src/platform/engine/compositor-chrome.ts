import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { runMayFail } from '../cdp/index.js';
import type { ShellToHost, ViewInput } from './compositor-messages.js';
import { onPageEvent } from './compositor-view-events.js';
import type { ViewInputQueue } from './compositor-input.js';
import type { FileChooserRequest, PageDialog, WebContents } from './web-contents.js';

/**
 * What the headless engine does not draw for a view's page, relayed to the host page that shows it
 * in its place: script dialogs, the list of a select, the file chooser, the notice of a crashed
 * page, the text caret; and the host page's answers to them, given back to the page.
 */

/** What the page chrome needs of one view of the compositor. */
export interface ChromeView {
  readonly contents: WebContents;
  readonly input: ViewInputQueue;
  /** The page's process has ended and the page has not been loaded again. */
  crashed: boolean;
}

/** What the page chrome needs of the compositor. */
export interface ChromeHost {
  broadcast(message: ShellToHost): void;
  /** The host page that answers a file chooser (the first open one). */
  firstOpenSocket(): WebSocket | undefined;
  /** The view's crashed page loads again: its frames come from a new stream. */
  restartFrames(id: number): void;
}

/** The host page's answers to the page chrome. */
export type ChromeAnswer = Extract<ViewInput, { type: 'dialog-answer' | 'select-choice' | 'files' | 'reload' }>;

/** At most this many files are taken from one chooser. */
const maxChosenFiles = 64;

export class PageChromeRelay {
  private readonly selects = new Map<string, ChromeView>();
  private readonly fileRequests = new Map<number, { view: ChromeView; request: FileChooserRequest; parts: Map<number, { name: string; data: Buffer }> }>();

  constructor(private readonly host: ChromeHost) {}

  /** Follows the view's page; gives the functions that stop following it. */
  watch(view: ChromeView): Array<() => void> {
    const { contents } = view;
    const { host } = this;
    return [
      onPageEvent(contents, 'dialog-opening', (dialog) => host.broadcast(dialogMessage(contents, dialog))),
      onPageEvent(contents, 'dialog-closed', (dialog) => host.broadcast({ type: 'dialog-closed', id: contents.id, dialogId: dialog.dialogId })),
      onPageEvent(contents, 'select-requested', (request) => {
        const zoom = contents.getZoomFactor();
        this.selects.set(request.requestId, view);
        host.broadcast({
          type: 'select',
          id: contents.id,
          requestId: request.requestId,
          options: request.options,
          selectedIndex: request.selectedIndex,
          rect: { x: request.rect.x * zoom, y: request.rect.y * zoom, width: request.rect.width * zoom, height: request.rect.height * zoom },
        });
      }),
      onPageEvent(contents, 'file-chooser', (request) => {
        this.fileRequests.set(request.requestId, { view, request, parts: new Map() });
        const socket = host.firstOpenSocket();
        if (socket) sendTo(socket, { type: 'file-chooser', id: contents.id, requestId: request.requestId, multiple: request.multiple, accept: request.accept });
      }),
      onPageEvent(contents, 'render-process-gone', () => {
        view.crashed = true;
        host.broadcast({ type: 'crashed', id: contents.id, crashed: true });
      }),
      onPageEvent(contents, 'did-start-loading', () => {
        if (!view.crashed) return;
        view.crashed = false;
        host.broadcast({ type: 'crashed', id: contents.id, crashed: false });
        host.restartFrames(contents.id);
      }),
      onPageEvent(contents, 'caret-moved', (caret) => {
        const zoom = contents.getZoomFactor();
        host.broadcast({ type: 'caret', id: contents.id, x: caret.x * zoom, y: caret.y * zoom, height: caret.height * zoom });
      }),
    ];
  }

  /** A host page that connects is shown the dialog and the crash of every view (opened while none was there). */
  greet(socket: WebSocket, views: Iterable<ChromeView>): void {
    for (const view of views) {
      const dialog = view.contents.getOpenDialog();
      if (dialog) sendTo(socket, dialogMessage(view.contents, dialog));
      if (view.crashed) sendTo(socket, { type: 'crashed', id: view.contents.id, crashed: true });
    }
  }

  receive(view: ChromeView, message: ChromeAnswer): void {
    const { contents } = view;
    switch (message.type) {
      case 'dialog-answer':
        // Not queued: while a dialog is open the page runs nothing, so queued input would wait for ever.
        runMayFail(contents.answerDialog(String(message.dialogId), Boolean(message.accept), String(message.promptText ?? '')));
        return;
      case 'select-choice': {
        const requestId = String(message.requestId);
        if (this.selects.get(requestId)?.contents !== contents) return;
        this.selects.delete(requestId);
        view.input.enqueue(() => contents.chooseSelectOption(requestId, Number(message.index)));
        return;
      }
      case 'files':
        this.finishFiles(Number(message.requestId), Number(message.count));
        return;
      case 'reload':
        runMayFail(contents.reload());
        return;
    }
  }

  /** One chosen file as the host page sends it: request id, file index, name length, the name, the bytes. */
  receiveFilePart(packet: Buffer): void {
    if (packet.length < 12) return;
    const requestId = packet.readUInt32BE(0);
    const index = packet.readUInt32BE(4);
    const nameLength = packet.readUInt32BE(8);
    const entry = this.fileRequests.get(requestId);
    if (!entry || 12 + nameLength > packet.length || entry.parts.size >= maxChosenFiles) return;
    const name = packet.subarray(12, 12 + nameLength).toString('utf8');
    entry.parts.set(index, { name, data: Buffer.from(packet.subarray(12 + nameLength)) });
  }

  /** Writes the chosen files to a folder of their own and gives them to the page's file input. */
  private finishFiles(requestId: number, count: number): void {
    const entry = this.fileRequests.get(requestId);
    if (!entry) return;
    this.fileRequests.delete(requestId);
    if (!Number.isInteger(count) || count <= 0) return;
    const { view, request, parts } = entry;
    const { contents } = view;
    view.input.enqueue(async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'penvale-upload-'));
      const files: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const part = parts.get(index);
        if (!part) continue;
        // Only the last part of the name is kept: a page-chosen name cannot leave the folder.
        const safeName = path.basename(part.name.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '') || `file-${index}`;
        const file = path.join(folder, `${index}`, safeName);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, part.data);
        files.push(file);
      }
      if (!request.multiple) files.splice(1);
      try {
        await contents.setInputFiles(request.backendNodeId, files);
      } finally {
        // The engine reads the files when the page does; they go when the view does.
        onPageEvent(contents, 'destroyed', () => void rm(folder, { recursive: true, force: true }), { once: true });
        uploadFolders.add(folder);
      }
    });
  }
}

export function sendTo(socket: WebSocket, message: ShellToHost): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** The dialog as the host page shows it, with the host of the page that opened it. */
function dialogMessage(contents: WebContents, dialog: PageDialog): ShellToHost {
  let origin = '';
  try {
    origin = new URL(dialog.url).host;
  } catch {
    origin = '';
  }
  return { type: 'dialog', id: contents.id, dialogId: dialog.dialogId, kind: dialog.kind, message: dialog.message, defaultPrompt: dialog.defaultPrompt, origin };
}

const uploadFolders = new Set<string>();

process.once('exit', () => {
  // Uploaded copies are temporary; nothing of them outlives the app.
  for (const folder of uploadFolders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Best effort at exit.
    }
  }
});
