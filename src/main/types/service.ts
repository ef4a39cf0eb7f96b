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
