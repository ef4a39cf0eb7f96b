import { promises as fs } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { completion, modelList, startFakeProvider, type FakeProvider } from './fake-provider.js';
import { startGradingService, type GradingServiceHandle } from './server.js';
import { adminProof, isAdminProof } from '../src/main/service/admin-proof.js';

const adminToken = 'admin-token-for-the-application-0123456789';
const apiKey = 'sk-live-0123456789abcdefSECRETKEY';
const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

let folder: string;
let file: string;
const lines: string[] = [];
const started: GradingServiceHandle[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-admin-'));
  file = path.join(folder, 'grading-service.json');
  lines.length = 0;
});
afterEach(async () => {
  for (const service of started.splice(0)) await service.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/** Writes the settings as the application does: owner-only, a temporary file renamed over the old one. */
async function writeSettings(value: unknown): Promise<void> {
  const temporary = `${file}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await fs.rename(temporary, file);
}

async function start(settings: Record<string, unknown>, options: Record<string, unknown> = {}): Promise<GradingServiceHandle> {
  await writeSettings(settings);
  const service = await startGradingService({ port: 0, settingsFile: file, log: (line) => lines.push(line), ...options });
  started.push(service);
  return service;
}

async function admin(service: GradingServiceHandle, method: string, route: string, body?: unknown, token: string | null = adminToken) {
  const response = await fetch(`${service.url}${route}`, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, any> };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the admin routes', () => {
  it.each([
    ['no token', null, 401],
    ['a wrong token', 'not-the-token', 401],
    ['a token of another length', `${adminToken}x`, 401],
  ])('refuse %s', async (_name, token, status) => {
    const service = await start({ adminToken });
    expect((await admin(service, 'GET', '/admin/status', undefined, token)).status).toBe(status);
  });

  it('do not exist without a token, whatever the backend', async () => {
    const service = await start({});
    expect((await admin(service, 'GET', '/admin/status')).status).toBe(404);
  });

  it('refuse a request addressed to another host name', async () => {
    const service = await start({ adminToken });
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/admin/status',
          headers: { Host: `penvale.example:${service.port}`, Authorization: `Bearer ${adminToken}` },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });

  it('refuse a connection test not sent as JSON', async () => {
    const service = await start({ adminToken });
    const response = await fetch(`${service.url}/admin/test-connection`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(response.status).toBe(415);
  });

  it('take a token written into the settings file later', async () => {
    const service = await start({});
    await writeSettings({ adminToken });
    expect((await admin(service, 'GET', '/admin/status')).status).toBe(200);
  });

  it('report the demonstration when no key is set', async () => {
    const service = await start({ adminToken });
    const reply = await admin(service, 'GET', '/admin/status');
    expect(reply.body).toEqual({
      backend: 'demo',
      demonstration: true,
      description: expect.stringContaining('演示模式'),
      provider: { baseUrl: '', keySet: false, keySource: 'none' },
      models: [{ id: 'penvale-demo', alias: '演示模型（非真实评分）', isDefault: true, providerModel: 'penvale-demo' }],
      settings: { file, loadedAt: expect.any(String), problem: null },
      load: { active: 0, queued: 0, waitingMachines: 0, maxConcurrent: 8, maxQueued: 32 },
    });
  });

  it.each([
    ['from the settings file', {}, 'settings-file'],
    ['from the environment', { provider: { apiKey } }, 'environment'],
  ])('report a provider with its key %s, never the key itself', async (_name, options, keySource) => {
    const service = await start(
      {
        adminToken,
        provider: { baseUrl: 'https://penvale:hunter2@api.vendor.example/v1/', apiKey },
        models: [{ id: 'qwen-vl', alias: '通义千问 VL', providerModel: 'Qwen/Qwen2.5-VL-72B-Instruct' }],
      },
      options,
    );
    const reply = await admin(service, 'GET', '/admin/status');
    expect(reply.body).toMatchObject({
      backend: 'openai',
      demonstration: false,
      provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, keySource },
      models: [{ id: 'qwen-vl', alias: '通义千问 VL', isDefault: true, providerModel: 'Qwen/Qwen2.5-VL-72B-Instruct' }],
    });
    expect(reply.text).not.toContain(apiKey);
    expect(reply.text).not.toContain('hunter2');
  });

  it('report a settings file that is not in force', async () => {
    const service = await start({ adminToken });
    await fs.writeFile(file, `{"adminToken": "${adminToken}", "provider": {`);
    const reply = await admin(service, 'GET', '/admin/status');
    expect(reply.body.settings.problem).toMatch(/不是有效的 JSON/);
  });
});

describe('the proof that the service holds the admin token', () => {
  it('answers a challenge for its own port without the token, and reveals nothing of it', async () => {
    const service = await start({ adminToken });
    const challenge = 'ab'.repeat(32);
    const reply = await fetch(`${service.url}/admin/proof?challenge=${challenge}`);
    const text = await reply.text();
    expect(reply.status).toBe(200);
    expect(JSON.parse(text)).toEqual({ proof: adminProof(adminToken, service.port, challenge) });
    expect(text).not.toContain(adminToken);
    expect(isAdminProof(JSON.parse(text).proof, adminToken, service.port + 1, challenge)).toBe(false);
    for (const bad of ['', 'short', 'zz'.repeat(32)]) expect((await fetch(`${service.url}/admin/proof?challenge=${bad}`)).status).toBe(400);
  });

  it('does not exist without a token in force', async () => {
    const service = await start({});
    expect((await fetch(`${service.url}/admin/proof?challenge=${'ab'.repeat(32)}`)).status).toBe(404);
  });
});

describe('the connection test', () => {
  let provider: FakeProvider;
  let service: GradingServiceHandle;

  beforeAll(async () => {
    provider = await startFakeProvider({ key: apiKey });
  });
  afterAll(() => provider.close());
  beforeEach(async () => {
    provider.seen.length = 0;
    provider.listModels(modelList());
    provider.answer();
    service = await start({ adminToken, provider: { connectionTestTimeoutMs: 500 } });
  });

  const test = (body: Record<string, unknown>) => admin(service, 'POST', '/admin/test-connection', body);

  it.each<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, string, RegExp]>([
    ['a wrong key', () => ({ baseUrl: provider.baseUrl, apiKey: 'sk-wrong' }), 'unauthorized', /^API 密钥不正确或没有权限/],
    ['no key', () => ({ baseUrl: provider.baseUrl }), 'no-key', /API 密钥/],
    [
      'a refused address',
      async () => ({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1`, apiKey }),
      'unreachable',
      /拒绝了连接/,
    ],
    [
      'https to a server that speaks plain http',
      () => ({ baseUrl: provider.baseUrl.replace('http:', 'https:'), apiKey }),
      'unreachable',
      /安全连接/,
    ],
    [
      'a provider that does not answer',
      () => {
        provider.listModels('hang');
        return { baseUrl: provider.baseUrl, apiKey };
      },
      'unreachable',
      /0\.5 秒内没有响应/,
    ],
    ['plain http to another machine', () => ({ baseUrl: 'http://api.vendor.example/v1', apiKey }), 'invalid-address', /https/],
    ['an address that is no address', () => ({ baseUrl: `not a url ${apiKey}`, apiKey }), 'invalid-address', /地址无效/],
    [
      'an address without the API path',
      () => ({ baseUrl: provider.baseUrl.replace(/v1\/$/, ''), apiKey }),
      'not-openai-compatible',
      /不是 OpenAI 兼容的接口/,
    ],
    [
      'a web page where the model list should be',
      () => {
        provider.listModels({ status: 200, body: '<!DOCTYPE html><html></html>' });
        return { baseUrl: provider.baseUrl, apiKey };
      },
      'not-openai-compatible',
      /不是 OpenAI 兼容的接口/,
    ],
    ['an empty model list', () => ({ baseUrl: provider.baseUrl, apiKey }), 'no-models', /没有列出任何模型/],
    [
      'a list whose models all read only text',
      () => {
        provider.listModels(modelList({ id: 'text-only', architecture: { modality: 'text->text' } }));
        return { baseUrl: provider.baseUrl, apiKey };
      },
      'no-vision-model',
      /都不接受图片输入/,
    ],
    [
      'a model that refuses the picture',
      () => {
        provider.listModels(modelList('deepseek-chat'));
        provider.answer({ status: 400, body: '{"error":{"message":"This model does not support image input."}}' });
        return { baseUrl: provider.baseUrl, apiKey };
      },
      'no-vision-model',
      /deepseek-chat 不接受图片输入/,
    ],
  ])('says in one sentence why it fails for %s', async (_name, body, reason, sentence) => {
    const reply = await test(await body());
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: false, reason, message: expect.stringMatching(sentence) });
    expect(reply.body.message).not.toContain('\n');
    expect(reply.text).not.toContain(apiKey);
  });

  it('lists the models and which take images where the list says so', async () => {
    provider.listModels(
      modelList(
        { id: 'qwen-vl-max', architecture: { input_modalities: ['text', 'image'] } },
        { id: 'qwen-max', architecture: { input_modalities: ['text'] } },
      ),
    );
    const reply = await test({ baseUrl: provider.baseUrl, apiKey });
    expect(reply.body).toEqual({
      ok: true,
      message: '连接成功：读取到 2 个模型，其中 1 个可以看图。',
      models: [
        { id: 'qwen-vl-max', vision: true },
        { id: 'qwen-max', vision: false },
      ],
    });
    expect(provider.seen.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /v1/models']);
  });

  it('asks the likeliest model about a tiny picture where the list cannot tell', async () => {
    provider.listModels(modelList('deepseek-chat', 'Qwen/Qwen2.5-VL-7B-Instruct'));
    provider.answer(completion('白'));
    const reply = await test({ baseUrl: provider.baseUrl, apiKey });
    expect(reply.body).toMatchObject({
      ok: true,
      models: [
        { id: 'deepseek-chat', vision: null },
        { id: 'Qwen/Qwen2.5-VL-7B-Instruct', vision: true },
      ],
    });
    const probe = provider.seen[1];
    expect(probe.body.model).toBe('Qwen/Qwen2.5-VL-7B-Instruct');
    expect(probe.body.messages[0].content[1].image_url.url).toMatch(/^data:image\/png;base64,/);
  });

  it('sends the saved key to the saved address only: another address without a key is tested with none', async () => {
    await writeSettings({ adminToken, provider: { baseUrl: provider.baseUrl, apiKey, connectionTestTimeoutMs: 500 }, models: [{ id: 'vision-model' }] });
    const elsewhere = await startFakeProvider({ key: apiKey });
    try {
      elsewhere.listModels(modelList('vision-model'));
      const reply = await test({ baseUrl: elsewhere.baseUrl });
      expect(reply.body).toMatchObject({ ok: false, reason: 'no-key' });
      expect(elsewhere.seen).toEqual([]);
      // The saved address written another way is still the saved address.
      provider.listModels(modelList({ id: 'vision-model', capabilities: { vision: true } }));
      expect((await test({ baseUrl: `${provider.baseUrl.replace(/\/+$/, '')}//` })).body).toMatchObject({ ok: true });
      expect(provider.seen[0].headers.authorization).toBe(`Bearer ${apiKey}`);
    } finally {
      await elsewhere.close();
    }
  });

  it('uses the saved address and key when none are given', async () => {
    await writeSettings({
      adminToken,
      provider: { baseUrl: provider.baseUrl, apiKey, connectionTestTimeoutMs: 500 },
      models: [{ id: 'vision-model' }],
    });
    provider.listModels(modelList({ id: 'vision-model', capabilities: { vision: true } }));
    const reply = await test({});
    expect(reply.body).toMatchObject({ ok: true, models: [{ id: 'vision-model', vision: true }] });
    expect(provider.seen[0].headers.authorization).toBe(`Bearer ${apiKey}`);
  });
});

describe('setting the provider without a restart', () => {
  let provider: FakeProvider;

  beforeAll(async () => {
    provider = await startFakeProvider({ key: apiKey });
  });
  afterAll(() => provider.close());

  it('tests the provider, then grades the next answer with it once it is written into the settings file', async () => {
    const service = await start({ adminToken });
    provider.listModels(modelList({ id: 'vendor/vl-large', input_modalities: ['text', 'image'] }));
    const tested = await admin(service, 'POST', '/admin/test-connection', { baseUrl: provider.baseUrl, apiKey });
    expect(tested.body.ok).toBe(true);

    await writeSettings({
      adminToken,
      provider: { baseUrl: provider.baseUrl, apiKey },
      models: [{ id: tested.body.models[0].id, alias: '视觉大模型' }],
    });
    const config = { maxScore: 3, rubric: '3分。', scoreSlots: [{ id: 'score_1', label: '第1空' }] };
    provider.answer(completion(JSON.stringify({ items: [{ slot: 'score_1', score: 2, reason: '基本正确' }] })));
    const graded = await fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: buildUserPrompt(config) }),
    });
    expect(graded.status).toBe(200);
    const chat = provider.seen.find((request) => request.url === '/v1/chat/completions')!;
    expect(chat.body.model).toBe('vendor/vl-large');
    expect(chat.headers.authorization).toBe(`Bearer ${apiKey}`);

    const status = await admin(service, 'GET', '/admin/status');
    expect(status.body).toMatchObject({ backend: 'openai', demonstration: false, models: [{ id: 'vendor/vl-large' }] });
    expect(lines.join('\n')).not.toContain(apiKey);
  });
});
