import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServiceFixtures, ActiveSettings } from './active-settings.js';
import { handleAdmin } from './admin.js';
import type { BackendKind, ServiceModel } from './backends/backend.js';
import { createScriptedBackend, type ScriptControl } from './backends/scripted.js';
import { checkGrade, extractJsonObject, readValidationContract, type ValidationContract } from './contract.js';
import { ServiceError, isServiceError, providerTimeout, queueWaitExpired, serviceBusy } from './errors.js';
import { GateFullError, QueueTimeoutError, createGradingGate } from './gate.js';
import { createIntake, headerTimeoutMs } from './intake.js';
import { isLoopbackHost, readJsonBody, sendJson } from './http.js';
import { decodeBase64DataUrl, recognisedImageKinds, sniffImageType } from './image-type.js';
import { openLiveSettings } from './live-settings.js';
import { defaultServicePort, type GradingServiceOptions } from './settings.js';

export { checkProviderBaseUrl } from './active-settings.js';

/**
 * The stand-in grading service: GET /api/models lists the models, POST /api/consume grades one
 * answer image. It listens on 127.0.0.1 only. Every reply carries an x-request-id header; every
 * failure is a JSON object with a Chinese `message` and a `detail`. A grading takes the settings
 * in force when it arrives, is read whole (`intake.ts`), then waits in its workstation's line of
 * the bounded queue (`gate.ts`) for a turn with the model.
 */

export interface GradingServiceHandle {
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  /** The backend in force now. */
  readonly backend: BackendKind;
  /** The start-up sentence of the backend in force now. */
  readonly description: string;
  /** The scripted backend's controls, while the scripted backend is in force. */
  readonly script?: ScriptControl;
  /** The admin routes' token in force, if any. */
  readonly adminToken?: string;
  /** Stops listening, ends every pending model call and closes every connection. */
  close(): Promise<void>;
}

const host = '127.0.0.1';
/** The least memory the bodies being read at once may take together. */
const readingBudgetFloorBytes = 256 * 1024 * 1024;
/** Node's own bound on receiving a request, behind the service's body time. */
const requestBackstopMs = 300_000;
const maxModelTextInDetail = 20_000;

/**
 * Who sent a request, for a grading without a machineId: the address the proxy in front names
 * (X-Real-IP, which it sets), else the connection's.
 */
function clientOf(req: IncomingMessage): string {
  const named = req.headers['x-real-ip'];
  return `client:${typeof named === 'string' && named.trim() ? named.trim() : (req.socket.remoteAddress ?? '')}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface ConsumeInput {
  /** The image relabelled with the media type its bytes show. */
  imageDataUrl: string;
  imageDigest: Uint8Array;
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

const notAnImage = '答卷图片格式不对：imageDataUrl 不是 Base64 编码的图片 data URL。';

/**
 * The answer image, whatever media type its data URL declares: the bytes say what it is, and the
 * data URL the model gets says so. Only bytes that are no image are refused.
 */
function readAnswerImage(image: string): { imageDataUrl: string; imageDigest: Uint8Array } {
  const decoded = decodeBase64DataUrl(image);
  if (!decoded) {
    throw badRequest(notAnImage, `imageDataUrl 应以 data:image/…;base64, 开头；收到的开头是：${JSON.stringify(image.slice(0, 40))}`);
  }
  const mediaType = sniffImageType(decoded.bytes);
  if (!mediaType) {
    const head = [...decoded.bytes.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
    throw badRequest(notAnImage, `图片内容不是 ${recognisedImageKinds}；声明的类型：${JSON.stringify(decoded.declaredType)}；开头的字节：${head || '（空）'}`);
  }
  return {
    imageDataUrl: `data:${mediaType};base64,${decoded.bytes.toString('base64')}`,
    imageDigest: createHash('sha256').update(decoded.bytes).digest(),
  };
}

/** Checks the grading request's body. */
export function readConsumeInput(body: unknown): ConsumeInput {
  if (!isRecord(body)) throw badRequest('请求体必须是 JSON 对象。');
  const image = body.imageDataUrl;
  if (typeof image !== 'string' || image.trim() === '') {
    throw badRequest('缺少答卷图片：请求体没有 imageDataUrl。', 'imageDataUrl 必须是非空文本。');
  }
  const systemPrompt = body.systemPrompt;
  if (typeof systemPrompt !== 'string' || systemPrompt.trim() === '') throw badRequest('缺少系统提示词：请求体没有 systemPrompt。');
  const reading = readValidationContract(systemPrompt);
  if (!reading.ok) {
    if (reading.overLimit) throw badRequest(`空位太多：${reading.reason}`);
    throw badRequest('系统提示词缺少有效的评分校验约定，判卷服务无法核对小题分数。', reading.reason);
  }
  if (typeof body.userPrompt !== 'string') throw badRequest('缺少用户提示词：请求体没有 userPrompt。');
  const deepThinking = body.deepThinking;
  if (deepThinking !== undefined && deepThinking !== null && typeof deepThinking !== 'boolean') {
    throw badRequest('请求体的 deepThinking 必须是布尔值。');
  }
  return {
    ...readAnswerImage(image),
    systemPrompt,
    userPrompt: body.userPrompt,
    modelId: optionalText(body, 'modelId').trim(),
    deepThinking: deepThinking === true,
    machineId: optionalText(body, 'machineId'),
    pageUrl: optionalText(body, 'pageUrl'),
    contract: reading.contract,
  };
}

function pickModel(settings: ActiveSettings, requested: string): ServiceModel {
  const { models, backend } = settings;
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

export async function startGradingService(options: GradingServiceOptions = {}): Promise<GradingServiceHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const scripted = createScriptedBackend();
  const fixtures: ServiceFixtures = { scripted, generatedAdminToken: randomBytes(24).toString('hex') };
  // A changed file is only taken after start, when the gate below exists.
  const live = await openLiveSettings({ ...options, log }, fixtures, (active) => gate.setLimits(active.limits));
  const gate = createGradingGate(live.now().limits);
  const pendingCalls = new Set<AbortController>();
  let port = 0;

  /**
   * One grading's life: its model time-out, counted from its arrival so that a wait in the queue
   * is part of it and the caller still gets the service's own answer before its own time-out; the
   * caller leaving; and the service closing.
   */
  function gradingSignal(settings: ActiveSettings, deepThinking: boolean, arrivedAt: number, res: ServerResponse) {
    const controller = new AbortController();
    const timeoutMs = deepThinking ? settings.deepThinkingTimeoutMs : settings.modelTimeoutMs;
    const timer = setTimeout(
      () => controller.abort(providerTimeout(timeoutMs)),
      Math.max(1, arrivedAt + timeoutMs - Date.now()),
    );
    const onClose = () => {
      if (!res.writableEnded) controller.abort(new ServiceError(499, '调用方已断开连接。'));
    };
    res.on('close', onClose);
    if (res.destroyed) onClose();
    pendingCalls.add(controller);
    return {
      signal: controller.signal,
      end() {
        clearTimeout(timer);
        res.off('close', onClose);
        pendingCalls.delete(controller);
      },
    };
  }

  const intake = createIntake({
    // The bodies being read at once hold at most a few of the largest, and never less than 256 MiB.
    readingBudgetBytes: (limits) => Math.max(readingBudgetFloorBytes, 4 * limits.maxBodyBytes),
    busy: () => serviceBusy(gate.load(), gate.expectedWaitMs()),
  });

  /** The gate's refusals as the service words them. */
  function gateFailure(error: unknown): unknown {
    if (error instanceof GateFullError) return serviceBusy(gate.load(), error.expectedWaitMs);
    if (error instanceof QueueTimeoutError) return queueWaitExpired(error.waitedMs, gate.expectedWaitMs());
    return error;
  }

  /**
   * A grading: read whole first (a slow body holds no place in the queue), then a turn in its
   * workstation's line, then the model.
   */
  async function consume(req: IncomingMessage, res: ServerResponse, arrivedAt: number): Promise<void> {
    const settings = await live.current();
    const input = readConsumeInput(await readJsonBody(req, settings.intake.maxBodyBytes, (request) => intake.readBody(request, res, settings.intake)));
    const model = pickModel(settings, input.modelId);
    const grading = gradingSignal(settings, input.deepThinking, arrivedAt, res);
    let modelText: string;
    try {
      const turn = await gate.enter(input.machineId || clientOf(req), grading.signal, settings.queueTimeoutMs).catch((error: unknown) => {
        throw gateFailure(error);
      });
      try {
        modelText = await settings.backend.complete({ ...input, model, requestedModelId: input.modelId }, grading.signal);
      } finally {
        turn.release();
      }
    } catch (error) {
      throw grading.signal.aborted ? grading.signal.reason : error;
    } finally {
      grading.end();
    }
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

  type Handler = (req: IncomingMessage, res: ServerResponse, arrivedAt: number) => Promise<void> | void;
  const routes: Record<string, Record<string, Handler>> = {
    '/api/models': {
      GET: async (_req, res) => {
        const { models } = await live.current();
        sendJson(res, 200, { models: models.map(({ id, alias, isDefault }) => ({ id, alias, isDefault })) });
      },
    },
    '/api/consume': { POST: consume },
    '/api/health': {
      GET: async (_req, res) => sendJson(res, 200, { ok: true, backend: (await live.current()).backend.kind }),
    },
  };

  /**
   * Refuses a Host header naming another machine, so a web page cannot reach the service by DNS
   * rebinding. The port is not looked at: behind a load balancer the name is this machine's while
   * the port is the balancer's, the same for every instance.
   */
  function checkHostHeader(req: IncomingMessage): void {
    const header = req.headers.host;
    if (header === undefined) return;
    let parsed: URL;
    try {
      parsed = new URL(`http://${header}`);
    } catch {
      throw new ServiceError(400, '请求的 Host 头无效。');
    }
    if (!isLoopbackHost(parsed.hostname)) {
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
        intake.hold(req, res);
        await handleAdmin(req, res, path, { live, gate, fixtures, port: () => port });
        return;
      }
      const route = routes[path];
      if (!route) throw new ServiceError(404, `没有这个接口：${path}`);
      const handler = route[req.method ?? ''];
      if (!handler) {
        res.setHeader('Allow', Object.keys(route).join(', '));
        throw new ServiceError(405, `接口 ${path} 不支持 ${req.method ?? ''} 请求。`);
      }
      if (handler !== consume) intake.hold(req, res);
      await handler(req, res, started);
    } catch (error) {
      const failure = isServiceError(error)
        ? error
        : new ServiceError(500, '判卷服务内部错误，请稍后重试。', error instanceof Error ? error.message : String(error));
      if (res.headersSent || res.destroyed) return;
      if (failure.status === 413) res.setHeader('Connection', 'close');
      if (failure.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(failure.retryAfterSeconds));
      sendJson(res, failure.status, { message: failure.message, detail: failure.detail });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.on('connection', (socket) => intake.accept(socket, live.now().intake));
  // A body has the service's own time (bodyTimeoutMs, answered with a readable 408); answering may
  // take minutes, bounded by the model time-out, so the socket itself has no inactivity time-out.
  server.requestTimeout = requestBackstopMs;
  server.headersTimeout = headerTimeoutMs;
  server.timeout = 0;

  const requestedPort = options.port ?? defaultServicePort;
  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`端口 ${requestedPort} 已被占用：判卷服务可能已经在运行，或请用 --port 换一个端口。`)
            : error,
        );
      };
      server.once('error', onError);
      server.listen(requestedPort, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    live.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  log(`Penvale 判卷服务已启动：${url}`);
  log(live.now().backend.description);
  // Only a token the service made up itself is printed: one that was set is known to whoever set it.
  if (live.now().adminToken === fixtures.generatedAdminToken) log(`管理接口令牌：${fixtures.generatedAdminToken}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    get backend() {
      return live.now().backend.kind;
    },
    get description() {
      return live.now().backend.description;
    },
    get script() {
      return live.now().backend.kind === 'scripted' ? scripted.control : undefined;
    },
    get adminToken() {
      return live.now().adminToken;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        live.close();
        const closingDown = new ServiceError(503, '判卷服务正在关闭。');
        gate.rejectWaiting(closingDown);
        for (const controller of pendingCalls) controller.abort(closingDown);
        server.close(() => resolve());
        server.closeIdleConnections();
        setImmediate(() => server.closeAllConnections());
      });
      return closing;
    },
  };
}
