import { createHash } from 'node:crypto';
import { roundScore } from '../contract.js';
import type { ModelBackend, ModelRequest } from './backend.js';

/**
 * The demonstration backend: no model at all. It gives each slot a plausible score, between 60 and
 * 100 per cent of an even share of the full marks, fixed by the answer image so that the same
 * answer always gets the same scores. The total never exceeds the full marks. The image is hashed
 * once per request (its digest comes with the request); each slot only hashes that digest.
 */

function fractionFor(imageDigest: Uint8Array, slotId: string): number {
  const digest = createHash('sha256').update(imageDigest).update('\0').update(slotId).digest();
  return digest.readUInt32BE(0) / 0xffffffff;
}

/** A score of at most `share`, on half points when the share allows it, else on tenths. */
function plausibleScore(share: number, fraction: number): number {
  const raw = share * (0.6 + 0.4 * fraction);
  const step = share >= 1 ? 0.5 : 0.1;
  return roundScore(Math.min(share, Math.floor(raw / step) * step));
}

export function demoModelText(request: Pick<ModelRequest, 'contract' | 'imageDigest'>): string {
  const { contract } = request;
  const share = contract.maxScore / contract.scoreSlots.length;
  const items = contract.scoreSlots.map((slot) => ({
    slot: slot.id,
    question: slot.label,
    score: plausibleScore(share, fractionFor(request.imageDigest, slot.id)),
    reason: '演示模式：判卷服务尚未连接真实模型，此分数仅为演示，不代表作答质量。',
    recognizedText: '',
  }));
  return JSON.stringify({ items });
}

export function createDemoBackend(): ModelBackend {
  return {
    kind: 'demo',
    description: '演示模式：没有配置模型供应商的 API 密钥，分数为演示数据，不是真实评分。',
    complete: async (request) => demoModelText(request),
  };
}
