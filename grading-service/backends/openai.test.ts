import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../../src/main/grading/prompts.js';
import { completion, startFakeProvider, type FakeProvider } from '../fake-provider.js';
import { startGradingService, type GradingServiceHandle } from '../server.js';

const apiKey = 'sk-test-0123456789abcdefSECRET';
const image = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==';
const config = {
  maxScore: 6,
  rubric: '每空3分。',
  scoreSlots: [
    { id: 'score_1', label: '第1空', xpath: '' },
    { id: 'score_2', label: '第2空', xpath: '' },
  ],
};

const gradeText = JSON.stringify({
  items: [
    { slot: 'score_1', question: '1', score: 3, reason: '正确', recognizedText: 'x=2' },
    { slot: 'score_2', question: '2', score: 1.5, reason: '步骤不全', recognizedText: 'y=' },
  ],
});

describe('the OpenAI-compatible backend', () => {
  let provider: FakeProvider;
  const lines: string[] = [];
  let service: GradingServiceHandle;

  const consume = async (overrides: Record<string, unknown> = {}) => {
    const response = await fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        machineId: 'device-1',
        imageDataUrl: image,
        systemPrompt: buildSystemPrompt(config),
        userPrompt: buildUserPrompt(config),
        modelId: '',
        deepThinking: false,
        pageUrl: 'https://marking.example/',
        ...overrides,
      }),
    });
    const text = await response.text();
    return { status: response.status, text, body: JSON.parse(text) as Record<string, string> };
  };

  beforeAll(async () => {
    provider = await startFakeProvider();
    service = await startGradingService({
      port: 0,
      provider: { baseUrl: provider.baseUrl, apiKey, temperature: 0 },
      models: [
        { id: 'fast', alias: '快速模型', providerModel: 'vendor/fast-vl' },
        { id: 'deep', alias: '深度模型', isDefault: true, deepThinkingParams: { reasoning_effort: 'high' } },
      ],
      log: (line) => lines.push(line),
    });
  });
  afterEach(() => {
    provider.seen.length = 0;
  });
  afterAll(async () => {
    await service.close();
    await provider.close();
    expect(lines.join('\n')).not.toContain(apiKey);
  });

  it('is chosen when a key is set, and lists the configured models', async () => {
    expect(service.backend).toBe('openai');
    const reply = await (await fetch(`${service.url}/api/models`)).json();
    expect(reply).toEqual({
      models: [
        { id: 'fast', alias: '快速模型', isDefault: false },
        { id: 'deep', alias: '深度模型', isDefault: true },
      ],
    });
  });

  it('sends one chat-completions request with the prompts and the image, the key only in the Authorization header', async () => {
    provider.answer(completion(gradeText));
    const reply = await consume({ modelId: 'fast' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.rawText)).toMatchObject({ totalScore: 4.5 });
    const [request] = provider.seen;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      model: 'vendor/fast-vl',
      messages: [
        { role: 'system', content: buildSystemPrompt(config) },
        {
          role: 'user',
          content: [
            { type: 'text', text: buildUserPrompt(config) },
            { type: 'image_url', image_url: { url: image } },
          ],
        },
      ],
      stream: false,
      temperature: 0,
    });
    const { authorization: _authorization, ...otherHeaders } = request.headers;
    expect(JSON.stringify(otherHeaders)).not.toContain(apiKey);
    expect(JSON.stringify(request.body)).not.toContain(apiKey);
  });

  it.each([
    ['with deep thinking', true, { reasoning_effort: 'high' }],
    ['without deep thinking', false, {}],
  ])('raises the reasoning budget only where the model supports it: %s', async (_name, deepThinking, extra) => {
    provider.answer(completion(gradeText), completion(gradeText));
    await consume({ modelId: 'deep', deepThinking });
    await consume({ modelId: 'fast', deepThinking });
    const [deep, fast] = provider.seen;
    expect(deep.body.model).toBe('deep');
    expect(deep.body.reasoning_effort).toBe((extra as { reasoning_effort?: string }).reasoning_effort);
    expect(fast.body).not.toHaveProperty('reasoning_effort');
  });

  it('reads a content list of text parts and a fenced answer', async () => {
    provider.answer(completion([{ type: 'text', text: '```json\n' }, { type: 'text', text: `${gradeText}\n\`\`\`` }]));
    const reply = await consume();
    expect(reply.status).toBe(200);
    expect(provider.seen[0].body.model).toBe('deep');
  });

  it('maps a provider 429 to a readable failure with the wording Penvale recognises, masking the key', async () => {
    provider.answer({ status: 429, body: JSON.stringify({ error: { message: `Rate limit reached for key ${apiKey}` } }) });
    const reply = await consume();
    expect(reply.status).toBe(429);
    expect(reply.body.message).toMatch(/^模型供应商繁忙或限流/);
    expect(reply.body.message).toContain('429 status code');
    expect(reply.body.detail).toContain('Rate limit reached');
    expect(reply.text).not.toContain(apiKey);
  });

  it.each([
    ['a provider 401', { status: 401, body: '{"error":{"message":"Invalid API key"}}' }, 502, '401 status code'],
    ['a provider 404 for the model', { status: 404, body: '{"error":{"message":"model not found"}}' }, 502, '404 model deep'],
    ['a provider 503', { status: 503, body: 'Service Unavailable' }, 502, '503 status code'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, 502, '不是 JSON'],
    ['a reply without content', { status: 200, body: '{"choices":[]}' }, 502, '空回复'],
    ['a dropped connection', 'reset' as const, 502, 'Connection error'],
  ])('maps %s to a readable failure', async (_name, answer, status, wording) => {
    provider.answer(answer);
    const reply = await consume();
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(wording);
    expect(reply.text).not.toContain(apiKey);
  });

  it('stops the provider call when Penvale cancels its request', async () => {
    provider.answer('hang');
    const ended = provider.hangEnded();
    const cancel = new AbortController();
    const request = fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: '' }),
      signal: cancel.signal,
    }).catch(() => 'cancelled');
    while (provider.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort();
    expect(await request).toBe('cancelled');
    await ended;
  });

  it('answers 502 when the model breaks the contract', async () => {
    provider.answer(completion(JSON.stringify({ items: [{ slot: 'score_1', score: 3 }] })));
    const reply = await consume();
    expect(reply.status).toBe(502);
    expect(reply.body.message).toContain('score_2');
  });

  it('refuses a model the catalogue does not offer with the wording of an unknown model', async () => {
    const reply = await consume({ modelId: 'gpt-unknown' });
    expect(reply.status).toBe(404);
    expect(reply.body.message).toMatch(/model or endpoint "gpt-unknown" does not exist/);
    expect(provider.seen).toHaveLength(0);
  });
});

describe('a provider reply above the size cap', () => {
  let provider: FakeProvider;
  let service: GradingServiceHandle;

  beforeAll(async () => {
    provider = await startFakeProvider();
    service = await startGradingService({
      port: 0,
      provider: { baseUrl: provider.baseUrl, apiKey, maxReplyBytes: 256 * 1024 },
      models: [{ id: 'fast' }],
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await service.close();
    await provider.close();
  });

  it.each([
    ['streamed without a length', false],
    ['declared longer than the cap', true],
  ])('is cut off and fails with a readable sentence when %s', async (_name, declareLength) => {
    provider.answer({ flood: 64 * 1024 * 1024, declareLength });
    const cut = provider.floodEnded();
    const response = await fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: '' }),
    });
    const body = (await response.json()) as { message: string };
    expect(response.status).toBe(502);
    expect(body.message).toBe('模型供应商的回复过大：超过了判卷服务允许的 256 KiB，已停止读取，本次判卷没有结果。');
    expect(await cut).toBe(true);
  });
});

describe('starting with a provider', () => {
  it.each([
    ['no base address', { apiKey }, '模型供应商地址'],
    ['a plain-http remote address', { apiKey, baseUrl: 'http://api.vendor.example/v1' }, 'https'],
    ['an invalid address', { apiKey, baseUrl: 'not a url' }, '地址无效'],
  ])('refuses %s', async (_name, provider, mentioned) => {
    await expect(
      startGradingService({ port: 0, backend: 'openai', provider, models: [{ id: 'm' }], log: () => undefined }),
    ).rejects.toThrow(mentioned);
  });

  it('refuses to start without any model', async () => {
    await expect(
      startGradingService({ port: 0, provider: { apiKey, baseUrl: 'https://api.vendor.example/v1' }, log: () => undefined }),
    ).rejects.toThrow(/没有配置模型/);
  });

  it('refuses the provider backend without a key', async () => {
    await expect(startGradingService({ port: 0, backend: 'openai', log: () => undefined })).rejects.toThrow(/API 密钥/);
  });
});
