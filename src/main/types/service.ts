/** The grading-service client's records: request options, the grading request and the model catalogue. */

/** Options of one request to the grading service. */
export interface ServerRequestOptions {
  /** HTTP method, "GET" when absent. */
  method?: string;
  /** A record sent as JSON; without it no body and no JSON header are sent. */
  body?: Record<string, unknown>;
  /** The caller's cancellation; aborting it stops the transfer and the call fails with "判卷已取消。". */
  signal?: AbortSignal;
  /** One time-out over the reply's head and body, whole milliseconds; 20000 when absent. */
  timeoutMs?: number;
}

/** What the grading workflow supplies for "/api/consume"; the model and the deep-thinking switch come from the configuration. */
export interface GradeRequestInput {
  /** The device identifier ("device-" and 32 lowercase hexadecimal digits). */
  machineId: string;
  /** The captured answer image as a data URL. */
  imageDataUrl: string;
  systemPrompt: string;
  userPrompt: string;
  /** The marking page's address at the moment of capture. */
  pageUrl: string;
}

/** The body of "/api/consume", members in the order they are sent. */
export interface GradeRequestBody {
  machineId: string;
  imageDataUrl: string;
  systemPrompt: string;
  userPrompt: string;
  modelId: string;
  deepThinking: boolean;
  pageUrl: string;
  [member: string]: unknown;
}

/** One model the user can choose. */
export interface ModelOption {
  /** The identifier sent as `modelId`; non-empty and trimmed. */
  id: string;
  /** The name shown to the user; non-empty and trimmed. */
  alias: string;
  /** The service's mark for its default model. */
  isDefault: boolean;
}

/** models-cache.json: the last non-empty catalogue, in the service's order. */
export interface ModelsCacheFile {
  /** ISO-8601 time in UTC of the write. */
  updatedAt: string;
  models: ModelOption[];
}

/** Where the built-in service takes its provider's API key from. */
export type ProviderKeySource = 'settings-file' | 'environment' | 'none';

/** What answers at the configured grading-service address. */
export type GradingServiceKind =
  /** This machine's built-in service, which takes this application's admin token. */
  | 'built-in'
  /** An address on this machine where nothing answers: the built-in service is not running. */
  | 'built-in-stopped'
  /** A service on this machine that does not take this application's admin token. */
  | 'foreign'
  /** An address on another machine: its model is set by whoever runs it. */
  | 'remote';

/** The model provider of the built-in service, as far as it may be shown. */
export interface GradingServiceProvider {
  /** The OpenAI-compatible base address, or empty. */
  baseUrl: string;
  keySet: boolean;
  /** The key masked ("sk-…abcd", or "已设置" for a short key or one from the environment); empty when none is set. */
  maskedKey: string;
  keySource: ProviderKeySource;
}

/** The answer of "grading-service:status" and "grading-service:provider:save". */
export interface GradingServiceStatus {
  /** The grading-service address the configuration names (the default when blank). */
  address: string;
  kind: GradingServiceKind;
  /** The built-in service grades (or, while stopped, would grade) in demonstration mode: its scores are not real. */
  demonstration: boolean;
  /** One sentence on what grades at this address. */
  message: string;
  /** The built-in service's provider: what is in force while it runs, else what its settings file holds. */
  provider: GradingServiceProvider;
  /** The built-in service's catalogue, in the same sense. */
  models: ModelOption[];
  /** Why the settings file's latest version is not in force (or cannot be read), or null. */
  problem: string | null;
}

/** One model chosen for the built-in service's catalogue. */
export interface ProviderModelChoice {
  /** The provider's model identifier; also what the workbench sends as `modelId`. */
  id: string;
  /** The name shown to the teacher; the identifier when empty. */
  alias: string;
  isDefault: boolean;
}

/** The provider settings the workbench saves ("grading-service:provider:save"), checked at the edge. */
export interface ProviderSettingsInput {
  baseUrl: string;
  /** A new key; empty keeps the saved one. */
  apiKey: string;
  /** Removes the saved key (demonstration mode again); ignored when a new key is given. */
  removeKey: boolean;
  models: ProviderModelChoice[];
}

/** What the workbench sends to save: the key and the removal may be left out, a model may be its identifier alone. */
export interface ProviderSettingsRequest {
  baseUrl: string;
  /** A new key; empty or left out keeps the saved one. */
  apiKey?: string;
  removeKey?: boolean;
  models: Array<string | { id: string; alias?: string; isDefault?: boolean }>;
}

/** What "测试连接" tries ("grading-service:provider:test"); an empty member is the one in force. */
export interface ProviderTestInput {
  baseUrl: string;
  apiKey: string;
  /** The model to ask about a picture when the provider's list does not tell; empty lets the service choose. */
  model: string;
}

/** Why a connection test found the provider unusable. */
export type ProviderProblem =
  | 'invalid-address'
  | 'no-key'
  | 'unauthorized'
  | 'unreachable'
  | 'not-openai-compatible'
  | 'no-models'
  | 'no-vision-model'
  | 'provider-error';

/** One model of the provider's list; `vision` is null where nothing told whether it takes images. */
export interface ProviderModel {
  id: string;
  vision: boolean | null;
}

/** The answer of "grading-service:provider:test". */
export interface ProviderTestResult {
  ok: boolean;
  /** Null when the test succeeded. */
  reason: ProviderProblem | null;
  /** One sentence; the provider's own text, where there is one, follows on a line beginning "原始错误：". */
  message: string;
  models: ProviderModel[];
}

/**
 * Two base addresses name the same provider endpoint: equal once parsed, trailing slashes aside.
 * A saved key belongs to its address, and goes nowhere else.
 */
export function sameProviderAddress(a: string, b: string): boolean {
  const canonical = (text: string) => {
    try {
      return new URL(text.trim()).href.replace(/\/+$/, '');
    } catch {
      return text.trim().replace(/\/+$/, '');
    }
  };
  return canonical(a) === canonical(b);
}
