import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A real HTTP server on 127.0.0.1 with a free port, for the grading-service client's tests. */

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LocalTestServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Resolves when the connection that carried the `index`-th request (from 0) has closed. */
  connectionClosed(index: number): Promise<void>;
  close(): Promise<void>;
}

export type TestHandler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

export async function startLocalTestServer(handler: TestHandler): Promise<LocalTestServer> {
  const requests: ReceivedRequest[] = [];
  const requestSockets: Socket[] = [];
  const sockets = new Set<Socket>();
  const closedSockets = new WeakSet<Socket>();
  const server = http.createServer((request, response) => {
    requestSockets.push(request.socket);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedSockets.add(socket);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    async connectionClosed(index) {
      const socket = requestSockets[index];
      if (!socket) throw new Error(`no request number ${index}`);
      if (closedSockets.has(socket)) return;
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function findClosedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
