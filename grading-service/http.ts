import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './errors.js';

/** Reading request bodies, writing JSON replies, and telling this machine's addresses. */

/** A host name or address of this machine: localhost, 127.x.x.x or ::1 (with or without brackets). */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

export function tooLarge(limit: number): ServiceError {
  return new ServiceError(
    413,
    '请求体过大：答卷图片超过了判卷服务允许的大小。',
    `请求体最多 ${limit} 字节。`,
  );
}

/**
 * Reads the whole body, up to `limit` bytes. A larger body fails with 413; the rest of it is read
 * and dropped (up to a bound, past which the connection is cut) so that the caller still gets the
 * reply instead of a broken pipe. When `signal` fires first the reading stops with its reason.
 */
export function readBody(req: IncomingMessage, limit: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const discardBound = limit * 4 + 1024 * 1024;
    let overflow = Number.isFinite(declared) && declared > limit;
    if (overflow && declared > discardBound) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (overflow || received > limit) {
        overflow = true;
        chunks.length = 0;
        if (received > discardBound) {
          finish(() => reject(tooLarge(limit)));
          req.destroy();
        }
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => (overflow ? reject(tooLarge(limit)) : resolve(Buffer.concat(chunks))));
    const onError = () => finish(() => reject(new ServiceError(400, '请求体没有完整到达。')));
    const onAbort = () => {
      chunks.length = 0;
      finish(() => reject(signal!.reason));
    };
    function finish(settle: () => void) {
      req.off('data', onData).off('end', onEnd).off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/**
 * The body parsed as JSON; requires a JSON content type, which also keeps web pages from posting.
 * `read` reads the bytes (by default up to `limit`, with no time bound).
 */
export async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  read: (req: IncomingMessage) => Promise<Buffer> = (request) => readBody(request, limit),
): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new ServiceError(415, '请求体必须是 JSON：请以 Content-Type: application/json 发送。');
  }
  const body = await read(req);
  try {
    return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ServiceError(400, '请求体不是有效的 JSON。', (error as Error).message);
  }
}
