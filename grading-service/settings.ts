import { promises as fs } from 'node:fs';
import type { ServiceModel } from './backends/backend.js';

/**
 * The service's settings: from the settings file named by GRADING_SERVICE_SETTINGS, then the
 * environment, then the command line (--port); a later source wins. The API key is read from
 * GRADING_SERVICE_API_KEY or the settings file only. The file is read here; re-reading it when it
 * changes is `live-settings.ts`'s work.
 */

export type BackendChoice = 'auto' | 'openai' | 'demo' | 'scripted';

export interface ProviderOptions {
  baseUrl?: string;
  apiKey?: string;
  temperature?: number;
  extraBody?: Record<string, unknown>;
  /** The model time-out of a request without deep thinking (default 240000 ms), counted from its arrival. */
  timeoutMs?: number;
  /** The model time-out of a request with deep thinking (default 600000 ms), counted from its arrival. */
  deepThinkingTimeoutMs?: number;
  /** The largest provider reply read (default 8 MiB); a larger one is cut off and fails. */
  maxReplyBytes?: number;
  /** How long a connection test waits for each provider request (default 15000 ms). */
  connectionTestTimeoutMs?: number;
}

export interface ModelOptions {
  id: string;
  alias?: string;
  isDefault?: boolean;
  providerModel?: string;
  deepThinkingParams?: Record<string, unknown>;
}

export interface GradingServiceOptions {
  /** The port on 127.0.0.1 (default 8787; 0 takes a free one). Read once, at start. */
  port?: number;
  /** "auto" (the default) uses the OpenAI-compatible provider when a key is set, else the demonstration. */
  backend?: BackendChoice;
  provider?: ProviderOptions;
  models?: ModelOptions[];
  /** The admin routes' token; with the scripted backend a random one when not set. */
  adminToken?: string;
  /** The largest request body accepted (default 32 MiB). */
  maxBodyBytes?: number;
  /** Gradings that ask the model at the same time (default 8). */
  maxConcurrent?: number;
  /** Gradings that may wait for a turn beyond those (default 32); more are refused with 503. */
  maxQueued?: number;
  /** The longest wait for a turn (default 120000 ms); a grading still waiting then is refused with 503. */
  queueTimeoutMs?: number;
  /** How long a request's body may take to arrive (default 30000 ms); a slower one is answered with 408. */
  bodyTimeoutMs?: number;
  /** Connections one address may hold open without a grading read from them (default 8); past that its oldest is closed. */
  maxPendingPerClient?: number;
  /**
   * A settings file, read at start and again whenever it changes: its members stand under the
   * members given here, which win (the environment and the command line over the file).
   */
  settingsFile?: string;
  /** Where the service writes its one-line notices; the default is the console. */
  log?: (line: string) => void;
}

export const defaultServicePort = 8787;
export const defaultMaxBodyBytes = 32 * 1024 * 1024;
export const defaultModelTimeoutMs = 240_000;
export const defaultDeepThinkingTimeoutMs = 600_000;
export const defaultMaxConcurrent = 8;
export const defaultMaxQueued = 32;
export const defaultQueueTimeoutMs = 120_000;
export const defaultBodyTimeoutMs = 30_000;
export const defaultMaxPendingPerClient = 8;
export const defaultMaxReplyBytes = 8 * 1024 * 1024;
export const defaultConnectionTestTimeoutMs = 15_000;

const backendChoices: readonly BackendChoice[] = ['auto', 'openai', 'demo', 'scripted'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A port number 0..65535 from text or a number; anything else fails with a readable sentence. */
export function parsePort(value: unknown, source: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`${source} 不是有效的端口号：${String(value)}`);
  return Number(text);
}

function positiveNumber(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  throw new Error(`设置 ${name} 必须是大于 0 的数字。`);
}

function wholeNumber(value: unknown, name: string, least: number): number | undefined {
  if (value === undefined) return undefined;
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number === 'number' && Number.isInteger(number) && number >= least) return number;
  throw new Error(`设置 ${name} 必须是不小于 ${least} 的整数。`);
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new Error(`设置 ${name} 必须是文本。`);
}

function optionalRecord(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (isRecord(value)) return value;
  throw new Error(`设置 ${name} 必须是 JSON 对象。`);
}

/** Checks the settings file's content; unknown members are ignored. */
export function parseSettingsFile(value: unknown): GradingServiceOptions {
  if (!isRecord(value)) throw new Error('判卷服务的设置文件必须是 JSON 对象。');
  const options: GradingServiceOptions = {};
  if (value.port !== undefined) options.port = parsePort(value.port, '设置 port');
  if (value.backend !== undefined) {
    if (!backendChoices.includes(value.backend as BackendChoice)) {
      throw new Error(`设置 backend 必须是 ${backendChoices.join('、')} 之一。`);
    }
    options.backend = value.backend as BackendChoice;
  }
  const adminToken = optionalText(value.adminToken, 'adminToken');
  if (adminToken !== undefined) options.adminToken = adminToken;
  const maxBodyBytes = positiveNumber(value.maxBodyBytes, 'maxBodyBytes');
  if (maxBodyBytes !== undefined) options.maxBodyBytes = maxBodyBytes;
  const maxConcurrent = wholeNumber(value.maxConcurrent, 'maxConcurrent', 1);
  if (maxConcurrent !== undefined) options.maxConcurrent = maxConcurrent;
  const maxQueued = wholeNumber(value.maxQueued, 'maxQueued', 0);
  if (maxQueued !== undefined) options.maxQueued = maxQueued;
  const queueTimeoutMs = positiveNumber(value.queueTimeoutMs, 'queueTimeoutMs');
  if (queueTimeoutMs !== undefined) options.queueTimeoutMs = queueTimeoutMs;
  const bodyTimeoutMs = positiveNumber(value.bodyTimeoutMs, 'bodyTimeoutMs');
  if (bodyTimeoutMs !== undefined) options.bodyTimeoutMs = bodyTimeoutMs;
  const maxPendingPerClient = wholeNumber(value.maxPendingPerClient, 'maxPendingPerClient', 1);
  if (maxPendingPerClient !== undefined) options.maxPendingPerClient = maxPendingPerClient;
  const provider = optionalRecord(value.provider, 'provider');
  if (provider) {
    options.provider = {
      baseUrl: optionalText(provider.baseUrl, 'provider.baseUrl'),
      apiKey: optionalText(provider.apiKey, 'provider.apiKey'),
      temperature: provider.temperature === undefined ? undefined : Number(provider.temperature),
      extraBody: optionalRecord(provider.extraBody, 'provider.extraBody'),
      timeoutMs: positiveNumber(provider.timeoutMs, 'provider.timeoutMs'),
      deepThinkingTimeoutMs: positiveNumber(provider.deepThinkingTimeoutMs, 'provider.deepThinkingTimeoutMs'),
      maxReplyBytes: positiveNumber(provider.maxReplyBytes, 'provider.maxReplyBytes'),
      connectionTestTimeoutMs: positiveNumber(provider.connectionTestTimeoutMs, 'provider.connectionTestTimeoutMs'),
    };
    if (options.provider.temperature !== undefined && !Number.isFinite(options.provider.temperature)) {
      throw new Error('设置 provider.temperature 必须是数字。');
    }
  }
  if (value.models !== undefined) {
    if (!Array.isArray(value.models)) throw new Error('设置 models 必须是列表。');
    options.models = value.models.map((entry, index) => {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
        throw new Error(`设置 models 的第 ${index + 1} 项缺少 id。`);
      }
      return {
        id: entry.id,
        alias: optionalText(entry.alias, `models[${index}].alias`),
        isDefault: entry.isDefault === true,
        providerModel: optionalText(entry.providerModel, `models[${index}].providerModel`),
        deepThinkingParams: optionalRecord(entry.deepThinkingParams, `models[${index}].deepThinkingParams`),
      };
    });
  }
  return options;
}

/** The value of --port from the command line ("--port 9000" or "--port=9000"), if given. */
function portArgument(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--port') return argv[index + 1] ?? '';
    if (argument.startsWith('--port=')) return argument.slice('--port='.length);
  }
  return undefined;
}

/** "id" or "id=alias" entries separated by commas; the first is the default. */
function modelsFromEnvironment(text: string): ModelOptions[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry, index) => {
      const equals = entry.indexOf('=');
      const id = (equals >= 0 ? entry.slice(0, equals) : entry).trim();
      const alias = equals >= 0 ? entry.slice(equals + 1).trim() : id;
      return { id, alias: alias || id, isDefault: index === 0 };
    })
    .filter((model) => model.id !== '');
}

export interface SettingsSources {
  env: Record<string, string | undefined>;
  argv: readonly string[];
  /** Reads the settings file; the default reads it from disk. */
  readFile?: (path: string) => Promise<string>;
  /** Warns that the settings file holding the key is readable by others (POSIX). */
  warn?: (line: string) => void;
}

/** Reads and checks a settings file; fails with a readable sentence that names the file, never its content. */
export async function readSettingsFile(
  settingsPath: string,
  sources: Pick<SettingsSources, 'readFile' | 'warn'> = {},
): Promise<GradingServiceOptions> {
  let text: string;
  try {
    text = sources.readFile ? await sources.readFile(settingsPath) : await fs.readFile(settingsPath, 'utf8');
  } catch (error) {
    throw new Error(`无法读取判卷服务的设置文件：${settingsPath}（${(error as Error).message}）`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // The parser's own message quotes the text, which may hold the key: it is not passed on.
    throw new Error(`判卷服务的设置文件不是有效的 JSON：${settingsPath}`);
  }
  const options = parseSettingsFile(parsed);
  if (options.provider?.apiKey && !sources.readFile && process.platform !== 'win32') {
    const mode = (await fs.stat(settingsPath)).mode;
    if (mode & 0o077) sources.warn?.(`提醒：设置文件 ${settingsPath} 含有 API 密钥，但其他用户也能读取它；建议执行 chmod 600。`);
  }
  return options;
}

function environmentInteger(value: string, name: string, least: number): number {
  const number = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || number < least) throw new Error(`${name} 必须是不小于 ${least} 的整数。`);
  return number;
}

/**
 * What the environment and the command line set, without the settings file; `settingsFile` names
 * the file when GRADING_SERVICE_SETTINGS is set, so the service reads it and re-reads it on change.
 */
export function environmentSettings(sources: Pick<SettingsSources, 'env' | 'argv'>): GradingServiceOptions {
  const { env, argv } = sources;
  const options: GradingServiceOptions = {};
  const settingsPath = env.GRADING_SERVICE_SETTINGS?.trim();
  if (settingsPath) options.settingsFile = settingsPath;
  const provider: ProviderOptions = {};
  if (env.GRADING_SERVICE_API_KEY?.trim()) provider.apiKey = env.GRADING_SERVICE_API_KEY.trim();
  if (env.GRADING_SERVICE_BASE_URL?.trim()) provider.baseUrl = env.GRADING_SERVICE_BASE_URL.trim();
  if (Object.keys(provider).length > 0) options.provider = provider;
  if (env.GRADING_SERVICE_MODELS?.trim()) options.models = modelsFromEnvironment(env.GRADING_SERVICE_MODELS);
  if (env.GRADING_SERVICE_BACKEND?.trim()) {
    const backend = env.GRADING_SERVICE_BACKEND.trim() as BackendChoice;
    if (!backendChoices.includes(backend)) {
      throw new Error(`GRADING_SERVICE_BACKEND 必须是 ${backendChoices.join('、')} 之一。`);
    }
    options.backend = backend;
  }
  if (env.GRADING_SERVICE_ADMIN_TOKEN?.trim()) options.adminToken = env.GRADING_SERVICE_ADMIN_TOKEN.trim();
  if (env.GRADING_SERVICE_MAX_CONCURRENT?.trim()) {
    options.maxConcurrent = environmentInteger(env.GRADING_SERVICE_MAX_CONCURRENT, 'GRADING_SERVICE_MAX_CONCURRENT', 1);
  }
  if (env.GRADING_SERVICE_MAX_QUEUED?.trim()) {
    options.maxQueued = environmentInteger(env.GRADING_SERVICE_MAX_QUEUED, 'GRADING_SERVICE_MAX_QUEUED', 0);
  }
  if (env.GRADING_SERVICE_PORT?.trim()) options.port = parsePort(env.GRADING_SERVICE_PORT, 'GRADING_SERVICE_PORT');
  const port = portArgument(argv);
  if (port !== undefined) options.port = parsePort(port, '--port');
  return options;
}

const withoutUndefined = <T extends object>(value: T): Partial<T> =>
  Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as Partial<T>;

/** `over`'s members win over `base`'s; the provider's members are taken one by one. */
export function mergeSettings(base: GradingServiceOptions, over: GradingServiceOptions): GradingServiceOptions {
  const merged: GradingServiceOptions = { ...withoutUndefined(base), ...withoutUndefined(over) };
  if (base.provider || over.provider) {
    merged.provider = { ...withoutUndefined(base.provider ?? {}), ...withoutUndefined(over.provider ?? {}) };
  }
  return merged;
}

/** The settings file (when named) under the environment and the command line, read once. */
export async function loadServiceSettings(sources: SettingsSources): Promise<GradingServiceOptions> {
  const { settingsFile, ...fromEnvironment } = environmentSettings(sources);
  const fromFile = settingsFile ? await readSettingsFile(settingsFile, sources) : {};
  return mergeSettings(fromFile, fromEnvironment);
}

/** The catalogue from the settings, each model complete; the first default wins, else the first model. */
export function resolveModels(models: readonly ModelOptions[]): ServiceModel[] {
  const seen = new Set<string>();
  const resolved: ServiceModel[] = [];
  for (const model of models) {
    const id = model.id.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    resolved.push({
      id,
      alias: model.alias?.trim() || id,
      isDefault: model.isDefault === true,
      providerModel: model.providerModel?.trim() || id,
      deepThinkingParams: model.deepThinkingParams ?? {},
    });
  }
  const defaultIndex = Math.max(0, resolved.findIndex((model) => model.isDefault));
  return resolved.map((model, index) => ({ ...model, isDefault: index === defaultIndex }));
}
