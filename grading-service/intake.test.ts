import { createServer } from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { ServiceError } from './errors.js';
import { createIntake } from './intake.js';
import { startGradingService, type GradingServiceHandle } from './server.js';

const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const config = { maxScore: 4, rubric: '每空2分。', scoreSlots: [1, 2].map((n) => ({ id: `score_${n}`, label: `第${n}空`, xpath: '' })) };
const body = (machineId: string) =>
  JSON.stringify({ machineId, imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: buildUserPrompt(config), modelId: '', deepThinking: false, pageUrl: '' });

/**
 * A client that sends its header and the first byte of a body it says is long, then nothing more;
 * `reply` is whatever the service answers before the connection ends.
 */
function slowClient(port: number): { reply: Promise<string>; socket: net.Socket } {
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  socket.on('connect', () => socket.write(`POST /api/consume HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`));
  const reply = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  return { reply, socket };
}

const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
const message = (reply: string) => (JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4) || '{}') as { message?: string }).message;

const grade = (service: GradingServiceHandle, machineId: string) =>
  fetch(`${service.url}/api/consume`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body(machineId) }).then((response) => response.status);

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

let service: GradingServiceHandle | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

async function start(options: { bodyTimeoutMs: number; maxPendingPerClient?: number }) {
  service = await startGradingService({ port: 0, backend: 'scripted', maxConcurrent: 1, maxQueued: 0, log: () => undefined, ...options });
  return service;
}

function crowd(port: number, count: number) {
  const clients = Array.from({ length: count }, () => slowClient(port));
  sockets.push(...clients.map((client) => client.socket));
  return clients;
}

describe('slow clients', () => {
  it('lose nothing of a burst of quick gradings from one address, as from many workstations behind one proxy', async () => {
    const running = await start({ bodyTimeoutMs: 30_000 });
    running.script!.setDefault({ kind: 'scores', scores: [1, 1], delayMs: 5 });
    const large = JSON.stringify({ ...JSON.parse(body('x')), userPrompt: 'x'.repeat(2_000_000) });
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        fetch(`${running.url}/api/consume`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: large.replace('"x"', `"device-${index}"`) }).then(
          (response) => response.status,
          () => 'broken',
        ),
      ),
    );
    // One turn and no queue: the first is graded, the rest told busy; none is cut off.
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
  });

  it.each([40, 200])('%i clients sending a byte now and then take no place: gradings and the health check go on, and each slow body ends', async (count) => {
    // One turn and no queue: a slow body holding a place would turn every grading away.
    const running = await start({ bodyTimeoutMs: 1500 });
    const clients = crowd(running.port, count);
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const machine of ['device-a', 'device-b', 'device-c']) expect(await grade(running, machine)).toBe(200);
    expect((await fetch(`${running.url}/api/health`)).status).toBe(200);

    // Those still sending when their time ran out were told so; the others made room for newer ones.
    const replies = await Promise.all(clients.map((client) => client.reply));
    expect(replies.every((reply) => reply === '' || status(reply) === 408)).toBe(true);
    expect(replies.map(message)).toContain('请求体接收超时：答卷图片没有在 2 秒内传完，请检查网络后重试。');
  });

  it('keeps a few unfinished connections per client: the oldest lingering one makes room, a grading read whole is never dropped', async () => {
    // Connections linger after a tenth of the body time: 50 ms.
    const running = await start({ bodyTimeoutMs: 500, maxPendingPerClient: 4 });
    running.script!.setDefault({ kind: 'stall' });
    // A grading read whole, waiting for the model, is no longer pending.
    const held = fetch(`${running.url}/api/consume`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body('device-held') }).then(
      (response) => response.status,
      () => 'dropped',
    );
    await until(() => running.script!.calls().length === 1);

    const ended: number[] = [];
    const clients: Array<ReturnType<typeof slowClient>> = [];
    for (let index = 0; index < 10; index += 1) {
      const [client] = crowd(running.port, 1);
      clients.push(client);
      void client.reply.then(() => ended.push(index));
      // Each one has lingered before the next one connects.
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    await until(() => ended.length === 6);
    // The six oldest gave way to newer ones, and the newest pending one to the health check.
    expect((await fetch(`${running.url}/api/health`)).status).toBe(200);
    await until(() => ended.length === 7);
    expect(ended.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const crowdedOut = await clients[0].reply;
    expect(status(crowdedOut)).toBe(408);
    expect(message(crowdedOut)).toMatch(/^请求体接收超时：同一台电脑同时发送的请求太多/);

    // The body time ends the rest; the grading read whole still waits for the model.
    await until(() => ended.length === 10);
    expect(running.script!.calls()).toHaveLength(1);
    await running.close();
    expect(await held).not.toBe('dropped');
  });

  it('lets an upload that keeps arriving keep its place, however long it takes, while a quiet one makes room', async () => {
    // Quiet after 50 ms; each steady upload sends a few bytes every 10 ms for 400 ms.
    const running = await start({ bodyTimeoutMs: 500, maxPendingPerClient: 2 });
    const steady = (length: number) => {
      const socket = net.connect({ host: '127.0.0.1', port: running.port });
      sockets.push(socket);
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      const payload = Buffer.from(body('device-steady').padEnd(length, ' '));
      socket.on('connect', () => {
        socket.write(`POST /api/consume HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`);
        let sent = 0;
        const step = Math.ceil(payload.length / 40);
        const timer = setInterval(() => {
          socket.write(payload.subarray(sent, sent + step));
          sent += step;
          if (sent >= payload.length) clearInterval(timer);
        }, 10);
      });
      return new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    };
    const uploads = [steady(4000), steady(4000)];
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Two more connections from the same address while both uploads are long under way.
    const [quiet] = crowd(running.port, 1);
    await new Promise((resolve) => setTimeout(resolve, 80));
    crowd(running.port, 1);
    const replies = await Promise.all(uploads);
    expect(replies.map(status), replies.map(message).join(' / ')).toEqual([200, 200]);
    expect(status(await quiet.reply)).toBe(408);
  });
});

describe('the bodies being received at once', () => {
  it('share a budget of what has arrived: a body that would pass it is told busy, while slow ones saying they are long hold nothing', async () => {
    const limits = { maxBodyBytes: 10_000, bodyTimeoutMs: 60_000, maxPendingPerClient: 100 };
    const intake = createIntake({ readingBudgetBytes: () => 12_000, busy: () => new ServiceError(503, 'busy') });
    const server = createServer((req, res) => {
      intake.readBody(req, res, limits).then(
        (body) => res.end(`read ${body.length}`),
        (error: ServiceError) => res.writeHead(error.status).end(error.message),
      );
    });
    server.on('connection', (socket) => intake.accept(socket, limits));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const post = (bytes: number) => fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'x'.repeat(bytes) }).then(async (response) => `${response.status} ${await response.text()}`);
    const stalled = (bytes: number) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000\r\n\r\n${'x'.repeat(bytes)}`));
      return socket;
    };
    try {
      // Forty slow bodies, each said to be as long as allowed, have sent one byte each.
      for (let n = 0; n < 40; n += 1) stalled(1);
      await until(() => intake.readingBytes() === 40);
      expect(await post(10_000)).toBe('200 read 10000');
      // One stalled after 9,000 bytes leaves less than a whole body's room.
      const large = stalled(9000);
      await until(() => intake.readingBytes() === 9040);
      expect(await post(4000)).toBe('503 busy');
      expect(await post(2000)).toBe('200 read 2000');
      large.destroy();
      await until(() => intake.readingBytes() === 40);
      expect(await post(10_000)).toBe('200 read 10000');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
