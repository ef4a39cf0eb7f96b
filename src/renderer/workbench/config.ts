/**
 * The live configuration: the snapshot every request carries, the save chain, the slots added and
 * removed, one field committed at a time, the model list, and the readiness of the page elements
 * and of the scoring settings that the guide and the cards show.
 */

import { computed, nextTick } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import type { AppConfig } from '../../main/types/config.js';
import type { ModelOption } from '../../main/types/service.js';
import type { Feedback } from './feedback.js';
import { defaultSlot, normalizeSlots, shownSlots } from './slots.js';
import type { Lifecycle, WorkbenchState } from './state.js';

/** The start of the sentence said when the model list cannot be read; the scoring card offers a retry. */
export const modelListUnavailablePrefix = '暂时无法读取模型列表：';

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
    s.saveState = 'saving';
    s.saveError = '';
    const run = saveChain.then(async () => {
      try {
        const saved = await grader.saveConfig(snapshot);
        if (revision !== saveRevision) return;
        mergeConfig(saved);
        s.saveState = 'saved';
        s.feedback = '设置已保存。';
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

  /** Shows the workspace and scrolls the named card to the top of the workbench column. */
  function focusCard(card: 'page' | 'scoring') {
    s.mainView = 'workspace';
    void nextTick(() => {
      if (typeof document === 'undefined') return;
      const element = document.querySelector(`[data-card="${card}"]`) as HTMLElement | null;
      element?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    });
  }
  const focusPageConfig = () => focusCard('page');
  const focusScoringConfig = () => focusCard('scoring');

  /**
   * Reads the model list. An empty list or a failure leaves one entry, the configured model, so the
   * model choice is never empty.
   */
  async function loadModelOptions(): Promise<void> {
    let list: ModelOption[] = [];
    try {
      list = await grader.listModels(plainConfig());
    } catch (error) {
      s.feedback = `${modelListUnavailablePrefix}${feedback.recordError(error, '读取模型列表')}`;
    }
    s.modelOptions =
      Array.isArray(list) && list.length > 0 ? list : [{ id: s.config.modelId || '', alias: s.config.model || '默认模型', isDefault: true }];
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
    plainConfig,
    normalizedConfig,
    adoptLoadedConfig,
    saveConfig,
    retrySave,
    addScoreSlot,
    removeScoreSlot,
    commitConfigField,
    focusPageConfig,
    focusScoringConfig,
    loadModelOptions,
  };
}

export type ConfigPart = ReturnType<typeof createConfig>;
