import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultServerBaseUrl } from '../config/defaults.js';
import { normalizeConfig } from '../config/normalize.js';
import { consumeGradeRequest, getServerBaseUrl, requestServerJson } from './server-request.js';
import { findClosedPort, startLocalTestServer, type LocalTestServer, type TestHandler } from './local-test-server.js';

const servers: LocalTestServer[] = [];

async function serve(handler: TestHandler): Promise<LocalTestServer> {
  const server = await startLocalTestServer(handler);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The failure message of a call that must fail. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the request did not fail');
}

const requestMsLine = /^requestMs=\d+$/;

describe('getServerBaseUrl', () => {
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['  http://127.0.0.1:9000/base///  ', 'http://127.0.0.1:9000/base'],
    ['', defaultServerBaseUrl],
    ['   ', defaultServerBaseUrl],
  ])('%j gives %j', (serverBaseUrl, expected) => {
    expect(getServerBaseUrl({ serverBaseUrl })).toBe(expected);
  });

  it('uses the default for a configuration without an address', () => {
    expect(getServerBaseUrl(normalizeConfig(undefined))).toBe(defaultServerBaseUrl);
    expect(getServerBaseUrl(normalizeConfig({ serverBaseUrl: 42 }))).toBe(defaultServerBaseUrl);
  });
});

describe('requestServerJson: what is sent', () => {
  it('joins the address without doubled slashes and sends no body or JSON header without a body', async () => {
    const server = await serve((_request, response) => response.end('{"ok":true}'));
    await expect(requestServerJson({ serverBaseUrl: `${server.baseUrl}///` }, '/api/models')).resolves.toEqual({ ok: true });
    const [received] = server.requests;
    expect(received.method).toBe('GET');
    expect(received.url).toBe('/api/models');
    expect(received.headers['content-type']).toBeUndefined();
    expect(received.body).toBe('');
  });

  it('sends a body as UTF-8 JSON with its header, and leaves no listener on the caller signal', async () => {
    const server = await serve((_request, response) => response.end('[1,2]'));
    const caller = new AbortController();
    const reply = await requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/echo', {
      method: 'POST',
      body: { text: '第1空 满分' },
      signal: caller.signal,
    });
    expect(reply).toEqual([1, 2]);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.requests[0].body)).toEqual({ text: '第1空 满分' });
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('consumeGradeRequest posts the grading body in order, with the model and switch from the configuration', async () => {
    const server = await serve((_request, response) => response.end('{"rawText":"{}"}'));
    const config = { serverBaseUrl: server.baseUrl, modelId: 'qwen-vl', deepThinking: true, apiKey: 'never-sent' };
    const input = {
      machineId: 'device-0123456789abcdef0123456789abcdef',
      imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      systemPrompt: '系统提示',
      userPrompt: '用户提示',
      pageUrl: 'https://marking.example/task/1',
    };
    await expect(consumeGradeRequest(config, input, undefined, 5000)).resolves.toEqual({ rawText: '{}' });
    const [received] = server.requests;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/api/consume');
    expect(Object.entries(JSON.parse(received.body))).toEqual([
      ['machineId', input.machineId],
      ['imageDataUrl', input.imageDataUrl],
      ['systemPrompt', '系统提示'],
      ['userPrompt', '用户提示'],
      ['modelId', 'qwen-vl'],
      ['deepThinking', true],
      ['pageUrl', input.pageUrl],
    ]);
  });

  it.each([
    ['a file address', 'file:///etc'],
    ['an address with a password', 'http://user:secret-pass@127.0.0.1:9'],
    ['text that is no address', 'not an address'],
  ])('refuses %s before anything is sent, without showing credentials', async (_name, serverBaseUrl) => {
    const message = await failureOf(requestServerJson({ serverBaseUrl }, '/api/models'));
    const lines = message.split('\n');
    expect(lines[0]).toContain('Penvale服务器地址无效');
    expect(lines[1]).toMatch(/^原始错误：/);
    expect(message).not.toContain('secret-pass');
  });
});

describe('requestServerJson: replies', () => {
  it('gives null for a 200 with an empty body', async () => {
    const server = await serve((_request, response) => response.end());
    await expect(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models')).resolves.toBeNull();
  });

  it('fails a 200 whose body is not JSON', async () => {
    const server = await serve((_request, response) => response.end('<html>ok</html>'));
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models'))).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('服务器返回格式异常：HTTP 200');
    expect(lines[1]).toBe('原始错误：服务器返回非 JSON 内容：HTTP 200；<html>ok</html>');
    expect(lines[2]).toMatch(requestMsLine);
  });

  it('words a 504 HTML page as a gateway time-out, with the first 500 characters and the request id', async () => {
    const page = `<html><body>${'网关'.repeat(300)}</body></html>`;
    const server = await serve((_request, response) => {
      response.writeHead(504, { 'content-type': 'text/html', 'x-request-id': 'req-504' });
      response.end(page);
    });
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/consume'))).split('\n');
    expect(lines).toEqual([
      'AI 判卷等待超时：服务器网关先断开了连接，但后台可能还在等待模型返回。请稍后重试，或换用更快的模型。',
      `原始错误：服务器返回非 JSON 内容：HTTP 504；${page.slice(0, 500)}`,
      expect.stringMatching(/^requestMs=\d+ requestId=req-504$/),
    ]);
  });

  it.each([
    [502, 'Bad gateway', '服务器临时异常：服务可能正在重启或网关暂时不可用，请稍后重试。'],
    [500, '<h1>Internal error</h1>', '服务器临时异常：服务可能正在重启或网关暂时不可用，请稍后重试。'],
    [200, '<title>504 Gateway Time-out</title>', 'AI 判卷等待超时：服务器网关先断开了连接，但后台可能还在等待模型返回。请稍后重试，或换用更快的模型。'],
    [404, 'Not found', '服务器返回格式异常：HTTP 404'],
  ])('status %i with the non-JSON body %j gives its first line', async (status, body, firstLine) => {
    const server = await serve((_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    const message = await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models'));
    expect(message.split('\n')[0]).toBe(firstLine);
  });

  it('words a failed JSON reply by its message and keeps the service detail on its own line', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(400, { 'content-type': 'application/json', 'x-request-id': '  abc-1  ' });
      response.end(JSON.stringify({ message: 'Error: 404 The model `qwen-x` was not found', detail: 'provider said no' }));
    });
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/consume'))).split('\n');
    expect(lines).toEqual([
      '当前 AI 模型不可用：模型名称可能不存在，或该账号没有权限。请在后台禁用或更换这个模型。',
      '原始错误：Server request failed: Error: 404 The model `qwen-x` was not found',
      '服务端细节：provider said no',
      expect.stringMatching(/^requestMs=\d+ requestId=abc-1$/),
    ]);
  });

  it.each([
    ['a JSON list', 503, '["database is locked"]', '服务器数据库繁忙：判卷记录正在被占用，请稍后重试。', '["database is locked"]'],
    ['an object without message', 500, '{"error":"boom"}', '{"error":"boom"}', '{"error":"boom"}'],
    ['a numeric message', 418, '{"message":429,"detail":""}', '429', '429'],
    ['JSON null', 500, 'null', 'null', 'null'],
  ])('a failed reply with %s uses its text as the service message', async (_name, status, body, firstLine, rawMessage) => {
    const server = await serve((_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models'))).split('\n');
    expect(lines).toEqual([firstLine, `原始错误：Server request failed: ${rawMessage}`, expect.stringMatching(requestMsLine)]);
  });

  it('gives a failed reply without any text a readable first line', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(503);
      response.end();
    });
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models'))).split('\n');
    expect(lines).toEqual(['服务器请求失败：HTTP 503', '原始错误：Server request failed: HTTP 503', expect.stringMatching(requestMsLine)]);
  });
});

describe('requestServerJson: time-outs, transport failures and cancellation', () => {
  /** Sends the head at once and never finishes the body. */
  const stalledBody: TestHandler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"rawText":');
  };

  it.each([
    ['/api/consume', 'AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。'],
    ['/api/models', '请求服务器超时：/api/models 暂时没有响应，请稍后重试。'],
  ])('a stalled body on %s fails within the one time-out and the transfer is stopped', async (path, firstLine) => {
    const server = await serve(stalledBody);
    const url = `${server.baseUrl}${path}`;
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, path, { timeoutMs: 300 }))).split('\n');
    expect(lines).toEqual([firstLine, `原始错误：无法连接Penvale服务器：${url}；Server request timed out: ${path}`, expect.stringMatching(requestMsLine)]);
    await server.connectionClosed(0);
  });

  it('a head slower than the time-out fails with the time-out line and the connection is dropped', async () => {
    const server = await serve(() => undefined);
    const message = await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/models', { timeoutMs: 200 }));
    expect(message.split('\n')[0]).toBe('请求服务器超时：/api/models 暂时没有响应，请稍后重试。');
    await server.connectionClosed(0);
  });

  it.each<[string, TestHandler, RegExp]>([
    ['reset before the head', (request) => request.socket.resetAndDestroy(), /；fetch failed；底层原因：ECONNRESET：/],
    ['closed before the head', (request) => request.socket.destroy(), /；fetch failed；底层原因：ECONNRESET：other side closed$/],
    [
      'reset while the body streams',
      (request, response) => {
        response.writeHead(200);
        response.write('{"a":');
        setTimeout(() => request.socket.resetAndDestroy(), 30);
      },
      /；fetch failed；底层原因：ECONNRESET：/,
    ],
    [
      'closed while the body streams',
      (request, response) => {
        response.writeHead(200);
        response.write('{"a":');
        setTimeout(() => request.socket.destroy(), 30);
      },
      /；fetch failed；底层原因：ECONNRESET：other side closed$/,
    ],
  ])('a connection %s gives the unreachable-server line with the cause', async (_name, handler, rawPattern) => {
    const server = await serve(handler);
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/consume'))).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。');
    expect(lines[1]).toMatch(new RegExp(`^原始错误：无法连接Penvale服务器：${server.baseUrl}/api/consume`));
    expect(lines[1]).toMatch(rawPattern);
    expect(lines[2]).toMatch(requestMsLine);
  });

  it('a refused port gives the unreachable-server line with the system code', async () => {
    const port = await findClosedPort();
    const lines = (await failureOf(requestServerJson({ serverBaseUrl: `http://127.0.0.1:${port}` }, '/api/models'))).split('\n');
    expect(lines[0]).toBe('暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。');
    expect(lines[1]).toBe(
      `原始错误：无法连接Penvale服务器：http://127.0.0.1:${port}/api/models；fetch failed；底层原因：ECONNREFUSED：connect ECONNREFUSED 127.0.0.1:${port}`,
    );
    expect(lines[2]).toMatch(requestMsLine);
  });

  it.each<[string, TestHandler]>([
    ['the head', () => undefined],
    ['the body', stalledBody],
  ])('a cancellation while waiting for %s gives exactly the cancelled text and closes the connection', async (_name, handler) => {
    const server = await serve(handler);
    const caller = new AbortController();
    const pending = requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/consume', { signal: caller.signal, timeoutMs: 30000 });
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 30));
    caller.abort();
    expect(await failureOf(pending)).toBe('判卷已取消。');
    await server.connectionClosed(0);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('a signal cancelled before the call sends nothing', async () => {
    const server = await serve((_request, response) => response.end('{}'));
    const caller = new AbortController();
    caller.abort();
    expect(await failureOf(requestServerJson({ serverBaseUrl: server.baseUrl }, '/api/consume', { signal: caller.signal }))).toBe('判卷已取消。');
    expect(server.requests).toHaveLength(0);
  });
});
