import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { CdpConnection, CdpEventParams } from '../cdp/index.js';
import { app } from '../app.js';
import { refusalOf } from './endpoint-methods.js';

/**
 * The page engine's DevTools endpoint for the automation client: plain HTTP and WebSocket on
 * 127.0.0.1 at the configured port, answering only a client that sends this launch's secret in the
 * `x-penvale-engine-token` header. The engine itself listens on no port at all: it is driven over
 * its private pipe, and every client of the endpoint gets a browser session of its own on that pipe
 * (`Target.attachToBrowserTarget`), so it sees and drives the engine as over an ordinary endpoint
 * while nothing it does mixes with the shell's own session. It may send only the commands the
 * automation needs, with their addresses and folders checked (`endpoint-methods.ts`).
 */

export const engineTokenHeader = 'x-penvale-engine-token';

export interface EngineEndpoint {
  readonly port: number;
  /** The headers a client must send (the per-launch secret); never logged or shown. */
  readonly headers: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

interface ClientMessage {
  id: number;
  method: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

export async function startEngineEndpoint(connection: CdpConnection, port: number, browserInfo: Record<string, string>): Promise<EngineEndpoint> {
  const { WebSocketServer } = await import('ws');
  const token = randomBytes(32).toString('base64url');
  const browserPath = `/devtools/browser/${randomBytes(16).toString('hex')}`;
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  const server = http.createServer((request, response) => {
    if (!isTrusted(request, token)) {
      response.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' }).end('需要内嵌浏览器的访问口令。');
      return;
    }
    const path = (request.url ?? '').split('?')[0].replace(/\/+$/, '');
    if (request.method !== 'GET' || path !== '/json/version') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
      return;
    }
    const address = server.address() as AddressInfo;
    response
      .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ ...browserInfo, webSocketDebuggerUrl: `ws://127.0.0.1:${address.port}${browserPath}` }));
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isTrusted(request, token) || (request.url ?? '') !== browserPath) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => relay(connection, client));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  connection.onClose(() => void closeAll(server, sockets));
  return {
    port: (server.address() as AddressInfo).port,
    headers: { [engineTokenHeader]: token },
    async close() {
      await closeAll(server, sockets);
      await closed;
    },
  };
}

/** The secret, and no web page behind the request (a page's script cannot send it anyway). */
function isTrusted(request: http.IncomingMessage, token: string): boolean {
  if (request.headers.origin !== undefined) return false;
  const offered = request.headers[engineTokenHeader];
  if (typeof offered !== 'string') return false;
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function closeAll(server: http.Server, sockets: WebSocketServer): Promise<void> {
  for (const client of sockets.clients) client.terminate();
  sockets.close();
  if (server.listening) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * One client over its own browser session: its browser-level messages go to that session, its
 * page sessions are the ones attached through it, and it hears the events of those only.
 */
function relay(connection: CdpConnection, client: WebSocket): void {
  const owned = new Set<string>();
  const queued: ClientMessage[] = [];
  let root: string | undefined;
  const reply = (message: Record<string, unknown>) => {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  };

  const stopEvents = connection.onAnyEvent((method, params, sessionId) => {
    if (!sessionId || !owned.has(sessionId)) return;
    if (method === 'Target.attachedToTarget') owned.add((params as CdpEventParams<'Target.attachedToTarget'>).sessionId);
    reply(sessionId === root ? { method, params } : { method, params, sessionId });
    if (method === 'Target.detachedFromTarget') {
      const detached = (params as CdpEventParams<'Target.detachedFromTarget'>).sessionId;
      if (detached) owned.delete(detached);
    }
  });

  const handle = (message: ClientMessage) => {
    const target = message.sessionId ?? root!;
    const answer = (body: Record<string, unknown>) => reply(message.sessionId ? { id: message.id, sessionId: message.sessionId, ...body } : { id: message.id, ...body });
    if (!owned.has(target)) {
      answer({ error: { code: -32001, message: `Session with given id not found.` } });
      return;
    }
    const refusal = refusalOf(message.method, message.params ?? {}, { dataFolder: app.getPath('userData') });
    if (refusal) {
      answer({ error: { code: -32000, message: refusal } });
      return;
    }
    // Answered in the order the engine sent it, among the events: a client reads the events that
    // follow an answer (a frame's contexts after its frame tree) only once it has the answer.
    connection.relay(message.method, message.params ?? {}, target, (error, result) => {
      if (error) {
        answer({ error: { code: error.code ?? -32000, message: error.message } });
        return;
      }
      const attached = (result as { sessionId?: unknown }).sessionId;
      if (message.method === 'Target.attachToTarget' && typeof attached === 'string') owned.add(attached);
      answer({ result });
    });
  };

  client.on('message', (data: RawData) => {
    let message: ClientMessage;
    try {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      message = JSON.parse(bytes.toString('utf8')) as ClientMessage;
    } catch {
      return;
    }
    if (typeof message?.id !== 'number' || typeof message.method !== 'string') return;
    if (root === undefined) queued.push(message);
    else handle(message);
  });
  client.on('error', () => client.terminate());
  client.on('close', () => {
    stopEvents();
    if (root) void connection.sendMayFail('Target.detachFromTarget', { sessionId: root });
  });

  connection.send('Target.attachToBrowserTarget').then(
    ({ sessionId }) => {
      root = sessionId;
      owned.add(sessionId);
      if (client.readyState !== client.OPEN) {
        void connection.sendMayFail('Target.detachFromTarget', { sessionId });
        return;
      }
      for (const message of queued.splice(0)) handle(message);
    },
    () => client.terminate(),
  );
}
