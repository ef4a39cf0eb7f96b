import { getErrorMessage } from '../shell/errors.js';

/** How failures of the grading service and of the way to it are worded for the user. */

/**
 * A failure's message with its direct cause appended: "{message}；底层原因：{code}：{cause message}"
 * (or the cause's message alone when it has no code). Only one level of cause is read.
 */
export function getDetailedErrorMessage(error: unknown): string {
  const message = getErrorMessage(error);
  const cause = error && typeof error === 'object' ? (error as { cause?: unknown }).cause : undefined;
  if (cause === undefined || cause === null || cause === '') return message;
  const causeMessage = getErrorMessage(cause);
  const rawCode = typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  const code = rawCode === undefined || rawCode === null ? '' : String(rawCode);
  const causeDetail = code ? `${code}：${causeMessage}` : causeMessage;
  return causeDetail && causeDetail !== message ? `${message}；底层原因：${causeDetail}` : message;
}

interface FriendlyRule {
  matches: (message: string) => boolean;
  line: (path: string) => string;
}

const containsAny =
  (...needles: string[]) =>
  (message: string): boolean => {
    const lower = message.toLowerCase();
    return needles.some((needle) => lower.includes(needle.toLowerCase()));
  };

const matchesPattern =
  (pattern: RegExp) =>
  (message: string): boolean =>
    pattern.test(message);

/** The first rule that matches gives the readable line; the order matters (a consume time-out is rule 2, not 8). */
const friendlyRules: FriendlyRule[] = [
  {
    matches: containsAny('fetch failed', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'),
    line: () => '暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。',
  },
  {
    matches: containsAny('AI request timed out after', 'Server request timed out: /api/consume'),
    line: () => 'AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。',
  },
  {
    matches: containsAny('429 status code', 'too many requests'),
    line: () => 'AI 服务繁忙或被限流：当前模型供应商暂时拒绝了请求，请稍后重试。',
  },
  {
    matches: containsAny('Connection error'),
    line: () => 'AI 上游连接失败：服务器已收到判卷请求，但连接模型服务时失败，请稍后重试。',
  },
  {
    matches: (message) =>
      /404 [^\r\n]*model/i.test(message) ||
      /model or endpoint [^\r\n]*does not exist/i.test(message) ||
      containsAny('do not have access')(message),
    line: () => '当前 AI 模型不可用：模型名称可能不存在，或该账号没有权限。请在后台禁用或更换这个模型。',
  },
  {
    matches: containsAny('database is locked', 'SQLITE_BUSY'),
    line: () => '服务器数据库繁忙：判卷记录正在被占用，请稍后重试。',
  },
  {
    matches: matchesPattern(/(?<![A-Za-z0-9_])50[0234] status code/i),
    line: () => 'AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。',
  },
  {
    matches: containsAny('Server request timed out'),
    line: (path) => `请求服务器超时：${path} 暂时没有响应，请稍后重试。`,
  },
];

/** The readable first line for a failure of a request to `path`; the message itself when no rule matches. */
export function getFriendlyServerError(message: string, path: string): string {
  const rule = friendlyRules.find((candidate) => candidate.matches(message));
  return rule ? rule.line(path) : message;
}

/** The system codes for the network layer's own socket failure codes, so rule 1 reads them alike. */
const transportCodes: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Puts a failure of the HTTP client into the form the readable lines know: "fetch failed" with the
 * system code in its cause. The client words a connection lost while the body streams as
 * "terminated", and its own socket failures carry codes such as UND_ERR_SOCKET; both are mapped.
 * A connection attempt over several addresses fails with an empty message of its own, so the
 * messages of the single attempts stand in. Failures that are not the client's pass unchanged.
 */
export function toTransportFailure(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  if (error.message !== 'fetch failed' && error.message !== 'terminated') return error;
  const cause = error.cause;
  if (!isRecord(cause)) return error.message === 'fetch failed' ? error : new Error('fetch failed', { cause });
  const rawCode = cause.code === undefined || cause.code === null ? '' : String(cause.code);
  const code = transportCodes[rawCode] ?? rawCode;
  let message = getErrorMessage(cause);
  if (!message && Array.isArray(cause.errors)) {
    message = cause.errors.map((inner) => getErrorMessage(inner)).filter(Boolean).join('；');
  }
  const normalisedCause: { message: string; code?: string } = { message: message || code };
  if (code) normalisedCause.code = code;
  return new Error('fetch failed', { cause: normalisedCause });
}
