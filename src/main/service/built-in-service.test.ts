/*
 * Checks how the application classifies whatever answers at the configured grading-service
 * address, and what it sends there when it asks for a status, saves a provider or tests one. Each
 * test gets an empty temporary folder as its user data path and, where needed, writes a settings
 * file into it. The address is then a local HTTP server started through `serve`, a closed port, or
 * a remote name that must not be contacted. The shared `server` records its requests, so tests can
 * check both the result and whether the token was sent. It holds one server at a time.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getGradingServiceSettingsPath, setUserDataPath } from '../shell/paths.js';
import { getGradingServiceStatus, saveGradingServiceProvider, testGradingServiceProvider } from './built-in-service.js';
import { adminProof, adminProofPath } from './admin-proof.js';
import { findClosedPort, startLocalTestServer, type LocalTestServer } from './local-test-server.js';

let folder: string;
let server: LocalTestServer | undefined;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-built-in-service-'));
  // Must come before a test touches the settings, so that the settings path lies in this folder
  // and a test that writes nothing starts without a settings file.
  setUserDataPath(folder);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Tests against a closed port or a remote address start no server, hence the optional call.
  // Clearing the variable keeps the next cleanup from closing the same server twice.
  await server?.close();
  server = undefined;
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Its ends are recognisable in the masked form `sk-…WXYZ`, while searches for the whole text show
 * whether it leaked into a status or message.
 */
const key = 'sk-live-0123456789abcdefWXYZ';
const token = 'the-admin-token';

async function writeSettings(content: Record<string, unknown>): Promise<void> {
  await fs.writeFile(getGradingServiceSettingsPath(), JSON.stringify(content), { mode: 0o600 });
}

/**
 * A service on this machine answering every request with this status and body; the built-in one
 * also proves it holds `token` (for its own port, or the one given), a foreign one does not.
 */
async function serve(status: number, body: unknown, proves: { port?: number } | false = {}): Promise<{ serverBaseUrl: string }> {
  server = await startLocalTestServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The proof route is answered before the canned reply. With `proves` false, the challenge gets
    // the same status and body as the other requests, as from a listener that knows nothing of the
    // proof.
    if (proves && url.pathname === adminProofPath) {
      // The port is known only once the server listens, so it is read while handling a request,
      // when `server` is already assigned. A given `port` goes into the HMAC instead, as in a
      // proof relayed from a service listening there.
      const port = proves.port ?? Number(new URL(server!.baseUrl).port);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ proof: adminProof(token, port, url.searchParams.get('challenge') ?? '') }));
      return;
    }
    response.writeHead(status, { 'content-type': 'application/json' });
    // Text goes out unquoted, which lets a test send a body that is not JSON.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  return { serverBaseUrl: server.baseUrl };
}

/** The requests the service got, the proof's challenge aside. */
const asked = () => server!.requests.filter((request) => !request.url.startsWith(adminProofPath));

/**
 * `over` replaces whole top-level fields and does not merge into them, so an overriding `provider`
 * must bring all the fields its test relies on.
 */
const adminStatus = (over: Record<string, unknown> = {}) => ({
  backend: 'openai',
  demonstration: false,
  provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, keySource: 'settings-file' },
  models: [{ id: 'qwen-vl', alias: '通义千问 VL', isDefault: true, providerModel: 'Qwen/Qwen2.5-VL-72B-Instruct' }],
  settings: { file: '/somewhere', loadedAt: '2025-01-01T08:00:00.000Z', problem: null },
  ...over,
});

describe('what answers at the configured address', () => {
  it('is another machine without asking it anything: the admin token never leaves this machine', async () => {
    await writeSettings({ adminToken: token, provider: { apiKey: key } });
    // The spy has no replacement behaviour and only counts calls: the address alone must settle
    // the answer, even with a token and a key on file.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const status = await getGradingServiceStatus({ serverBaseUrl: 'https://grading.school.example/' });
    expect(status).toMatchObject({ kind: 'remote', address: 'https://grading.school.example', demonstration: false, models: [] });
    expect(status.message).toContain('不在本机');
    expect(JSON.stringify(status)).not.toContain(key);
    expect(fetched).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no settings file', settings: undefined, demonstration: true, maskedKey: '' },
    { name: 'a key in the settings file', settings: { adminToken: token, provider: { baseUrl: 'https://api.vendor.example/v1', apiKey: key } }, demonstration: false, maskedKey: 'sk-…WXYZ' },
  ])('is the built-in service, not running, with $name', async ({ settings, demonstration, maskedKey }) => {
    if (settings) await writeSettings(settings);
    // With nothing listening, the request ends as unreachable and the status is built from the
    // settings file: no key there means demonstration mode, a key means its masked form is shown.
    const status = await getGradingServiceStatus({ serverBaseUrl: `http://127.0.0.1:${await findClosedPort()}` });
    expect(status).toMatchObject({ kind: 'built-in-stopped', demonstration, provider: { maskedKey }, problem: null });
    expect(status.message).toContain('没有响应');
  });

  it('says why a settings file that cannot be read is not in force', async () => {
    // The closing braces are missing, so parsing fails. The status is still returned, with the
    // reason in `problem`.
    await fs.writeFile(getGradingServiceSettingsPath(), `{"provider": {"apiKey": "${key}"`);
    const status = await getGradingServiceStatus({ serverBaseUrl: `http://127.0.0.1:${await findClosedPort()}` });
    expect(status.problem).toContain('不是有效的 JSON');
    // A JSON parser's error may quote the text it stopped at, and here that text contains the key.
    expect(status.problem).not.toContain(key);
  });

  // Each row fails at the challenge, so `askAdmin` returns before it sets the Authorization
  // header. The fourth row offers 64 hex digits, the right shape but not the right HMAC. The last
  // gives a genuine proof for port 8787, which does not match the port the application connected
  // to.
  it.each<[string, number, unknown, { port?: number } | false]>([
    ['refuses the token', 401, { message: '管理接口的令牌不正确。' }, false],
    ['has no admin routes', 404, { message: '没有这个接口：/admin/status' }, false],
    ['answers something else', 200, '<html>router</html>', false],
    ['answers every request as the built-in service would, but proves nothing', 200, { proof: 'f'.repeat(64), ...adminStatus() }, false],
    ['passes the challenge on to the built-in service on another port', 200, adminStatus(), { port: 8787 }],
  ])('is a service of its own on this machine, never sent the token, when it %s', async (_case, code, body, proves) => {
    await writeSettings({ adminToken: token });
    const status = await getGradingServiceStatus(await serve(code, body, proves));
    expect(status).toMatchObject({ kind: 'foreign', demonstration: false });
    expect(status.message).toContain('不接受本应用的管理令牌');
    // Without this check the loop below would also pass when no request had arrived at all.
    expect(server!.requests.length).toBeGreaterThan(0);
    for (const request of server!.requests) expect(request.headers.authorization).toBeUndefined();
    // Searches the whole record, so a token in a URL or a body would be found as well as one in a
    // header.
    expect(JSON.stringify(server!.requests)).not.toContain(token);
  });

  it('is a service of its own when it answers a record of another kind, even after proving the token', async () => {
    await writeSettings({ adminToken: token });
    // The proof succeeds here, so the token is sent; the reply then has no `provider` record and
    // `readAdminStatus` rejects it.
    const status = await getGradingServiceStatus(await serve(200, { ok: true }));
    expect(status).toMatchObject({ kind: 'foreign', demonstration: false });
  });

  it('is the built-in service when it takes the token of the settings file, with its provider and models', async () => {
    await writeSettings({ adminToken: token, provider: { baseUrl: 'https://api.vendor.example/v1', apiKey: key } });
    const status = await getGradingServiceStatus(await serve(200, adminStatus()));
    // The challenge must be the very first request and carry no token. Its 64 hex digits are 32
    // random bytes.
    expect(server!.requests[0]).toMatchObject({ method: 'GET', url: expect.stringMatching(/^\/admin\/proof\?challenge=[0-9a-f]{64}$/) });
    expect(server!.requests[0].headers.authorization).toBeUndefined();
    expect(asked()[0]).toMatchObject({ method: 'GET', url: '/admin/status' });
    expect(asked()[0].headers.authorization).toBe(`Bearer ${token}`);
    // An exact comparison, so `providerModel` and the settings path from the service's reply must
    // not reach the result. The service reports only that a key is set; the masked form comes from
    // the settings file.
    expect(status).toEqual({
      address: server!.baseUrl,
      kind: 'built-in',
      demonstration: false,
      message: '内置评分服务正在用模型供应商 api.vendor.example 判卷。',
      provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, maskedKey: 'sk-…WXYZ', keySource: 'settings-file' },
      models: [{ id: 'qwen-vl', alias: '通义千问 VL', isDefault: true }],
      problem: null,
    });
  });

  // In both rows the file holds a key, yet the running service's word wins. With a key from the
  // environment the file's key is not the one in force, so `已设置` stands in place of its masked
  // form.
  it.each([
    [
      'demonstration mode',
      adminStatus({ demonstration: true, provider: { baseUrl: '', keySet: false, keySource: 'none' } }),
      { demonstration: true, provider: { keySet: false, maskedKey: '' } },
      '分数不是真实评分',
    ],
    [
      'a key from the environment',
      adminStatus({ provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, keySource: 'environment' } }),
      { provider: { keySet: true, maskedKey: '已设置', keySource: 'environment' } },
      '设置文件中的密钥不起作用',
    ],
  ])('says so when the built-in service runs with %s', async (_case, reply, expected, words) => {
    await writeSettings({ adminToken: token, provider: { apiKey: key } });
    const status = await getGradingServiceStatus(await serve(200, reply));
    expect(status).toMatchObject({ kind: 'built-in', ...expected });
    expect(status.message).toContain(words);
  });
});

describe('saving the provider', () => {
  const provider = { baseUrl: 'https://api.vendor.example/v1', apiKey: key, models: ['qwen-vl'] };

  it('is refused for another machine, and nothing is written', async () => {
    await expect(saveGradingServiceProvider({ serverBaseUrl: 'https://grading.school.example' }, provider)).rejects.toThrow('不在本机');
    // The provider input is valid, so the refusal comes from the address, before the settings file
    // is created.
    await expect(fs.readdir(folder)).resolves.toEqual([]);
  });

  it('fails with the reason when the built-in service does not take the new settings', async () => {
    await writeSettings({ adminToken: token });
    // The file is written first and the status asked afterwards; the `problem` in that reply is
    // what turns the save into a failure.
    const service = await serve(200, adminStatus({ settings: { problem: '模型供应商地址无效：…' } }));
    await expect(saveGradingServiceProvider(service, provider)).rejects.toThrow('评分服务没有采用新的设置：模型供应商地址无效：…');
  });
});

describe('testing a provider', () => {
  it('sends only what was given, and passes on the sentence with the provider text as its technical line', async () => {
    await writeSettings({ adminToken: token });
    // Exercises the reading of a loose reply: an unknown `reason` becomes `provider-error`, the
    // 2000 characters of `detail` are cut to 500, the entry with an empty id is dropped, and a
    // missing `vision` becomes null, not false.
    const service = await serve(200, {
      ok: false,
      reason: 'something-new',
      message: 'API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。',
      detail: 'x'.repeat(2000),
      models: [{ id: 'qwen-vl', vision: true }, { id: '' }, { id: 'text-only' }],
    });
    const result = await testGradingServiceProvider(service, { baseUrl: '', apiKey: key, model: '' });
    // The empty address and model are left out of the body, not sent as empty texts, so the
    // service keeps to those in force.
    expect(JSON.parse(asked()[0].body)).toEqual({ apiKey: key });
    expect(asked()[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(result).toEqual({
      ok: false,
      reason: 'provider-error',
      message: `API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。\n原始错误：${'x'.repeat(500)}`,
      models: [
        { id: 'qwen-vl', vision: true },
        { id: 'text-only', vision: null },
      ],
    });
  });

  // The addresses are functions because servers and ports must be set up inside the test, after
  // `beforeEach`. The last listener's reply would read as a successful test, so only the failed
  // proof makes the call reject.
  it.each([
    ['another machine', async () => ({ serverBaseUrl: 'https://grading.school.example' }), '不在本机'],
    ['a built-in service that is not running', async () => ({ serverBaseUrl: `http://127.0.0.1:${await findClosedPort()}` }), '没有响应'],
    ['a service that refuses the token', () => serve(401, { message: '管理接口的令牌不正确。' }), '不接受本应用的管理令牌'],
    ['a listener that cannot prove the token', () => serve(200, { ok: true, message: '连接成功' }, false), '不接受本应用的管理令牌'],
  ])('cannot be asked of %s', async (_case, address, words) => {
    await writeSettings({ adminToken: token });
    await expect(testGradingServiceProvider(await address(), { apiKey: key })).rejects.toThrow(words);
  });
});
