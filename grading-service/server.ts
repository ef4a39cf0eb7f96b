import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { checkGrade, extractJsonObject, readValidationContract, type ValidationContract } from './contract.js';
import { ServiceError, isServiceError, providerTimeout } from './errors.js';
import { readJsonBody, sendJson } from './http.js';
import type { BackendKind, ModelBackend, ModelRequest, ServiceModel } from './backends/backend.js';
import { createDemoBackend } from './backends/demo.js';
import { createOpenAiBackend } from './backends/openai.js';
import { createScriptedBackend, parseScriptStep, type ScriptControl } from './backends/scripted.js';
import {
  defaultDeepThinkingTimeoutMs,
  defaultMaxBodyBytes,
  defaultModelTimeoutMs,
  defaultServicePort,
  resolveModels,
  type GradingServiceOptions,
} from './settings.js';

/**
 * The stand-in grading service: GET /api/models lists the models, POST /api/consume grades one
 * answer image. It listens on 127.0.0.1 only. Every reply carries an x-request-id header; every
 * failure is a JSON object with a Chinese `message` and a `detail`.
 */

export interface GradingServiceHandle {
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  backend: BackendKind;
  /** The backend's start-up sentence. */
  description: string;
  /** The scripted backend's controls (scripted backend only). */
  script?: ScriptControl;
  /** The admin route's bearer token (scripted backend only). */
  adminToken?: string;
  /** Stops listening, ends every pending model call and closes every connection. */
  close(): Promise<void>;
}

const host = '127.0.0.1';
const maxModelTextInDetail = 20_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const dataUrlPattern = /^data:image\/[A-Za-z0-9.+-]+(?:;[A-Za-z0-9=._+-]+)*;base64,[A-Za-z0-9+/]+={0,2}$/;

function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** Only https, or plain http to this machine: the key must not cross a network in the clear. */
export function checkProviderBaseUrl(baseUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl.trim());
  } catch {
    throw new Error(`模型供应商地址无效：${baseUrl}`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new Error(`模型供应商地址必须使用 https（本机地址除外），以免 API 密钥以明文传输：${parsed.origin}`);
}

interface ChosenBackend {
  backend: ModelBackend;
  models: ServiceModel[];
  script?: ScriptControl;
}

function chooseBackend(options: GradingServiceOptions): ChosenBackend {
  const apiKey = options.provider?.apiKey?.trim() ?? '';
  const choice = options.backend ?? 'auto';
  const kind: BackendKind = choice === 'auto' ? (apiKey ? 'openai' : 'demo') : choice;
  const configured = resolveModels(options.models ?? []);
  if (kind === 'openai') {
    if (!apiKey) throw new Error('没有配置模型供应商的 API 密钥：请设置 GRADING_SERVICE_API_KEY 或设置文件中的 provider.apiKey。');
    const baseUrl = options.provider?.baseUrl?.trim() ?? '';
    if (!baseUrl) throw new Error('没有配置模型供应商地址：请设置 GRADING_SERVICE_BASE_URL 或设置文件中的 provider.baseUrl。');
    checkProviderBaseUrl(baseUrl);
    if (configured.length === 0) {
      throw new Error('没有配置模型：请在 GRADING_SERVICE_MODELS 或设置文件的 models 中至少列出一个模型。');
    }
    const backend = createOpenAiBackend({
      baseUrl,
      apiKey,
      temperature: options.provider?.temperature,
      extraBody: options.provider?.extraBody,
    });
    return { backend, models: configured };
  }
  if (kind === 'scripted') {
    const backend = createScriptedBackend();
    const models = configured.length > 0 ? configured : resolveModels([{ id: 'penvale-scripted', alias: '脚本模型' }]);
    return { backend, models, script: backend.control };
  }
  const models = configured.length > 0 ? configured : resolveModels([{ id: 'penvale-demo', alias: '演示模型（非真实评分）' }]);
  return { backend: createDemoBackend(), models };
}

interface ConsumeInput {
  imageDataUrl: string;
  systemPrompt: string;
  userPrompt: string;
  modelId: string;
  deepThinking: boolean;
  machineId: string;
  pageUrl: string;
  contract: ValidationContract;
}

const badRequest = (message: string, detail = '') => new ServiceError(400, message, detail);

function optionalText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`请求体的 ${name} 必须是文本。`);
  return value;
}

/** Checks the grading request's body. */
export function readConsumeInput(body: unknown): ConsumeInput {
  if (!isRecord(body)) throw badRequest('请求体必须是 JSON 对象。');
  const image = body.imageDataUrl;
  if (typeof image !== 'string' || image.trim() === '') {
    throw badRequest('缺少答卷图片：请求体没有 imageDataUrl。', 'imageDataUrl 必须是非空文本。');
  }
  if (!dataUrlPattern.test(image)) {
    throw badRequest(
      '答卷图片格式不对：imageDataUrl 不是 Base64 编码的图片 data URL。',
      `imageDataUrl 应以 data:image/…;base64, 开头；收到的开头是：${JSON.stringify(image.slice(0, 40))}`,
    );
  }
  const systemPrompt = body.systemPrompt;
  if (typeof systemPrompt !== 'string' || systemPrompt.trim() === '') throw badRequest('缺少系统提示词：请求体没有 systemPrompt。');
  const reading = readValidationContract(systemPrompt);
  if (!reading.ok) {
    throw badRequest('系统提示词缺少有效的评分校验约定，判卷服务无法核对小题分数。', reading.reason);
  }
  if (typeof body.userPrompt !== 'string') throw badRequest('缺少用户提示词：请求体没有 userPrompt。');
  const deepThinking = body.deepThinking;
  if (deepThinking !== undefined && deepThinking !== null && typeof deepThinking !== 'boolean') {
    throw badRequest('请求体的 deepThinking 必须是布尔值。');
  }
  return {
    imageDataUrl: image,
    systemPrompt,
    userPrompt: body.userPrompt,
    modelId: optionalText(body, 'modelId').trim(),
    deepThinking: deepThinking === true,
    machineId: optionalText(body, 'machineId'),
    pageUrl: optionalText(body, 'pageUrl'),
    contract: reading.contract,
  };
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export async function startGradingService(options: GradingServiceOptions = {}): Promise<GradingServiceHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { backend, models, script } = chooseBackend(options);
  const adminToken = script ? options.adminToken?.trim() || randomBytes(24).toString('hex') : undefined;
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const modelTimeoutMs = options.provider?.timeoutMs ?? defaultModelTimeoutMs;
  const deepThinkingTimeoutMs = options.provider?.deepThinkingTimeoutMs ?? defaultDeepThinkingTimeoutMs;
  const pendingCalls = new Set<AbortController>();
  let port = 0;

  function pickModel(requested: string): ServiceModel {
    const fallback = models.find((model) => model.isDefault) ?? models[0];
    if (!requested) return fallback;
    const found = models.find((model) => model.id === requested);
    if (found) return found;
    // Only a real provider is strict; the demonstration and scripted backends grade with any name.
    if (backend.kind !== 'openai') return fallback;
    throw new ServiceError(
      404,
      `所选模型在判卷服务中不存在：model or endpoint "${requested}" does not exist。`,
      `可用的模型：${models.map((model) => model.id).join('、')}`,
    );
  }

  /** Asks the backend, bounded by the model time-out, the caller's presence and the service's life. */
  async function askModel(request: ModelRequest, res: ServerResponse): Promise<string> {
    const controller = new AbortController();
    const timeoutMs = request.deepThinking ? deepThinkingTimeoutMs : modelTimeoutMs;
    const timer = setTimeout(() => controller.abort(providerTimeout(timeoutMs)), timeoutMs);
    const onClose = () => {
      if (!res.writableEnded) controller.abort(new ServiceError(499, '调用方已断开连接。'));
    };
    res.on('close', onClose);
    if (res.destroyed) onClose();
    pendingCalls.add(controller);
    try {
      return await backend.complete(request, controller.signal);
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
      pendingCalls.delete(controller);
    }
  }

  async function consume(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const input = readConsumeInput(await readJsonBody(req, maxBodyBytes));
    const model = pickModel(input.modelId);
    const modelText = await askModel({ ...input, model, requestedModelId: input.modelId }, res);
    const answer = extractJsonObject(modelText);
    const check =
      answer === undefined
        ? { ok: false as const, reason: '模型回复中没有含 items 的 JSON 对象，或其中有 NaN 等不是 JSON 的内容。' }
        : checkGrade(answer, input.contract);
    if (!check.ok) {
      const detail = modelText.length > maxModelTextInDetail ? `${modelText.slice(0, maxModelTextInDetail)}…` : modelText;
      throw new ServiceError(502, `模型返回的评分结果不符合评分约定：${check.reason}`, detail);
    }
    sendJson(res, 200, { rawText: JSON.stringify(check.grade) });
  }

  function requireAdmin(req: IncomingMessage): ScriptControl {
    if (!script || !adminToken) throw new ServiceError(404, `没有这个接口：${req.url ?? ''}`);
    if (!isLoopbackHost(req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '')) {
      throw new ServiceError(403, '管理接口只接受本机请求。');
    }
    const header = String(req.headers.authorization ?? '');
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    if (!given || !sameSecret(given, adminToken)) throw new ServiceError(401, '管理接口的令牌不正确。');
    return script;
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const control = requireAdmin(req);
    if (path === '/admin/script' && req.method === 'POST') {
      const body = await readJsonBody(req, 1024 * 1024);
      if (!isRecord(body)) throw badRequest('请求体必须是 JSON 对象。');
      let steps;
      let fallback;
      try {
        if (body.steps !== undefined && !Array.isArray(body.steps)) throw new Error('steps 必须是列表。');
        steps = ((body.steps as unknown[] | undefined) ?? []).map(parseScriptStep);
        fallback = body.default === undefined || body.default === null ? body.default : parseScriptStep(body.default);
      } catch (error) {
        throw badRequest(`脚本无效：${(error as Error).message}`);
      }
      if (body.reset === true) control.reset();
      if (fallback !== undefined) control.setDefault(fallback);
      control.enqueue(...steps);
      sendJson(res, 200, { ok: true, pending: control.pending() });
      return;
    }
    if (path === '/admin/script' && req.method === 'DELETE') {
      control.reset();
      sendJson(res, 200, { ok: true, pending: 0 });
      return;
    }
    if (path === '/admin/calls' && req.method === 'GET') {
      sendJson(res, 200, { calls: control.calls(), pending: control.pending() });
      return;
    }
    throw new ServiceError(404, `没有这个接口：${path}`);
  }

  const routes: Record<string, Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void> | void>> = {
    '/api/models': {
      GET: (_req, res) =>
        sendJson(res, 200, { models: models.map(({ id, alias, isDefault }) => ({ id, alias, isDefault })) }),
    },
    '/api/consume': { POST: consume },
    '/api/health': { GET: (_req, res) => sendJson(res, 200, { ok: true, backend: backend.kind }) },
  };

  /** Refuses a Host header naming another machine, so a web page cannot reach the service by DNS rebinding. */
  function checkHostHeader(req: IncomingMessage): void {
    const header = req.headers.host;
    if (header === undefined) return;
    let parsed: URL;
    try {
      parsed = new URL(`http://${header}`);
    } catch {
      throw new ServiceError(400, '请求的 Host 头无效。');
    }
    if (!isLoopbackHost(parsed.hostname) || (parsed.port !== '' && Number(parsed.port) !== port)) {
      throw new ServiceError(403, '判卷服务只接受发往本机地址的请求。', `Host: ${header}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestId = randomUUID();
    const started = Date.now();
    res.setHeader('x-request-id', requestId);
    const path = (req.url ?? '/').split('?')[0];
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms requestId=${requestId}`));
    try {
      checkHostHeader(req);
      if (path.startsWith('/admin/')) {
        await admin(req, res, path);
        return;
      }
      const route = routes[path];
      if (!route) throw new ServiceError(404, `没有这个接口：${path}`);
      const handler = route[req.method ?? ''];
      if (!handler) {
        res.setHeader('Allow', Object.keys(route).join(', '));
        throw new ServiceError(405, `接口 ${path} 不支持 ${req.method ?? ''} 请求。`);
      }
      await handler(req, res);
    } catch (error) {
      const failure = isServiceError(error)
        ? error
        : new ServiceError(500, '判卷服务内部错误，请稍后重试。', error instanceof Error ? error.message : String(error));
      if (res.headersSent || res.destroyed) return;
      if (failure.status === 413) res.setHeader('Connection', 'close');
      sendJson(res, failure.status, { message: failure.message, detail: failure.detail });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  // Receiving a request is quick on loopback; answering it may take minutes, bounded by the model
  // time-out, so the socket itself has no inactivity time-out.
  server.requestTimeout = 120_000;
  server.headersTimeout = 60_000;
  server.timeout = 0;

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`端口 ${options.port ?? defaultServicePort} 已被占用：判卷服务可能已经在运行，或请用 --port 换一个端口。`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(options.port ?? defaultServicePort, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  log(`Penvale 判卷服务已启动：${url}`);
  log(backend.description);
  if (adminToken) log(`管理接口令牌：${adminToken}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    backend: backend.kind,
    description: backend.description,
    script,
    adminToken,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const controller of pendingCalls) controller.abort(new ServiceError(503, '判卷服务正在关闭。'));
        server.close(() => resolve());
        server.closeIdleConnections();
        setImmediate(() => server.closeAllConnections());
      });
      return closing;
    },
  };
}
