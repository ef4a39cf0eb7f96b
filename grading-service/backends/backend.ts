import type { ValidationContract } from '../contract.js';

/** One model of the service's catalogue. */
export interface ServiceModel {
  /** The identifier Penvale sends as `modelId`. */
  id: string;
  /** The name Penvale shows. */
  alias: string;
  isDefault: boolean;
  /** The provider's own model identifier; the `id` when not set. */
  providerModel: string;
  /** Members added to the provider request when deep thinking is on, e.g. { "reasoning_effort": "high" }. */
  deepThinkingParams: Record<string, unknown>;
}

/** What a backend is asked for one answer. */
export interface ModelRequest {
  model: ServiceModel;
  /** The `modelId` as the caller sent it, possibly empty. */
  requestedModelId: string;
  systemPrompt: string;
  userPrompt: string;
  /** The answer image as a data URL labelled with the media type its bytes show. */
  imageDataUrl: string;
  /** The SHA-256 digest of the image's bytes, computed once per request. */
  imageDigest: Uint8Array;
  deepThinking: boolean;
  contract: ValidationContract;
  machineId: string;
  pageUrl: string;
}

/**
 * A model backend: gives the model's text for one answer, or fails with a `ServiceError`. The
 * signal fires when the caller has gone, the service closes or the model time-out has run out.
 */
export interface ModelBackend {
  readonly kind: BackendKind;
  /** One Chinese sentence for the start-up line. */
  readonly description: string;
  complete(request: ModelRequest, signal: AbortSignal): Promise<string>;
}

export type BackendKind = 'openai' | 'demo' | 'scripted';

/** Waits `ms`, ending early (with the signal's reason) when the signal fires. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
