/**
 * The live configuration: the snapshot every request carries, the save chain, the slots added and
 * removed, one field committed at a time, the return to the defaults, the model list, and the
 * readiness of the page elements and of the scoring settings that the guide and the cards show.
 */

import { computed } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import type { AppConfig } from '../../main/types/config.js';
import type { ModelOption } from '../../main/types/service.js';
import type { Feedback } from './feedback.js';
import { defaultSlot, normalizeSlots, shownSlots } from './slots.js';
import type { Lifecycle, WorkbenchState } from './state.js';

/** The start of the sentence said when the model list cannot be read; the scoring card offers a retry. */
export const modelListUnavailablePrefix = '暂时无法读取模型列表：';
/** What the model row says while the list cannot be read, and while the service lists no model. */
export const modelListUnavailableNote = '评分服务暂时无法连接，无法读取模型列表';
export const modelListEmptyNote = '评分服务没有返回可用的模型';

/** The connection to the grading service is not part of a page's configuration: a return to the defaults keeps it. */
const connectionFields = ['serverBaseUrl', 'baseUrl', 'apiKey'] as const;

/** One choice of the model drop-down. */
export interface ModelChoice {
  value: string;
  label: string;
}

/** How long "已保存" stays on the save state before it returns to idle. */
const savedShownMs = 2200;

export type CommittedField = 'maxScore' | 'modelId' | 'rubric' | 'deepThinking' | 'requiresNextButtonAfterSubmit' | 'soundEnabled';

export function createConfig(s: WorkbenchState, use: { grader: Grader; feedback: Feedback; life: Lifecycle }) {
  const { grader, feedback } = use;

  const scoreSlots = computed(() => shownSlots(s.config));
  const answerConfigured = computed(() => s.config.answerImageXPath.trim() !== '');
  const scoreConfigured = computed(() => scoreSlots.value.every((slot) => slot.xpath !== ''));
  const submitConfigured = computed(() => s.config.saveButtonXPath.trim() !== '');
  const nextConfigured = computed(() => !s.config.requiresNextButtonAfterSubmit || s.config.nextButtonXPath.trim() !== '');
  const pageConfigReady = computed(() => answerConfigured.value && scoreConfigured.value && submitConfigured.value && nextConfigured.value);
  const modelReady = computed(() => s.config.modelId.trim() !== '');
  const rubricReady = computed(() => modelReady.value && s.config.rubric.trim() !== '' && s.config.maxScore > 0);
  const pageMissingItems = computed(() => {
    const items: string[] = [];
    if (!answerConfigured.value) items.push('答案区域');
    if (!scoreConfigured.value) items.push('分数框');
    if (!submitConfigured.value) items.push('提交按钮');
    if (!nextConfigured.value) items.push('下一题按钮');
    return items;
  });
  const scoringMissingItems = computed(() => {
    const items: string[] = [];
    if (!(s.config.maxScore > 0)) items.push('满分');
    if (!modelReady.value) items.push('模型');
    if (s.config.rubric.trim() === '') items.push('评分细则');
    return items;
  });
  const onboardingStep = computed(() => (!pageConfigReady.value ? 1 : !rubricReady.value ? 2 : 3));
  const modelName = computed(() => {
    const option = s.modelOptions.find((item) => item.id === s.config.modelId);
    return option?.alias || s.config.model || '默认模型';
  });
  /** The models offered; a configured model the list does not hold (or a list not read) stays offered. */
  const modelChoices = computed<ModelChoice[]>(() => {
    const list = s.modelOptions.map((option) => ({ value: option.id, label: option.alias || option.id }));
    const id = s.config.modelId.trim();
    if (id && !list.some((choice) => choice.value === id)) list.unshift({ value: id, label: s.config.model || id });
    return list;
  });
  /** Why the model list offers nothing to choose from, or empty while it was read. */
  const modelListNote = computed(() =>
    s.modelListState === 'unavailable' ? modelListUnavailableNote : s.modelListState === 'empty' ? modelListEmptyNote : '',
  );
  /** What the settings page says of the scoring: which of its three parts are saved. */
  const scoringSaveSummary = computed(() => {
    const missing = scoringMissingItems.value;
    return missing.length === 0 ? '满分、模型、评分细则已保存' : `已保存；${missing.join('、')}尚未保存`;
  });

  let saveIdleTimer: ReturnType<typeof setTimeout> | undefined;
  let saveRevision = 0;
  let saveChain: Promise<void> = Promise.resolve();
  use.life.onTeardown(() => {
    if (saveIdleTimer) clearTimeout(saveIdleTimer);
  });

  /** The snapshot sent with every request that carries the configuration. */
  function plainConfig(): AppConfig {
    const normalized = normalizeAppConfig(JSON.parse(JSON.stringify(s.config)));
    s.config.scoreSlots = normalized.scoreSlots.map((slot) => ({ ...slot }));
    s.config.scoreInputXPath = normalized.scoreInputXPath;
    return normalized;
  }

  /** The configuration normalised as the main process would, without writing anything back. */
  function normalizedConfig(): AppConfig {
    return normalizeAppConfig(JSON.parse(JSON.stringify(s.config)));
  }

  function mergeConfig(value: AppConfig) {
    Object.assign(s.config, normalizeAppConfig(value));
  }

  /** Takes the configuration loaded at start-up, with its slots reset by position. */
  function adoptLoadedConfig(value: unknown) {
    const loaded = normalizeAppConfig(value);
    Object.assign(s.config, loaded, { scoreSlots: normalizeSlots(loaded.scoreSlots) });
  }

  function saveConfig(): Promise<void> {
    if (saveIdleTimer) clearTimeout(saveIdleTimer);
    saveIdleTimer = undefined;
    const snapshot = plainConfig();
    const revision = ++saveRevision;
    // What was said before the save: a sentence said since (a pick saved, the defaults restored) says more than "设置已保存。".
    const saidBefore = s.feedback;
    s.saveState = 'saving';
    s.saveError = '';
    const run = saveChain.then(async () => {
      try {
        const saved = await grader.saveConfig(snapshot);
        if (revision !== saveRevision) return;
        mergeConfig(saved);
        s.saveState = 'saved';
        if (s.feedback === saidBefore) s.feedback = '设置已保存。';
        saveIdleTimer = setTimeout(() => {
          if (s.saveState === 'saved') s.saveState = 'idle';
        }, savedShownMs);
      } catch (error) {
        const message = feedback.recordError(error, '保存配置');
        if (revision !== saveRevision) return;
        s.saveState = 'error';
        s.saveError = message;
        s.feedback = `设置保存失败：${message}`;
      }
    });
    saveChain = run;
    return run;
  }

  /** The toast's "重试": saves again while the save is in error, else only closes the toast. */
  function retrySave() {
    if (s.saveState !== 'error') {
      feedback.dismissToast();
      return;
    }
    void saveConfig();
  }

  function addScoreSlot() {
    const slots = normalizeSlots(s.config.scoreSlots);
    slots.push(defaultSlot(slots.length + 1));
    s.config.scoreSlots = slots;
    s.selectedScoreSlotIndex = slots.length - 1;
    void saveConfig();
  }

  function removeScoreSlot(index: number) {
    const slots = normalizeSlots(s.config.scoreSlots);
    if (slots.length <= 1 || index < 0 || index >= slots.length) return;
    slots.splice(index, 1);
    s.config.scoreSlots = normalizeSlots(slots);
    s.selectedScoreSlotIndex = Math.min(index, slots.length - 1);
    void saveConfig();
  }

  /**
   * Sets one blank's own full marks (a number above 0), or clears them (null, blank text, 0); saves
   * only when they changed.
   */
  function setSlotMaxScore(index: number, value: number | string | null) {
    const slots = normalizeSlots(s.config.scoreSlots);
    const slot = slots[index];
    if (!slot) return;
    const number = typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : (value ?? Number.NaN);
    const next = Number.isFinite(number) && number > 0 ? number : undefined;
    if (slot.maxScore === next) return;
    if (next === undefined) delete slot.maxScore;
    else slot.maxScore = next;
    s.config.scoreSlots = slots;
    void saveConfig();
  }

  /** Commits one edited field of the configuration; saves only when the value changed. */
  function commitConfigField<K extends CommittedField>(field: K, value: AppConfig[K]) {
    let next = value;
    if (field === 'maxScore') {
      const number = Number(value);
      next = (Number.isFinite(number) ? number : 0) as AppConfig[K];
    }
    if (s.config[field] === next) return;
    s.config[field] = next;
    if (field === 'modelId') {
      const option = s.modelOptions.find((item) => item.id === next);
      if (option) s.config.model = option.alias;
    }
    void saveConfig();
  }

  /**
   * Every field of the configuration back to its default (the page elements, full marks, model,
   * rubric, deep thinking, sound), saved; the grading service's address and provider are kept.
   */
  async function resetConfig(): Promise<void> {
    const defaults = normalizeAppConfig({});
    for (const field of connectionFields) defaults[field] = s.config[field];
    Object.assign(s.config, defaults);
    s.selectedScoreSlotIndex = 0;
    await saveConfig();
    if (s.saveState !== 'error') s.feedback = '配置已恢复默认。';
  }

  let modelRequest = 0;

  /**
   * Reads the model list; only the latest reading is taken. A list that cannot be read, or that is
   * empty, offers nothing new and says why, so that the model row can offer to read it again.
   */
  async function loadModelOptions(): Promise<void> {
    const request = ++modelRequest;
    s.modelListReading = true;
    try {
      const list = await grader.listModels(plainConfig());
      if (request !== modelRequest) return;
      const usable = Array.isArray(list) ? list.filter((option) => option && typeof option.id === 'string' && option.id.trim() !== '') : [];
      s.modelOptions = usable;
      s.modelListState = usable.length > 0 ? 'ready' : 'empty';
    } catch (error) {
      const message = feedback.recordError(error, '读取模型列表');
      if (request !== modelRequest) return;
      s.modelOptions = [];
      s.modelListState = 'unavailable';
      s.feedback = `${modelListUnavailablePrefix}${message}`;
    } finally {
      if (request === modelRequest) s.modelListReading = false;
    }
  }

  return {
    scoreSlots,
    answerConfigured,
    scoreConfigured,
    submitConfigured,
    nextConfigured,
    pageConfigReady,
    modelReady,
    rubricReady,
    pageMissingItems,
    scoringMissingItems,
    onboardingStep,
    modelName,
    modelChoices,
    modelListNote,
    scoringSaveSummary,
    plainConfig,
    normalizedConfig,
    adoptLoadedConfig,
    saveConfig,
    retrySave,
    addScoreSlot,
    removeScoreSlot,
    setSlotMaxScore,
    commitConfigField,
    resetConfig,
    loadModelOptions,
  };
}

export type ConfigPart = ReturnType<typeof createConfig>;
