import type { BackendKind, ModelBackend, ServiceModel } from './backends/backend.js';
import { createDemoBackend } from './backends/demo.js';
import { createOpenAiBackend } from './backends/openai.js';
import type { ScriptControl } from './backends/scripted.js';
import type { GateLimits } from './gate.js';
import { isLoopbackHost } from './http.js';
import type { IntakeLimits } from './intake.js';
import {
  defaultConnectionTestTimeoutMs,
  defaultDeepThinkingTimeoutMs,
  defaultMaxBodyBytes,
  defaultMaxConcurrent,
  defaultMaxQueued,
  defaultMaxReplyBytes,
  defaultModelTimeoutMs,
  defaultQueueTimeoutMs,
  defaultBodyTimeoutMs,
  defaultMaxPendingPerClient,
  resolveModels,
  type GradingServiceOptions,
} from './settings.js';

/**
 * What a request runs on: the backend, the catalogue, the time-outs and the caps, resolved from one
 * version of the settings. A request takes the version current when it arrives and keeps it to
 * the end, so a change of settings applies from the next request on.
 */

/** Where the provider's key came from: the settings file, the environment (or a start option), or nowhere. */
export type KeySource = 'settings-file' | 'environment' | 'none';

export interface ActiveSettings {
  backend: ModelBackend;
  models: ServiceModel[];
  provider: {
    /** The base address as set, or empty. */
    baseUrl: string;
    /** Empty when no key is set. Never logged, never answered. */
    apiKey: string;
    keySource: KeySource;
    maxReplyBytes: number;
    connectionTestTimeoutMs: number;
  };
  modelTimeoutMs: number;
  deepThinkingTimeoutMs: number;
  limits: GateLimits;
  /** What one request may send, and how fast. */
  intake: IntakeLimits;
  queueTimeoutMs: number;
  /** The admin routes' token; undefined when the admin routes are off. */
  adminToken?: string;
}

/** What lives as long as the service, whichever settings are active. */
export interface ServiceFixtures {
  /** The one scripted backend, so its script and calls survive a change of settings. */
  scripted: ModelBackend & { control: ScriptControl };
  /** The token the scripted backend uses when none is set. */
  generatedAdminToken: string;
}

/** Only https, or plain http to this machine: the key must not cross a network in the clear. */
export function checkProviderBaseUrl(baseUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl.trim());
  } catch {
    throw new Error(`模型供应商地址无效：${baseUrl}`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new Error(`模型供应商地址必须使用 https（本机地址除外），以免 API 密钥以明文传输：${parsed.origin}`);
}

/** Resolves one version of the settings; fails with a readable sentence when they cannot run. */
export function resolveActiveSettings(
  options: GradingServiceOptions,
  fixtures: ServiceFixtures,
  keySource: KeySource,
): ActiveSettings {
  const apiKey = options.provider?.apiKey?.trim() ?? '';
  const baseUrl = options.provider?.baseUrl?.trim() ?? '';
  const choice = options.backend ?? 'auto';
  const kind: BackendKind = choice === 'auto' ? (apiKey ? 'openai' : 'demo') : choice;
  const configured = resolveModels(options.models ?? []);
  const maxReplyBytes = options.provider?.maxReplyBytes ?? defaultMaxReplyBytes;
  let backend: ModelBackend;
  let models = configured;
  if (kind === 'openai') {
    if (!apiKey) throw new Error('没有配置模型供应商的 API 密钥：请设置 GRADING_SERVICE_API_KEY 或设置文件中的 provider.apiKey。');
    if (!baseUrl) throw new Error('没有配置模型供应商地址：请设置 GRADING_SERVICE_BASE_URL 或设置文件中的 provider.baseUrl。');
    checkProviderBaseUrl(baseUrl);
    if (configured.length === 0) {
      throw new Error('没有配置模型：请在 GRADING_SERVICE_MODELS 或设置文件的 models 中至少列出一个模型。');
    }
    backend = createOpenAiBackend({
      baseUrl,
      apiKey,
      temperature: options.provider?.temperature,
      extraBody: options.provider?.extraBody,
      maxReplyBytes,
    });
  } else if (kind === 'scripted') {
    backend = fixtures.scripted;
    if (models.length === 0) models = resolveModels([{ id: 'penvale-scripted', alias: '脚本模型' }]);
  } else {
    backend = createDemoBackend();
    if (models.length === 0) models = resolveModels([{ id: 'penvale-demo', alias: '演示模型（非真实评分）' }]);
  }
  const configuredToken = options.adminToken?.trim();
  return {
    backend,
    models,
    provider: {
      baseUrl,
      apiKey,
      keySource: apiKey ? keySource : 'none',
      maxReplyBytes,
      connectionTestTimeoutMs: options.provider?.connectionTestTimeoutMs ?? defaultConnectionTestTimeoutMs,
    },
    modelTimeoutMs: options.provider?.timeoutMs ?? defaultModelTimeoutMs,
    deepThinkingTimeoutMs: options.provider?.deepThinkingTimeoutMs ?? defaultDeepThinkingTimeoutMs,
    intake: {
      maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
      bodyTimeoutMs: options.bodyTimeoutMs ?? defaultBodyTimeoutMs,
      maxPendingPerClient: options.maxPendingPerClient ?? defaultMaxPendingPerClient,
    },
    limits: { maxActive: options.maxConcurrent ?? defaultMaxConcurrent, maxQueued: options.maxQueued ?? defaultMaxQueued },
    queueTimeoutMs: options.queueTimeoutMs ?? defaultQueueTimeoutMs,
    adminToken: configuredToken || (kind === 'scripted' ? fixtures.generatedAdminToken : undefined),
  };
}
