/**
 * Where the grading comes from, seen from the application: what answers at the configured
 * grading-service address (this machine's built-in service, which takes the admin token of its
 * settings file; a service on this machine that does not; nothing; or another machine), which
 * provider and models the built-in service grades with, saving new provider settings into its
 * settings file, and testing a provider through the service's admin route. The admin token is sent
 * only to a service on this machine that has first proved it holds it (`admin-proof.ts`), and the
 * key only ever travels into the settings file and, for a connection test, to the built-in service.
 */
import { getErrorMessage } from '../shell/errors.js';
import type {
  GradingServiceKind,
  GradingServiceProvider,
  GradingServiceStatus,
  ModelOption,
  ProviderProblem,
  ProviderTestResult,
} from '../types/service.js';
import { normalizeModelOptions } from './model-catalogue.js';
import { isLoopbackHostname, parseProviderSettingsInput, parseProviderTestInput } from './provider-input.js';
import { adminProofPath, isAdminProof, newAdminChallenge } from './admin-proof.js';
import { getDetailedErrorMessage } from './server-errors.js';
import { getServerBaseUrl } from './server-request.js';
import { maskApiKey, readServiceSettings, saveProviderSettings, type ServiceSettings } from './service-settings.js';
import type { AppConfig } from '../types/config.js';

/** What the service's requests read of the configuration: its address. */
type ServiceAddress = Pick<AppConfig, 'serverBaseUrl'>;

/** How long the status waits for the built-in service: it answers from memory. */
export const adminStatusTimeoutMs = 3500;
/** How long a connection test may take: the service asks the provider up to twice, 15 s each by default. */
export const connectionTestRequestTimeoutMs = 60_000;
/** The most of a provider's own text passed on after "原始错误：". */
const detailCharacters = 500;

type Content = Record<string, unknown>;
const isRecord = (value: unknown): value is Content => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

type AdminReply =
  | { kind: 'answered'; body: unknown }
  /** Something answered, but not as the built-in service does for this application's token. */
  | { kind: 'refused'; status: number }
  | { kind: 'unreachable'; timedOut: boolean; detail: string };

/** A reply read without failing: its status and text, or why nothing came. */
async function fetchText(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string } | AdminReply> {
  try {
    // A redirect could carry the token elsewhere: the built-in service never redirects.
    const response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    return { kind: 'unreachable', timedOut: (error as Error)?.name === 'TimeoutError', detail: getDetailedErrorMessage(error) };
  }
}

/**
 * Whether the service at `address` is the one holding `token`, asked without sending the token:
 * it must give the proof of a fresh challenge for the port it was reached at.
 */
async function provesToken(address: string, token: string, timeoutMs: number): Promise<AdminReply | undefined> {
  const challenge = newAdminChallenge();
  const url = new URL(address);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const reply = await fetchText(`${address}${adminProofPath}?challenge=${challenge}`, { headers: { Accept: 'application/json' } }, timeoutMs);
  if ('kind' in reply) return reply;
  let proof: unknown;
  try {
    proof = (JSON.parse(reply.text) as { proof?: unknown })?.proof;
  } catch {
    proof = undefined;
  }
  return reply.status === 200 && isAdminProof(proof, token, port, challenge) ? undefined : { kind: 'refused', status: reply.status };
}

/**
 * One request to an admin route of the service at `address` (on this machine). The token goes
 * only to a service that has first proved it holds it; with no token, none is sent.
 */
async function askAdmin(address: string, token: string, path: string, options: { body?: Content; timeoutMs: number }): Promise<AdminReply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) {
    const notOurs = await provesToken(address, token, options.timeoutMs);
    if (notOurs) return notOurs;
    headers.Authorization = `Bearer ${token}`;
  }
  if (options.body) headers['Content-Type'] = 'application/json';
  const init = { method: options.body ? 'POST' : 'GET', headers, body: options.body ? JSON.stringify(options.body) : undefined };
  const reply = await fetchText(`${address}${path}`, init, options.timeoutMs);
  if ('kind' in reply) return reply;
  if (reply.status < 200 || reply.status > 299) return { kind: 'refused', status: reply.status };
  try {
    return { kind: 'answered', body: JSON.parse(reply.text) };
  } catch {
    return { kind: 'refused', status: reply.status };
  }
}

/** The configured address as shown, and whether it names this machine; an address that cannot be parsed names none. */
function locate(config: ServiceAddress): { address: string; local: boolean; valid: boolean } {
  const address = getServerBaseUrl(config);
  try {
    const url = new URL(address);
    const valid = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
    return { address: valid ? address : url.origin, local: valid && isLoopbackHostname(url.hostname), valid };
  } catch {
    return { address, local: false, valid: false };
  }
}

const sentences = {
  demonstration: '内置评分服务处于演示模式：它给出的分数不是真实评分。设置模型供应商的地址和 API 密钥后才会真实判卷。',
  grading: (provider: string) => `内置评分服务正在用模型供应商 ${provider} 判卷。`,
  keyFromEnvironment: 'API 密钥来自环境变量 GRADING_SERVICE_API_KEY，设置文件中的密钥不起作用。',
  stopped: (address: string) => `本机的内置评分服务（${address}）没有响应：请重新启动 Penvale，在它运行之前无法判卷。`,
  foreign: (address: string) =>
    `本机 ${address} 上的评分服务不是 Penvale 启动的内置评分服务（它不接受本应用的管理令牌），这里无法设置它的模型供应商。`,
  remote: (address: string) => `评分服务地址 ${address} 不在本机：它用哪个模型判卷，由该服务的管理者设置。`,
  invalidAddress: (address: string) => `评分服务地址 ${address} 无效：请改回“使用内置评分服务”，或填写 http 或 https 地址（不含用户名和密码）。`,
  notApplied: (problem: string) => `评分服务没有采用新的设置：${problem}`,
  notForRemote: (address: string) => `评分服务地址 ${address} 不在本机，这里的模型供应商设置对它不起作用。`,
  testTimedOut: `内置评分服务在 ${connectionTestRequestTimeoutMs / 1000} 秒内没有完成测试：模型供应商可能响应很慢，请稍后再试。`,
};

function providerHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** What the settings file says, for a service that cannot tell: no key means demonstration mode. */
function fromFile(settings: ServiceSettings | undefined): { provider: GradingServiceProvider; models: ModelOption[] } {
  const apiKey = settings?.apiKey ?? '';
  return {
    provider: { baseUrl: settings?.baseUrl ?? '', keySet: apiKey !== '', maskedKey: maskApiKey(apiKey), keySource: apiKey ? 'settings-file' : 'none' },
    models: settings?.models ?? [],
  };
}

/** The built-in service's own status, read at the edge; undefined when the reply is not one. */
function readAdminStatus(body: unknown, settings: ServiceSettings | undefined): Omit<GradingServiceStatus, 'address' | 'kind' | 'message'> | undefined {
  if (!isRecord(body) || !isRecord(body.provider) || typeof body.demonstration !== 'boolean') return undefined;
  const keySet = body.provider.keySet === true;
  const keySource = body.provider.keySource === 'environment' || body.provider.keySource === 'settings-file' ? body.provider.keySource : 'none';
  const fileKey = keySource === 'settings-file' ? (settings?.apiKey ?? '') : '';
  const problem = isRecord(body.settings) ? text(body.settings.problem) : '';
  return {
    demonstration: body.demonstration,
    provider: { baseUrl: text(body.provider.baseUrl), keySet, maskedKey: keySet ? maskApiKey(fileKey) || '已设置' : '', keySource: keySet ? keySource : 'none' },
    models: normalizeModelOptions(body.models),
    problem: problem || null,
  };
}

function builtInMessage(status: Omit<GradingServiceStatus, 'address' | 'kind' | 'message'>): string {
  if (status.demonstration) return sentences.demonstration;
  const grading = sentences.grading(providerHost(status.provider.baseUrl));
  return status.provider.keySource === 'environment' ? `${grading}${sentences.keyFromEnvironment}` : grading;
}

/** The status of the address the configuration names; it never fails, each state is said in its message. */
export async function getGradingServiceStatus(config: ServiceAddress): Promise<GradingServiceStatus> {
  const { address, local, valid } = locate(config);
  const status = (kind: GradingServiceKind, message: string, rest: Partial<GradingServiceStatus> = {}): GradingServiceStatus => ({
    address,
    kind,
    demonstration: false,
    message,
    ...fromFile(undefined),
    problem: null,
    ...rest,
  });
  if (!valid) return status('remote', sentences.invalidAddress(address));
  if (!local) return status('remote', sentences.remote(address));

  let settings: ServiceSettings | undefined;
  let fileProblem: string | null = null;
  try {
    settings = await readServiceSettings();
  } catch (error) {
    fileProblem = getErrorMessage(error);
  }
  const reply = await askAdmin(address, settings?.adminToken ?? '', '/admin/status', { timeoutMs: adminStatusTimeoutMs });
  if (reply.kind === 'unreachable') {
    const saved = fromFile(settings);
    return status('built-in-stopped', sentences.stopped(address), { ...saved, demonstration: !saved.provider.keySet, problem: fileProblem });
  }
  const running = reply.kind === 'answered' ? readAdminStatus(reply.body, settings) : undefined;
  if (!running) return status('foreign', sentences.foreign(address), { problem: fileProblem });
  return { address, kind: 'built-in', message: builtInMessage(running), ...running, problem: running.problem ?? fileProblem };
}

/**
 * Saves the provider settings into the built-in service's settings file and answers the status
 * once the service has read them: it looks at the file before every request, so the status asked
 * right after the write already reflects it. Settings the service would not run on are refused
 * before anything is written; should the service still refuse them, the save fails with its reason.
 */
export async function saveGradingServiceProvider(config: ServiceAddress, provider: unknown): Promise<GradingServiceStatus> {
  const input = parseProviderSettingsInput(provider);
  const { address, local } = locate(config);
  if (!local) throw new Error(sentences.notForRemote(address));
  await saveProviderSettings(input);
  const status = await getGradingServiceStatus(config);
  if (status.kind === 'built-in' && status.problem) throw new Error(sentences.notApplied(status.problem));
  return status;
}

const problems: readonly ProviderProblem[] = [
  'invalid-address',
  'no-key',
  'unauthorized',
  'unreachable',
  'not-openai-compatible',
  'no-models',
  'no-vision-model',
  'provider-error',
];

/** The service's test result, read at the edge; the provider's text follows the sentence as its technical line. */
function readTestResult(body: unknown): ProviderTestResult | undefined {
  if (!isRecord(body) || typeof body.ok !== 'boolean' || !text(body.message)) return undefined;
  const detail = text(body.detail);
  const models = (Array.isArray(body.models) ? body.models : []).filter(isRecord).flatMap((entry) => {
    const id = text(entry.id);
    return id ? [{ id, vision: typeof entry.vision === 'boolean' ? entry.vision : null }] : [];
  });
  const reason = body.ok ? null : problems.find((problem) => problem === body.reason) ?? 'provider-error';
  const message = detail ? `${text(body.message)}\n原始错误：${Array.from(detail).slice(0, detailCharacters).join('')}` : text(body.message);
  return { ok: body.ok, reason, message, models };
}

/**
 * "测试连接": the built-in service lists the provider's models and finds one that reads images, or
 * says in one sentence why it cannot. An empty address or key is the one in force. Fails only when
 * the test cannot be asked for: the address is not the built-in service's, or it does not answer.
 */
export async function testGradingServiceProvider(config: ServiceAddress, candidate: unknown): Promise<ProviderTestResult> {
  const input = parseProviderTestInput(candidate);
  const { address, local, valid } = locate(config);
  if (!valid) throw new Error(sentences.invalidAddress(address));
  if (!local) throw new Error(sentences.notForRemote(address));
  const settings = await readServiceSettings();
  const body: Content = {};
  if (input.baseUrl) body.baseUrl = input.baseUrl;
  if (input.apiKey) body.apiKey = input.apiKey;
  if (input.model) body.model = input.model;
  const reply = await askAdmin(address, settings?.adminToken ?? '', '/admin/test-connection', { body, timeoutMs: connectionTestRequestTimeoutMs });
  if (reply.kind === 'unreachable') {
    throw new Error(`${reply.timedOut ? sentences.testTimedOut : sentences.stopped(address)}\n原始错误：${reply.detail}`);
  }
  const result = reply.kind === 'answered' ? readTestResult(reply.body) : undefined;
  if (!result) throw new Error(sentences.foreign(address));
  return result;
}
