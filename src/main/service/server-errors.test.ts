import { describe, expect, it } from 'vitest';
import { getDetailedErrorMessage, getFriendlyServerError, toTransportFailure } from './server-errors.js';

const unreachable = '暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。';
const aiTimeout = 'AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。';
const throttled = 'AI 服务繁忙或被限流：当前模型供应商暂时拒绝了请求，请稍后重试。';
const upstream = 'AI 上游连接失败：服务器已收到判卷请求，但连接模型服务时失败，请稍后重试。';
const modelUnavailable = '当前 AI 模型不可用：模型名称可能不存在，或该账号没有权限。请在后台禁用或更换这个模型。';
const databaseBusy = '服务器数据库繁忙：判卷记录正在被占用，请稍后重试。';
const providerError = 'AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。';
const serverTimeout = (path: string): string => `请求服务器超时：${path} 暂时没有响应，请稍后重试。`;

describe('getFriendlyServerError', () => {
  it.each([
    // rule 1: transport failures
    ['fetch failed；底层原因：ECONNREFUSED：connect ECONNREFUSED 127.0.0.1:8787', unreachable],
    ['FETCH FAILED', unreachable],
    ['read econnreset', unreachable],
    ['connect ETIMEDOUT 10.0.0.1:443', unreachable],
    ['getaddrinfo ENOTFOUND grading.example', unreachable],
    ['getaddrinfo EAI_AGAIN grading.example', unreachable],
    // rule 2: the model took too long
    ['AI request timed out after 240000ms', aiTimeout],
    ['Server request timed out: /api/consume\nrequestMs=250001', aiTimeout],
    // rule 3: throttling
    ['Error: 429 status code (no body)', throttled],
    ['Too Many Requests', throttled],
    // rule 4: the service could not reach its provider
    ['APIConnectionError: Connection error.', upstream],
    // rule 5: the model does not exist or is not allowed
    ['404 The model `x` does not exist', modelUnavailable],
    ['Error code: 404 - {"error": "MODEL not found"}', modelUnavailable],
    ['The model or endpoint qwen-x does not exist.', modelUnavailable],
    ['You do not have access to it', modelUnavailable],
    // rule 6: the service's storage is busy
    ['SqliteError: database is locked', databaseBusy],
    ['SQLITE_BUSY: cannot commit', databaseBusy],
    // rule 7: provider server errors, only as a whole number
    ['500 status code (no body)', providerError],
    ['upstream: 502 status code', providerError],
    ['(503 status code)', providerError],
    ['504 Status Code', providerError],
    // rule 8: any other time-out of a request
    ['Server request timed out: /api/models', serverTimeout('/api/models')],
  ])('%j gives its rule line', (message, line) => {
    expect(getFriendlyServerError(message, '/api/models')).toBe(line);
  });

  it.each([
    ['an earlier rule wins: a reset during a consume time-out', 'Server request timed out: /api/consume；ECONNRESET', unreachable],
    ['an earlier rule wins: throttling before the provider error', '429 status code after 503 status code', throttled],
    ['rule 5 needs "model" on the same line as "404 "', 'HTTP 404 \nmodel', 'HTTP 404 \nmodel'],
    ['rule 5 needs "model" after "404 "', 'model missing: 404 ', 'model missing: 404 '],
    ['rule 7 refuses a letter before the number', 'x500 status code', 'x500 status code'],
    ['rule 7 refuses a digit before the number', '1502 status code', '1502 status code'],
    ['rule 7 refuses an underscore before the number', 'E_503 status code', 'E_503 status code'],
    ['rule 7 knows only 500, 502, 503 and 504', '501 status code', '501 status code'],
    ['no rule: the message itself', '评分标准解析失败', '评分标准解析失败'],
  ])('%s', (_name, message, line) => {
    expect(getFriendlyServerError(message, '/api/models')).toBe(line);
  });

  it('names the path in the time-out line of other requests', () => {
    expect(getFriendlyServerError('Server request timed out: /api/history', '/api/history')).toBe(serverTimeout('/api/history'));
  });
});

describe('getDetailedErrorMessage', () => {
  const withCause = (message: string, cause: unknown): Error => new Error(message, { cause });

  it.each([
    ['no cause', new Error('fetch failed'), 'fetch failed'],
    ['an empty cause', withCause('fetch failed', ''), 'fetch failed'],
    ['a cause with a code', withCause('fetch failed', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })), 'fetch failed；底层原因：ECONNRESET：read ECONNRESET'],
    ['a cause without a code', withCause('fetch failed', new Error('bad port')), 'fetch failed；底层原因：bad port'],
    ['a cause with an empty code', withCause('fetch failed', { message: 'bad port', code: '' }), 'fetch failed；底层原因：bad port'],
    ['a numeric code', withCause('write failed', { message: 'disk', code: 28 }), 'write failed；底层原因：28：disk'],
    ['a text cause', withCause('fetch failed', 'socket hang up'), 'fetch failed；底层原因：socket hang up'],
    ['a cause equal to the message', withCause('same', new Error('same')), 'same'],
    ['a value that is not an error', '文本失败', '文本失败'],
  ])('%s', (_name, error, expected) => {
    expect(getDetailedErrorMessage(error)).toBe(expected);
  });

  it('reads only one level of cause', () => {
    const inner = new Error('deepest');
    const middle = Object.assign(new Error('connect failed', { cause: inner }), { code: 'ECONNREFUSED' });
    expect(getDetailedErrorMessage(new Error('fetch failed', { cause: middle }))).toBe('fetch failed；底层原因：ECONNREFUSED：connect failed');
  });
});

describe('toTransportFailure', () => {
  const clientFailure = (message: string, cause?: unknown): TypeError => new TypeError(message, { cause });

  it.each([
    ['a refused connection', clientFailure('fetch failed', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' })), 'fetch failed；底层原因：ECONNREFUSED：connect ECONNREFUSED 127.0.0.1:1'],
    ['the client socket error', clientFailure('fetch failed', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })), 'fetch failed；底层原因：ECONNRESET：other side closed'],
    ['a body cut off', clientFailure('terminated', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })), 'fetch failed；底层原因：ECONNRESET：read ECONNRESET'],
    ['a body cut off without a cause', clientFailure('terminated'), 'fetch failed'],
    ['a connect time-out of the client', clientFailure('fetch failed', Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })), 'fetch failed；底层原因：ETIMEDOUT：Connect Timeout Error'],
    [
      'several addresses refused at once',
      clientFailure('fetch failed', Object.assign(new AggregateError([new Error('connect ECONNREFUSED ::1:1'), new Error('connect ECONNREFUSED 127.0.0.1:1')], ''), { code: 'ECONNREFUSED' })),
      'fetch failed；底层原因：ECONNREFUSED：connect ECONNREFUSED ::1:1；connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('maps %s onto the wording the readable lines know', (_name, error, detailed) => {
    const mapped = toTransportFailure(error);
    expect(getDetailedErrorMessage(mapped)).toBe(detailed);
    expect(getFriendlyServerError(getDetailedErrorMessage(mapped), '/api/consume')).toBe(unreachable);
  });

  it.each([
    ['a time-out', new Error('Server request timed out: /api/models')],
    ['a cancellation', new DOMException('This operation was aborted', 'AbortError')],
    ['another type error', new TypeError('Failed to parse URL from x')],
  ])('leaves %s unchanged', (_name, error) => {
    expect(toTransportFailure(error)).toBe(error);
  });
});
