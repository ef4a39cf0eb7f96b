/** The main process's end of the request channels: handlers by channel, served over the host page's token-checked socket. */
import type { WebSocket } from 'ws';
import type { HostServer } from './host-server.js';

/** What a request listener receives first: the page that sent it. */
export interface IpcInvokeEvent {
  sender: unknown;
}

export type IpcListener = (event: IpcInvokeEvent, ...args: any[]) => unknown;

/** What the host page sends over the channel socket. */
export type PageChannelMessage = { type: 'invoke'; id: number; channel: string; args?: unknown[] };

/** What the shell sends over the channel socket: a request's answer, or an event. */
export type ShellChannelMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; message: string }
  | { type: 'event'; channel: string; payload: unknown };

/** The words of a value that cannot cross the socket; the bridge reads them as a copy failure. */
export const cannotCloneText = 'An object could not be cloned.';

/** The window side the channel layer needs (kept small so the module does not import the window). */
export interface IpcWindow {
  readonly host: HostServer;
  readonly ipcSockets: Set<WebSocket>;
  readonly webContents: unknown;
}

const handlers = new Map<string, IpcListener>();

/**
 * The main process's end of the request channels, served over the host page's token-checked socket.
 * A handler's failure crosses as its message alone.
 */
export const ipcMain = {
  handle(channel: string, listener: IpcListener): void {
    if (handlers.has(channel)) throw new Error(`通道 ${channel} 已有处理函数。`);
    handlers.set(channel, listener);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  /** The channels that have a handler, in registration order. */
  channels(): string[] {
    return [...handlers.keys()];
  },
};

/** The failure text a request on an unregistered channel gets. */
export const noHandlerMessage = (channel: string): string => `主进程没有处理 ${channel} 的功能。`;

function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
    return String(error);
  } catch {
    return '';
  }
}

/** Answers one request: the handler's result, or its failure's message. */
export async function serveRequest(sender: unknown, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  const handler = handlers.get(channel);
  if (!handler) return { ok: false, message: noHandlerMessage(channel) };
  try {
    return { ok: true, value: await handler({ sender }, ...args) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

export function attachIpcToWindow(window: IpcWindow): void {
  window.host.addSocketRoute('/__penvale/ipc', (socket) => {
    window.ipcSockets.add(socket);
    socket.on('close', () => window.ipcSockets.delete(socket));
    socket.on('message', (data) => {
      let message: PageChannelMessage;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message?.type !== 'invoke' || typeof message.id !== 'number' || typeof message.channel !== 'string') return;
      const args = Array.isArray(message.args) ? message.args : [];
      void serveRequest(window.webContents, message.channel, args).then((reply) => {
        if (socket.readyState !== socket.OPEN) return;
        let text: string;
        try {
          text = JSON.stringify({ type: 'result', id: message.id, ...reply } satisfies ShellChannelMessage);
        } catch (error) {
          text = JSON.stringify({ type: 'result', id: message.id, ok: false, message: `${cannotCloneText} ${messageOf(error)}` } satisfies ShellChannelMessage);
        }
        socket.send(text);
      });
    });
  });
}
