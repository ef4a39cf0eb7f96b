import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ProviderTestResult } from '../../main/types/service.js';
import { completeConfig, createFakeGrader, browserStatus, createTestWorkbench, serviceStatus } from '../fake-grader.js';
import { checkServiceAddress, defaultServiceAddress, gradingServiceSource, invalidServiceAddressMessage, providerTestPassedMessage } from './grading-service.js';

const key = 'sk-live-0123456789abcdefWXYZ';
const demo = serviceStatus({
  demonstration: true,
  message: '内置评分服务处于演示模式：它给出的分数不是真实评分。设置模型供应商的地址和 API 密钥后才会真实判卷。',
  provider: { baseUrl: '', keySet: false, maskedKey: '', keySource: 'none' },
  models: [{ id: 'penvale-demo', alias: '演示模型（非真实评分）', isDefault: true }],
});

async function started(options: { config?: unknown; status?: ReturnType<typeof serviceStatus> } = {}) {
  const grader = createFakeGrader({ status: browserStatus(), config: options.config ?? completeConfig() });
  if (options.status) grader.getGradingServiceStatus.mockResolvedValue(options.status);
  const made = createTestWorkbench({ grader });
  await made.workbench.start();
  await flushPromises();
  return made;
}

const tested = (result: Partial<ProviderTestResult>): ProviderTestResult => ({ ok: true, reason: null, message: '连接成功。', models: [], ...result });

describe('the grading-service status', () => {
  it.each([
    ['the built-in service with a key', serviceStatus(), { editable: true, demonstration: false, chosen: ['model-a'] }],
    ['the built-in service in demonstration mode', demo, { editable: true, demonstration: true, chosen: [] }],
    [
      'the built-in service not answering, no key saved',
      serviceStatus({ kind: 'built-in-stopped', demonstration: true, provider: { baseUrl: '', keySet: false, maskedKey: '', keySource: 'none' }, models: [] }),
      { editable: true, demonstration: true, chosen: [] },
    ],
    ['another program on this machine', serviceStatus({ kind: 'foreign', provider: { baseUrl: '', keySet: false, maskedKey: '', keySource: 'none' }, models: [] }), { editable: false, demonstration: false, chosen: [] }],
    ['another machine', serviceStatus({ kind: 'remote', provider: { baseUrl: '', keySet: false, maskedKey: '', keySource: 'none' }, models: [] }), { editable: false, demonstration: false, chosen: [] }],
  ])('is read at start-up: %s', async (_name, status, expected) => {
    const { grader, workbench, state } = await started({ status });
    expect(grader.getGradingServiceStatus).toHaveBeenCalledWith(expect.objectContaining({ serverBaseUrl: defaultServiceAddress }));
    expect(workbench.providerEditable.value).toBe(expected.editable);
    expect(workbench.demonstration.value).toBe(expected.demonstration);
    // The demonstration's stand-in model is never offered as the provider's.
    expect(state.providerDraft.models.map((model) => model.id)).toEqual(expected.chosen);
    expect(state.providerDraft.apiKey).toBe('');
  });

  it('takes only the latest reading, and says why when it cannot be read', async () => {
    const { grader, workbench, state } = await started();
    let answerFirst!: (value: unknown) => void;
    grader.getGradingServiceStatus.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    grader.getGradingServiceStatus.mockResolvedValueOnce(demo);
    const first = workbench.refreshServiceStatus();
    await workbench.refreshServiceStatus();
    answerFirst(serviceStatus());
    await first;
    expect(state.serviceStatus?.demonstration).toBe(true);

    grader.getGradingServiceStatus.mockRejectedValueOnce(new Error('通道已关闭。\n原始错误：EPIPE'));
    await workbench.refreshServiceStatus();
    expect(state).toMatchObject({ serviceStatus: null, serviceStatusError: '通道已关闭。' });
    expect(state.recentErrors[0]).toMatchObject({ source: gradingServiceSource, message: '通道已关闭。\n原始错误：EPIPE' });
  });
});

describe('the service address', () => {
  it.each([
    ['  http://127.0.0.1:9000/ ', 'http://127.0.0.1:9000'],
    ['https://grading.school.example', 'https://grading.school.example'],
    ['', defaultServiceAddress],
    ['127.0.0.1:9000', null],
    ['ftp://grading.school.example', null],
    ['https://user:secret@grading.school.example', null],
    ['评分服务', null],
  ])('"%s" is saved as %s', (typed, saved) => {
    expect(checkServiceAddress(typed)).toBe(saved);
  });

  it('a changed address is saved, its status read, and the models read again', async () => {
    const { grader, workbench, state } = await started();
    grader.getGradingServiceStatus.mockResolvedValue(serviceStatus({ kind: 'remote', address: 'https://grading.school.example' }));
    const listings = grader.listModels.mock.calls.length;
    await workbench.commitServiceAddress(' https://grading.school.example/ ');
    expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ serverBaseUrl: 'https://grading.school.example' });
    expect(grader.getGradingServiceStatus.mock.calls.at(-1)?.[0]).toMatchObject({ serverBaseUrl: 'https://grading.school.example' });
    expect(state.serviceStatus?.kind).toBe('remote');
    expect(grader.listModels.mock.calls.length).toBe(listings + 1);
    expect(workbench.usesBuiltInAddress.value).toBe(false);

    await workbench.useBuiltInService();
    expect(state.config.serverBaseUrl).toBe(defaultServiceAddress);
    expect(workbench.usesBuiltInAddress.value).toBe(true);
  });

  it('an address that is none is refused, not saved, and said; the same address again does nothing', async () => {
    const { grader, workbench, state } = await started();
    const saves = grader.saveConfig.mock.calls.length;
    await workbench.commitServiceAddress('grading.school.example');
    expect(state.serviceAddressError).toBe(invalidServiceAddressMessage);
    expect(state.feedback).toBe(invalidServiceAddressMessage);
    expect(state.toast.kind).toBe('error');
    expect(state.config.serverBaseUrl).toBe(defaultServiceAddress);
    await workbench.commitServiceAddress(`${defaultServiceAddress}/`);
    expect(state.serviceAddressError).toBe('');
    expect(grader.saveConfig.mock.calls.length).toBe(saves);
  });
});

describe('"测试连接"', () => {
  it.each([
    [
      'lists the models and chooses the first that takes images',
      async () => tested({ message: '连接成功：读取到 3 个模型，其中 1 个可以看图。', models: [{ id: 'text-1', vision: false }, { id: 'vl-1', vision: true }, { id: 'vl-2', vision: null }] }),
      { ok: true, sentence: '连接成功：读取到 3 个模型，其中 1 个可以看图。', chosen: ['vl-1'], rows: 3, recorded: false },
    ],
    [
      'cannot tell which models take images: none is chosen for the teacher',
      async () => tested({ message: '连接成功：读取到 1 个模型；暂时无法确认 m1 能否看图，请在第一次判卷时留意结果。', models: [{ id: 'm1', vision: null }] }),
      { ok: true, sentence: '连接成功：读取到 1 个模型；暂时无法确认 m1 能否看图，请在第一次判卷时留意结果。', chosen: [], rows: 1, recorded: false },
    ],
    [
      'a wrong key',
      async () => tested({ ok: false, reason: 'unauthorized', message: 'API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。\n原始错误：{"error":"invalid key"}' }),
      { ok: false, sentence: 'API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。', chosen: [], rows: 0, recorded: true },
    ],
    [
      'no model that takes images: the list is still shown',
      async () => tested({ ok: false, reason: 'no-vision-model', message: '模型供应商列出的 1 个模型都不接受图片输入，无法用来判卷。', models: [{ id: 'text-1', vision: false }] }),
      { ok: false, sentence: '模型供应商列出的 1 个模型都不接受图片输入，无法用来判卷。', chosen: [], rows: 1, recorded: true },
    ],
    [
      'a built-in service that does not answer',
      async () => Promise.reject(new Error('本机的内置评分服务（http://127.0.0.1:8787）没有响应：请重新启动 Penvale，在它运行之前无法判卷。\n原始错误：ECONNREFUSED')),
      { ok: false, sentence: '本机的内置评分服务（http://127.0.0.1:8787）没有响应：请重新启动 Penvale，在它运行之前无法判卷。', chosen: [], rows: 0, recorded: true },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { grader, workbench, state } = await started({ status: demo });
    grader.testGradingServiceProvider.mockImplementation(answer);
    state.providerDraft.baseUrl = ' https://api.vendor.example/v1 ';
    state.providerDraft.apiKey = key;
    await workbench.testProvider();
    expect(grader.testGradingServiceProvider.mock.calls[0][1]).toEqual({ baseUrl: 'https://api.vendor.example/v1', apiKey: key, model: '' });
    expect(state.providerTest).toMatchObject({ ok: expected.ok, sentence: expected.sentence });
    expect(state.providerDraft.models.map((model) => model.id)).toEqual(expected.chosen);
    expect(workbench.modelRows.value).toHaveLength(expected.rows);
    expect(state.toast.kind).toBe(expected.ok ? 'success' : 'error');
    expect(state.feedback).toBe(expected.ok ? providerTestPassedMessage : `测试连接失败：${expected.sentence}`);
    expect(state.recentErrors.some((entry) => entry.source === gradingServiceSource)).toBe(expected.recorded);
    expect(state.serviceAction).toBe('');
  });

  it('asks about the chosen default model, and never repeats the key it was given', async () => {
    const { grader, workbench, state } = await started();
    grader.testGradingServiceProvider.mockResolvedValue(tested({ ok: false, reason: 'provider-error', message: `模型供应商暂时无法提供服务（HTTP 500），请稍后再测试。\n原始错误：bad key ${key}` }));
    state.providerDraft.apiKey = key;
    await workbench.testProvider();
    expect(grader.testGradingServiceProvider.mock.calls[0][1]).toMatchObject({ model: 'model-a' });
    expect(JSON.stringify(state.recentErrors)).not.toContain(key);
  });
});

describe('the models chosen for the catalogue', () => {
  it('keep exactly one default, which passes on when it is taken out, with the shown names given', async () => {
    const { grader, workbench, state } = await started({ status: demo });
    grader.testGradingServiceProvider.mockResolvedValue(tested({ models: [{ id: 'vl-1', vision: true }, { id: 'vl-2', vision: true }, { id: 'vl-3', vision: null }] }));
    await workbench.testProvider();
    workbench.chooseProviderModel('vl-2', true);
    workbench.chooseProviderModel('vl-3', true);
    workbench.setDefaultProviderModel('vl-3');
    workbench.renameProviderModel('vl-3', '阅卷模型');
    expect(state.providerDraft.models).toEqual([
      { id: 'vl-1', alias: 'vl-1', isDefault: false },
      { id: 'vl-2', alias: 'vl-2', isDefault: false },
      { id: 'vl-3', alias: '阅卷模型', isDefault: true },
    ]);
    workbench.chooseProviderModel('vl-3', false);
    expect(state.providerDraft.models.filter((model) => model.isDefault).map((model) => model.id)).toEqual(['vl-1']);
    // A model the last test did not list is only offered while chosen, and says so.
    expect(workbench.modelRows.value.map((row) => [row.id, row.chosen, row.listed])).toEqual([
      ['vl-1', true, true],
      ['vl-2', true, true],
      ['vl-3', false, true],
    ]);
  });
});

describe('saving the provider', () => {
  const saved = serviceStatus({ provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, maskedKey: 'sk-…WXYZ', keySource: 'settings-file' }, models: [{ id: 'vl-1', alias: '视觉模型', isDefault: true }] });

  it.each([
    ['with a new key', key, { apiKey: key }],
    ['with the key field left empty, which keeps the saved key', '', {}],
  ])('%s: the request, then the key field empty and the status taken', async (_name, typed, keyPart) => {
    const { grader, workbench, state } = await started();
    grader.saveGradingServiceProvider.mockResolvedValue(saved);
    state.providerDraft = { baseUrl: 'https://api.vendor.example/v1/', apiKey: typed, models: [{ id: 'vl-1', alias: ' 视觉模型 ', isDefault: true }] };
    await workbench.saveProvider();
    expect(grader.saveGradingServiceProvider.mock.calls[0][1]).toEqual({
      baseUrl: 'https://api.vendor.example/v1/',
      ...keyPart,
      models: [{ id: 'vl-1', alias: '视觉模型', isDefault: true }],
    });
    expect(state.providerDraft.apiKey).toBe('');
    expect(state.serviceStatus?.provider.maskedKey).toBe('sk-…WXYZ');
    expect(state.feedback).toContain('评分服务设置已保存。');
    expect(JSON.stringify(state)).not.toContain(key);
    expect(grader.saveConfig.mock.calls.every(([config]) => !JSON.stringify(config).includes(key))).toBe(true);
  });

  it.each([
    ['held by the new catalogue: kept', 'vl-2', [{ id: 'vl-1', alias: '甲', isDefault: true }, { id: 'vl-2', alias: '乙', isDefault: false }], 'vl-2', false],
    ['missing from it: its default', 'model-a', [{ id: 'vl-1', alias: '甲', isDefault: false }, { id: 'vl-2', alias: '乙', isDefault: true }], 'vl-2', true],
    ['missing, and no default marked: its first', 'model-a', [{ id: 'vl-1', alias: '甲', isDefault: false }], 'vl-1', true],
    ['not chosen yet: left for the teacher', '', [{ id: 'vl-1', alias: '甲', isDefault: true }], '', false],
  ])('after a save the configured model, %s', async (_name, modelId, catalogue, expected, moved) => {
    const { grader, workbench, state } = await started({ config: { ...completeConfig(), modelId } });
    grader.saveGradingServiceProvider.mockResolvedValue(saved);
    grader.listModels.mockResolvedValue(catalogue);
    const saves = grader.saveConfig.mock.calls.length;
    await workbench.saveProvider();
    await flushPromises();
    expect(state.config.modelId).toBe(expected);
    expect(state.modelOptions).toEqual(catalogue);
    expect(grader.saveConfig.mock.calls.length).toBe(saves + (moved ? 1 : 0));
    if (moved) {
      expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ modelId: expected });
      expect(state.feedback).toContain('原来的模型不在新的模型列表中');
    }
  });

  it('keeps the configured model when the new catalogue cannot be read', async () => {
    const { grader, workbench, state } = await started();
    grader.saveGradingServiceProvider.mockResolvedValue(saved);
    grader.listModels.mockRejectedValue(new Error('评分服务暂时无法连接。'));
    await workbench.saveProvider();
    expect(state.config.modelId).toBe('model-a');
    expect(state.modelListState).toBe('unavailable');
  });

  it('a refused save keeps what was typed, key included, and says why without the key', async () => {
    const { grader, workbench, state } = await started({ status: demo });
    grader.saveGradingServiceProvider.mockRejectedValue(new Error(`请至少选择一个模型：先点“测试连接”，再从列出的模型中选择。\n原始错误：${key}`));
    state.providerDraft = { baseUrl: 'https://api.vendor.example/v1', apiKey: key, models: [] };
    await workbench.saveProvider();
    expect(state.providerDraft).toMatchObject({ baseUrl: 'https://api.vendor.example/v1', apiKey: key });
    expect(state.feedback).toBe('评分服务设置保存失败：请至少选择一个模型：先点“测试连接”，再从列出的模型中选择。');
    expect(state.toast.kind).toBe('error');
    expect(state.recentErrors[0].source).toBe(gradingServiceSource);
    expect(JSON.stringify(state.recentErrors)).not.toContain(key);
  });

  it('removing the key keeps the saved address and models, and the service says demonstration mode', async () => {
    const { grader, workbench, state } = await started({ status: saved });
    grader.saveGradingServiceProvider.mockResolvedValue({ ...demo, provider: { ...demo.provider, baseUrl: 'https://api.vendor.example/v1' } });
    grader.listModels.mockResolvedValue([{ id: 'vl-1', alias: '视觉模型', isDefault: true }]);
    // What is typed but not saved is not what the removal saves.
    state.providerDraft.baseUrl = 'https://elsewhere.example/v1';
    await workbench.removeProviderKey();
    expect(grader.saveGradingServiceProvider.mock.calls[0][1]).toEqual({
      baseUrl: 'https://api.vendor.example/v1',
      removeKey: true,
      models: [{ id: 'vl-1', alias: '视觉模型', isDefault: true }],
    });
    expect(workbench.demonstration.value).toBe(true);
    expect(state.config.modelId).toBe('vl-1');
  });

  it('runs one action at a time', async () => {
    const { grader, workbench, state } = await started();
    let finish!: (value: unknown) => void;
    grader.testGradingServiceProvider.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const test = workbench.testProvider();
    expect(state.serviceAction).toBe('test');
    await workbench.saveProvider();
    expect(grader.saveGradingServiceProvider).not.toHaveBeenCalled();
    finish(tested({}));
    await test;
    expect(state.serviceAction).toBe('');
  });
});
