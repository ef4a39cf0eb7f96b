import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

/** A message-oriented carrier of DevTools-protocol JSON text. */
export interface CdpTransport {
  send(message: string): void;
  /** Called with every whole message received. */
  onMessage(listener: (message: string) => void): void;
  /** Called once when the carrier is gone (closed by either side or broken). */
  onClose(listener: (reason: string) => void): void;
  close(): void;
}

/**
 * The DevTools pipe of a browser started with `--remote-debugging-pipe`: the browser reads commands
 * from its fd 3 and writes replies and events to its fd 4, each message ended by a NUL byte.
 */
export function createPipeTransport(child: ChildProcess): CdpTransport {
  const input = child.stdio[3] as Writable | null | undefined;
  const output = child.stdio[4] as Readable | null | undefined;
  if (!input || !output) throw new Error('浏览器进程没有提供调试管道。');
  return createStreamTransport(input, output);
}

/** NUL-delimited JSON over a pair of streams (the pipe's two ends). */
export function createStreamTransport(input: Writable, output: Readable): CdpTransport {
  const messageListeners: Array<(message: string) => void> = [];
  const closeListeners: Array<(reason: string) => void> = [];
  let pending: Buffer[] = [];
  let closed = false;

  const finish = (reason: string): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener(reason);
  };

  output.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      for (const listener of messageListeners) listener(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  output.on('close', () => finish('调试管道已关闭。'));
  output.on('error', () => finish('调试管道已断开。'));
  // The browser never writes to its command end; a read error there (ECONNRESET) is not a failure.
  input.on('error', () => undefined);

  return {
    send(message) {
      if (closed) throw new Error('调试管道已关闭。');
      input.write(`${message}\0`);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      if (closed) listener('调试管道已关闭。');
      else closeListeners.push(listener);
    },
    close() {
      if (closed) return;
      input.end();
      output.destroy();
      finish('调试管道已关闭。');
    },
  };
}

/**
 * Opens a DevTools WebSocket (ws://127.0.0.1:port/devtools/...) as a transport. The WebSocket
 * library is loaded on first use: the window browser's pipe, which start-up waits on, needs none.
 */
export async function connectWebSocketTransport(url: string, timeoutMs = 10_000, protocols: string[] = [], headers: Record<string, string> = {}): Promise<CdpTransport> {
  const { WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024, headers });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('连接浏览器调试端口超时。'));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`无法连接浏览器调试端口。\n原始错误：${error.message}`));
    });
    socket.once('open', () => {
      clearTimeout(timer);
      resolve(wrapWebSocket(socket));
    });
  });
}

export function wrapWebSocket(socket: WebSocket): CdpTransport {
  const closeListeners: Array<(reason: string) => void> = [];
  let closed = false;
  const finish = (reason: string): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener(reason);
  };
  socket.on('close', () => finish('调试连接已关闭。'));
  socket.on('error', () => finish('调试连接已断开。'));
  return {
    send(message) {
      if (closed || socket.readyState !== socket.OPEN) throw new Error('调试连接已关闭。');
      socket.send(message);
    },
    onMessage(listener) {
      socket.on('message', (data: RawData) => {
        listener(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
      });
    },
    onClose(listener) {
      if (closed) listener('调试连接已关闭。');
      else closeListeners.push(listener);
    },
    close() {
      if (closed) return;
      socket.close();
      finish('调试连接已关闭。');
    },
  };
}
