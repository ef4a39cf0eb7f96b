import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ServiceError } from './errors.js';
import { readBody } from './http.js';

/**
 * Receiving requests, so that a few slow or greedy clients cannot shut the school out. A grading
 * is read whole before it asks for a place in the queue; its body must arrive within the body
 * time (else 408); the bodies being read at once share a memory budget; and one client (one
 * address) keeps at most a few connections that carry no grading yet (idle, or still sending):
 * past that its oldest such connection that has been quiet for a tenth of the body time is closed,
 * so a new request, the health check's too, is always read, while a burst of quick ones (many
 * workstations behind one proxy) loses nothing. A connection whose request has been read, and
 * waits for or holds a turn, is never closed here.
 */

export interface IntakeLimits {
  maxBodyBytes: number;
  bodyTimeoutMs: number;
  maxPendingPerClient: number;
}

/** How long a request's header may take to arrive. */
export const headerTimeoutMs = 20_000;

export function bodyTooSlow(timeoutMs: number): ServiceError {
  return new ServiceError(
    408,
    `请求体接收超时：答卷图片没有在 ${Math.round(timeoutMs / 1000)} 秒内传完，请检查网络后重试。`,
    `bodyTimeoutMs = ${timeoutMs}`,
  );
}

/** The request was dropped to make room for the same client's newer one. */
export function bodyCrowdedOut(limit: number): ServiceError {
  return new ServiceError(
    408,
    '请求体接收超时：同一台电脑同时发送的请求太多，最早一个还没传完的请求已被中止，请稍后重试。',
    `maxPendingPerClient = ${limit}`,
  );
}

/** How long a connection must have carried no grading before it may make room for a newer one. */
export function lingerMs(bodyTimeoutMs: number): number {
  return Math.min(1000, bodyTimeoutMs / 10);
}

interface Connection {
  socket: Socket;
  address: string;
  /** Since when it has carried no grading (opened, or its last reply sent). */
  pendingSince: number;
  /** When a byte of a body last arrived on it: an upload under way is no lingering connection. */
  heardAt: number;
  /** It carries a request that has been read and is in work. */
  busy: boolean;
  /** Ends the body being read on it, if one is. */
  stopReading?: (reason: ServiceError) => void;
}

export interface Intake {
  /** Takes a new connection into account; may close the client's oldest pending one. */
  accept(socket: Socket, limits: IntakeLimits): void;
  /**
   * Reads the request's body within the limits; once read, the connection counts as busy until
   * the reply is sent.
   */
  readBody(req: IncomingMessage, res: ServerResponse, limits: IntakeLimits): Promise<Buffer>;
  /** The request needs no body: its connection is busy until the reply is sent. */
  hold(req: IncomingMessage, res: ServerResponse): void;
  /** Bytes of bodies being read now. */
  readingBytes(): number;
}

export function createIntake(options: { readingBudgetBytes: (limits: IntakeLimits) => number; busy: () => ServiceError }): Intake {
  const connections = new Map<Socket, Connection>();
  let reading = 0;

  const addressOf = (socket: Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

  function pendingOf(address: string): Connection[] {
    return [...connections.values()].filter((connection) => connection.address === address && !connection.busy);
  }

  function close(connection: Connection, limit: number): void {
    if (connection.stopReading) connection.stopReading(bodyCrowdedOut(limit));
    else connection.socket.destroy();
  }

  function busyUntilReplied(req: IncomingMessage, res: ServerResponse): void {
    const connection = connections.get(req.socket);
    if (!connection) return;
    connection.busy = true;
    const done = () => {
      connection.busy = false;
      connection.pendingSince = performance.now();
      res.off('finish', done);
      res.off('close', done);
    };
    res.on('finish', done);
    res.on('close', done);
  }

  return {
    accept(socket, limits) {
      const now = performance.now();
      const connection: Connection = { socket, address: addressOf(socket), pendingSince: now, heardAt: now, busy: false };
      const pending = pendingOf(connection.address);
      connections.set(socket, connection);
      socket.once('close', () => connections.delete(socket));
      // Oldest first, and only those that lingered — quiet for a while, not merely long at work: a
      // large body arriving over a slow school network keeps its place, a byte now and then does not.
      const excess = pending.length + 1 - limits.maxPendingPerClient;
      const lingering = pending.filter((old) => now - Math.max(old.pendingSince, old.heardAt) >= lingerMs(limits.bodyTimeoutMs));
      for (const old of lingering.sort((a, b) => a.pendingSince - b.pendingSince).slice(0, Math.max(0, excess))) {
        close(old, limits.maxPendingPerClient);
      }
    },

    async readBody(req, res, limits) {
      const connection = connections.get(req.socket);
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(bodyTooSlow(limits.bodyTimeoutMs)), limits.bodyTimeoutMs);
      if (connection) connection.stopReading = (reason) => stop.abort(reason);
      // What has arrived counts, not what a client says will: a slow body holds almost nothing.
      let received = 0;
      const count = (chunk: Buffer) => {
        if (connection) connection.heardAt = performance.now();
        const kept = Math.min(chunk.length, Math.max(0, limits.maxBodyBytes - received));
        received += kept;
        reading += kept;
        if (reading > options.readingBudgetBytes(limits)) stop.abort(options.busy());
      };
      req.on('data', count);
      try {
        const body = await readBody(req, limits.maxBodyBytes, stop.signal);
        busyUntilReplied(req, res);
        return body;
      } catch (error) {
        // A body cut off is not read further: the reply ends the connection.
        if (stop.signal.aborted) res.setHeader('Connection', 'close');
        throw error;
      } finally {
        req.off('data', count);
        clearTimeout(timer);
        reading -= received;
        if (connection) connection.stopReading = undefined;
      }
    },

    hold: busyUntilReplied,
    readingBytes: () => reading,
  };
}
