import { imageCaptureStrategies, type AppConfig, type ImageCaptureStrategy, type ScoreSlot } from '../types/config.js';
import { createDefaultConfig, defaultCaptureStrategy, defaultSlotLabel } from './defaults.js';

/**
 * The one normalisation of the grading configuration, total over any input. The workbench page
 * imports this same module, so it stays free of Node-only imports.
 */

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The full marks as a number: numbers unchanged (fractions and negatives too), decimal text with
 * blanks around it, blank text as 0, booleans as 1 and 0; anything without a finite number gives 0.
 */
export function normalizeMaxScore(value: unknown): number {
  let result: number;
  if (typeof value === 'number') result = value;
  else if (typeof value === 'boolean') result = value ? 1 : 0;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    result = trimmed === '' ? 0 : decimalNumber.test(trimmed) ? Number(trimmed) : Number.NaN;
  } else result = 0;
  return Number.isFinite(result) ? result : 0;
}

const strategyNames: ReadonlySet<string> = new Set(imageCaptureStrategies);

/** The strategy name if the value is exactly one of the eleven names, else "auto". */
export function normalizeImageCaptureStrategy(value: unknown): ImageCaptureStrategy {
  return typeof value === 'string' && strategyNames.has(value) ? (value as ImageCaptureStrategy) : defaultCaptureStrategy;
}

const slotIdPattern = /^score_\d+$/;

/**
 * The score slots of an input record: each element made a slot, later duplicates of an identifier
 * dropped, the rest renumbered by position; no slot at all gives the single slot that carries the
 * old single-box `scoreInputXPath`. A slot keeps its own full marks only when they are above 0.
 */
export function normalizeConfigScoreSlots(input: unknown): ScoreSlot[] {
  const source = isRecord(input) ? input : {};
  const elements: unknown[] = Array.isArray(source.scoreSlots) ? source.scoreSlots : [];
  const seen = new Set<string>();
  const kept: ScoreSlot[] = [];
  elements.forEach((element, index) => {
    const item = isRecord(element) ? element : {};
    const trimmedId = trimmedText(item.id);
    const id = typeof item.id === 'string' && slotIdPattern.test(trimmedId) ? trimmedId : `score_${index + 1}`;
    if (seen.has(id)) return;
    seen.add(id);
    const label = trimmedText(item.label);
    const slot: ScoreSlot = { id, label: label || defaultSlotLabel(index + 1), xpath: trimmedText(item.xpath) };
    const slotMaxScore = normalizeMaxScore(item.maxScore);
    if (slotMaxScore > 0) slot.maxScore = slotMaxScore;
    kept.push(slot);
  });
  if (kept.length === 0) {
    return [{ id: 'score_1', label: defaultSlotLabel(1), xpath: trimmedText(source.scoreInputXPath) }];
  }
  return kept.map((slot, index) => ({ ...slot, id: `score_${index + 1}` }));
}

/** Any value to a complete `AppConfig` with exactly its sixteen members, in file order. */
export function normalizeConfig(input?: unknown): AppConfig {
  const source = isRecord(input) ? input : {};
  const defaults = createDefaultConfig();
  const scoreSlots = normalizeConfigScoreSlots(source);
  return {
    apiKey: text(source.apiKey, defaults.apiKey),
    baseUrl: text(source.baseUrl, defaults.baseUrl),
    serverBaseUrl: text(source.serverBaseUrl, defaults.serverBaseUrl),
    requiresNextButtonAfterSubmit: source.requiresNextButtonAfterSubmit === true,
    deepThinking: source.deepThinking === true,
    soundEnabled: source.soundEnabled === true,
    modelId: text(source.modelId, defaults.modelId),
    model: text(source.model, defaults.model),
    maxScore: normalizeMaxScore(source.maxScore),
    rubric: text(source.rubric, defaults.rubric),
    answerImageXPath: text(source.answerImageXPath, defaults.answerImageXPath),
    answerImageCaptureStrategy: normalizeImageCaptureStrategy(source.answerImageCaptureStrategy),
    scoreInputXPath: scoreSlots[0].xpath,
    scoreSlots,
    saveButtonXPath: text(source.saveButtonXPath, defaults.saveButtonXPath),
    nextButtonXPath: text(source.nextButtonXPath, defaults.nextButtonXPath),
  };
}

/** The workbench page's name for the same normalisation. */
export const normalizeAppConfig = normalizeConfig;
