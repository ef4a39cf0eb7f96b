/*
 * Runs the application's client functions against a real service on a local port, so that both
 * sides of the exchange are tested together. One scripted service and one normalized config are
 * set up once and shared; the grading tests queue a step, send a request through the client and
 * compare what it returns or throws. The script is reset before each test, which keeps them
 * independent of their order. The test of a full service starts an instance of its own, because it
 * needs tighter limits.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeConfig } from '../src/main/config/index.js';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { parseServerGradeResponse, sumScores } from '../src/main/grading/grade-response.js';
import { consumeGradeRequest, listModels } from '../src/main/service/index.js';
import { getUserDataPath, setUserDataPath } from '../src/main/shell/paths.js';
import { startGradingService, type GradingServiceHandle } from './server.js';
import type { ScriptStep } from './backends/scripted.js';

/** Penvale's own client against the service: what the service answers is what Penvale reads. */

const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

describe('Penvale’s client and the grading service', () => {
  let service: GradingServiceHandle;
  let config: ReturnType<typeof normalizeConfig>;
  let dataFolder: string;
  // Read while the tests are being collected, before the set-up hook changes the path.
  const originalDataFolder = getUserDataPath();

  const grade = () =>
    consumeGradeRequest(config, {
      machineId: 'device-0123456789abcdef0123456789abcdef',
      imageDataUrl: image,
      systemPrompt: buildSystemPrompt(config),
      userPrompt: buildUserPrompt(config),
      pageUrl: 'https://marking.example/task/7',
    });

  beforeAll(async () => {
    // The catalogue keeps its cache in the data folder; keep it out of the real one.
    dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-agreement-'));
    setUserDataPath(dataFolder);
    // The one-second limit keeps the stalled-model case short: its step never answers, so the
    // time-out has to end it.
    service = await startGradingService({ port: 0, backend: 'scripted', provider: { timeoutMs: 1000 }, log: () => undefined });
    // The address ends in a slash here while the listing test passes it without one, so the client
    // meets both forms.
    config = normalizeConfig({
      serverBaseUrl: `${service.url}/`,
      maxScore: 8,
      rubric: '每空4分。',
      scoreSlots: [{ label: '第1空' }, { label: '第2空' }],
    });
  });
  afterAll(async () => {
    // The service stops first, and the path is put back before the folder it pointed to is
    // deleted.
    await service.close();
    setUserDataPath(originalDataFolder);
    await fs.rm(dataFolder, { recursive: true, force: true });
  });
  // Also forgets the recorded calls, so the first call a test reads is its own.
  beforeEach(() => service.script!.reset());

  it('lists the catalogue through the client', async () => {
    const models = await listModels({ ...config, serverBaseUrl: service.url });
    expect(models).toEqual([{ id: 'penvale-scripted', alias: '脚本模型', isDefault: true }]);
  });

  it('answers a reply whose rawText holds the items and a finite total', async () => {
    service.script!.enqueue({ kind: 'scores', scores: [0.1, 0.2] });
    const reply = (await grade()) as { rawText: string };
    const parsed = parseServerGradeResponse(reply.rawText.trim());
    expect(parsed.items.map((item) => item.slot)).toEqual(['score_1', 'score_2']);
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so an exact 0.3 requires a rounded
    // total.
    expect(parsed.totalScore).toBe(0.3);
    expect(sumScores(parsed.items)).toBe(parsed.totalScore);
    expect(service.script!.calls()[0]).toMatchObject({ modelId: 'penvale-scripted', deepThinking: false });
  });

  it.each<[string, ScriptStep, string]>([
    ['a provider 429', { kind: 'provider-error', status: 429 }, 'AI 服务繁忙或被限流：当前模型供应商暂时拒绝了请求，请稍后重试。'],
    ['an unreachable provider', { kind: 'connection-error' }, 'AI 上游连接失败：服务器已收到判卷请求，但连接模型服务时失败，请稍后重试。'],
    ['a provider 503', { kind: 'provider-error', status: 503 }, 'AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。'],
    ['a provider 404 for the model', { kind: 'provider-error', status: 404 }, '当前 AI 模型不可用：模型名称可能不存在，或该账号没有权限。请在后台禁用或更换这个模型。'],
    ['a stalled model', { kind: 'stall' }, 'AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。'],
    ['a reply that breaks the contract', { kind: 'scores', scores: { score_1: 1 } }, '模型返回的评分结果不符合评分约定：模型漏掉了空位 score_2。'],
  ])('gives the client the readable line it expects for %s, with the request id', async (_name, step, firstLine) => {
    service.script!.enqueue(step);
    // A success becomes undefined, which fails the comparison below, so a grading that wrongly
    // succeeds cannot pass.
    const failure = await grade().then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Only the first line is fixed text; the request id differs on each run and is matched by its
    // shape.
    expect(failure?.split('\n')[0]).toBe(firstLine);
    expect(failure).toMatch(/requestId=[0-9a-f-]{36}/);
  });

  it('gives the client the busy sentence of a full service as its first line', async () => {
    // One place and no queue: a second request must be turned away at once.
    const full = await startGradingService({ port: 0, backend: 'scripted', maxConcurrent: 1, maxQueued: 0, log: () => undefined });
    try {
      full.script!.enqueue({ kind: 'stall' });
      const holder = new AbortController();
      // The handler is attached right away because the abort below makes this request fail, and
      // that failure is expected.
      const holding = consumeGradeRequest(
        { ...config, serverBaseUrl: full.url },
        { machineId: 'device-holder', imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: '', pageUrl: '' },
        holder.signal,
      ).catch(() => undefined);
      // The backend records a call before it acts on the step, so a recorded call proves that the
      // only place is taken. Without this wait the second request could arrive first and take it.
      while (full.script!.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const failure = await consumeGradeRequest(
        { ...config, serverBaseUrl: full.url },
        { machineId: 'device-turned-away', imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: '', pageUrl: '' },
      ).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure?.split('\n')[0]).toBe('判卷服务繁忙：同时判卷的答卷已达上限，请稍后重试。');
      // Frees the place; otherwise the wait on the next line would last until the model time-out.
      holder.abort();
      await holding;
    } finally {
      await full.close();
    }
  });
});
