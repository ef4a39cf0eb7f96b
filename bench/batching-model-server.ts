// A fake OpenAI-compatible model server on a free loopback port that batches as a served model
// does (vLLM, SGLang, continuous batching): at most `capacity` requests run together, more wait in
// its own queue, and a request admitted while n run (itself included) takes
// `baseMs + perItemMs × n`: the fuller the batch, the slower each answer. It
// lists one model on GET /v1/models and answers each chat completion with valid scores for the
// slots of the validation contract at the end of the system prompt. It notes when each request
// arrived, by the tag its user prompt carries ("bench-tag:…").
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readValidationContract } from '../grading-service/contract.js';

export interface BatchingModelServer {
  /** Ends in /v1. */
  baseUrl: string;
  readonly modelId: string;
  /** When (performance.now()) the request with each tag arrived. */
  arrivals: Map<string, number>;
  /** The most requests run together, and how many were answered. */
  stats(): { largestBatch: number; answered: number };
  close(): Promise<void>;
}

interface Waiting {
  res: ServerResponse;
  slots: string[];
}

export async function startBatchingModelServer(options: { capacity: number; baseMs: number; perItemMs: number }): Promise<BatchingModelServer> {
  const modelId = 'bench-vl';
  const arrivals = new Map<string, number>();
  const waiting: Waiting[] = [];
  let running = 0;
  let largestBatch = 0;
  let answered = 0;

  function admit(): void {
    while (running < options.capacity && waiting.length > 0) {
      const { res, slots } = waiting.shift()!;
      running += 1;
      largestBatch = Math.max(largestBatch, running);
      setTimeout(() => {
        const items = slots.map((slot) => ({ slot, question: slot, score: 1, reason: '要点齐全', recognizedText: '' }));
        const content = JSON.stringify({ items });
        const body = JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion', model: modelId, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
        if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        answered += 1;
        running -= 1;
        admit();
      }, options.baseMs + options.perItemMs * running);
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: modelId, object: 'model' }] }));
        return;
      }
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: Array<{ role: string; content: unknown }> };
      const system = String(request.messages.find((message) => message.role === 'system')?.content ?? '');
      const user = JSON.stringify(request.messages.find((message) => message.role === 'user')?.content ?? '');
      const tag = /bench-tag:([\w-]+)/.exec(user)?.[1];
      if (tag) arrivals.set(tag, performance.now());
      const contract = readValidationContract(system);
      waiting.push({ res, slots: contract.ok ? contract.contract.scoreSlots.map((slot) => slot.id) : [] });
      admit();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    modelId,
    arrivals,
    stats: () => ({ largestBatch, answered }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
