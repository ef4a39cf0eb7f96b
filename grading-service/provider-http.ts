/**
 * Talking to a model provider over HTTP: its reply read with a size cap, its key kept out of every
 * text passed on, and a failed connection told apart by kind (refused, unknown host, time-out, TLS)
 * so that each can be worded for the teacher. The chat request itself is `backends/openai.ts`'s;
 * the connection test is `connection-test.ts`'s.
 */

const maxDetailLength = 2000;

/** The provider text with the keys masked, shortened for a reply's detail. */
export function maskSecret(text: string, ...secrets: string[]): string {
  let masked = text;
  for (const secret of secrets) if (secret) masked = masked.split(secret).join('***');
  return masked.length > maxDetailLength ? `${masked.slice(0, maxDetailLength)}…` : masked;
}

/** The provider's address as it may be shown: no user name or password, and the key masked wherever it stands. */
export function displayAddress(baseUrl: string, apiKey: string): string {
  try {
    const parsed = new URL(baseUrl);
    parsed.username = '';
    parsed.password = '';
    return maskSecret(parsed.href.replace(/\/+$/, ''), apiKey);
  } catch {
    return maskSecret(baseUrl, apiKey);
  }
}

/** `{baseUrl}/{path}` without doubled slashes. */
export function providerUrl(baseUrl: string, path: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/${path}`;
}

/** The provider's reply was longer than the service reads. */
export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`provider reply exceeds ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * The reply's body as UTF-8 text, read as it streams. Past `limit` bytes (or when the declared
 * length is already past it) the transfer is cancelled and the read fails with
 * `ReplyTooLargeError`, so a runaway reply cannot fill the service's memory.
 */
export async function readCappedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(ignoreCancelFailure);
    throw new ReplyTooLargeError(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(ignoreCancelFailure);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A transfer that is being given up may fail to cancel; the reply is dropped either way. */
function ignoreCancelFailure(): void {}

/** Why a connection to the provider failed. */
export type TransportProblem = 'refused' | 'unknown-host' | 'timeout' | 'tls' | 'unreachable' | 'broken';

const codeProblems: Record<string, TransportProblem> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknown-host',
  EAI_AGAIN: 'unknown-host',
  EAI_NONAME: 'unknown-host',
  EAI_FAIL: 'unknown-host',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
};

/** The system code of a failed fetch: its cause's code, or the first code among several attempts. */
function failureCode(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause as { code?: unknown; errors?: unknown } | undefined;
  if (cause && typeof cause === 'object') {
    if (typeof cause.code === 'string' && cause.code) return cause.code;
    if (Array.isArray(cause.errors)) {
      const inner = cause.errors.find((entry) => typeof (entry as { code?: unknown })?.code === 'string');
      if (inner) return (inner as { code: string }).code;
    }
  }
  const own = (error as { code?: unknown } | null)?.code;
  return typeof own === 'string' ? own : '';
}

const isTlsCode = (code: string): boolean =>
  /^ERR_(SSL|TLS)_/.test(code) || /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|DEPTH_ZERO/.test(code);

export function transportProblem(error: unknown): TransportProblem {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') return 'timeout';
  const code = failureCode(error);
  if (codeProblems[code]) return codeProblems[code];
  if (isTlsCode(code)) return 'tls';
  return 'broken';
}

/** The failure's message with its cause's code and message, for a detail. */
export function causeDetail(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const parts = [error instanceof Error ? error.message : String(error)];
  if (cause && typeof cause === 'object') {
    if (typeof cause.code === 'string' && cause.code) parts.push(cause.code);
    if (typeof cause.message === 'string' && cause.message) parts.push(cause.message);
  }
  return parts.join('；');
}
