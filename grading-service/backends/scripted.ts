import { ServiceError, providerConnectionFailure, providerHttpFailure } from '../errors.js';
import { abortableDelay, type ModelBackend, type ModelRequest } from './backend.js';
import { demoModelText } from './demo.js';

/**
 * The scripted backend, for tests and demonstrations: the caller sets what the "model" answers,
 * one step per grading request, taken from a queue; when the queue is empty the default step
 * answers (the demonstration scores unless set otherwise). It also keeps the last requests it
 * received, so a test can see what Penvale sent.
 */

export type ScriptStep =
  /** The model's raw text, taken through extraction and the contract check like any model's. */
  | { kind: 'text'; text: string; delayMs?: number }
  /** A model text holding these items (any values, so a test can break the contract). */
  | { kind: 'items'; items: unknown[]; fenced?: boolean; delayMs?: number }
  /** Items for the given scores: a list in the contract's slot order, or a record by slot id. */
  | { kind: 'scores'; scores: unknown[] | Record<string, unknown>; delayMs?: number }
  /** The demonstration scores. */
  | { kind: 'demo'; delayMs?: number }
  /** A failed reply of the provider with this HTTP status. */
  | { kind: 'provider-error'; status: number; detail?: string; delayMs?: number }
  /** The provider cannot be reached. */
  | { kind: 'connection-error'; delayMs?: number }
  /** No answer until the model time-out runs out, the caller goes away or the service closes. */
  | { kind: 'stall' };

/** What the backend saw of one request. */
export interface ScriptedCall {
  receivedAt: string;
  requestedModelId: string;
  modelId: string;
  deepThinking: boolean;
  machineId: string;
  pageUrl: string;
  systemPrompt: string;
  userPrompt: string;
  imageDataUrl: string;
  contract: ModelRequest['contract'];
  /** The step that answered it. */
  step: ScriptStep;
}

export interface ScriptControl {
  /** Adds steps to the end of the queue. */
  enqueue(...steps: ScriptStep[]): void;
  /** The step used when the queue is empty; null restores the demonstration scores. */
  setDefault(step: ScriptStep | null): void;
  /** Empties the queue, restores the default and forgets the calls. */
  reset(): void;
  /** The number of queued steps not yet used. */
  pending(): number;
  /** The requests received so far (the last 50), oldest first. */
  calls(): ScriptedCall[];
}

const maxKeptCalls = 50;
const stepKinds = ['text', 'items', 'scores', 'demo', 'provider-error', 'connection-error', 'stall'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a step received over the admin route; fails with a readable sentence. */
export function parseScriptStep(value: unknown): ScriptStep {
  if (!isRecord(value) || !stepKinds.includes(value.kind as (typeof stepKinds)[number])) {
    throw new Error(`脚本步骤的 kind 必须是 ${stepKinds.join('、')} 之一。`);
  }
  const delayMs = value.delayMs;
  if (delayMs !== undefined && !(typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0)) {
    throw new Error('脚本步骤的 delayMs 必须是非负数字。');
  }
  const timing = delayMs === undefined ? {} : { delayMs };
  switch (value.kind) {
    case 'text':
      if (typeof value.text !== 'string') throw new Error('text 步骤需要文本 text。');
      return { kind: 'text', text: value.text, ...timing };
    case 'items':
      if (!Array.isArray(value.items)) throw new Error('items 步骤需要列表 items。');
      return { kind: 'items', items: value.items, fenced: value.fenced === true, ...timing };
    case 'scores':
      if (!Array.isArray(value.scores) && !isRecord(value.scores)) {
        throw new Error('scores 步骤需要列表或对象 scores。');
      }
      return { kind: 'scores', scores: value.scores, ...timing };
    case 'provider-error': {
      const status = value.status;
      if (!(typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599)) {
        throw new Error('provider-error 步骤需要 400 到 599 之间的 status。');
      }
      return { kind: 'provider-error', status, detail: typeof value.detail === 'string' ? value.detail : '', ...timing };
    }
    case 'stall':
      return { kind: 'stall' };
    default:
      return { kind: value.kind as 'demo' | 'connection-error', ...timing };
  }
}

function scoresText(scores: unknown[] | Record<string, unknown>, request: ModelRequest): string {
  const labels = new Map(request.contract.scoreSlots.map((slot) => [slot.id, slot.label]));
  const entries: Array<[string, unknown]> = Array.isArray(scores)
    ? scores.map((score, index) => [request.contract.scoreSlots[index]?.id ?? `score_${index + 1}`, score])
    : Object.entries(scores);
  const items = entries.map(([slot, score]) => ({
    slot,
    question: labels.get(slot) ?? slot,
    score,
    reason: '脚本设定的分数。',
    recognizedText: '',
  }));
  return JSON.stringify({ items });
}

async function answer(step: ScriptStep, request: ModelRequest, signal: AbortSignal): Promise<string> {
  if (step.kind === 'stall') {
    await new Promise<never>((_resolve, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  }
  if ('delayMs' in step && step.delayMs) await abortableDelay(step.delayMs, signal);
  switch (step.kind) {
    case 'text':
      return step.text;
    case 'items': {
      const text = JSON.stringify({ items: step.items });
      return step.fenced ? `\`\`\`json\n${text}\n\`\`\`` : text;
    }
    case 'scores':
      return scoresText(step.scores, request);
    case 'provider-error':
      throw providerHttpFailure(step.status, step.detail ?? '', request.model.providerModel);
    case 'connection-error':
      throw providerConnectionFailure('脚本设定：无法连接模型供应商。');
    case 'demo':
      return demoModelText(request);
    default:
      throw new ServiceError(500, '脚本步骤无效。');
  }
}

export function createScriptedBackend(): ModelBackend & { control: ScriptControl } {
  const queue: ScriptStep[] = [];
  let fallback: ScriptStep = { kind: 'demo' };
  let received: ScriptedCall[] = [];

  const control: ScriptControl = {
    enqueue: (...steps) => {
      queue.push(...steps);
    },
    setDefault: (step) => {
      fallback = step ?? { kind: 'demo' };
    },
    reset: () => {
      queue.length = 0;
      fallback = { kind: 'demo' };
      received = [];
    },
    pending: () => queue.length,
    calls: () => received.map((call) => ({ ...call })),
  };

  return {
    kind: 'scripted',
    description: '脚本模式：分数由调用方通过管理接口或进程内接口设定，用于测试和演示。',
    control,
    async complete(request, signal) {
      const step = queue.shift() ?? fallback;
      received.push({
        receivedAt: new Date().toISOString(),
        requestedModelId: request.requestedModelId,
        modelId: request.model.id,
        deepThinking: request.deepThinking,
        machineId: request.machineId,
        pageUrl: request.pageUrl,
        systemPrompt: request.systemPrompt,
        userPrompt: request.userPrompt,
        imageDataUrl: request.imageDataUrl,
        contract: request.contract,
        step,
      });
      if (received.length > maxKeptCalls) received = received.slice(-maxKeptCalls);
      return answer(step, request, signal);
    },
  };
}
