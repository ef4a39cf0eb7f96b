import type { AppConfig, ScoreSlot } from '../types/config.js';

/** The build's default settings of the grading configuration. Shared with the workbench page. */

/** The grading service's address: the local stand-in service. */
export const defaultServerBaseUrl = 'http://127.0.0.1:8787';

/** The outside model provider's interface (an OpenAI-compatible address); stored only. */
export const defaultBaseUrl = 'https://api.openai.com/v1';

/** The label shown for the model while the catalogue has no entry for `modelId`. */
export const defaultModel = 'Qwen/Qwen3-VL-32B-Instruct';

export const defaultCaptureStrategy = 'auto';

/** The default label of the slot at position `position` (counted from 1). */
export function defaultSlotLabel(position: number): string {
  return `第${position}空`;
}

export function createDefaultScoreSlot(): ScoreSlot {
  return { id: 'score_1', label: defaultSlotLabel(1), xpath: '' };
}

/** A fresh default configuration, in the member order of config.json. */
export function createDefaultConfig(): AppConfig {
  return {
    apiKey: '',
    baseUrl: defaultBaseUrl,
    serverBaseUrl: defaultServerBaseUrl,
    requiresNextButtonAfterSubmit: false,
    deepThinking: false,
    soundEnabled: false,
    modelId: '',
    model: defaultModel,
    maxScore: 0,
    rubric: '',
    answerImageXPath: '',
    answerImageCaptureStrategy: defaultCaptureStrategy,
    scoreInputXPath: '',
    scoreSlots: [createDefaultScoreSlot()],
    saveButtonXPath: '',
    nextButtonXPath: '',
  };
}
