import { ServiceError, providerConnectionFailure, providerHttpFailure, providerReplyTooLarge } from '../errors.js';
import { ReplyTooLargeError, causeDetail, maskSecret, providerUrl, readCappedText } from '../provider-http.js';
import type { ModelBackend, ModelRequest } from './backend.js';

/**
 * A backend for any OpenAI-compatible chat-completions endpoint that takes image input. The API key
 * travels only in the Authorization header; it is never logged, and it is masked in any provider
 * text the service passes on.
 */

export interface OpenAiProviderSettings {
  /** The provider's base address, e.g. https://api.openai.com/v1 (without /chat/completions). */
  baseUrl: string;
  apiKey: string;
  /** Sampling temperature; absent leaves the provider's default. */
  temperature?: number;
  /** Members added to every chat-completions request. */
  extraBody?: Record<string, unknown>;
  /** The largest reply read; a longer one is cut off and the grading fails. */
  maxReplyBytes: number;
}

/** Extra members from the settings never replace the model, the messages or the stream switch. */
function withoutReserved(extra: Record<string, unknown> | undefined): Record<string, unknown> {
  const { model: _model, messages: _messages, stream: _stream, ...rest } = extra ?? {};
  return rest;
}

export function buildChatRequest(settings: OpenAiProviderSettings, request: ModelRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...withoutReserved(settings.extraBody),
    model: request.model.providerModel,
    messages: [
      { role: 'system', content: request.systemPrompt },
      {
        role: 'user',
        content: [
          { type: 'text', text: request.userPrompt },
          { type: 'image_url', image_url: { url: request.imageDataUrl } },
        ],
      },
    ],
    stream: false,
  };
  if (settings.temperature !== undefined) body.temperature = settings.temperature;
  if (request.deepThinking) Object.assign(body, withoutReserved(request.model.deepThinkingParams));
  return body;
}

/** The assistant's text: `content` as text, or the text parts of a content list. */
function readContent(reply: unknown): string | undefined {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof part.text === 'string' ? part.text : ''))
      .join('');
  }
  return undefined;
}

export function createOpenAiBackend(settings: OpenAiProviderSettings): ModelBackend {
  const url = providerUrl(settings.baseUrl, 'chat/completions');
  return {
    kind: 'openai',
    description: `模型供应商：${new URL(url).origin}（OpenAI 兼容接口）。`,
    async complete(request, signal) {
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${settings.apiKey}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify(buildChatRequest(settings, request)),
          signal,
        });
        text = await readCappedText(response, settings.maxReplyBytes);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (error instanceof ReplyTooLargeError) throw providerReplyTooLarge(error.limit);
        throw providerConnectionFailure(maskSecret(causeDetail(error), settings.apiKey));
      }
      const detail = maskSecret(text, settings.apiKey);
      if (!response.ok) throw providerHttpFailure(response.status, detail, request.model.providerModel);
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        throw new ServiceError(502, '模型供应商返回的内容不是 JSON。', detail);
      }
      const content = readContent(reply);
      if (content === undefined || content.trim() === '') {
        throw new ServiceError(502, '模型供应商返回了空回复。', detail);
      }
      return content;
    },
  };
}
