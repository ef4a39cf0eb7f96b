/*
 * Walks through the settings page in the mounted app: the ways in and out, the scoring settings,
 * the continuous run, the further settings and the update information. `mounted` starts the app
 * and `openSection` clicks through the header to a section; tests then work the controls and
 * compare the page, the shared `state` and the calls the fake grader received. A test that needs
 * special answers from the start builds its own grader and programs it before mounting. Because
 * the configuration is shared between views, several tests return to the workspace to see an edit
 * arrive in the scoring card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createInitialUpdateStatus, type UpdateStatus } from '../../../main/types/update.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp } from '../../fake-grader.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  // Takes the fake `AudioContext` away again; restoring mocks does not undo a stubbed global, and
  // it would stay for the tests that follow.
  vi.unstubAllGlobals();
});

/**
 * The option type is taken from `mountApp` itself, so it follows that function's signature.
 * Without options `mountApp` gets an empty object, and the grader can still be read from the
 * result.
 */
async function mounted(options: Parameters<typeof mountApp>[0] = {}) {
  const made = await mountApp(options);
  wrapper = made.wrapper;
  return made;
}

/** Opens the settings page at a section, as the teacher would: the header's button, then the section list. */
async function openSection(w: VueWrapper, name: '常用设置' | '更多设置' | '关于Penvale') {
  await buttonNamed(w, '⚙ 设置').trigger('click');
  // The button text must match exactly. If the section is not in the list, the `!` lets
  // `undefined` through and the click throws, which fails the test at this point.
  await w.find('nav[aria-label="设置分区"]').findAll('button').find((button) => button.text() === name)!.trigger('click');
}

describe('the way in and out of the settings page', () => {
  // Each row has its own route, but all must end in the same state; the help route goes through an
  // open panel, which is why `activePanel` is checked to be empty afterwards.
  it.each([
    ['the header\'s "设置"', '常用设置', async (w: VueWrapper) => buttonNamed(w, '⚙ 设置').trigger('click')],
    [
      'the help panel\'s "检查更新"',
      '关于Penvale',
      async (w: VueWrapper) => {
        await buttonNamed(w, '? 帮助').trigger('click');
        await buttonNamed(w, '检查更新 ›').trigger('click');
      },
    ],
    [
      'the scoring card\'s "在设置中继续编辑 →"',
      '常用设置',
      async (w: VueWrapper) => {
        const card = w.find('[data-card="scoring"]');
        // The link sits in the card's expanded part, so a collapsed card is opened first; an
        // already open one is left alone, as another click would close it.
        if (card.find('button[aria-expanded="false"]').exists()) await card.find('button[aria-expanded="false"]').trigger('click');
        await buttonNamed(w, '在设置中继续编辑 →').trigger('click');
      },
    ],
  ])('%s opens it at "%s", with the page hidden; "← 返回批改中心" shows the page again', async (_name, section, enter) => {
    const { grader, state, wrapper: w } = await mounted();
    await enter(w);
    await flushPromises();
    expect(w.find('.settings-content h2').text()).toBe(section);
    expect(w.find('[aria-current="true"]').text()).toBe(section);
    expect(w.find('.app-header .header-button.active').text()).toContain('设置');
    expect(state.activePanel).toBe('');
    // The last layout call counts, not the first: earlier calls during the start may have shown
    // the page. Leaving the settings has to send the opposite value.
    expect(grader.setEmbeddedBrowserLayout.mock.calls.at(-1)?.[0]).toMatchObject({ visible: false });

    await buttonNamed(w, '← 返回批改中心').trigger('click');
    await flushPromises();
    expect(state.mainView).toBe('workspace');
    expect(grader.setEmbeddedBrowserLayout.mock.calls.at(-1)?.[0]).toMatchObject({ visible: true });
  });

  it('the help panel has exactly its note and three rows', async () => {
    const { wrapper: w } = await mounted();
    await buttonNamed(w, '? 帮助').trigger('click');
    const dialog = w.find('[role="dialog"]');
    expect(dialog.find('p.muted').text()).toBe('选择需要帮助的内容。');
    // Compares the whole list, so an added, missing or reordered row fails as well as a changed
    // text.
    expect(dialog.findAll('.help-row').map((row) => row.text())).toEqual(['使用须知 ›', '了解使用方式 ›', '检查更新 ›']);
  });
});

describe('"评分设置" on the settings page', () => {
  it.each([
    ['full marks', '#settings-max-score'],
    ['the rubric', '#settings-rubric'],
  ])('leaving %s saves, even when nothing changed', async (_name, selector) => {
    const { grader, wrapper: w } = await mounted();
    await openSection(w, '常用设置');
    // Taken after the section is open, so saves made on the way there do not count.
    const saves = grader.saveConfig.mock.calls.length;
    const field = w.find(selector);
    await field.trigger('focus');
    await field.trigger('blur');
    await field.trigger('focus');
    await field.trigger('blur');
    await flushPromises();
    // Two rounds of focus and blur without typing give exactly two more saves: leaving the field
    // is what saves, not a difference in its value.
    expect(grader.saveConfig.mock.calls.length).toBe(saves + 2);
  });

  it('edits the configuration itself: the summary follows, and the scoring card shows the change', async () => {
    const { state, wrapper: w } = await mounted();
    await openSection(w, '常用设置');
    const summary = () => w.find('[data-testid="scoring-save-summary"]').text();
    expect(summary()).toBe('满分、模型、评分细则已保存');

    const max = w.find('#settings-max-score');
    await max.trigger('focus');
    await max.setValue('');
    // An emptied field is stored as 0 at once, before it loses the focus, while the field itself
    // must not be rewritten to "0" under the teacher's cursor.
    expect(state.config.maxScore).toBe(0);
    // While the field has the focus what is typed stays, even when it is not yet a number.
    expect((max.element as HTMLInputElement).value).toBe('');
    await w.find('#settings-rubric').setValue('');
    // The summary follows the configuration while typing: the two emptied items are named as not
    // saved, and the model, which was not touched, is not listed.
    expect(summary()).toBe('已保存；满分、评分细则尚未保存');
    await max.setValue('8.5');
    await max.trigger('blur');
    await flushPromises();
    expect(state.config.maxScore).toBe(8.5);

    await buttonNamed(w, '← 返回批改中心').trigger('click');
    const card = w.find('[data-card="scoring"]');
    expect((card.find('input[type="number"]').element as HTMLInputElement).value).toBe('8.5');
    // Full marks are back at 8.5 but the rubric is still empty, so the card is not finished.
    expect(card.find('.chip').text()).toBe('进行中');
  });

  // The last column says how many tones the whole on-and-off round may play: none for a setting
  // without sound, one for the tones themselves.
  it.each([
    ['深度思考', 'deepThinking', 0],
    ['提示音', 'soundEnabled', 1],
  ] as const)('"%s": each change saves, and switching the tones on plays one', async (label, field, tones) => {
    // Collects the frequency of each tone that is started, in order.
    const started: number[] = [];
    class FakeAudio {
      currentTime = 0;
      destination = {};
      createGain() {
        // `connect` hands back its argument, as Web Audio does, so chained connections work on the
        // fake too.
        return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: (next: unknown) => next };
      }
      createOscillator() {
        // The frequency is read when `start` is called, not when the oscillator is made, so a
        // value assigned in between is the one recorded.
        const oscillator = { type: '', frequency: { value: 0 }, connect: (next: unknown) => next, start: () => started.push(oscillator.frequency.value), stop: () => undefined };
        return oscillator;
      }
    }
    // Stubbed before mounting, so whenever the app creates its audio context it gets the fake.
    vi.stubGlobal('AudioContext', FakeAudio);
    const { grader, state, wrapper: w } = await mounted();
    await openSection(w, '常用设置');
    const box = w.findAll('label.check').find((item) => item.text() === label)!.find('input');
    await box.setValue(true);
    await flushPromises();
    expect(state.config[field]).toBe(true);
    expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ [field]: true });
    await box.setValue(false);
    await flushPromises();
    expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ [field]: false });
    // Checked after switching on and off again: a single 660 means that switching on played its
    // tone and switching off played nothing.
    expect(started).toEqual(tones ? [660] : []);
  });

  it('"恢复默认" empties full marks, model and rubric, so the scoring card asks for them again', async () => {
    const { state, wrapper: w } = await mounted();
    await openSection(w, '更多设置');
    await buttonNamed(w, '恢复默认').trigger('click');
    await flushPromises();
    expect(state.feedback).toBe('配置已恢复默认。');
    // The settings are already open here; the header button is simply clicked again before the
    // other section is chosen.
    await openSection(w, '常用设置');
    expect(w.find('[data-testid="scoring-save-summary"]').text()).toBe('已保存；满分、模型、评分细则尚未保存');
    await buttonNamed(w, '← 返回批改中心').trigger('click');
    expect(w.find('[data-card="scoring"] .chip').text()).toBe('进行中');
    expect(w.find('.setup-guide, .guide').text()).toContain('第 1 步');
  });
});

describe('"常用设置": the continuous run\'s switch', () => {
  it('starts off as stored, says what it confirms and what it leaves to the teacher, and saves each change', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    const { wrapper: w } = await mounted({ grader });
    await openSection(w, '常用设置');
    const card = () => w.find('[data-card="auto-run-settings"]');
    const toggle = () => card().find('[role="switch"][aria-label="连续批改时自动确认平台的提交提示"]');
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(card().text()).toContain('确认框或提示框会自动点“确定”');
    expect(card().text()).toContain('仍由您在左侧网页中处理');
    await toggle().trigger('click');
    await flushPromises();
    // The argument must be this one setting and nothing else defined beside it; the spot check
    // below uses `objectContaining` and is looser about other fields.
    expect(grader.saveAutoRunSettings).toHaveBeenCalledWith({ autoConfirmPlatformPrompts: true });
    expect(toggle().attributes('aria-checked')).toBe('true');
  });

  it('the spot check: off by default, on every 20 papers, another interval kept, one out of range refused', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // Echoes the settings back as the saved ones, so the page goes on with the interval it has
    // just sent. Set before mounting, like the other programmed answers.
    grader.saveAutoRunSettings.mockImplementation(async (settings: unknown) => settings as never);
    const { wrapper: w, state } = await mounted({ grader });
    await openSection(w, '常用设置');
    const card = () => w.find('[data-card="auto-run-settings"]');
    const toggle = () => card().find('[role="switch"][aria-label="抽查：连续批改每隔几份暂停一次"]');
    expect(toggle().attributes('aria-checked')).toBe('false');
    await toggle().trigger('click');
    await flushPromises();
    expect(grader.saveAutoRunSettings).toHaveBeenLastCalledWith(expect.objectContaining({ spotCheckEvery: 20 }));
    const field = () => card().find('input[aria-label="抽查间隔（份）"]');
    await field().setValue('5');
    await field().trigger('change');
    await flushPromises();
    expect(grader.saveAutoRunSettings).toHaveBeenLastCalledWith(expect.objectContaining({ spotCheckEvery: 5 }));
    // One below the lowest allowed value of 1.
    await field().setValue('0');
    await field().trigger('change');
    await flushPromises();
    // Switching on was the first save and the interval 5 the second; the count staying at 2 shows
    // that 0 was turned down before the grader was called.
    expect(grader.saveAutoRunSettings).toHaveBeenCalledTimes(2);
    expect(state.feedback).toBe('抽查间隔请填 1 到 500 之间的整数。');
  });
});

describe('"更多设置"', () => {
  it('the always-on-top switch shows the state the main process answered', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    const { wrapper: w } = await mounted({ grader });
    await openSection(w, '更多设置');
    const toggle = () => w.find('[role="switch"][aria-label="窗口置顶"]');
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(toggle().text()).toBe('已关闭');
    await toggle().trigger('click');
    await flushPromises();
    expect(grader.setAlwaysOnTop).toHaveBeenCalledWith(true);
    expect(toggle().attributes('aria-checked')).toBe('true');
    expect(toggle().text()).toBe('已开启');

    // Holds for the next call only. The switch takes its position from `alwaysOnTop` in the
    // answer, and the accompanying message has to appear on the page.
    grader.setAlwaysOnTop.mockResolvedValueOnce({ alwaysOnTop: false, message: '当前桌面不支持窗口置顶。' });
    await toggle().trigger('click');
    await flushPromises();
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(w.text()).toContain('当前桌面不支持窗口置顶。');
  });

  // The answers are functions, so the rejected promise is made when the page asks for it. Built
  // together with the table, it would be rejected with nobody handling it.
  it.each([
    ['succeeds: the start screen, the panel closed', async () => ({ ok: true, pageUrl: '', message: '' }), '', 'entry'],
    ['fails: the panel stays open and says why', async () => Promise.reject(new Error('浏览器资料正被占用。')), 'clear', 'settings'],
  ])('clearing the login data %s', async (_name, answer, panel, view) => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    grader.clearEmbeddedBrowserData.mockImplementation(answer);
    const { state, wrapper: w } = await mounted({ grader });
    await openSection(w, '更多设置');
    // Set only now, so the app has started with a normal page. It holds in both rows: when
    // clearing fails, the view must stay on the settings although a status read would report an
    // uncontrollable blank page.
    grader.getEmbeddedBrowserStatus.mockResolvedValue(browserStatus({ url: 'about:blank', controllable: false }));
    const row = w.findAll('.data-row').find((item) => item.text().includes('清除浏览器登录数据'))!;
    await row.find('button').trigger('click');
    expect(w.find('[role="dialog"]').text()).toContain('这会退出内嵌浏览器账号，并清除 Cookie、本地缓存和最近页面记录，不会删除判卷记录或服务器数据。');
    await buttonNamed(w, '确认清除').trigger('click');
    await flushPromises();
    expect(state.activePanel).toBe(panel);
    expect(state.mainView).toBe(view);
    // Only the failing row names a panel, so the reason is looked for only there.
    if (panel) expect(w.find('[data-testid="toast"]').text()).toContain('浏览器资料正被占用。');
  });

  it('the recent errors: the count, newest first, each sentence with its technical lines kept behind "技术细节"', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    const { workbench, wrapper: w } = await mounted({ grader });
    await openSection(w, '更多设置');
    // Found by its heading. Reading the text of a missing `h3` throws, so every card before this
    // one in the page needs a heading too.
    const card = () => w.findAll('.settings-card').find((item) => item.find('h3').text() === '最近错误')!;
    expect(card().text()).toContain('0 条');
    expect(card().text()).toContain('本次启动暂无错误。');
    // An `Error` with a line break: the first line becomes the sentence, the rest the technical
    // lines. The next call passes a plain string, which is accepted as well.
    workbench.recordError(new Error('评分服务超时。\nrequestMs=250000'), '判卷');
    workbench.recordError('拾取器已失效。', '选择页面元素');
    await flushPromises();
    expect(card().text()).toContain('2 条');
    const entries = card().findAll('li');
    // The later record comes first, so below `entries[1]` is the timeout and `entries[0]` the
    // picker.
    expect(entries.map((entry) => entry.find('strong').text())).toEqual(['选择页面元素', '判卷']);
    // `text()` would trim; `textContent` also catches a stray space or line break around the
    // sentence.
    expect(entries[1].find('.message').element.textContent).toBe('评分服务超时。');
    expect(entries[1].find('details.technical summary').text()).toBe('技术细节');
    expect(entries[1].find('details.technical pre').text()).toBe('requestMs=250000');
    // A message of one line has nothing to fold away, so there is no empty "技术细节" to open.
    expect(entries[0].find('details').exists()).toBe(false);
  });
});

describe('"关于Penvale"', () => {
  // Starts from a complete initial status for version 0.3.0, so each row names only the fields
  // that matter to its phase.
  const status = (overrides: Partial<UpdateStatus>): UpdateStatus => ({ ...createInitialUpdateStatus('0.3.0'), ...overrides });
  // The button is disabled in just the two phases where work is under way, checking and
  // downloading, and changes its label only once the update is downloaded. After an error it can
  // be pressed again.
  it.each([
    ['idle', '检查更新', false, status({ phase: 'idle', message: '当前已是最新版本。' })],
    ['checking', '检查更新', true, status({ phase: 'checking', message: '正在检查更新。' })],
    ['available', '检查更新', false, status({ phase: 'available', availableVersion: '0.4.0', message: '发现新版本 0.4.0。' })],
    ['downloading', '检查更新', true, status({ phase: 'downloading', availableVersion: '0.4.0', message: '正在下载更新。' })],
    ['downloaded', '重启安装更新', false, status({ phase: 'downloaded', availableVersion: '0.4.0', downloaded: true, message: '更新已下载。' })],
    ['error', '检查更新', false, status({ phase: 'error', message: '更新服务器暂时无法访问。' })],
  ] as const)('in phase %s the one button reads "%s" (disabled: %s)', async (_phase, label, disabled, update) => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    grader.getUpdateStatus.mockResolvedValue(update);
    const { wrapper: w } = await mounted({ grader });
    await openSection(w, '关于Penvale');
    const card = (title: string) => w.findAll('.settings-card').find((item) => item.find('h3').text() === title);
    const button = card('检查更新')!.find('button');
    expect(button.text()).toBe(label);
    // A disabled button has the attribute with an empty value, which is falsy, so its presence is
    // tested against `undefined`.
    expect(button.attributes('disabled') !== undefined).toBe(disabled);
    const facts = card('关于Penvale')!.text();
    // Label and value are neighbouring elements, and their text runs together without a space.
    expect(facts).toContain('当前版本0.3.0');
    expect(facts).toContain(`更新状态${update.message}`);
    // The three rows that carry 0.4.0 must show the available version; in the others the label has
    // to be missing too, not just its value.
    expect(facts.includes('可用版本')).toBe(update.availableVersion !== '');
  });

  it('the release notes, only when there are some, under the available version', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    grader.getUpdateStatus.mockResolvedValue(status({ phase: 'available', availableVersion: '0.4.0', releaseNotes: '修复：\n填分更稳。' }));
    const { wrapper: w } = await mounted({ grader });
    await openSection(w, '关于Penvale');
    const notes = w.findAll('.settings-card').find((item) => item.find('h3').text() === '更新说明 · 0.4.0')!;
    // The line break in the notes has to survive into the `pre`, so the raw text is compared.
    expect(notes.find('pre').element.textContent).toBe('修复：\n填分更稳。');
  });

  it('shows "读取中…" while the running version is not known', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // The initial status without a version stands for the time before the running version is
    // known; the page must show a placeholder instead of a blank after the label.
    grader.getUpdateStatus.mockResolvedValue(createInitialUpdateStatus(''));
    const { wrapper: w } = await mounted({ grader });
    await openSection(w, '关于Penvale');
    expect(w.text()).toContain('当前版本读取中…');
  });
});
