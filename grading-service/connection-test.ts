import { checkProviderBaseUrl } from './active-settings.js';
import {
  ReplyTooLargeError,
  causeDetail,
  maskSecret,
  providerUrl,
  readCappedText,
  transportProblem,
  type TransportProblem,
} from './provider-http.js';
import type { ProviderProblem as ConnectionProblem, ProviderModel } from '../src/main/types/service.js';

/**
 * "Test connection" for a provider address and key: lists the provider's models, or says in one
 * Chinese sentence why it cannot (a wrong key, an address that cannot be reached, an endpoint that
 * is not OpenAI-compatible, no model that takes images). Where the model list does not say which
 * models take images, one model is asked about a tiny picture.
 */

// Why the provider is unusable, and one model of its list: the application reads the same words.
export type { ConnectionProblem, ProviderModel };

export type ConnectionTestResult =
  | { ok: true; message: string; models: ProviderModel[]; detail?: string }
  | { ok: false; reason: ConnectionProblem; message: string; detail: string; models: ProviderModel[] };

export interface ConnectionTestInput {
  baseUrl: string;
  apiKey: string;
  /** The model to ask about a picture when the list cannot tell; else one is chosen from the list. */
  model?: string;
  /** The bound of each provider request. */
  timeoutMs: number;
  maxReplyBytes: number;
  /** Ends the test early (the caller has gone). */
  signal?: AbortSignal;
}

/** A white 32×32 PNG: large enough for providers that refuse tiny images, small enough to cost nothing. */
const probeImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAMAAABEpIrGAAAAA1BMVEX///+nxBvIAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQ4y2NgGAWjYBSMAuwAAAQgAAFWu83mAAAAAElFTkSuQmCC';

/** Names that usually mark a model that reads images, to choose which one to ask. */
const visionNamePattern = /vl|vision|omni|4o|gpt-4\.1|gpt-5|gemini|claude|pixtral|llava|glm-4v|minicpm-v|internvl|qvq|kimi-vl/i;

/** A refusal that is about the image itself: the model does not take images. */
const imageRefusalPattern = /image|vision|multimodal|modalit|视觉|图片|图像/i;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function failure(
  reason: ConnectionProblem,
  message: string,
  detail = '',
  models: ProviderModel[] = [],
): ConnectionTestResult {
  return { ok: false, reason, message, detail, models };
}

function unreachableSentence(problem: TransportProblem, url: URL, timeoutMs: number): string {
  switch (problem) {
    case 'refused':
      return `无法连接模型供应商：${url.host} 拒绝了连接，请检查地址和端口是否正确、服务是否已启动。`;
    case 'unknown-host':
      return `无法连接模型供应商：找不到主机 ${url.hostname}，请检查地址是否拼写正确、这台电脑能否上网。`;
    case 'timeout':
      return `无法连接模型供应商：${url.host} 在 ${Number((timeoutMs / 1000).toFixed(1))} 秒内没有响应，请检查地址和网络。`;
    case 'tls':
      return `无法与 ${url.host} 建立安全连接（证书或 TLS 错误），请检查地址应以 https 还是 http 开头、证书是否有效。`;
    case 'unreachable':
      return `无法连接模型供应商：到 ${url.host} 的网络不通，请检查网络连接。`;
    default:
      return `无法连接模型供应商：与 ${url.host} 的连接中断，请检查地址和网络后重试。`;
  }
}

/** What an entry of the model list says about image input, where it says anything. */
function visionHint(entry: Record<string, unknown>): boolean | undefined {
  const architecture = isRecord(entry.architecture) ? entry.architecture : {};
  const modalities = isRecord(entry.modalities) ? entry.modalities.input : entry.modalities;
  for (const list of [entry.input_modalities, architecture.input_modalities, modalities]) {
    if (Array.isArray(list)) return list.some((kind) => String(kind).toLowerCase() === 'image');
  }
  if (typeof architecture.modality === 'string') return architecture.modality.split('->')[0].toLowerCase().includes('image');
  const capabilities = entry.capabilities;
  if (Array.isArray(capabilities)) return capabilities.some((kind) => String(kind).toLowerCase() === 'vision');
  if (isRecord(capabilities) && typeof capabilities.vision === 'boolean') return capabilities.vision;
  return undefined;
}

/** The models of an OpenAI-compatible list (`{ data: [{ id }] }`), or undefined when the reply is none. */
function readModelList(text: string): ProviderModel[] | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(reply) || !Array.isArray(reply.data)) return undefined;
  const models: ProviderModel[] = [];
  for (const entry of reply.data) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') continue;
    models.push({ id: entry.id.trim(), vision: visionHint(entry) ?? null });
  }
  return models;
}

type Exchange = { status: number; text: string } | { failed: unknown };

export async function testProviderConnection(input: ConnectionTestInput): Promise<ConnectionTestResult> {
  const baseUrl = input.baseUrl.trim();
  const apiKey = input.apiKey.trim();
  if (!baseUrl) return failure('invalid-address', '请填写模型供应商的地址（OpenAI 兼容接口，例如 https://api.openai.com/v1）。');
  const mask = (text: string) => maskSecret(text, apiKey);
  try {
    checkProviderBaseUrl(baseUrl);
  } catch (error) {
    return failure('invalid-address', mask((error as Error).message));
  }
  if (!apiKey) return failure('no-key', '请填写模型供应商的 API 密钥后再测试连接。');
  const origin = new URL(baseUrl);

  async function exchange(path: string, body?: unknown): Promise<Exchange> {
    const signals = [AbortSignal.timeout(input.timeoutMs), ...(input.signal ? [input.signal] : [])];
    try {
      const response = await fetch(providerUrl(baseUrl, path), {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${apiKey}`,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.any(signals),
      });
      return { status: response.status, text: await readCappedText(response, input.maxReplyBytes) };
    } catch (error) {
      return { failed: error };
    }
  }

  const listing = await exchange('models');
  if ('failed' in listing) {
    if (listing.failed instanceof ReplyTooLargeError) {
      return failure('not-openai-compatible', `${origin.host} 返回的模型列表过大，不像 OpenAI 兼容的接口，请检查地址。`);
    }
    const problem = transportProblem(listing.failed);
    return failure('unreachable', unreachableSentence(problem, origin, input.timeoutMs), mask(causeDetail(listing.failed)));
  }
  const detail = mask(listing.text);
  if (listing.status === 401 || listing.status === 403) {
    return failure('unauthorized', `API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP ${listing.status}）。`, detail);
  }
  if (listing.status === 429 || listing.status >= 500) {
    return failure('provider-error', `模型供应商暂时无法提供服务（HTTP ${listing.status}），请稍后再测试。`, detail);
  }
  const listed = listing.status >= 200 && listing.status < 300 ? readModelList(listing.text) : undefined;
  if (!listed) {
    return failure(
      'not-openai-compatible',
      `这个地址不是 OpenAI 兼容的接口：${providerUrl(baseUrl, 'models')} 没有给出模型列表（HTTP ${listing.status}），地址通常以 /v1 结尾。`,
      detail,
    );
  }
  if (listed.length === 0) return failure('no-models', '模型供应商没有列出任何模型，请确认这个账号可以使用模型。', detail);

  if (listed.some((model) => model.vision !== null)) {
    const seeing = listed.filter((model) => model.vision === true);
    if (seeing.length === 0) {
      return failure('no-vision-model', `模型供应商列出的 ${listed.length} 个模型都不接受图片输入，无法用来判卷。`, '', listed);
    }
    return { ok: true, message: `连接成功：读取到 ${listed.length} 个模型，其中 ${seeing.length} 个可以看图。`, models: listed };
  }

  // The list does not say which models take images: ask one about a tiny picture.
  const chosen =
    input.model?.trim() || (listed.find((model) => visionNamePattern.test(model.id)) ?? listed[0]).id;
  const probe = await exchange('chat/completions', {
    model: chosen,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: '这张图片是什么颜色？只回答一个字。' },
          { type: 'image_url', image_url: { url: probeImage } },
        ],
      },
    ],
    max_tokens: 1,
    stream: false,
  });
  const withVision = (vision: boolean | null) => {
    const models = listed.map((model) => (model.id === chosen ? { ...model, vision } : model));
    return models.some((model) => model.id === chosen) ? models : [...models, { id: chosen, vision }];
  };
  if (!('failed' in probe) && probe.status >= 200 && probe.status < 300) {
    return { ok: true, message: `连接成功：读取到 ${listed.length} 个模型，${chosen} 可以看图。`, models: withVision(true) };
  }
  if (!('failed' in probe) && (probe.status === 401 || probe.status === 403)) {
    return failure('unauthorized', `API 密钥没有调用模型的权限：模型供应商拒绝了这个密钥（HTTP ${probe.status}）。`, mask(probe.text), listed);
  }
  if (!('failed' in probe) && probe.status >= 400 && probe.status < 500 && imageRefusalPattern.test(probe.text)) {
    return failure(
      'no-vision-model',
      `模型 ${chosen} 不接受图片输入：判卷需要能看图的模型（名称中常带 VL、vision 等），请换一个模型再测试。`,
      mask(probe.text),
      withVision(false),
    );
  }
  const why = 'failed' in probe ? mask(causeDetail(probe.failed)) : `HTTP ${probe.status}：${mask(probe.text)}`;
  return {
    ok: true,
    message: `连接成功：读取到 ${listed.length} 个模型；暂时无法确认 ${chosen} 能否看图，请在第一次判卷时留意结果。`,
    detail: why,
    models: withVision(null),
  };
}
