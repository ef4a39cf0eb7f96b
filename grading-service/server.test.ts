/*
 * Drives the grading service over real HTTP and checks status codes, wording, headers and what
 * reaches the model backend. The first group shares one service with a scripted backend, whose
 * replies a test queues before it posts and whose recorded calls it reads afterwards; the second
 * group shares one service running the demonstration. The closing and load tests start services of
 * their own, because they need particular caps or shut the service down themselves. Requests sent
 * through the send helper are also checked for a request id, so tests using it need not repeat
 * that.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { startGradingService, type GradingServiceHandle } from './server.js';

const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Three slots worth 4 + 3 + 3 = 10 marks. Scripted score lists in this file therefore hold three
 * numbers.
 */
const config = {
  maxScore: 10,
  rubric: '第1空4分，第2空3分，第3空3分。',
  scoreSlots: [1, 2, 3].map((n) => ({ id: `score_${n}`, label: `第${n}空`, xpath: '' })),
};

/**
 * A valid grading request with single fields replaced. The overrides are spread last, so they win,
 * and a field overridden with undefined is dropped by JSON.stringify, which is how a test sends a
 * body without it.
 */
function consumeBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    machineId: 'device-0123456789abcdef0123456789abcdef',
    imageDataUrl: image,
    systemPrompt: buildSystemPrompt(config),
    userPrompt: buildUserPrompt(config),
    modelId: '',
    deepThinking: false,
    pageUrl: 'https://marking.example/task/1',
    ...overrides,
  };
}

interface Reply {
  status: number;
  requestId: string;
  body: Record<string, unknown>;
}

/** Every reply must carry a request id, failures included. */
async function send(url: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  const requestId = response.headers.get('x-request-id') ?? '';
  expect(requestId).toMatch(uuid);
  // An empty body becomes an empty object. A body that is not JSON throws here and fails the test,
  // so failures have to be JSON as well.
  return { status: response.status, requestId, body: text ? JSON.parse(text) : {} };
}

/**
 * A string body goes out unchanged, which lets a test send broken JSON; anything else is
 * serialised first.
 */
const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the grading service with the scripted backend', () => {
  let service: GradingServiceHandle;
  // The service is looked up when this is called, not when it is defined, because beforeAll
  // assigns it later.
  const consume = (body: unknown = consumeBody()) => postJson(`${service.url}/api/consume`, body);

  beforeAll(async () => {
    // Two limits are set low for tests below: the 64 KiB body cap for the 413 reply, and the 1500
    // ms model time-out so that a stalled grading ends within the test's own time.
    service = await startGradingService({
      port: 0,
      backend: 'scripted',
      maxBodyBytes: 64 * 1024,
      provider: { timeoutMs: 1500 },
      log: () => undefined,
    });
  });
  afterAll(() => service.close());
  // The service outlives a single test, yet tests read the first recorded call or expect none at
  // all. That works only if the script and its records start fresh.
  beforeEach(() => service.script!.reset());

  it('listens on 127.0.0.1 and lists its models', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await send(`${service.url}/api/models`);
    // toMatchObject compares array lengths too, so a second model in the list would fail this.
    expect(reply).toMatchObject({ status: 200, body: { models: [{ id: 'penvale-scripted', alias: '脚本模型', isDefault: true }] } });
  });

  it('answers the checked items and its own rounded total as compact JSON text', async () => {
    service.script!.enqueue({ kind: 'scores', scores: [1.1, 2.2, 3.3] });
    const reply = await consume();
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['rawText']);
    const rawText = reply.body.rawText as string;
    // Finds whitespace standing directly before a quote, bracket, colon or comma, as indented JSON
    // would have. Spaces inside a text before an ordinary character do not count.
    expect(rawText).not.toMatch(/\s(?=["{}[\]:,])/);
    // The grade is JSON text inside the JSON reply, so it is parsed a second time.
    expect(JSON.parse(rawText)).toEqual({
      items: [1.1, 2.2, 3.3].map((score, index) => ({
        slot: `score_${index + 1}`,
        question: `第${index + 1}空`,
        score,
        reason: '脚本设定的分数。',
        recognizedText: '',
      })),
      totalScore: 6.6,
    });
  });

  it.each([
    ['a code fence', (json: string) => `\`\`\`json\n${json}\n\`\`\``],
    ['words around it', (json: string) => `根据评分标准，结果如下：\n${json}\n请老师复核。`],
    ['a reasoning block', (json: string) => `<think>第1空写对了</think>${json}`],
  ])('digs the answer out of %s', async (_name, wrap) => {
    // The items come in the order 3, 1, 2 and without a total. The reply must list them in the
    // contract's order and carry a total the service worked out itself: 1 + 1 + 1 = 3.
    const json = JSON.stringify({
      items: ['score_3', 'score_1', 'score_2'].map((slot) => ({ slot, question: slot, score: 1, reason: 'r', recognizedText: '' })),
    });
    service.script!.enqueue({ kind: 'text', text: wrap(json) });
    const reply = await consume();
    expect(reply.status).toBe(200);
    const parsed = JSON.parse(reply.body.rawText as string);
    expect(parsed.items.map((item: { slot: string }) => item.slot)).toEqual(['score_1', 'score_2', 'score_3']);
    expect(parsed.totalScore).toBe(3);
  });

  // 5 + 5 + 5 = 15 exceeds the full marks of 10, and it is neither refused nor cut down to 10.
  it('passes a total above the full marks on', async () => {
    service.script!.enqueue({ kind: 'scores', scores: [5, 5, 5] });
    const reply = await consume();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.rawText as string).totalScore).toBe(15);
  });

  // Builds a model answer from slot and score pairs. The score may be any value, so a row can hold
  // a negative number or a text.
  const items = (...entries: Array<[string, unknown]>) =>
    JSON.stringify({ items: entries.map(([slot, score]) => ({ slot, question: '', score, reason: '', recognizedText: '' })) });

  // The rows with an extra or a repeated slot still contain all three expected slots, so the
  // surplus entry is what gets them refused. NaN is written by hand because JSON.stringify would
  // turn it into null; as a bare word it makes the whole text invalid JSON, which is why that row
  // expects the JSON wording.
  it.each([
    ['a missing slot', items(['score_1', 1], ['score_2', 1]), 'score_3'],
    ['an extra slot', items(['score_1', 1], ['score_2', 1], ['score_3', 1], ['score_4', 1]), 'score_4'],
    ['a duplicated slot', items(['score_1', 1], ['score_1', 1], ['score_2', 1], ['score_3', 1]), '不止一次'],
    ['a negative score', items(['score_1', -0.5], ['score_2', 1], ['score_3', 1]), '负数'],
    ['a NaN score', '{"items":[{"slot":"score_1","score":NaN},{"slot":"score_2","score":1},{"slot":"score_3","score":1}]}', 'JSON'],
    ['a score as text', items(['score_1', '2'], ['score_2', 1], ['score_3', 1]), '不是数字'],
    ['no JSON at all', '抱歉，图片太模糊，无法评分。', 'JSON'],
  ])('answers 502 with the model text as detail for %s', async (_name, text, mentioned) => {
    service.script!.enqueue({ kind: 'text', text });
    const reply = await consume();
    expect(reply.status).toBe(502);
    expect(reply.body.message).toMatch(/^模型返回的评分结果不符合评分约定：/);
    expect(reply.body.message).toContain(mentioned);
    // The detail is the model's text unchanged, so whoever reads the failure can see what the
    // model really said.
    expect(reply.body.detail).toBe(text);
  });

  // Each body differs from a valid one in one respect. The contract has to be the last line of the
  // system prompt: a single sentence appended after it is enough for a refusal. The final two rows
  // replace the body as a whole, one with a list and one with a cut-off text that is sent as it
  // stands.
  it.each([
    ['a missing image', consumeBody({ imageDataUrl: undefined }), '缺少答卷图片'],
    ['an empty image', consumeBody({ imageDataUrl: '  ' }), '缺少答卷图片'],
    ['an image address instead of a data URL', consumeBody({ imageDataUrl: 'https://cdn.example/a.png' }), 'data URL'],
    ['a data URL that is not an image', consumeBody({ imageDataUrl: 'data:text/html;base64,PGI+' }), 'data URL'],
    ['a data URL that is not Base64', consumeBody({ imageDataUrl: 'data:image/svg+xml,<svg/>' }), 'data URL'],
    ['no system prompt', consumeBody({ systemPrompt: undefined }), '系统提示词'],
    ['a system prompt without the contract', consumeBody({ systemPrompt: '你是严格的阅卷助手。' }), '评分校验约定'],
    [
      'a contract that is not the last line',
      consumeBody({ systemPrompt: `${buildSystemPrompt(config)}\n请认真评分。` }),
      '评分校验约定',
    ],
    ['no user prompt', consumeBody({ userPrompt: 42 }), '用户提示词'],
    ['deepThinking as text', consumeBody({ deepThinking: 'true' }), 'deepThinking'],
    ['a list for a body', [consumeBody()], 'JSON 对象'],
    ['a body that is not JSON', '{"imageDataUrl":', '不是有效的 JSON'],
  ])('answers 400 with a readable message for %s', async (_name, body, mentioned) => {
    const reply = await consume(body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(mentioned);
    expect(typeof reply.body.detail).toBe('string');
    // No recorded call means the request was turned down before the backend was asked.
    expect(service.script!.calls()).toHaveLength(0);
  });

  describe('an answer image labelled loosely', () => {
    const png = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    // A bitmap header of 30 bytes: the letters BM, the file length at offset 2 and the size of the
    // info header at offset 14. The letters alone do not make an image, as the refused text
    // beginning with BM shows further down.
    const bmp = Buffer.alloc(30);
    bmp.write('BM', 0, 'ascii');
    bmp.writeUInt32LE(30, 2);
    bmp.writeUInt32LE(40, 14);
    // Apart from the PNG and the SVG, these samples are little more than the opening bytes of
    // their format, enough to tell the type but not to show a picture. The SVG puts a byte order
    // mark, an XML declaration and a comment before its root element, so recognising it means
    // looking past all three.
    const bytes = {
      png,
      jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
      gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
      bmp,
      svg: Buffer.from('\uFEFF<?xml version="1.0"?>\n<!-- 扫描件 -->\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
    };
    const dataUrl = (declared: string, content: Buffer) => `data:${declared};base64,${content.toString('base64')}`;

    // Each row gives the declared type, the bytes and the type the backend must receive. The bytes
    // decide even against a plausible label: PNG bytes declared as image/jpeg arrive as image/png.
    // An empty label, odd capitals and a trailing space are accepted too.
    it.each([
      ['application/octet-stream', bytes.png, 'image/png'],
      ['IMAGE/PNG', bytes.png, 'image/png'],
      ['image/png ', bytes.png, 'image/png'],
      ['binary/octet-stream', bytes.png, 'image/png'],
      ['', bytes.png, 'image/png'],
      ['image/jpeg', bytes.png, 'image/png'],
      ['application/octet-stream', bytes.jpeg, 'image/jpeg'],
      ['application/octet-stream', bytes.gif, 'image/gif'],
      ['application/octet-stream', bytes.webp, 'image/webp'],
      ['application/octet-stream', bytes.bmp, 'image/bmp'],
      ['text/plain', bytes.svg, 'image/svg+xml'],
    ])('grades an image declared as %j and hands it on as what its bytes are', async (declared, content, expected) => {
      const reply = await consume(consumeBody({ imageDataUrl: dataUrl(declared, content) }));
      expect(reply.status).toBe(200);
      expect(service.script!.calls()[0].imageDataUrl).toBe(`data:${expected};base64,${content.toString('base64')}`);
    });

    it('reads Base64 text broken over lines', async () => {
      const encoded = bytes.png.toString('base64');
      // The line break falls after 20 characters, in the middle of the Base64 text. The backend
      // must get the joined text, identical to the unbroken image.
      const reply = await consume(consumeBody({ imageDataUrl: `data:image/png;base64,${encoded.slice(0, 20)}\r\n${encoded.slice(20)}` }));
      expect(reply.status).toBe(200);
      expect(service.script!.calls()[0].imageDataUrl).toBe(image);
    });

    // The label says image/png in all these rows, so the refusal rests on the content. The last
    // row has no content after the comma.
    it.each([
      ['text', Buffer.from('这不是图片')],
      ['an HTML error page', Buffer.from('<!DOCTYPE html><html><body>403 Forbidden</body></html>')],
      ['a PDF', Buffer.from('%PDF-1.7\n')],
      ['text that begins with BM', Buffer.from('BM is not a bitmap header at all')],
      ['nothing', Buffer.alloc(0)],
    ])('refuses %s labelled as an image, with the usual sentence', async (_name, content) => {
      const reply = await consume(consumeBody({ imageDataUrl: dataUrl('image/png', content) }));
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe('答卷图片格式不对：imageDataUrl 不是 Base64 编码的图片 data URL。');
      expect(service.script!.calls()).toHaveLength(0);
    });
  });

  it('answers 413 for a body above the limit, without asking the model', async () => {
    // 100 × 1024 letters make 102,400 characters, past the 65,536 bytes this service accepts. The
    // letters are no image either, so answering 413 and not 400 shows that the size is checked
    // first.
    const big = `data:image/png;base64,${'A'.repeat(100 * 1024)}`;
    const reply = await consume(consumeBody({ imageDataUrl: big }));
    expect(reply.status).toBe(413);
    expect(reply.body.message).toMatch(/请求体过大/);
    expect(service.script!.calls()).toHaveLength(0);
  });

  it('refuses a body that is not sent as JSON, so a web page cannot post a form to it', async () => {
    // The body itself is a valid request; the content type is the sole reason for the 415. A
    // browser form can send text/plain to another site without asking first, but not
    // application/json.
    const reply = await send(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(consumeBody()),
    });
    expect(reply.status).toBe(415);
  });

  // A 429 keeps its status, while the other provider failures become 502 with the original status
  // named in the message. A provider's 503 therefore cannot be mistaken for the service's own 503,
  // which it gives when it is busy.
  it.each([
    [429, 429, '429 status code'],
    [500, 502, '500 status code'],
    [503, 502, '503 status code'],
    [404, 502, '404 model '],
  ])('passes a provider %s on as %s with the wording Penvale recognises', async (providerStatus, status, wording) => {
    service.script!.enqueue({ kind: 'provider-error', status: providerStatus, detail: 'rate limited' });
    const reply = await consume();
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(wording);
    expect(reply.body.detail).toBe('rate limited');
  });

  it('words an unreachable provider as a connection error', async () => {
    service.script!.enqueue({ kind: 'connection-error' });
    const reply = await consume();
    expect(reply.status).toBe(502);
    expect(reply.body.message).toContain('Connection error');
  });

  // A stalled step gives no answer of its own accord, so the model time-out of 1500 ms set at the
  // start of this group ends it. The test takes at least that long.
  it('answers 504 with the time-out wording when the model stalls past the model time-out', async () => {
    service.script!.enqueue({ kind: 'stall' });
    const reply = await consume();
    expect(reply.status).toBe(504);
    expect(reply.body.message).toContain('AI request timed out after 1500 ms');
  });

  it('hands the backend what Penvale sent and grades any model name with the default model', async () => {
    const body = consumeBody({ modelId: 'vanished-model', deepThinking: true });
    await consume(body);
    const [call] = service.script!.calls();
    // The unknown model name is kept as requestedModelId next to the model really used. The
    // request has no contract field, so the contract compared here must have been read out of the
    // system prompt.
    expect(call).toMatchObject({
      requestedModelId: 'vanished-model',
      modelId: 'penvale-scripted',
      deepThinking: true,
      machineId: body.machineId,
      pageUrl: body.pageUrl,
      systemPrompt: body.systemPrompt,
      userPrompt: body.userPrompt,
      imageDataUrl: image,
      contract: { maxScore: 10, scoreSlots: config.scoreSlots.map(({ id, label }) => ({ id, label })) },
    });
  });

  it('uses the queued steps in order, then the default step', async () => {
    service.script!.setDefault({ kind: 'scores', scores: [0, 0, 0] });
    service.script!.enqueue({ kind: 'scores', scores: [1, 1, 1] }, { kind: 'provider-error', status: 429 });
    const statuses = [];
    // The requests are awaited one by one so that steps and replies pair up: the first takes the
    // scores, the second the 429, and the third finds the queue empty and falls back to the
    // default.
    for (let index = 0; index < 3; index += 1) statuses.push((await consume()).status);
    expect(statuses).toEqual([200, 429, 200]);
    expect(service.script!.pending()).toBe(0);
  });

  // A known path with the wrong method answers 405, an unknown path 404. The request id is checked
  // inside send.
  it.each([
    ['an unknown path', '/api/unknown', 'GET', 404],
    ['a wrong method', '/api/models', 'DELETE', 405],
    ['a GET of the grading route', '/api/consume', 'GET', 405],
  ])('answers %s with a JSON failure and a request id', async (_name, path, method, status) => {
    const reply = await send(`${service.url}${path}`, { method });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });

  it('gives every reply its own request id', async () => {
    const ids = new Set<string>();
    for (let index = 0; index < 3; index += 1) ids.add((await send(`${service.url}/api/models`)).requestId);
    expect(ids.size).toBe(3);
  });

  it.each([
    ['another host name (DNS rebinding)', (port: number) => `attacker.example:${port}`, 403],
    ['a name ending like this machine\'s', (port: number) => `127.0.0.1.attacker.example:${port}`, 403],
    ['this machine, at a load balancer\'s port', () => '127.0.0.1:443', 200],
    ['this machine by name, without a port', () => 'localhost', 200],
  ])('answers a request addressed to %s with %i', async (_case, host, expected) => {
    const status = await new Promise<number>((resolve, reject) => {
      // node:http lets the Host header differ from the address connected to, so all rows reach the
      // same listener and differ in that header alone.
      const request = httpRequest({ host: '127.0.0.1', port: service.port, path: '/api/models', headers: { Host: host(service.port) } }, (response) => {
        expect(response.headers['x-request-id']).toMatch(uuid);
        // The body is not needed, but it has to be drained, or the connection would stay occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(expected);
  });

  describe('the admin route', () => {
    // The default token is read at each call, once beforeAll has run. An empty token leaves the
    // Authorization header out.
    const admin = (method: string, path: string, body?: unknown, token = service.adminToken) =>
      send(`${service.url}${path}`, {
        method,
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    it.each([
      ['no token', undefined],
      ['a wrong token', 'not-the-token'],
    ])('refuses %s', async (_name, token) => {
      // Passing undefined would bring in the default, valid token, so the row without a token
      // passes an empty string instead.
      const reply = await admin('POST', '/admin/script', { steps: [{ kind: 'stall' }] }, token ?? '');
      expect(reply.status).toBe(401);
      // Nothing is pending, so the refused script was not queued.
      expect(service.script!.pending()).toBe(0);
    });

    it('scripts the next replies and shows the calls', async () => {
      const scripted = await admin('POST', '/admin/script', {
        steps: [{ kind: 'provider-error', status: 429 }, { kind: 'items', items: [], fenced: true }],
        default: { kind: 'scores', scores: { score_1: 1, score_2: 2, score_3: 3 } },
      });
      expect(scripted).toMatchObject({ status: 200, body: { ok: true, pending: 2 } });
      // The two queued steps are used first: the 429, then an empty item list, which fails because
      // score_1 is missing. The third request falls to the default, whose scores are keyed by slot
      // and add up to 1 + 2 + 3 = 6.
      expect((await consume()).status).toBe(429);
      expect((await consume()).body.message).toContain('score_1');
      expect(JSON.parse((await consume()).body.rawText as string).totalScore).toBe(6);
      const calls = await admin('GET', '/admin/calls');
      // Gradings that ended in a failure are recorded as well, which makes three calls for one
      // success.
      expect((calls.body.calls as unknown[]).length).toBe(3);
      expect(calls.body.calls).toEqual(expect.arrayContaining([expect.objectContaining({ pageUrl: 'https://marking.example/task/1' })]));
      expect((await admin('DELETE', '/admin/script')).status).toBe(200);
      expect(service.script!.calls()).toHaveLength(0);
    });

    it.each([
      ['an unknown kind', { steps: [{ kind: 'explode' }] }],
      ['a provider status outside 400..599', { steps: [{ kind: 'provider-error', status: 200 }] }],
      ['steps that are not a list', { steps: { kind: 'demo' } }],
      ['a negative delay', { steps: [{ kind: 'demo', delayMs: -1 }] }],
    ])('refuses a script with %s', async (_name, body) => {
      const reply = await admin('POST', '/admin/script', body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(/^脚本无效：/);
    });
  });
});

describe('the grading service without a provider key', () => {
  let service: GradingServiceHandle;
  const lines: string[] = [];

  beforeAll(async () => {
    // Neither a backend nor a provider is given, so the demonstration is chosen. An admin token is
    // passed all the same, to show that it stays out of the log and opens no route.
    service = await startGradingService({ port: 0, log: (line) => lines.push(line), adminToken: 'ignored' });
  });
  afterAll(() => service.close());

  it('says on start that it runs the demonstration', () => {
    expect(service.backend).toBe('demo');
    expect(lines.join('\n')).toContain('演示模式');
    expect(lines.join('\n')).not.toContain('ignored');
  });

  it('gives plausible per-slot scores within the full marks, the same for the same answer', async () => {
    const first = await postJson(`${service.url}/api/consume`, consumeBody());
    const second = await postJson(`${service.url}/api/consume`, consumeBody());
    expect(first.status).toBe(200);
    // The texts are compared whole, so scores, reasons and total must all repeat for the same
    // answer.
    expect(first.body.rawText).toBe(second.body.rawText);
    const grade = JSON.parse(first.body.rawText as string);
    expect(grade.items).toHaveLength(3);
    expect(grade.totalScore).toBeGreaterThan(0);
    expect(grade.totalScore).toBeLessThanOrEqual(10);
  });

  // Prompts for a given number of slots at one mark each, so the full marks equal the number of
  // slots.
  const withSlots = (count: number) => {
    const slots = Array.from({ length: count }, (_, index) => ({ id: `score_${index + 1}`, label: `第${index + 1}空`, xpath: '' }));
    const many = { maxScore: count, rubric: '每空1分。', scoreSlots: slots };
    return { systemPrompt: buildSystemPrompt(many), userPrompt: buildUserPrompt(many) };
  };

  it('refuses an answer with thousands of slots with a clear sentence, before grading', async () => {
    // The first 22 characters are the data URL prefix; the rest is decoded and followed by 2 MiB
    // of zero bytes. The content still opens as a PNG, so the refusal comes from the number of
    // slots and not from the image.
    const big = `data:image/png;base64,${Buffer.concat([Buffer.from(image.slice(22), 'base64'), Buffer.alloc(2 * 1024 * 1024)]).toString('base64')}`;
    const reply = await postJson(`${service.url}/api/consume`, consumeBody({ ...withSlots(10_000), imageDataUrl: big }));
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('空位太多：评分校验约定列出了 10000 个空位，一份答卷最多 100 个。');
  });

  // The upper bound itself is allowed: 100 slots are graded, and the refusal above names 100 as
  // the most.
  it('grades an answer with the most slots allowed', async () => {
    const reply = await postJson(`${service.url}/api/consume`, consumeBody(withSlots(100)));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.rawText as string).items).toHaveLength(100);
  });

  it('scores an image by its bytes, so a relabelled copy gets the same scores', async () => {
    const relabelled = `data:application/octet-stream;base64,${image.slice(image.indexOf(',') + 1)}`;
    const first = await postJson(`${service.url}/api/consume`, consumeBody());
    const second = await postJson(`${service.url}/api/consume`, consumeBody({ imageDataUrl: relabelled }));
    expect(second.body.rawText).toBe(first.body.rawText);
  });

  // The reply is 404 and not 401, even with the token given at start: outside the scripted backend
  // the route does not exist.
  it('has no admin route', async () => {
    const reply = await send(`${service.url}/admin/calls`, { headers: { Authorization: 'Bearer ignored' } });
    expect(reply.status).toBe(404);
  });
});

describe('closing the service', () => {
  it('ends a stalled grading and frees its port', async () => {
    const service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
    service.script!.setDefault({ kind: 'stall' });
    const pending = fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(consumeBody()),
    }).then(
      (response) => response.status,
      () => 'closed',
    );
    // Closing must meet a grading that has already reached the backend. Without this wait the
    // service could close before the request arrives, and the test would prove nothing about
    // stalled work.
    while (service.script!.calls().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await service.close();
    // Both endings are accepted: the caller may still receive a 503, or find its connection closed
    // first.
    expect([503, 'closed']).toContain(await pending);
    // Starting again on the same port would be rejected if the closed service still held it.
    const again = await startGradingService({ port: service.port, backend: 'demo', log: () => undefined });
    await again.close();
  });

  it('fails to start with a readable sentence when the port is taken', async () => {
    const service = await startGradingService({ port: 0, log: () => undefined });
    try {
      await expect(startGradingService({ port: service.port, log: () => undefined })).rejects.toThrow(/已被占用/);
    } finally {
      await service.close();
    }
  });
});

describe('many workstations at once', () => {
  type Outcome = { status: number; retryAfter: string | null; body: Record<string, string> } | 'left';

  // A rejected fetch, such as one the caller aborted, counts as 'left'. The second handler does
  // not cover the first, so a reply that is not JSON rejects the promise and fails the test
  // instead of passing for a departure.
  const post = (service: GradingServiceHandle, machineId: string, signal?: AbortSignal): Promise<Outcome> =>
    fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(consumeBody({ machineId })),
      signal,
    }).then(
      async (response) => ({
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: JSON.parse(await response.text()) as Record<string, string>,
      }),
      () => 'left' as const,
    );

  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  const busy = '判卷服务繁忙：同时判卷的答卷已达上限，请稍后重试。';

  it('answers 300 concurrent gradings in order: the busy ones at once with 503 and Retry-After, the queued ones in turn', async () => {
    // Four gradings run and eight wait, which makes 12 places. Of 300 callers, 300 - 12 = 288 must
    // be refused.
    const service = await startGradingService({ port: 0, backend: 'scripted', maxConcurrent: 4, maxQueued: 8, log: () => undefined });
    try {
      service.script!.setDefault({ kind: 'stall' });
      const callers = Array.from({ length: 300 }, () => new AbortController());
      // Filled as replies arrive, so its size tells how many callers have an answer while the
      // others are still open.
      const outcomes = new Map<number, Outcome>();
      const replies = callers.map((caller, index) =>
        post(service, `device-${index}`, caller.signal).then((outcome) => {
          outcomes.set(index, outcome);
          return outcome;
        }),
      );
      // Nothing has finished yet at this point: the 288 outcomes are refusals, and the four calls
      // are stalled in the backend.
      await until(() => outcomes.size === 288 && service.script!.calls().length === 4);
      for (const outcome of outcomes.values()) {
        // Nine to wait for, four at a time, a second each at least before any has finished.
        expect(outcome).toMatchObject({ status: 503, body: { message: busy } });
        // 9 gradings over 4 places are 2.25 rounds, so at a second each a whole number of seconds
        // cannot be below 3.
        expect(Number((outcome as { retryAfter: string }).retryAfter)).toBeGreaterThanOrEqual(3);
      }

      // The four holding the model leave; the eight waiting get their turn and are graded.
      service.script!.setDefault({ kind: 'scores', scores: [1, 1, 1] });
      // Which callers won the four places is not fixed, so their indexes are read back from the
      // recorded machine ids: device-17 gives 17.
      const holding = service.script!.calls().map((call) => Number(call.machineId.slice('device-'.length)));
      for (const index of holding) callers[index].abort();
      await Promise.all(replies);
      const byStatus = (status: number) => [...outcomes.values()].filter((outcome) => outcome !== 'left' && outcome.status === status);
      expect(holding.map((index) => outcomes.get(index))).toEqual(['left', 'left', 'left', 'left']);
      expect(byStatus(200)).toHaveLength(8);
      expect(byStatus(503)).toHaveLength(288);
      // 4 stalled and 8 graded calls make 12. The 288 refused requests never reached the backend.
      expect(service.script!.calls()).toHaveLength(12);
    } finally {
      await service.close();
    }
  });

  it('serves the workstations in turn, so one teacher\'s burst does not hold the others back', async () => {
    const service = await startGradingService({ port: 0, backend: 'scripted', maxConcurrent: 1, maxQueued: 10, log: () => undefined });
    try {
      // The 30 ms delay keeps the single place taken long enough for the other workstations to
      // join the queue.
      service.script!.setDefault({ kind: 'scores', scores: [1, 1, 1], delayMs: 30 });
      const replies = [1, 2, 3, 4].map(() => post(service, 'device-busy'));
      // The two other workstations post after the first grading of the burst has begun, so they
      // come in behind it.
      await until(() => service.script!.calls().length === 1);
      replies.push(post(service, 'device-quiet'), post(service, 'device-other'));
      expect((await Promise.all(replies)).map((outcome) => outcome !== 'left' && outcome.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // The first grading was already running. From the queue the busy workstation gets one turn,
      // then the two others get theirs, and the rest of the burst follows. Strict order of arrival
      // would have put all four busy gradings first.
      expect(service.script!.calls().map((call) => call.machineId)).toEqual([
        'device-busy',
        'device-busy',
        'device-quiet',
        'device-other',
        'device-busy',
        'device-busy',
      ]);
    } finally {
      await service.close();
    }
  });

  it('gives up a queued grading whose caller leaves, and lets the next one have its place', async () => {
    const service = await startGradingService({ port: 0, backend: 'scripted', maxConcurrent: 1, maxQueued: 1, log: () => undefined });
    try {
      // Just one stall is queued, for the holder; device-next later gets the default step and is
      // graded.
      service.script!.enqueue({ kind: 'stall' });
      const first = new AbortController();
      const holder = post(service, 'device-holder', first.signal);
      await until(() => service.script!.calls().length === 1);
      // A waiting grading has not reached the backend and does not show among its calls, so the
      // queue length is read from the admin status.
      const queuedNow = async () => {
        const response = await fetch(`${service.url}/admin/status`, { headers: { Authorization: `Bearer ${service.adminToken}` } });
        return ((await response.json()) as { load: { queued: number } }).load.queued;
      };
      const waitQueued = async (count: number) => {
        while ((await queuedNow()) !== count) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const leaving = new AbortController();
      const queued = post(service, 'device-leaving', leaving.signal);
      // The only waiting place must be taken before the next request is sent, or that request
      // would wait instead of being turned away.
      await waitQueued(1);
      expect(await post(service, 'device-turned-away')).toMatchObject({ status: 503, body: { message: busy } });
      leaving.abort();
      expect(await queued).toBe('left');
      // The caller's abort settles on its own side first. Until the service has noticed and freed
      // the place, device-next could still be refused.
      await waitQueued(0);
      const next = post(service, 'device-next');
      await waitQueued(1);
      first.abort();
      expect(await holder).toBe('left');
      expect(await next).toMatchObject({ status: 200 });
      // Neither the caller that left the queue nor the one turned away was passed to the backend.
      expect(service.script!.calls().map((call) => call.machineId)).toEqual(['device-holder', 'device-next']);
    } finally {
      await service.close();
    }
  });

  it('refuses a grading that waited longer than the queue allows', async () => {
    // The waiting place is free here, so the request is queued and not refused at once. The
    // stalled holder outlasts the 50 ms allowed, and the refusal speaks of the waiting time
    // instead of the full queue.
    const service = await startGradingService({
      port: 0,
      backend: 'scripted',
      maxConcurrent: 1,
      maxQueued: 1,
      queueTimeoutMs: 50,
      log: () => undefined,
    });
    try {
      service.script!.enqueue({ kind: 'stall' });
      const first = new AbortController();
      const holder = post(service, 'device-holder', first.signal);
      await until(() => service.script!.calls().length === 1);
      expect(await post(service, 'device-waiting')).toMatchObject({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { message: expect.stringMatching(/^判卷服务繁忙：排队等待超过/) },
      });
      // The holder would stall on, so it is aborted and awaited before the service closes.
      first.abort();
      await holder;
    } finally {
      await service.close();
    }
  });
});
