/**
 * A failure the service answers with: its HTTP status, one readable Chinese sentence as `message`
 * and the technical detail. Provider failures keep the provider's own marker wording in the
 * message ("429 status code", "Connection error", "AI request timed out after"), which Penvale
 * reads to word the failure for the teacher.
 */
export class ServiceError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, message: string, detail = '') {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.detail = detail;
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
