/*
 * Runs the whole app against a fake grader and checks how the grading service card behaves: what
 * it says for each kind of service, and how a provider's address and key are typed, tested, saved
 * and removed. Tests start with `mounted`, which fixes the status answer before the app starts,
 * and most go on through `openCard`, which clicks the header button as a teacher would. The
 * mounted app is shared with `afterEach` through `wrapper`, so it is taken down even when an
 * expectation fails halfway. Answers for testing and saving a provider are set per test, before
 * the click that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { GradingServiceStatus } from '../../../main/types/service.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp, serviceStatus } from '../../fake-grader.js';
import { defaultServiceAddress, demonstrationNote, renewKeyForAddressMessage } from '../../workbench/grading-service.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  // The optional call covers a test that failed before its app was mounted; clearing the variable
  // afterwards keeps one app from being unmounted twice.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

const key = 'sk-live-0123456789abcdefWXYZ';
/**
 * `as const` keeps `'none'` and `false` as literal types, which a plain object would widen to
 * `string` and `boolean`. Tests that need one field different spread it into a new object, so the
 * shared one stays unchanged.
 */
const noKey = { baseUrl: '', keySet: false, maskedKey: '', keySource: 'none' } as const;
const demoMessage = '内置评分服务处于演示模式：它给出的分数不是真实评分。设置模型供应商的地址和 API 密钥后才会真实判卷。';

async function mounted(status: GradingServiceStatus = serviceStatus(), config: unknown = completeConfig()) {
  const grader = createFakeGrader({ status: browserStatus(), config });
  // This has to come before `mountApp`: the app reads the status while it starts, which is why the
  // demonstration note can be checked before the settings are opened.
  grader.getGradingServiceStatus.mockResolvedValue(status);
  const made = await mountApp({ grader });
  wrapper = made.wrapper;
  return made;
}

async function openCard(w: VueWrapper) {
  await buttonNamed(w, '⚙ 设置').trigger('click');
  await flushPromises();
  // Returns a lookup instead of the element, so each `card()` searches the page as it is now. An
  // element kept from before a save or a status change could be one that is no longer on the page.
  return () => w.find('[data-settings-card="grading-service"]');
}

describe('the "评分服务" card', () => {
  // Each row pairs a status with the chip, whether the provider part is there, and whether
  // demonstration mode is announced. The stopped built-in service keeps its provider part and the
  // demonstration chip; the foreign and remote services lose the provider part, because their
  // model is not set from here.
  it.each([
    ['the built-in service with a key', serviceStatus(), { chip: '已接入模型', provider: true, demonstration: false }],
    ['the built-in service in demonstration mode', serviceStatus({ demonstration: true, message: demoMessage, provider: noKey, models: [] }), { chip: '演示模式', provider: true, demonstration: true }],
    [
      'the built-in service not answering, without a key',
      serviceStatus({
        kind: 'built-in-stopped',
        demonstration: true,
        message: '本机的内置评分服务（http://127.0.0.1:8787）没有响应：请重新启动 Penvale，在它运行之前无法判卷。',
        provider: noKey,
        models: [],
      }),
      { chip: '演示模式', provider: true, demonstration: true },
    ],
    [
      'another program on this machine',
      serviceStatus({ kind: 'foreign', message: '本机 http://127.0.0.1:8787 上的评分服务不是 Penvale 启动的内置评分服务（它不接受本应用的管理令牌），这里无法设置它的模型供应商。', provider: noKey, models: [] }),
      { chip: '本机其他服务', provider: false, demonstration: false },
    ],
    [
      'an address on another machine',
      serviceStatus({ kind: 'remote', address: 'https://grading.school.example', message: '评分服务地址 https://grading.school.example 不在本机：它用哪个模型判卷，由该服务的管理者设置。', provider: noKey, models: [] }),
      { chip: '其他计算机', provider: false, demonstration: false },
    ],
  ])('%s: its sentence, and the provider only where it is set here', async (_name, status, expected) => {
    const { grader, wrapper: w } = await mounted(status);
    // The grading panel says demonstration mode where the teacher grades.
    expect(w.find('[data-testid="demonstration-note"]').exists()).toBe(expected.demonstration);
    if (expected.demonstration) expect(w.find('[data-testid="demonstration-note"]').text()).toContain(demonstrationNote);
    // Counted after mounting and before opening, so the comparison below measures just what
    // opening the card adds: exactly one fresh read, however many the start needed.
    const reads = grader.getGradingServiceStatus.mock.calls.length;
    const card = await openCard(w);
    expect(grader.getGradingServiceStatus.mock.calls.length).toBe(reads + 1);
    expect(card().find('[data-testid="service-kind"]').text()).toBe(expected.chip);
    expect(card().find('[data-testid="service-status"]').text()).toContain(status.message);
    expect(card().find('[data-testid="provider"]').exists()).toBe(expected.provider);
    // Demonstration mode is said plainly in the card, once.
    const said = card().text().split('不是真实评分').length - 1;
    // Splitting at a phrase gives one piece more than the phrase occurs, so two pieces mean it is
    // said once. The stopped service's own message lacks the phrase, so in that row the card has
    // to add it; in the demonstration row the message already has it, and the card must not repeat
    // it.
    expect(said).toBe(expected.demonstration ? 1 : 0);
  });

  it('the grading panel\'s note leads to the card', async () => {
    const { state, wrapper: w } = await mounted(serviceStatus({ demonstration: true, message: demoMessage, provider: noKey, models: [] }));
    await w.find('[data-testid="demonstration-note"] button').trigger('click');
    await flushPromises();
    expect(state).toMatchObject({ mainView: 'settings', settingsSection: 'common' });
    expect(w.find('[data-settings-card="grading-service"]').exists()).toBe(true);
  });

  it('a working provider: its models listed with what takes images, one chosen, the key gone from the page once saved', async () => {
    const { grader, wrapper: w } = await mounted(serviceStatus({ demonstration: true, message: demoMessage, provider: noKey, models: [] }));
    grader.testGradingServiceProvider.mockResolvedValue({
      ok: true,
      reason: null,
      message: '连接成功：读取到 2 个模型，其中 1 个可以看图。',
      models: [
        { id: 'vl-1', vision: true },
        { id: 'text-1', vision: false },
      ],
    });
    // The answer to the save is what the card shows next: the masked key expected further down
    // comes from here, not from the text that was typed.
    grader.saveGradingServiceProvider.mockResolvedValue(
      serviceStatus({ provider: { baseUrl: 'https://api.vendor.example/v1', keySet: true, maskedKey: 'sk-…WXYZ', keySource: 'settings-file' }, models: [{ id: 'vl-1', alias: '视觉模型', isDefault: true }] }),
    );
    // Changed before the save, so that a catalogue read after it finds the new alias for the
    // scoring card's model list.
    grader.listModels.mockResolvedValue([{ id: 'vl-1', alias: '视觉模型', isDefault: true }]);
    const card = await openCard(w);
    expect(card().find('[data-testid="provider-key"]').text()).toBe('尚未设置 API 密钥。');
    await card().find('#settings-provider-address').setValue('https://api.vendor.example/v1');
    await card().find('#settings-provider-key').setValue(key);
    expect(card().find('#settings-provider-key').attributes('type')).toBe('password');
    // Passing the card limits the search to its own buttons. The cast to `never` only satisfies
    // the type checker, as `never` fits any parameter type.
    await buttonNamed(card() as never, '测试连接').trigger('click');
    await flushPromises();
    expect(card().find('[data-testid="provider-test"]').text()).toBe('连接成功：读取到 2 个模型，其中 1 个可以看图。');
    // A key typed and tested but not saved yet is no missing key.
    expect(card().find('[data-testid="provider-key"]').text()).toBe('已填写密钥，保存后生效。');
    const rows = card().findAll('tbody tr');
    // Each row is reduced to its id, its third cell and its tick. After a test the model that
    // takes images comes ticked and the text-only one does not, without the teacher touching
    // either.
    expect(rows.map((row) => [row.attributes('data-model'), row.findAll('td')[2].text(), (row.find('input[type="checkbox"]').element as HTMLInputElement).checked])).toEqual([
      ['vl-1', '可看图', true],
      ['text-1', '不接受图片', false],
    ]);
    await rows[0].find('input.alias').setValue('视觉模型');
    await buttonNamed(card() as never, '保存').trigger('click');
    await flushPromises();
    // The second argument of the first save. Only the ticked model is sent: `text-1` is left out,
    // and `vl-1` is the default although the test never marked it as such.
    expect(grader.saveGradingServiceProvider.mock.calls[0][1]).toEqual({
      baseUrl: 'https://api.vendor.example/v1',
      apiKey: key,
      models: [{ id: 'vl-1', alias: '视觉模型', isDefault: true }],
    });
    expect((card().find('#settings-provider-key').element as HTMLInputElement).value).toBe('');
    expect(card().find('[data-testid="provider-key"]').text()).toContain('已保存的密钥：sk-…WXYZ');
    // Serialised markup holds text and attributes but not what is currently typed in a field, so
    // the empty field is checked separately above.
    expect(document.body.outerHTML).not.toContain(key);
    expect(w.find('[data-testid="toast"]').text()).toContain('评分服务设置已保存。');
    // The scoring card's model follows the new catalogue.
    expect(w.find('[aria-label="选择评分模型"]').text()).toContain('视觉模型');
  });

  it('a wrong key: one sentence in the card, an error toast, and the recent errors under "评分服务"', async () => {
    const { grader, state, wrapper: w } = await mounted();
    // The message has two lines on purpose. The card must show exactly the first, so the raw
    // answer after the line break would fail the `toBe` below.
    grader.testGradingServiceProvider.mockResolvedValue({
      ok: false,
      reason: 'unauthorized',
      message: 'API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。\n原始错误：{"error":{"message":"Incorrect API key"}}',
      models: [],
    });
    const card = await openCard(w);
    await card().find('#settings-provider-key').setValue('sk-wrong-000000000000');
    await buttonNamed(card() as never, '测试连接').trigger('click');
    await flushPromises();
    expect(card().find('[data-testid="provider-test"]').text()).toBe('API 密钥不正确或没有权限：模型供应商拒绝了这个密钥（HTTP 401）。');
    expect(card().find('[data-testid="provider-test"]').classes()).toContain('bad');
    expect(state.toast.kind).toBe('error');
    expect(state.recentErrors[0]).toMatchObject({ source: '评分服务' });
  });

  it('a saved key stays with its address: typing another one says to fill the key in again, until a key is typed or the address is back', async () => {
    const { wrapper: w } = await mounted();
    const card = await openCard(w);
    const renewal = () => card().find('[data-testid="provider-key-renewal"]');
    const saved = (card().find('#settings-provider-address').element as HTMLInputElement).value;
    expect(renewal().exists()).toBe(false);
    // Nothing is saved in this test; the notice has to follow the typing alone. The saved key
    // belongs to the old address, so the placeholder also asks for a key again.
    await card().find('#settings-provider-address').setValue('https://other.vendor.example/v1');
    expect(renewal().text()).toBe(renewKeyForAddressMessage);
    expect(card().find('#settings-provider-key').attributes('placeholder')).toBe('填写模型供应商的 API 密钥');
    await card().find('#settings-provider-key').setValue(key);
    expect(renewal().exists()).toBe(false);
    // The key is emptied first, so that when the notice is gone after the next step, the address
    // is the reason and not a typed key.
    await card().find('#settings-provider-key').setValue('');
    // The saved address with a slash added still counts as the same address, so the saved key
    // stays usable and no notice appears.
    await card().find('#settings-provider-address').setValue(`${saved}/`);
    expect(renewal().exists()).toBe(false);
  });

  it('removing the key asks once more, then saves the removal', async () => {
    const { grader, wrapper: w } = await mounted();
    // The later `baseUrl` wins over the one spread from `noKey`: removing the key leaves the
    // provider's address in place and takes away only the key.
    grader.saveGradingServiceProvider.mockResolvedValue(serviceStatus({ demonstration: true, message: demoMessage, provider: { ...noKey, baseUrl: 'https://api.vendor.example/v1' } }));
    const card = await openCard(w);
    expect(card().find('[data-testid="provider-key"]').text()).toContain('已保存的密钥：sk-…abcd');
    await buttonNamed(card() as never, '移除密钥').trigger('click');
    // The first click may only open the confirmation; a save at this point would drop the key
    // without the second question.
    expect(grader.saveGradingServiceProvider).not.toHaveBeenCalled();
    expect(card().find('.confirm').text()).toContain('移除后评分服务回到演示模式');
    await buttonNamed(card() as never, '确认移除').trigger('click');
    await flushPromises();
    expect(grader.saveGradingServiceProvider.mock.calls[0][1]).toMatchObject({ removeKey: true });
    expect(card().find('[data-testid="service-kind"]').text()).toBe('演示模式');
    expect(card().find('[data-testid="provider-key"]').text()).toBe('尚未设置 API 密钥。');
  });

  it('the address: a refused one stays typed and marked; "使用内置评分服务" brings the built-in service back', async () => {
    // The configured address and the status answer are set independently here; the address field
    // shows the one from the configuration.
    const { grader, state, wrapper: w } = await mounted(serviceStatus(), { ...completeConfig(), serverBaseUrl: 'https://grading.school.example' });
    const card = await openCard(w);
    const field = () => card().find('#settings-service-address');
    expect((field().element as HTMLInputElement).value).toBe('https://grading.school.example');
    await field().trigger('focus');
    await field().setValue('grading.school.example');
    await field().trigger('blur');
    await flushPromises();
    expect((field().element as HTMLInputElement).value).toBe('grading.school.example');
    expect(field().attributes('aria-invalid')).toBe('true');
    // The refused text lives in the field alone; the configuration keeps the last accepted
    // address.
    expect(state.config.serverBaseUrl).toBe('https://grading.school.example');

    await buttonNamed(card() as never, '使用内置评分服务').trigger('click');
    await flushPromises();
    expect((field().element as HTMLInputElement).value).toBe(defaultServiceAddress);
    // The attribute has to be gone altogether, not set to `false`, which would still be a value
    // here.
    expect(field().attributes('aria-invalid')).toBeUndefined();
    expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ serverBaseUrl: defaultServiceAddress });
    // The new address must also reach the status read, otherwise the card would go on describing
    // the service at the previous address.
    expect(grader.getGradingServiceStatus.mock.calls.at(-1)?.[0]).toMatchObject({ serverBaseUrl: defaultServiceAddress });
    expect(card().text()).not.toContain('使用内置评分服务');
  });
});
