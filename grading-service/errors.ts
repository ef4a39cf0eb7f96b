/**
 * A failure the service answers with: its HTTP status, one readable Chinese sentence as `message`
 * and the technical detail. Provider failures keep the provider's own marker wording in the
 * message ("429 status code", "Connection error", "AI request timed out after"), which Penvale
 * reads to word the failure for the teacher.
 */
export class ServiceError extends Error {
  readonly status: number;
  readonly detail: string;

  /** Seconds after which the caller may try again (sent as Retry-After), for a refusal while busy. */
  readonly retryAfterSeconds?: number;

  constructor(status: number, message: string, detail = '', retryAfterSeconds?: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.detail = detail;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const isServiceError = (error: unknown): error is ServiceError => error instanceof ServiceError;

/** The provider did not answer in time. */
export function providerTimeout(timeoutMs: number): ServiceError {
  return new ServiceError(504, `模型长时间没有返回结果：AI request timed out after ${timeoutMs} ms。`);
}

/** The provider could not be reached at all. */
export function providerConnectionFailure(detail: string): ServiceError {
  return new ServiceError(502, '连接模型供应商失败：Connection error.', detail);
}

/** A failed reply of the provider, worded by its status. */
export function providerHttpFailure(status: number, detail: string, model: string): ServiceError {
  if (status === 429) {
    return new ServiceError(429, '模型供应商繁忙或限流，暂时拒绝了请求：429 status code。', detail);
  }
  if (status === 401 || status === 403) {
    return new ServiceError(502, `模型供应商拒绝了判卷服务的凭据：${status} status code。请检查服务的 API 密钥。`, detail);
  }
  if (status === 404) {
    return new ServiceError(502, `模型供应商找不到所选模型：404 model ${model} not found。`, detail);
  }
  if (status >= 500) {
    return new ServiceError(502, `模型供应商返回了服务错误：${status} status code。`, detail);
  }
  return new ServiceError(502, `模型供应商拒绝了判卷请求：${status} status code。`, detail);
}

/** The provider's reply was cut off at the reply-size cap. */
export function providerReplyTooLarge(limit: number): ServiceError {
  return new ServiceError(
    502,
    `模型供应商的回复过大：超过了判卷服务允许的 ${formatBytes(limit)}，已停止读取，本次判卷没有结果。`,
    `provider.maxReplyBytes = ${limit}`,
  );
}

/** The longest Retry-After sent: past that a wait estimate says little. */
export const maxRetryAfterSeconds = 600;

/** The whole seconds a caller should wait before trying again, from the expected wait. */
export function retryAfterSeconds(expectedWaitMs: number): number {
  return Math.min(maxRetryAfterSeconds, Math.max(1, Math.ceil(expectedWaitMs / 1000)));
}

/** Every grading place is taken (or too many bodies are being received): the request is refused at once. */
export function serviceBusy(load: { active: number; queued: number }, expectedWaitMs: number): ServiceError {
  return new ServiceError(
    503,
    '判卷服务繁忙：同时判卷的答卷已达上限，请稍后重试。',
    `正在判卷 ${load.active} 份，另有 ${load.queued} 份在排队；预计等待 ${Math.round(expectedWaitMs / 1000)} 秒。`,
    retryAfterSeconds(expectedWaitMs),
  );
}

/** The request waited for its turn longer than the queue allows. */
export function queueWaitExpired(waitedMs: number, expectedWaitMs: number): ServiceError {
  return new ServiceError(
    503,
    `判卷服务繁忙：排队等待超过 ${Math.round(waitedMs / 1000)} 秒仍未轮到，请稍后重试。`,
    `queueTimeoutMs = ${waitedMs}`,
    retryAfterSeconds(expectedWaitMs),
  );
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Number((bytes / (1024 * 1024)).toFixed(1))} MiB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))} KiB`;
  return `${bytes} 字节`;
}
