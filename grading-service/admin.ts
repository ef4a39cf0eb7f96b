import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ActiveSettings, ServiceFixtures } from './active-settings.js';
import { parseScriptStep } from './backends/scripted.js';
import { testProviderConnection } from './connection-test.js';
import { ServiceError } from './errors.js';
import type { GradingGate } from './gate.js';
import { isLoopbackHost, readJsonBody, sendJson } from './http.js';
import type { LiveSettings } from './live-settings.js';
import { displayAddress } from './provider-http.js';
import { adminProof, adminProofPath, isAdminChallenge } from '../src/main/service/admin-proof.js';
import { sameProviderAddress } from '../src/main/types/service.js';

/**
 * The admin routes, for the application on this machine, with the admin token as a bearer token:
 * the status (which backend grades, with which provider and models, how busy it is), the
 * provider connection test, and, with the scripted backend, its script and the calls it saw. The
 * proof route answers the application's challenge without the token (`admin-proof.ts`).
 * Without a token in force the routes do not exist. No route ever answers the provider's key.
 */

const maxAdminBodyBytes = 64 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const badRequest = (message: string) => new ServiceError(400, message);

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function requireAdmin(req: IncomingMessage, settings: ActiveSettings, path: string): void {
  if (!settings.adminToken) throw new ServiceError(404, `没有这个接口：${path}`);
  if (!isLoopbackHost(req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '')) {
    throw new ServiceError(403, '管理接口只接受本机请求。');
  }
  const header = String(req.headers.authorization ?? '');
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
  if (!given || !sameSecret(given, settings.adminToken)) throw new ServiceError(401, '管理接口的令牌不正确。');
}

/** The status the application shows on its grading-service card. */
export function serviceStatus(settings: ActiveSettings, live: LiveSettings, gate: GradingGate) {
  const { file, loadedAt, problem } = live.state();
  const load = gate.load();
  return {
    backend: settings.backend.kind,
    demonstration: settings.backend.kind === 'demo',
    description: settings.backend.description,
    provider: {
      baseUrl: settings.provider.baseUrl ? displayAddress(settings.provider.baseUrl, settings.provider.apiKey) : '',
      keySet: settings.provider.apiKey !== '',
      keySource: settings.provider.keySource,
    },
    models: settings.models.map(({ id, alias, isDefault, providerModel }) => ({ id, alias, isDefault, providerModel })),
    settings: { file: file ?? null, loadedAt, problem: problem ?? null },
    load: { active: load.active, queued: load.queued, waitingMachines: load.waitingMachines, maxConcurrent: load.maxActive, maxQueued: load.maxQueued },
  };
}

function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`请求体的 ${name} 必须是文本。`);
  return value;
}

/** The connection test: the given address and key, or the ones in force where none is given. */
async function connectionTest(req: IncomingMessage, res: ServerResponse, settings: ActiveSettings): Promise<void> {
  const body = await readJsonBody(req, maxAdminBodyBytes);
  if (!isRecord(body)) throw badRequest('请求体必须是 JSON 对象。');
  const baseUrl = optionalText(body, 'baseUrl')?.trim() || settings.provider.baseUrl;
  // The saved key belongs to the saved address: another address is tested with a new key or none.
  const savedKeyFits = sameProviderAddress(baseUrl, settings.provider.baseUrl);
  const apiKey = optionalText(body, 'apiKey')?.trim() || (savedKeyFits ? settings.provider.apiKey : '');
  const model = optionalText(body, 'model');
  const gone = new AbortController();
  const onClose = () => gone.abort();
  res.on('close', onClose);
  try {
    const result = await testProviderConnection({
      baseUrl,
      apiKey,
      model,
      timeoutMs: settings.provider.connectionTestTimeoutMs,
      maxReplyBytes: settings.provider.maxReplyBytes,
      signal: gone.signal,
    });
    sendJson(res, 200, result);
  } finally {
    res.off('close', onClose);
  }
}

function scriptRoute(req: IncomingMessage, res: ServerResponse, path: string, fixtures: ServiceFixtures, body: unknown) {
  const control = fixtures.scripted.control;
  if (path === '/admin/script' && req.method === 'POST') {
    if (!isRecord(body)) throw badRequest('请求体必须是 JSON 对象。');
    let steps;
    let fallback;
    try {
      if (body.steps !== undefined && !Array.isArray(body.steps)) throw new Error('steps 必须是列表。');
      steps = ((body.steps as unknown[] | undefined) ?? []).map(parseScriptStep);
      fallback = body.default === undefined || body.default === null ? body.default : parseScriptStep(body.default);
    } catch (error) {
      throw badRequest(`脚本无效：${(error as Error).message}`);
    }
    if (body.reset === true) control.reset();
    if (fallback !== undefined) control.setDefault(fallback);
    control.enqueue(...steps);
    sendJson(res, 200, { ok: true, pending: control.pending() });
    return;
  }
  if (path === '/admin/script' && req.method === 'DELETE') {
    control.reset();
    sendJson(res, 200, { ok: true, pending: 0 });
    return;
  }
  if (path === '/admin/calls' && req.method === 'GET') {
    sendJson(res, 200, { calls: control.calls(), pending: control.pending() });
    return;
  }
  throw new ServiceError(404, `没有这个接口：${path}`);
}

export interface AdminContext {
  live: LiveSettings;
  gate: GradingGate;
  fixtures: ServiceFixtures;
  /** The port the service listens on, which the proof names. */
  port: () => number;
}

/**
 * The proof that this service holds the admin token, for a challenge the application sends
 * before it trusts the service with the token; asked without the token, and answering nothing of it.
 */
function answerChallenge(req: IncomingMessage, res: ServerResponse, token: string, port: number): void {
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET');
    throw new ServiceError(405, `接口 ${adminProofPath} 不支持 ${req.method ?? ''} 请求。`);
  }
  const challenge = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('challenge') ?? '';
  if (!isAdminChallenge(challenge)) throw badRequest('challenge 必须是 64 位十六进制文本。');
  sendJson(res, 200, { proof: adminProof(token, port, challenge) });
}

/** Answers a request under /admin/. */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string, context: AdminContext): Promise<void> {
  const settings = await context.live.current();
  if (path === adminProofPath && settings.adminToken) {
    answerChallenge(req, res, settings.adminToken, context.port());
    return;
  }
  requireAdmin(req, settings, path);
  const allow = (methods: string) => {
    if (!methods.split(', ').includes(req.method ?? '')) {
      res.setHeader('Allow', methods);
      throw new ServiceError(405, `接口 ${path} 不支持 ${req.method ?? ''} 请求。`);
    }
  };
  if (path === '/admin/status') {
    allow('GET');
    sendJson(res, 200, serviceStatus(settings, context.live, context.gate));
    return;
  }
  if (path === '/admin/test-connection') {
    allow('POST');
    await connectionTest(req, res, settings);
    return;
  }
  if (settings.backend.kind !== 'scripted') throw new ServiceError(404, `没有这个接口：${path}`);
  const body = req.method === 'POST' ? await readJsonBody(req, 1024 * 1024) : undefined;
  scriptRoute(req, res, path, context.fixtures, body);
}
