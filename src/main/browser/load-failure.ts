import { navigationFailedMarker, pageOpenFailedMarker } from '../types/messages.js';

/**
 * What the teacher is told when a page does not open: one Chinese sentence for the engine's network
 * error (what went wrong and what to try), with the engine's own words on a "原始错误：" line. The
 * navigation's failure and the view's diagnostic say the same.
 */

/** The reason for each family of the engine's network errors, by error name. */
const reasons: Array<[RegExp, string]> = [
  [/^ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|DNS_[A-Z_]+)$/, '找不到该网址的服务器。请检查网址是否拼写正确，以及电脑是否已连上网络。'],
  [/^ERR_INTERNET_DISCONNECTED$/, '电脑没有连上网络。请检查网络连接后重试。'],
  [/^ERR_CONNECTION_REFUSED$/, '服务器拒绝了连接。请检查网址和端口是否正确，或稍后重试。'],
  [/^ERR_(CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE)$/, '与服务器的连接被中断。请稍后重试。'],
  [/^ERR_(CONNECTION_TIMED_OUT|TIMED_OUT)$/, '连接服务器超时。请检查网络，或稍后重试。'],
  [/^ERR_(ADDRESS_UNREACHABLE|ADDRESS_INVALID|CONNECTION_FAILED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED)$/, '无法访问该服务器地址。请检查网络连接和网址。'],
  [/^ERR_(PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|PROXY_[A-Z_]+)$/, '无法通过代理服务器连接。请检查电脑的代理设置。'],
  [/^ERR_(SSL_[A-Z_]+|NO_SSL_VERSIONS_ENABLED)$/, '无法建立安全连接。若该平台只支持 http，请输入以 http:// 开头的网址。'],
  [/^ERR_(CERT_[A-Z_]+|INSECURE_RESPONSE)$/, '该网站的安全证书有问题（已过期、不受信任或与网址不符），已停止打开。请向平台确认网址。'],
  [/^ERR_(TOO_MANY_REDIRECTS|INVALID_REDIRECT|UNSAFE_REDIRECT)$/, '该网页反复跳转，无法打开。可清除浏览器登录数据后重试。'],
  [/^ERR_(DISALLOWED_URL_SCHEME|UNKNOWN_URL_SCHEME|INVALID_URL)$/, '网址格式不受支持，只能打开 http 或 https 网址。'],
  [/^ERR_UNSAFE_PORT$/, '该网址的端口被浏览器视为不安全，无法打开。'],
  [/^ERR_BLOCKED_[A-Z_]+$/, '该网页被拒绝打开。'],
  [/^ERR_HTTP_RESPONSE_CODE_FAILURE$/, '服务器返回了错误，网页没有内容。请稍后重试。'],
  [/^ERR_(INVALID_RESPONSE|INVALID_HTTP_RESPONSE|CONTENT_[A-Z_]+|INVALID_CHUNKED_ENCODING|INCOMPLETE_CHUNKED_ENCODING|RESPONSE_HEADERS_[A-Z_]+|HTTP2_[A-Z_]+|QUIC_[A-Z_]+)$/, '服务器返回的内容无法识别。请稍后重试。'],
];

const fallbackReason = '无法打开该网页。请检查网址和网络后重试。';

/** The engine's error name in a text ("net::ERR_SSL_PROTOCOL_ERROR", "ERR_… (-107) loading '…'"), or none. */
export function engineErrorName(text: string): string | undefined {
  return /ERR_[A-Z0-9_]+/.exec(text)?.[0];
}

/** The sentence for an engine error name. */
export function loadFailureReason(errorName: string | undefined): string {
  if (!errorName) return fallbackReason;
  return reasons.find(([pattern]) => pattern.test(errorName))?.[1] ?? fallbackReason;
}

/** The failure of a navigation the teacher asked for: "网页打开失败：…" and the engine's words. */
export function navigationFailureMessage(engineMessage: string): string {
  return `${navigationFailedMarker}：${loadFailureReason(engineErrorName(engineMessage))}\n原始错误：${engineMessage}`;
}

/** A navigation that failed with one of the engine's network errors; its message is the teacher's sentence. */
export class PageOpenFailedError extends Error {
  constructor(readonly engineMessage: string) {
    super(navigationFailureMessage(engineMessage));
    this.name = 'PageOpenFailedError';
  }
}

/** The view's diagnostic for a failed load: "页面打开失败：{reason} · {url}", the engine's error on its own line. */
export function loadFailureDiagnostic(errorCode: unknown, errorDescription: unknown, url: unknown): string {
  const description = typeof errorDescription === 'string' ? errorDescription.trim() : '';
  const engineText = description || String(errorCode ?? '');
  const address = typeof url === 'string' ? url.trim() : '';
  const reason = loadFailureReason(engineErrorName(engineText));
  const code = description && typeof errorCode === 'number' && !description.includes(`(${errorCode})`) ? ` (${errorCode})` : '';
  return `${pageOpenFailedMarker}：${reason}${address ? ` · ${address}` : ''}\n原始错误：${engineText}${code}`;
}
