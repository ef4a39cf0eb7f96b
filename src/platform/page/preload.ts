/**
 * The host page's side of the channel layer, run before the page's own scripts: the request-channel
 * socket opened with the per-launch token (which stays in this closure), requests and their answers
 * matched by id, event receivers, and the answer to host scripts that ask for one of the host
 * server's sockets. What the page is given over it (the app's bridge) is the caller's: see the
 * bundle entry that calls `connectChannels`. Imports nothing from Node.
 */

import { cannotCloneText, type PageChannelMessage, type ShellChannelMessage } from '../ipc.js';

export interface PreloadSettings {
  origin: string;
  /** The sub-protocol that carries the token. */
  protocol: string;
  ipcPath: string;
  socketRequestEvent: string;
}

/** Requests and event subscriptions over the channel socket. */
export interface ChannelClient {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers a receiver for an event channel; the function it gives removes that receiver. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export const connectionLostMessage = '与主进程的连接已断开，请重试。';

/** Opens the channel socket (reconnecting when it closes) and answers the host scripts' socket requests. */
export function connectChannels(settings: PreloadSettings): ChannelClient {
  const NativeWebSocket = window.WebSocket;
  const socketBase = settings.origin.replace(/^http/, 'ws');
  const openSocket = (path: string): WebSocket => new NativeWebSocket(socketBase + path, [settings.protocol]);

  window.addEventListener(settings.socketRequestEvent, (event) => {
    const detail = (event as CustomEvent<{ path?: unknown; accept?: unknown }>).detail;
    if (!detail || typeof detail.path !== 'string' || !detail.path.startsWith('/') || typeof detail.accept !== 'function') return;
    (detail.accept as (socket: WebSocket) => void)(openSocket(detail.path));
  });

  let socket: WebSocket | undefined;
  let open = false;
  let nextId = 1;
  const queue: string[] = [];
  const pending = new Map<number, Pending>();
  const receivers = new Map<string, Set<(payload: unknown) => void>>();

  const connect = (): void => {
    const current = openSocket(settings.ipcPath);
    socket = current;
    current.addEventListener('open', () => {
      open = true;
      for (const text of queue.splice(0)) current.send(text);
    });
    current.addEventListener('message', (event) => {
      let message: Partial<ShellChannelMessage> & { ok?: boolean; value?: unknown; message?: string; id?: number; payload?: unknown };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'result' && typeof message.id === 'number') {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(String(message.message ?? '')));
      } else if (message.type === 'event' && typeof message.channel === 'string') {
        for (const receiver of [...(receivers.get(message.channel) ?? [])]) {
          try {
            receiver(message.payload);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    });
    current.addEventListener('close', () => {
      open = false;
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new Error(connectionLostMessage));
      }
      // The main process may be restarting the page's socket; try again shortly.
      setTimeout(connect, 500);
    });
  };
  connect();

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = JSON.stringify({ type: 'invoke', id, channel, args } satisfies PageChannelMessage);
        } catch (error) {
          // The same words as the main process's end uses for a result it cannot send.
          reject(new Error(`${cannotCloneText} ${error instanceof Error ? error.message : ''}`.trim()));
          return;
        }
        pending.set(id, { resolve, reject });
        if (open && socket) socket.send(text);
        else queue.push(text);
      });
    },
    subscribe(channel, listener) {
      let set = receivers.get(channel);
      if (!set) receivers.set(channel, (set = new Set()));
      // One entry per subscription, even for the same function twice.
      const receiver = (payload: unknown) => listener(payload);
      set.add(receiver);
      return () => {
        set!.delete(receiver);
      };
    },
  };
}
