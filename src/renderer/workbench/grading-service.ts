/**
 * Where the grading comes from, as the workbench sets it: the grading-service address of the
 * configuration, what answers there (read at start-up, when the "评分服务" card shows and after
 * every change), and for the built-in service its model provider: the base address, a new API key
 * and the models chosen from a connection test. After a change the model catalogue is read again,
 * and a configured model the new catalogue lacks moves to its default, so the next grading does
 * not ask for a model that is gone. The key is held only in the draft until it is saved, and
 * emptied then: the main process keeps it in the service's own settings file, never in the
 * configuration, and the status shows it masked.
 */

import { computed } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import { sameProviderAddress, type GradingServiceStatus, type ModelOption, type ProviderModelChoice } from '../../main/types/service.js';
import { failureMessage, shownText } from '../feedback-rules.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import type { WorkbenchState } from './state.js';

/** The source of every failure of this part in the recent errors. */
export const gradingServiceSource = '评分服务';

/** The built-in service's address, which "使用内置评分服务" restores. */
export const defaultServiceAddress = normalizeAppConfig({}).serverBaseUrl;

/** Said where the teacher grades while the grading service grades in demonstration mode. */
export const demonstrationNote = '演示模式：评分服务尚未接入模型，给出的分数不是真实评分。';

/** Said once a connection test found the provider usable; the card shows what it found. */
export const providerTestPassedMessage = '测试连接成功，请在下方选择判卷要用的模型。';

/** Said while the provider's address differs from the saved one and no new key is typed: the saved key stays with its address. */
export const renewKeyForAddressMessage = '更换接口地址后请重新填写 API 密钥';

export const invalidServiceAddressMessage =
  '评分服务地址无效：请填写以 http:// 或 https:// 开头的完整地址（不含用户名和密码），或点“使用内置评分服务”。';

/** One model of the card's list: chosen for the catalogue or only offered by the last connection test. */
export interface ProviderModelRow {
  id: string;
  /** Whether it takes images, as the last test found; null where nothing told. */
  vision: boolean | null;
  /** The last test listed it; a saved model the provider no longer lists is not. */
  listed: boolean;
  chosen: boolean;
  alias: string;
  isDefault: boolean;
}

/** The address as saved: trimmed, without trailing slashes; empty means the built-in service; null when it is no address. */
export function checkServiceAddress(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return defaultServiceAddress;
  try {
    const url = new URL(typed);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || !url.hostname) return null;
  } catch {
    return null;
  }
  return typed.replace(/\/+$/, '');
}

/** A text with the key the teacher typed masked out, should a provider's answer or a failure repeat it. */
function withoutKey(text: string, key: string): string {
  return key.length >= 4 ? text.split(key).join('（API 密钥）') : text;
}

/** The models as the provider settings take them, exactly one of them the default (the first when none is). */
function withOneDefault(models: ProviderModelChoice[]): ProviderModelChoice[] {
  const at = Math.max(0, models.findIndex((model) => model.isDefault));
  return models.map((model, index) => ({ ...model, isDefault: index === at }));
}

function choicesOf(models: ModelOption[]): ProviderModelChoice[] {
  return withOneDefault(models.map((model) => ({ id: model.id, alias: model.alias || model.id, isDefault: model.isDefault })));
}

export function createGradingService(s: WorkbenchState, use: { grader: Grader; config: ConfigPart; feedback: Feedback }) {
  const { grader, config, feedback } = use;

  const demonstration = computed(() => s.serviceStatus?.demonstration === true);
  /** The address is this machine's built-in service (running or not): its provider is set here. */
  const providerEditable = computed(() => s.serviceStatus?.kind === 'built-in' || s.serviceStatus?.kind === 'built-in-stopped');
  const usesBuiltInAddress = computed(() => checkServiceAddress(s.config.serverBaseUrl) === defaultServiceAddress);
  const providerDefault = computed(() => s.providerDraft.models.find((model) => model.isDefault));
  /** A key is saved for another address than the one typed, and no new key: testing or saving goes without a key. */
  const keyNeedsRenewal = computed(() => {
    const saved = s.serviceStatus?.provider;
    const typed = s.providerDraft.baseUrl.trim();
    return Boolean(saved?.keySet && saved.keySource === 'settings-file' && typed && !s.providerDraft.apiKey.trim() && !sameProviderAddress(typed, saved.baseUrl));
  });

  /** The last test's models in its order, then the chosen ones it did not list. */
  const modelRows = computed<ProviderModelRow[]>(() => {
    const chosen = new Map(s.providerDraft.models.map((model) => [model.id, model]));
    const tested = s.providerTest?.models ?? [];
    const row = (id: string, vision: boolean | null, listed: boolean): ProviderModelRow => {
      const choice = chosen.get(id);
      return { id, vision, listed, chosen: Boolean(choice), alias: choice?.alias ?? id, isDefault: choice?.isDefault === true };
    };
    const rows = tested.map((model) => row(model.id, model.vision, true));
    const testedIds = new Set(tested.map((model) => model.id));
    for (const model of s.providerDraft.models) if (!testedIds.has(model.id)) rows.push(row(model.id, null, s.providerTest === null));
    return rows;
  });

  /**
   * Takes a status read from the main process; the draft starts again from it, with no key typed.
   * In demonstration mode the catalogue is the service's stand-in, so no model starts chosen.
   */
  function adoptStatus(status: GradingServiceStatus) {
    s.serviceStatus = status;
    s.serviceStatusError = '';
    s.providerDraft = {
      baseUrl: status.provider.baseUrl,
      apiKey: '',
      models: status.provider.keySet ? choicesOf(status.models) : [],
    };
  }

  let statusRequest = 0;

  /** Reads what answers at the configured address; only the latest reading is taken. */
  async function refreshServiceStatus(): Promise<void> {
    const request = ++statusRequest;
    s.serviceStatusReading = true;
    try {
      const status = await grader.getGradingServiceStatus(config.plainConfig());
      if (request === statusRequest) adoptStatus(status);
    } catch (error) {
      const message = feedback.recordError(error, gradingServiceSource);
      if (request === statusRequest) {
        s.serviceStatus = null;
        s.serviceStatusError = message;
      }
    } finally {
      if (request === statusRequest) s.serviceStatusReading = false;
    }
  }

  /**
   * Reads the model catalogue again; a configured model it no longer holds moves to its default.
   * Gives the sentence that says so, or empty. A model not yet chosen stays for the teacher to choose.
   */
  async function followCatalogue(): Promise<string> {
    await config.loadModelOptions();
    const current = s.config.modelId.trim();
    if (s.modelListState !== 'ready' || !current || s.modelOptions.some((option) => option.id === current)) return '';
    const next = s.modelOptions.find((option) => option.isDefault) ?? s.modelOptions[0];
    config.commitConfigField('modelId', next.id);
    return `评分模型已改为“${next.alias || next.id}”：原来的模型不在新的模型列表中。`;
  }

  /** Runs one action of the card at a time; a second one while it runs is ignored. */
  async function exclusively(action: Exclude<WorkbenchState['serviceAction'], ''>, run: () => Promise<void>): Promise<void> {
    if (s.serviceAction) return;
    s.serviceAction = action;
    try {
      await run();
    } finally {
      s.serviceAction = '';
    }
  }

  /** Leaving the address field: an address that is none is refused and kept as typed; a changed one is saved and read. */
  async function commitServiceAddress(text: string): Promise<void> {
    const address = checkServiceAddress(text);
    if (address === null) {
      s.serviceAddressError = invalidServiceAddressMessage;
      feedback.refuse(invalidServiceAddressMessage);
      return;
    }
    s.serviceAddressError = '';
    if (address === checkServiceAddress(s.config.serverBaseUrl)) return;
    await exclusively('address', async () => {
      s.config.serverBaseUrl = address;
      s.providerTest = null;
      await config.saveConfig();
      await refreshServiceStatus();
      const moved = await followCatalogue();
      if (moved) s.feedback = moved;
    });
  }

  const useBuiltInService = () => commitServiceAddress(defaultServiceAddress);

  /** "测试连接": the provider's models, or one sentence why it cannot be used. Empty fields test what is in force. */
  async function testProvider(): Promise<void> {
    const key = s.providerDraft.apiKey.trim();
    await exclusively('test', async () => {
      s.providerTest = null;
      s.feedback = '正在测试模型供应商的连接…';
      try {
        const result = await grader.testGradingServiceProvider(config.plainConfig(), {
          baseUrl: s.providerDraft.baseUrl.trim(),
          apiKey: key,
          model: providerDefault.value?.id ?? '',
        });
        const message = withoutKey(result.message, key);
        const sentence = result.ok ? shownText(message) : feedback.recordError(message, gradingServiceSource);
        s.providerTest = { ok: result.ok, reason: result.reason, models: result.models, sentence };
        if (result.ok && s.providerDraft.models.length === 0) {
          const seeing = result.models.find((model) => model.vision === true);
          if (seeing) s.providerDraft.models = [{ id: seeing.id, alias: seeing.id, isDefault: true }];
        }
        // The card shows the service's sentence, which may hold a doubt ("暂时无法确认…") that would read as a failure.
        s.feedback = result.ok ? providerTestPassedMessage : `测试连接失败：${sentence}`;
      } catch (error) {
        const sentence = feedback.recordError(withoutKey(failureMessage(error), key), gradingServiceSource);
        s.providerTest = { ok: false, reason: null, models: [], sentence };
        s.feedback = `测试连接失败：${sentence}`;
      }
    });
  }

  /** Saves the provider; the key field empties once the service holds it, and a refused save keeps everything typed. */
  async function saveProvider(): Promise<void> {
    const key = s.providerDraft.apiKey.trim();
    await exclusively('save', async () => {
      try {
        const tested = s.providerTest;
        const status = await grader.saveGradingServiceProvider(config.plainConfig(), {
          baseUrl: s.providerDraft.baseUrl.trim(),
          ...(key ? { apiKey: key } : {}),
          models: s.providerDraft.models.map((model) => ({ id: model.id, alias: model.alias.trim() || model.id, isDefault: model.isDefault })),
        });
        adoptStatus(status);
        // The test's list stays, so that the choice can still be changed.
        s.providerTest = tested;
        const saved = status.demonstration ? '评分服务设置已保存；尚未设置 API 密钥，仍是演示模式。' : '评分服务设置已保存。';
        s.feedback = saved;
        const moved = await followCatalogue();
        if (moved) s.feedback = `${saved}${moved}`;
      } catch (error) {
        s.feedback = `评分服务设置保存失败：${feedback.recordError(withoutKey(failureMessage(error), key), gradingServiceSource)}`;
      }
    });
  }

  /** Removes the saved key, keeping the saved address and models: the service grades in demonstration mode again. */
  async function removeProviderKey(): Promise<void> {
    const status = s.serviceStatus;
    if (!status?.provider.keySet) return;
    await exclusively('remove-key', async () => {
      try {
        adoptStatus(
          await grader.saveGradingServiceProvider(config.plainConfig(), {
            baseUrl: status.provider.baseUrl,
            removeKey: true,
            models: choicesOf(status.models),
          }),
        );
        s.providerTest = null;
        s.feedback = 'API 密钥已移除：评分服务回到演示模式，给出的分数不是真实评分。';
        const moved = await followCatalogue();
        if (moved) s.feedback = moved;
      } catch (error) {
        s.feedback = `移除 API 密钥失败：${feedback.recordError(error, gradingServiceSource)}`;
      }
    });
  }

  /** Adds a model to the catalogue or takes it out; the default passes to the first remaining one. */
  function chooseProviderModel(id: string, chosen: boolean) {
    const models = s.providerDraft.models.filter((model) => model.id !== id);
    if (chosen) models.push({ id, alias: id, isDefault: models.length === 0 });
    s.providerDraft.models = withOneDefault(models);
  }

  function renameProviderModel(id: string, alias: string) {
    const model = s.providerDraft.models.find((item) => item.id === id);
    if (model) model.alias = alias;
  }

  function setDefaultProviderModel(id: string) {
    if (!s.providerDraft.models.some((model) => model.id === id)) return;
    s.providerDraft.models = s.providerDraft.models.map((model) => ({ ...model, isDefault: model.id === id }));
  }

  return {
    demonstration,
    providerEditable,
    keyNeedsRenewal,
    usesBuiltInAddress,
    modelRows,
    refreshServiceStatus,
    commitServiceAddress,
    useBuiltInService,
    testProvider,
    saveProvider,
    removeProviderKey,
    chooseProviderModel,
    renameProviderModel,
    setDefaultProviderModel,
  };
}

export type GradingServicePart = ReturnType<typeof createGradingService>;
