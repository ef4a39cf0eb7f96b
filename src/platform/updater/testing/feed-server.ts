/*
 * Runs a real HTTP server on the loopback address, so updater tests can use actual requests,
 * redirects and streamed bodies. The request handler and the returned methods share the current
 * feed, the file map, the request log and an optional hold. Tests change that state through the
 * setters, and later replies pick it up. Call close at the end to release the port and any open
 * connections.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A release feed and its installers on 127.0.0.1, for the updater's tests. */
export interface FeedServer {
  origin: string;
  feedUrl: string;
  /** Paths requested, in order. */
  requests: string[];
  /** What "/feed.json" answers: a record as JSON, or a raw text with a status. */
  setFeed(body: unknown, status?: number): void;
  /** Serves `bytes` at "/files/{name}" in `chunks` pieces. */
  setFile(name: string, bytes: Uint8Array, chunks?: number): void;
  /** Holds every feed reply until the returned function is called. */
  holdFeed(): () => void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startFeedServer(): Promise<FeedServer> {
  let feed: { body: string; status: number } = { body: '{}', status: 200 };
  const files = new Map<string, { bytes: Uint8Array; chunks: number }>();
  const requests: string[] = [];
  let held: Promise<void> | undefined;

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    if (url.pathname === '/feed.json') {
      // The path is already logged, so a test can see a request that is still waiting. The feed is
      // read after the wait, so a setFeed made during the hold decides the answer.
      await held;
      response.writeHead(feed.status, { 'content-type': 'application/json' });
      response.end(feed.body);
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    const file = url.pathname.startsWith('/files/') ? files.get(url.pathname.slice('/files/'.length)) : undefined;
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.bytes.byteLength) });
    // Rounded up, so 10 bytes in 3 chunks go out as 4, 4 and 2. An empty file skips the loop, and
    // the step of 0 does no harm.
    const size = Math.ceil(file.bytes.byteLength / file.chunks);
    for (let offset = 0; offset < file.bytes.byteLength; offset += size) {
      if (!response.write(file.bytes.subarray(offset, offset + size))) {
        await new Promise((resolve) => response.once('drain', resolve));
      }
      // Yields to the event loop between pieces, so that the client can run while the body is
      // still being sent.
      await new Promise((resolve) => setImmediate(resolve));
    }
    response.end();
  });
  // Port 0 lets the system choose a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    feedUrl: `${origin}/feed.json`,
    requests,
    setFeed(body, status = 200) {
      feed = { body: typeof body === 'string' ? body : JSON.stringify(body), status };
    },
    setFile(name, bytes, chunks = 1) {
      files.set(name, { bytes, chunks });
    },
    holdFeed() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared first so that later requests pass straight through; those already waiting keep
        // the old promise, which release then settles.
        held = undefined;
        release();
      };
    },
    close() {
      // Without this, server.close would wait for connections still in use, such as a held feed
      // reply.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
