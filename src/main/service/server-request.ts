import { performance } from 'node:perf_hooks';
import type { Agent } from 'undici';
import { defaultServerBaseUrl } from '../config/defaults.js';
import { withTimeout } from '../shell/timeout.js';
import { gradeCancelledMessage } from '../types/messages.js';
import type { GradeRequestBody, GradeRequestInput, ServerRequestOptions } from '../types/service.js';
import type { AppConfig } from '../types/config.js';
import { getDetailedErrorMessage, getFriendlyServerError, toTransportFailure } from './server-errors.js';

/** The main process's one way to the grading service: JSON requests with one time-out and readable failures. */

export const defaultServerRequestTimeoutMs = 20000;
export const cancelledMessage = gradeCancelledMessage;

/**
 * The connection pool for the grading service, made on the first request (the HTTP client takes a
 * while to load, and start-up does not need it). The client's own head and body time-outs (five
 * minutes each by default) are switched off: a deep-thinking grading may wait over ten minutes for
 * its reply, and every request is bounded by its own time-out below instead.
 */
let serviceDispatcher: Promise<Agent> | undefined;
const getServiceDispatcher = (): Promise<Agent> =>
  (serviceDispatcher ??= import('undici').then(({ Agent }) => new Agent({ headersTimeout: 0, bodyTimeout: 0 })));

/** The service's base address: the configured one (the default when blank), trimmed, without trailing slashes. */
export function getServerBaseUrl(config: Pick<AppConfig, 'serverBaseUrl'>): string {
  const configured = config.serverBaseUrl.trim();
  return (configured || defaultServerBaseUrl.trim()).replace(/\/+$/, '');
}

/** The request address as shown in messages: any user name or password in it is left out. */
function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return url;
  }
}

/** Only plain http and https addresses without credentials are sent to. */
function isSendableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

function wholeTimeout(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : defaultServerRequestTimeoutMs;
}

/** The text form of a reply member. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * One request to the grading service. Gives the parsed JSON reply (null for an empty body), or
 * fails with a message whose first line is readable and whose further lines begin with
 * "原始错误：", "服务端细节：" or "requestMs=". A cancellation by the caller fails with exactly
 * "判卷已取消。".
 */
export async function requestServerJson(config: Pick<AppConfig, 'serverBaseUrl'>, path: string, options: ServerRequestOptions = {}): Promise<unknown> {
  const url = `${getServerBaseUrl(config)}${path}`;
  const callerSignal = options.signal;
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  if (callerSignal?.aborted) cancel();
  else callerSignal?.addEventListener('abort', cancel, { once: true });

  const timeoutMs = wholeTimeout(options.timeoutMs);
  const timeoutMessage = `Server request timed out: ${path}`;
  const startedAt = performance.now();
  const elapsed = (): number => Math.round(performance.now() - startedAt);

  if (!isSendableUrl(url)) {
    callerSignal?.removeEventListener('abort', cancel);
    if (callerSignal?.aborted) throw new Error(cancelledMessage);
    throw new Error(
      `Penvale服务器地址无效：请在 config.json 中把 serverBaseUrl 设为 http 或 https 地址（不含用户名和密码）。\n原始错误：Invalid server address: ${displayUrl(url)}\nrequestMs=${elapsed()}`,
    );
  }

  let response: Response;
  let bodyText: string;
  try {
    const method = options.method ?? 'GET';
    const init: RequestInit & { dispatcher: Agent } = { method, signal: controller.signal, dispatcher: await getServiceDispatcher() };
    if (options.body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(options.body);
    }
    response = await withTimeout(fetch(url, init as RequestInit), timeoutMs, timeoutMessage);
    bodyText = await withTimeout(response.text(), Math.max(1, timeoutMs - elapsed()), timeoutMessage);
  } catch (error) {
    controller.abort();
    const raw = `${getDetailedErrorMessage(toTransportFailure(error))}\nrequestMs=${elapsed()}`;
    if (callerSignal?.aborted) throw new Error(cancelledMessage);
    throw new Error(`${getFriendlyServerError(raw, path)}\n原始错误：无法连接Penvale服务器：${displayUrl(url)}；${raw}`);
  } finally {
    callerSignal?.removeEventListener('abort', cancel);
  }

  const status = response.status;
  const requestId = response.headers.get('x-request-id')?.trim() ?? '';
  const suffix = `requestMs=${elapsed()}${requestId ? ` requestId=${requestId}` : ''}`;

  let reply: unknown = null;
  if (bodyText !== '') {
    try {
      reply = JSON.parse(bodyText);
    } catch {
      const firstLine =
        status === 504 || /gateway time-out/i.test(bodyText)
          ? 'AI 判卷等待超时：服务器网关先断开了连接，但后台可能还在等待模型返回。请稍后重试，或换用更快的模型。'
          : status >= 500
            ? '服务器临时异常：服务可能正在重启或网关暂时不可用，请稍后重试。'
            : `服务器返回格式异常：HTTP ${status}`;
      throw new Error(`${firstLine}\n原始错误：服务器返回非 JSON 内容：HTTP ${status}；${firstCharacters(bodyText, 500)}\n${suffix}`);
    }
  }

  if (status < 200 || status > 299) {
    const isObject = reply !== null && typeof reply === 'object' && !Array.isArray(reply);
    const record = isObject ? (reply as Record<string, unknown>) : {};
    const serviceMessage = isObject && record.message !== undefined ? textOf(record.message) : bodyText;
    const detail = record.detail === undefined || record.detail === null ? '' : textOf(record.detail);
    // A failed reply without any text still needs a first line the user can read.
    const shownMessage = serviceMessage.trim() ? serviceMessage : `HTTP ${status}`;
    const firstLine = serviceMessage.trim() ? getFriendlyServerError(serviceMessage, path) : `服务器请求失败：HTTP ${status}`;
    const detailLine = detail ? `\n服务端细节：${detail}` : '';
    throw new Error(`${firstLine}\n原始错误：Server request failed: ${shownMessage}${detailLine}\n${suffix}`);
  }

  return reply;
}

/** The time-outs the grading workflow passes for one grading. */
export const gradeRequestTimeoutMs = 250000;
export const deepThinkingGradeRequestTimeoutMs = 620000;

/** The body of "/api/consume": the workflow's input with the configuration's model and deep-thinking switch. */
export function buildGradeRequestBody(config: Pick<AppConfig, 'modelId' | 'deepThinking'>, input: GradeRequestInput): GradeRequestBody {
  return {
    machineId: input.machineId,
    imageDataUrl: input.imageDataUrl,
    systemPrompt: input.systemPrompt,
    userPrompt: input.userPrompt,
    modelId: config.modelId,
    deepThinking: config.deepThinking,
    pageUrl: input.pageUrl,
  };
}

/** Sends one grading request; gives the parsed reply, which the grading workflow reads. */
export function consumeGradeRequest(
  config: Pick<AppConfig, 'serverBaseUrl' | 'modelId' | 'deepThinking'>,
  input: GradeRequestInput,
  signal?: AbortSignal,
  timeoutMs?: number,
): Promise<unknown> {
  return requestServerJson(config, '/api/consume', {
    method: 'POST',
    body: buildGradeRequestBody(config, input),
    signal,
    timeoutMs,
  });
}
