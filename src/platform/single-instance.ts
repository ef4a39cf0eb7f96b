import net from 'node:net';
import path from 'node:path';
import os from 'node:os';
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';

/**
 * The single-instance lock: a local socket in the data folder (a named pipe on Windows). The first
 * instance listens; a later start connects, says so, and quits. A socket file left by a crashed
 * instance refuses connections (ECONNREFUSED): it is stale, removed, and the lock is taken anew.
 */

const handOverMessage = 'penvale:second-instance\n';
const acknowledgement = 'penvale:ok\n';

/** Where the lock lives for a data folder. Unix socket paths are short, so a long folder falls back to the temp folder. */
export function lockSocketPath(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\penvale-${digest}`;
  const inFolder = path.join(dataFolder, 'penvale.lock');
  // sun_path is 104 bytes on macOS and 108 on Linux, counting the terminating NUL.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `penvale-${digest}.lock`);
}

export interface InstanceLock {
  /** Called when another start hands over to this instance. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

type Attempt = { kind: 'acquired'; server: net.Server } | { kind: 'busy' } | { kind: 'in-use' };

function listen(socketPath: string): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve({ kind: 'in-use' });
      else reject(error);
    });
    server.listen(socketPath, () => resolve({ kind: 'acquired', server }));
  });
}

/** Tells the holder that another start happened. Gives false when nothing answers (a stale socket). */
function handOver(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (value: boolean | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    // A holder that accepts but never answers is alive but stuck: still a live lock.
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.once('connect', () => socket.write(handOverMessage));
    socket.on('data', (data) => {
      if (String(data).includes(acknowledgement.trim())) finish(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') finish(false);
      else finish(error);
    });
  });
}

/**
 * Takes the lock for `dataFolder`, or hands over to the instance that holds it. Gives the lock, or
 * undefined when another instance runs.
 */
export async function acquireInstanceLock(dataFolder: string, options: { timeoutMs?: number } = {}): Promise<InstanceLock | undefined> {
  const socketPath = lockSocketPath(dataFolder);
  const timeoutMs = options.timeoutMs ?? 3000;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await listen(socketPath);
    if (result.kind === 'acquired') return wrap(result.server, socketPath);
    if (await handOver(socketPath, timeoutMs)) return undefined;
    // Stale: no one listens behind the file. Remove it (never on Windows, where pipes vanish with their owner).
    if (process.platform !== 'win32') await fs.rm(socketPath, { force: true });
  }
  throw new Error('无法获取单实例锁：数据文件夹中的锁文件无法清理。');
}

function wrap(server: net.Server, socketPath: string): InstanceLock {
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      text += String(data);
      if (!text.includes(handOverMessage.trim())) return;
      text = '';
      socket.end(acknowledgement);
      for (const listener of listeners) listener();
    });
  });
  server.unref();
  let released = false;
  return {
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (process.platform !== 'win32') await fs.rm(socketPath, { force: true }).catch(() => undefined);
    },
  };
}
