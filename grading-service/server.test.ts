import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { startGradingService, type GradingServiceHandle } from './server.js';

const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const config = {
  maxScore: 10,
  rubric: '第1空4分，第2空3分，第3空3分。',
  scoreSlots: [1, 2, 3].map((n) => ({ id: `score_${n}`, label: `第${n}空`, xpath: '' })),
};

function consumeBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    machineId: 'device-0123456789abcdef0123456789abcdef',
    imageDataUrl: image,
    systemPrompt: buildSystemPrompt(config),
    userPrompt: buildUserPrompt(config),
    modelId: '',
    deepThinking: false,
    pageUrl: 'https://marking.example/task/1',
    ...overrides,
  };
}

interface Reply {
  status: number;
  requestId: string;
  body: Record<string, unknown>;
}

/** Every reply must carry a request id, failures included. */
async function send(url: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  const requestId = response.headers.get('x-request-id') ?? '';
  expect(requestId).toMatch(uuid);
  return { status: response.status, requestId, body: text ? JSON.parse(text) : {} };
}

const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the grading service with the scripted backend', () => {
  let service: GradingServiceHandle;
  const consume = (body: unknown = consumeBody()) => postJson(`${service.url}/api/consume`, body);

  beforeAll(async () => {
    service = await startGradingService({
      port: 0,
      backend: 'scripted',
      maxBodyBytes: 64 * 1024,
      provider: { timeoutMs: 1500 },
      log: () => undefined,
    });
  });
  afterAll(() => service.close());
  beforeEach(() => service.script!.reset());

  it('listens on 127.0.0.1 and lists its models', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await send(`${service.url}/api/models`);
    expect(reply).toMatchObject({ status: 200, body: { models: [{ id: 'penvale-scripted', alias: '脚本模型', isDefault: true }] } });
  });

  it('answers the checked items and its own rounded total as compact JSON text', async () => {
    service.script!.enqueue({ kind: 'scores', scores: [1.1, 2.2, 3.3] });
    const reply = await consume();
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['rawText']);
    const rawText = reply.body.rawText as string;
    expect(rawText).not.toMatch(/\s(?=["{}[\]:,])/);
    expect(JSON.parse(rawText)).toEqual({
      items: [1.1, 2.2, 3.3].map((score, index) => ({
        slot: `score_${index + 1}`,
        question: `第${index + 1}空`,
        score,
        reason: '脚本设定的分数。',
        recognizedText: '',
      })),
      totalScore: 6.6,
    });
  });

  it.each([
    ['a code fence', (json: string) => `\`\`\`json\n${json}\n\`\`\``],
    ['words around it', (json: string) => `根据评分标准，结果如下：\n${json}\n请老师复核。`],
    ['a reasoning block', (json: string) => `<think>第1空写对了</think>${json}`],
  ])('digs the answer out of %s', async (_name, wrap) => {
    const json = JSON.stringify({
      items: ['score_3', 'score_1', 'score_2'].map((slot) => ({ slot, question: slot, score: 1, reason: 'r', recognizedText: '' })),
    });
    service.script!.enqueue({ kind: 'text', text: wrap(json) });
    const reply = await consume();
    expect(reply.status).toBe(200);
    const parsed = JSON.parse(reply.body.rawText as string);
    expect(parsed.items.map((item: { slot: string }) => item.slot)).toEqual(['score_1', 'score_2', 'score_3']);
    expect(parsed.totalScore).toBe(3);
  });

  it('passes a total above the full marks on', async () => {
    service.script!.enqueue({ kind: 'scores', scores: [5, 5, 5] });
    const reply = await consume();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.rawText as string).totalScore).toBe(15);
  });

  const items = (...entries: Array<[string, unknown]>) =>
    JSON.stringify({ items: entries.map(([slot, score]) => ({ slot, question: '', score, reason: '', recognizedText: '' })) });

  it.each([
    ['a missing slot', items(['score_1', 1], ['score_2', 1]), 'score_3'],
    ['an extra slot', items(['score_1', 1], ['score_2', 1], ['score_3', 1], ['score_4', 1]), 'score_4'],
    ['a duplicated slot', items(['score_1', 1], ['score_1', 1], ['score_2', 1], ['score_3', 1]), '不止一次'],
    ['a negative score', items(['score_1', -0.5], ['score_2', 1], ['score_3', 1]), '负数'],
    ['a NaN score', '{"items":[{"slot":"score_1","score":NaN},{"slot":"score_2","score":1},{"slot":"score_3","score":1}]}', 'JSON'],
    ['a score as text', items(['score_1', '2'], ['score_2', 1], ['score_3', 1]), '不是数字'],
    ['no JSON at all', '抱歉，图片太模糊，无法评分。', 'JSON'],
  ])('answers 502 with the model text as detail for %s', async (_name, text, mentioned) => {
    service.script!.enqueue({ kind: 'text', text });
    const reply = await consume();
    expect(reply.status).toBe(502);
    expect(reply.body.message).toMatch(/^模型返回的评分结果不符合评分约定：/);
    expect(reply.body.message).toContain(mentioned);
    expect(reply.body.detail).toBe(text);
  });

  it.each([
    ['a missing image', consumeBody({ imageDataUrl: undefined }), '缺少答卷图片'],
    ['an empty image', consumeBody({ imageDataUrl: '  ' }), '缺少答卷图片'],
    ['an image address instead of a data URL', consumeBody({ imageDataUrl: 'https://cdn.example/a.png' }), 'data URL'],
    ['a data URL that is not an image', consumeBody({ imageDataUrl: 'data:text/html;base64,PGI+' }), 'data URL'],
    ['a data URL that is not Base64', consumeBody({ imageDataUrl: 'data:image/svg+xml,<svg/>' }), 'data URL'],
    ['no system prompt', consumeBody({ systemPrompt: undefined }), '系统提示词'],
    ['a system prompt without the contract', consumeBody({ systemPrompt: '你是严格的阅卷助手。' }), '评分校验约定'],
    [
      'a contract that is not the last line',
      consumeBody({ systemPrompt: `${buildSystemPrompt(config)}\n请认真评分。` }),
      '评分校验约定',
    ],
    ['no user prompt', consumeBody({ userPrompt: 42 }), '用户提示词'],
    ['deepThinking as text', consumeBody({ deepThinking: 'true' }), 'deepThinking'],
    ['a list for a body', [consumeBody()], 'JSON 对象'],
    ['a body that is not JSON', '{"imageDataUrl":', '不是有效的 JSON'],
  ])('answers 400 with a readable message for %s', async (_name, body, mentioned) => {
    const reply = await consume(body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(mentioned);
    expect(typeof reply.body.detail).toBe('string');
    expect(service.script!.calls()).toHaveLength(0);
  });

  it('answers 413 for a body above the limit, without asking the model', async () => {
    const big = `data:image/png;base64,${'A'.repeat(100 * 1024)}`;
    const reply = await consume(consumeBody({ imageDataUrl: big }));
    expect(reply.status).toBe(413);
    expect(reply.body.message).toMatch(/请求体过大/);
    expect(service.script!.calls()).toHaveLength(0);
  });

  it('refuses a body that is not sent as JSON, so a web page cannot post a form to it', async () => {
    const reply = await send(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(consumeBody()),
    });
    expect(reply.status).toBe(415);
  });

  it.each([
    [429, 429, '429 status code'],
    [500, 502, '500 status code'],
    [503, 502, '503 status code'],
    [404, 502, '404 model '],
  ])('passes a provider %s on as %s with the wording Penvale recognises', async (providerStatus, status, wording) => {
    service.script!.enqueue({ kind: 'provider-error', status: providerStatus, detail: 'rate limited' });
    const reply = await consume();
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(wording);
    expect(reply.body.detail).toBe('rate limited');
  });

  it('words an unreachable provider as a connection error', async () => {
    service.script!.enqueue({ kind: 'connection-error' });
    const reply = await consume();
    expect(reply.status).toBe(502);
    expect(reply.body.message).toContain('Connection error');
  });

  it('answers 504 with the time-out wording when the model stalls past the model time-out', async () => {
    service.script!.enqueue({ kind: 'stall' });
    const reply = await consume();
    expect(reply.status).toBe(504);
    expect(reply.body.message).toContain('AI request timed out after 1500 ms');
  });

  it('hands the backend what Penvale sent and grades any model name with the default model', async () => {
    const body = consumeBody({ modelId: 'vanished-model', deepThinking: true });
    await consume(body);
    const [call] = service.script!.calls();
    expect(call).toMatchObject({
      requestedModelId: 'vanished-model',
      modelId: 'penvale-scripted',
      deepThinking: true,
      machineId: body.machineId,
      pageUrl: body.pageUrl,
      systemPrompt: body.systemPrompt,
      userPrompt: body.userPrompt,
      imageDataUrl: image,
      contract: { maxScore: 10, scoreSlots: config.scoreSlots.map(({ id, label }) => ({ id, label })) },
    });
  });

  it('uses the queued steps in order, then the default step', async () => {
    service.script!.setDefault({ kind: 'scores', scores: [0, 0, 0] });
    service.script!.enqueue({ kind: 'scores', scores: [1, 1, 1] }, { kind: 'provider-error', status: 429 });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) statuses.push((await consume()).status);
    expect(statuses).toEqual([200, 429, 200]);
    expect(service.script!.pending()).toBe(0);
  });

  it.each([
    ['an unknown path', '/api/unknown', 'GET', 404],
    ['a wrong method', '/api/models', 'DELETE', 405],
    ['a GET of the grading route', '/api/consume', 'GET', 405],
  ])('answers %s with a JSON failure and a request id', async (_name, path, method, status) => {
    const reply = await send(`${service.url}${path}`, { method });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });

  it('gives every reply its own request id', async () => {
    const ids = new Set<string>();
    for (let index = 0; index < 3; index += 1) ids.add((await send(`${service.url}/api/models`)).requestId);
    expect(ids.size).toBe(3);
  });

  it('refuses a request addressed to another host name (DNS rebinding)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: service.port, path: '/api/models', headers: { Host: `attacker.example:${service.port}` } },
        (response) => {
          expect(response.headers['x-request-id']).toMatch(uuid);
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });

  describe('the admin route', () => {
    const admin = (method: string, path: string, body?: unknown, token = service.adminToken) =>
      send(`${service.url}${path}`, {
        method,
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    it.each([
      ['no token', undefined],
      ['a wrong token', 'not-the-token'],
    ])('refuses %s', async (_name, token) => {
      const reply = await admin('POST', '/admin/script', { steps: [{ kind: 'stall' }] }, token ?? '');
      expect(reply.status).toBe(401);
      expect(service.script!.pending()).toBe(0);
    });

    it('scripts the next replies and shows the calls', async () => {
      const scripted = await admin('POST', '/admin/script', {
        steps: [{ kind: 'provider-error', status: 429 }, { kind: 'items', items: [], fenced: true }],
        default: { kind: 'scores', scores: { score_1: 1, score_2: 2, score_3: 3 } },
      });
      expect(scripted).toMatchObject({ status: 200, body: { ok: true, pending: 2 } });
      expect((await consume()).status).toBe(429);
      expect((await consume()).body.message).toContain('score_1');
      expect(JSON.parse((await consume()).body.rawText as string).totalScore).toBe(6);
      const calls = await admin('GET', '/admin/calls');
      expect((calls.body.calls as unknown[]).length).toBe(3);
      expect(calls.body.calls).toEqual(expect.arrayContaining([expect.objectContaining({ pageUrl: 'https://marking.example/task/1' })]));
      expect((await admin('DELETE', '/admin/script')).status).toBe(200);
      expect(service.script!.calls()).toHaveLength(0);
    });

    it.each([
      ['an unknown kind', { steps: [{ kind: 'explode' }] }],
      ['a provider status outside 400..599', { steps: [{ kind: 'provider-error', status: 200 }] }],
      ['steps that are not a list', { steps: { kind: 'demo' } }],
      ['a negative delay', { steps: [{ kind: 'demo', delayMs: -1 }] }],
    ])('refuses a script with %s', async (_name, body) => {
      const reply = await admin('POST', '/admin/script', body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(/^脚本无效：/);
    });
  });
});

describe('the grading service without a provider key', () => {
  let service: GradingServiceHandle;
  const lines: string[] = [];

  beforeAll(async () => {
    service = await startGradingService({ port: 0, log: (line) => lines.push(line), adminToken: 'ignored' });
  });
  afterAll(() => service.close());

  it('says on start that it runs the demonstration', () => {
    expect(service.backend).toBe('demo');
    expect(lines.join('\n')).toContain('演示模式');
    expect(lines.join('\n')).not.toContain('ignored');
  });

  it('gives plausible per-slot scores within the full marks, the same for the same answer', async () => {
    const first = await postJson(`${service.url}/api/consume`, consumeBody());
    const second = await postJson(`${service.url}/api/consume`, consumeBody());
    expect(first.status).toBe(200);
    expect(first.body.rawText).toBe(second.body.rawText);
    const grade = JSON.parse(first.body.rawText as string);
    expect(grade.items).toHaveLength(3);
    expect(grade.totalScore).toBeGreaterThan(0);
    expect(grade.totalScore).toBeLessThanOrEqual(10);
  });

  it('has no admin route', async () => {
    const reply = await send(`${service.url}/admin/calls`, { headers: { Authorization: 'Bearer ignored' } });
    expect(reply.status).toBe(404);
  });
});

describe('closing the service', () => {
  it('ends a stalled grading and frees its port', async () => {
    const service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
    service.script!.setDefault({ kind: 'stall' });
    const pending = fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(consumeBody()),
    }).then(
      (response) => response.status,
      () => 'closed',
    );
    while (service.script!.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await service.close();
    expect([503, 'closed']).toContain(await pending);
    const again = await startGradingService({ port: service.port, backend: 'demo', log: () => undefined });
    await again.close();
  });

  it('fails to start with a readable sentence when the port is taken', async () => {
    const service = await startGradingService({ port: 0, log: () => undefined });
    try {
      await expect(startGradingService({ port: service.port, log: () => undefined })).rejects.toThrow(/已被占用/);
    } finally {
      await service.close();
    }
  });
});
