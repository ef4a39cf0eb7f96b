import { checkUpdateAddress } from './feed.js';

const maxRedirects = 5;

/**
 * GET with redirects followed by hand, so that every address on the way passes the same check as
 * the first one (no step down from https to a remote http address).
 */
export async function fetchUpdateResource(address: string, signal: AbortSignal, accept: string): Promise<Response> {
  let url = checkUpdateAddress(address);
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal, headers: { accept, 'cache-control': 'no-cache' } });
    } catch (error) {
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('请求已取消。');
      throw new Error(`无法连接更新服务器：${describeNetworkFailure(error)}`);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects) throw new Error('更新服务器重定向次数过多。');
      url = checkUpdateAddress(location, url.toString());
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`更新服务器返回 HTTP ${response.status}。`);
    }
    return response;
  }
}

function describeNetworkFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** Reads a response body as text, refusing one larger than `limit` bytes. */
export async function readLimitedText(response: Response, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      length += chunk.byteLength;
      if (length > limit) {
        await response.body.cancel().catch(() => undefined);
        throw new Error('更新信息过大。');
      }
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
