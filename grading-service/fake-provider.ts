import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A fake OpenAI-compatible model provider on a free loopback port, for the service's tests: it
 * lists models on GET /v1/models, answers chat completions from a queue the test sets, can insist
 * on a key, and keeps every request it saw.
 */

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, any>;
}

export type FakeAnswer =
  | { status: number; body: string }
  /** Drops the connection without answering. */
  | 'reset'
  /** Never answers; `hangEnded()` resolves when the caller gives up. */
  | 'hang'
  /** Streams `bytes` bytes of a JSON-looking body, with or without declaring the length first. */
  | { flood: number; declareLength: boolean };

export interface FakeProvider {
  /** The base address, ending in /v1/. */
  baseUrl: string;
  seen: SeenRequest[];
  /** The next chat-completion answers, in order; with none left, 500. */
  answer(...next: FakeAnswer[]): void;
  /** What GET /v1/models answers from now on. */
  listModels(answer: FakeAnswer): void;
  /** Resolves when a request left hanging is closed by the caller. */
  hangEnded(): Promise<void>;
  /** Resolves with whether the last flood was cut off before all of it was sent. */
  floodEnded(): Promise<boolean>;
  close(): Promise<void>;
}

export const completion = (content: unknown): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content } }] }),
});

export const modelList = (...entries: Array<string | Record<string, unknown>>): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({
    object: 'list',
    data: entries.map((entry) => (typeof entry === 'string' ? { id: entry, object: 'model' } : { object: 'model', ...entry })),
  }),
});

function flood(res: ServerResponse, bytes: number, declareLength: boolean, ended: (cut: boolean) => void): void {
  res.writeHead(200, { 'Content-Type': 'application/json', ...(declareLength ? { 'Content-Length': String(bytes) } : {}) });
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  let cut = false;
  res.on('close', () => {
    cut = sent < bytes;
    ended(cut);
  });
  const writeMore = () => {
    while (!res.destroyed && sent < bytes) {
      const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
      sent += piece.length;
      if (!res.write(piece)) {
        res.once('drain', writeMore);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  writeMore();
}

/** Starts the fake provider; with `key`, every request without `Authorization: Bearer {key}` gets 401. */
export async function startFakeProvider(options: { key?: string } = {}): Promise<FakeProvider> {
  const seen: SeenRequest[] = [];
  let answers: FakeAnswer[] = [];
  let listing: FakeAnswer = modelList();
  let hangClosed: () => void = () => undefined;
  let floodDone: (cut: boolean) => void = () => undefined;

  const respond = (answer: FakeAnswer, req: { socket: { destroy(): void } }, res: ServerResponse) => {
    if (answer === 'reset') {
      req.socket.destroy();
    } else if (answer === 'hang') {
      res.on('close', () => hangClosed());
    } else if ('flood' in answer) {
      flood(res, answer.flood, answer.declareLength, (cut) => floodDone(cut));
    } else {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    }
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : {} });
      if (options.key !== undefined && req.headers.authorization !== `Bearer ${options.key}`) {
        respond({ status: 401, body: '{"error":{"message":"Incorrect API key provided","code":"invalid_api_key"}}' }, req, res);
        return;
      }
      if (req.method === 'GET' && req.url === '/v1/models') {
        respond(listing, req, res);
        return;
      }
      if (req.method === 'POST' && req.url === '/v1/chat/completions') {
        respond(answers.shift() ?? { status: 500, body: '{}' }, req, res);
        return;
      }
      respond({ status: 404, body: '{"error":"not found"}' }, req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
    seen,
    answer: (...next) => {
      answers = next;
    },
    listModels: (answer) => {
      listing = answer;
    },
    hangEnded: () => new Promise<void>((resolve) => (hangClosed = resolve)),
    floodEnded: () => new Promise<boolean>((resolve) => (floodDone = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
