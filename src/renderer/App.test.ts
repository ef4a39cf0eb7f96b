/*
 * Mounts the whole renderer over a fake grader bridge and checks both directions: what the
 * workbench sends across the bridge, and what it stores and shows for the answers and events that
 * come back. Tests mount through `mountWorkbench`, except the auto-run test that needs its own
 * storage and geometry; both ways fill the shared `wrapper`, which the hook after each test
 * unmounts. Steps are driven by workbench methods or by real clicks and keys. Promises are then
 * flushed, because saves, bridge answers and rendering finish later than the call that starts
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from './App.vue';
import { createWorkbench } from './workbench/index.js';
import { storageKeys } from './workbench/state.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, memoryStorage, mountApp, pageUrl, type FakeGrader } from './fake-grader.js';

let wrapper: VueWrapper | undefined;

// Unmounting comes first, so the app goes away while the mocks it was measured with still stand.
// Clearing the variable keeps a test that fails before mounting from unmounting the previous
// wrapper again. Without the restore, the prototype spy on `getBoundingClientRect` would leak into
// later tests.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/** Mounts the workbench over a fake bridge, with consent given and the page open unless said otherwise. */
async function mountWorkbench(options: { grader?: FakeGrader; consent?: boolean } = {}) {
  const mounted = await mountApp(options);
  // Handed to the clean-up hook. Tests that also need the wrapper take it as `w`, so that they
  // don't shadow this variable.
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * Takes the first argument of each layout call in call order, so `at(-1)` is what the main process
 * was told last.
 */
const layouts = (grader: FakeGrader) => grader.setEmbeddedBrowserLayout.mock.calls.map((call) => call[0]);
describe('the browser layout report', () => {
  it('reports the viewport rectangle with rising revisions and hides the page under a modal and on the start screen', async () => {
    const { grader, workbench } = await mountWorkbench();
    expect(workbench.state.mainView).toBe('workspace');
    const shown = layouts(grader).at(-1);
    // The report holds an origin and a size, not edges. A viewport running from 110 down to 1000,
    // as the auto-run test mocks it, gives the height 890.
    expect(shown).toEqual({ x: 0, y: 110, width: 1100, height: 890, visible: true, revision: expect.any(Number) });

    workbench.openHistory();
    await flushPromises();
    // Hiding sends an empty rectangle together with `visible: false`, so neither field contradicts
    // the other.
    expect(layouts(grader).at(-1)).toMatchObject({ x: 0, y: 0, width: 0, height: 0, visible: false });

    workbench.closePanel();
    await flushPromises();
    expect(layouts(grader).at(-1)).toMatchObject({ visible: true, width: 1100 });

    workbench.showEntry();
    await flushPromises();
    expect(layouts(grader).at(-1)).toMatchObject({ visible: false });

    const revisions = layouts(grader).map((layout) => layout.revision as number);
    // Revisions must rise strictly, so a repeated number fails as well. The first one has no
    // predecessor and passes by its index.
    expect(revisions.every((revision, index) => index === 0 || revision > revisions[index - 1])).toBe(true);
    // The key itself must be absent while no rail is open; `in` would also find a key that holds
    // undefined.
    expect(layouts(grader).every((layout) => !('overlayLeft' in layout))).toBe(true);
  });

  it('keeps the page hidden behind the blocking usage notice until it is accepted, then opens the held-back address', async () => {
    const grader = createFakeGrader();
    const { workbench, wrapper: w, storage } = await mountWorkbench({ grader, consent: false });
    expect(workbench.state.activePanel).toBe('notice');
    // Without a close button, accepting is the only way on that the notice offers.
    expect(w.find('[aria-label="关闭"]').exists()).toBe(false);

    await workbench.navigate('127.0.0.1:4100/mark');
    expect(grader.navigateEmbeddedBrowser).not.toHaveBeenCalled();
    // The box is ticked first, as in the interface, where the accept button stays disabled until
    // then.
    workbench.state.consentChecked = true;
    workbench.acceptNotice();
    await flushPromises();
    // Consent is stored as '1', the same value the auto-run test seeds to get past the notice.
    expect(storage.map.get(storageKeys.consent)).toBe('1');
    expect(grader.navigateEmbeddedBrowser).toHaveBeenCalledWith('https://127.0.0.1:4100/mark');
    // The list of recent addresses stores the completed address, newest first, not the text as
    // typed.
    expect(JSON.parse(storage.map.get(storageKeys.recentUrls) ?? '[]')[0].url).toBe('https://127.0.0.1:4100/mark');
  });
});

describe('the mirrors of the main process', () => {
  // No workbench method is called here: the state has to change from the pushed events alone,
  // since the main process owns it.
  it('follows browser, grading and auto-run events', async () => {
    const { grader, workbench, wrapper: w } = await mountWorkbench();
    grader.emitBrowserState({ url: `${pageUrl}&n=2`, title: '第二题', loading: true, controllable: false, diagnostic: '正在加载内嵌网页。' });
    await flushPromises();
    expect(workbench.state.browserStatus).toMatchObject({ url: `${pageUrl}&n=2`, loading: true });
    // The address field follows the page as well, so it shows where the browser really is.
    expect(workbench.state.customUrl).toBe(`${pageUrl}&n=2`);
    expect(w.find('[data-testid="status"]').text()).toBe('网页加载中');

    grader.emitGradeProgress({ stage: 'requesting', message: '正在请求评分服务。', startedAt: 1, elapsedMs: 3000, canCancel: true });
    await flushPromises();
    // The phase becomes "grading" from the progress event, although this test never started a
    // grading itself.
    expect(workbench.state.gradePhase).toBe('grading');
    expect(w.find('[data-testid="toast"]').text()).toContain('正在请求评分服务。');

    grader.emitAutoRun({
      running: true,
      completed: 1,
      stopped: false,
      message: '正在批改第 2 份。',
      currentIndex: 2,
      items: [
        { index: 1, stage: 'completed', message: '已提交。', startedAt: 0, elapsedMs: 0, filled: true, submitted: true, suggestedScore: 7 },
        { index: 2, stage: 'requesting', message: '正在评分。', startedAt: 0, elapsedMs: 0, filled: false, submitted: false },
      ],
    });
    await flushPromises();
    expect(workbench.state.autoRunning).toBe(true);
    // The selection follows `currentIndex`, which matches an item's own `index` counted from 1,
    // not its position in the array: item 2 sits at position 1.
    expect(workbench.state.selectedAutoItemIndex).toBe(2);
    // Just item 1 has a score, so the average is 7 / 1 = 7. Counting the unfinished item 2 as zero
    // would give 3.5.
    expect(w.text()).toContain('已批改并提交 1 份 · 平均 7 分 · 正在处理本轮第 2 份');
    expect(w.text()).toContain('7 分 · 已提交');
  });
});

/**
 * One full answer to a grading request, shared by several tests. A test that needs another shape
 * spreads it into a new object, as a change made in place would reach the tests after it. The page
 * address, the fingerprint and the record id come back in later calls, so they have to stay in
 * step with the expectations.
 */
const gradeResult = {
  pageUrl,
  answerFingerprint: 'a'.repeat(64),
  screenshotDataUrl: 'data:image/png;base64,AA==',
  rawText: '',
  result: { slot: 'score_1', question: '1', score: 7, reason: '要点基本完整。', recognizedText: '光合作用' },
  results: [{ slot: 'score_1', question: '1', score: 7, reason: '要点基本完整。', recognizedText: '光合作用' }],
  totalScore: 7,
  debug: { systemPrompt: '', userPrompt: '', rawText: '', parseError: '', normalizedJson: '', captureMethod: 'direct-img' },
  record: { id: 'rec-1', maxScore: 10, results: [], suggestedScore: 7, filled: false, submitted: false },
};

describe('a trial grading', () => {
  it('grades, fills, re-fills an edited score and confirms, each time with the graded answer', async () => {
    const { grader, workbench, wrapper: w, storage } = await mountWorkbench();
    grader.gradeCurrent.mockResolvedValue(gradeResult);
    await buttonNamed(w, '单次批改').trigger('click');
    await flushPromises();

    // The page address and answer fingerprint from the response go along with every fill and
    // confirmation, which ties the scores to the answer that was graded and not to whatever page
    // is open later.
    const expected = { pageUrl, answerFingerprint: 'a'.repeat(64) };
    expect(grader.gradeCurrent).toHaveBeenCalledWith(expect.objectContaining({ maxScore: 10, modelId: 'model-a', answerImageXPath: '//*[@id="answer"]' }));
    // Grading fills the page by itself: no click lies between the answer and this call.
    expect(grader.fillScores).toHaveBeenLastCalledWith(
      expect.objectContaining({ saveButtonXPath: '//*[@id="submit"]' }),
      [{ slot: 'score_1', question: '1', score: 7, reason: '要点基本完整。', recognizedText: '光合作用' }],
      'rec-1',
      expected,
    );
    expect(workbench.state.gradePhase).toBe('result');
    expect(w.text()).toContain('分数已填入 · 待提交');
    expect(w.text()).toContain('要点基本完整。');

    await buttonNamed(w, '手动修改').trigger('click');
    await w.find('input[aria-label="修改批改分数"]').setValue('8');
    await buttonNamed(w, '完成').trigger('click');
    await flushPromises();
    // The input yields the text '8', but the bridge must get the number 8. The edit is filled
    // under the same record id and the same expected answer as the first fill.
    expect(grader.fillScores).toHaveBeenLastCalledWith(expect.anything(), [expect.objectContaining({ slot: 'score_1', score: 8 })], 'rec-1', expected);
    // The total is worked out again from the edited scores: 7 becomes 8.
    expect(workbench.state.gradeResponse?.totalScore).toBe(8);

    await buttonNamed(w, '确认提交').trigger('click');
    await flushPromises();
    expect(grader.confirmSuggestedScores).toHaveBeenCalledWith(expect.anything(), [expect.objectContaining({ score: 8 })], 'rec-1', expected);
    // Confirming submits the current answer and stays on it; moving on is a separate step.
    expect(grader.nextItem).not.toHaveBeenCalled();
    expect(workbench.state.submittedCurrent).toBe(true);
    // This stored flag is what the auto-run test seeds before it starts a run.
    expect(storage.map.get(storageKeys.firstGuidedGrade)).toBe('1');
    expect(w.find('[data-testid="toast"]').text()).toContain('当前份已提交。');
  });

  // In the first case both scores lie between 0 and 10, but 6 + 5 = 11 exceeds the full mark of
  // 10, so checking each box alone isn't enough. In the second a box left blank has to be refused
  // and not counted as zero.
  it.each([
    ['之和超过满分', ['6', '5'], '各空分数之和不能超过满分 10。'],
    ['留空', ['', '5'], '每个分数都须在 0 到 10 之间。'],
  ])('refuses manual scores (%s) without sending them', async (_name, drafts, message) => {
    // Two slots are needed to tell the limit on the sum from the limit on a single score.
    const config = { ...completeConfig(), scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//a' }, { id: 'score_2', label: '第2空', xpath: '//b' }] };
    const grader = createFakeGrader({ status: browserStatus(), config });
    grader.gradeCurrent.mockResolvedValue({
      ...gradeResult,
      results: [gradeResult.results[0], { ...gradeResult.results[0], slot: 'score_2', score: 2 }],
    });
    const { workbench } = await mountWorkbench({ grader });
    await workbench.grade();
    workbench.beginManualScoreEdit();
    workbench.state.scoreDrafts = { score_1: drafts[0], score_2: drafts[1] };
    // Grading has already filled the page once, so the count is taken here and compared later, not
    // expected to be zero.
    const fills = grader.fillScores.mock.calls.length;
    await workbench.finishManualScoreEdit();
    expect(workbench.state.feedback).toBe(message);
    expect(grader.fillScores.mock.calls.length).toBe(fills);
    // The editor stays open after a refusal, which lets the user correct the drafts.
    expect(workbench.state.scoreEditOpen).toBe(true);
  });

  it('turns a shown result read-only when the rubric changes, offering only "重新批改"', async () => {
    const { grader, workbench, wrapper: w } = await mountWorkbench();
    grader.gradeCurrent.mockResolvedValue(gradeResult);
    await workbench.grade();
    // The editor is opened first to show that the change of rubric closes it, leaving no draft
    // that belongs to the old settings.
    workbench.beginManualScoreEdit();
    workbench.commitConfigField('rubric', '改过的细则');
    await flushPromises();
    expect(workbench.state.scoreEditOpen).toBe(false);
    expect(w.text()).toContain('上一次批改结果 · 评分设置已调整');
    // The whole button list is compared, so an edit or submit button left over would fail the
    // test.
    expect(w.find('[aria-label="批改操作"]').findAll('button').map((button) => button.text())).toEqual(['重新批改']);
    // Called directly, since the button is gone from the page. The method has to refuse an
    // outdated result on its own and not rely on the hidden button.
    await workbench.confirmSuggestedScores();
    expect(workbench.state.feedback).toBe('当前显示的是上一次结果，请先重新批改。');
    expect(grader.confirmSuggestedScores).not.toHaveBeenCalled();
  });

  it('drops the result when the page moves to another answer', async () => {
    const { grader, workbench } = await mountWorkbench();
    grader.gradeCurrent.mockResolvedValue(gradeResult);
    await workbench.grade();
    grader.emitBrowserState({ url: `${pageUrl}&student=2` });
    // Nothing is flushed before this check: the result must be dropped within the event handler
    // itself, leaving no moment in which old scores could be confirmed for the new answer.
    expect(workbench.state.gradeResponse).toBeNull();
    expect(workbench.state.feedback).toBe('左侧网页已切换，上一份建议分已作废。左侧分数框中可能仍是上一份的分数，请勿在网页中直接提交，请重新试判当前答卷。');
  });
});

describe('failures', () => {
  it('show the text before the technical lines as the toast and keep the whole, once per source, in the recent errors', async () => {
    const { grader, workbench, wrapper: w } = await mountWorkbench();
    grader.gradeCurrent.mockRejectedValue(new Error('评分服务暂时不可用，请稍后重试。\n原始错误：connect ECONNREFUSED'));
    // The bridge rejects, yet awaiting `grade` doesn't throw: the failure is turned into state,
    // which the lines below read.
    await workbench.grade();
    await flushPromises();
    expect(w.find('[data-testid="toast"]').text()).toContain('评分服务暂时不可用，请稍后重试。');
    // The message is cut at the line that starts the technical part. The toast shows the sentence
    // before it, while the recent errors keep both lines.
    expect(w.find('[data-testid="toast"]').text()).not.toContain('ECONNREFUSED');
    expect(workbench.state.recentErrors).toEqual([
      {
        id: 1,
        source: '判卷',
        message: '评分服务暂时不可用，请稍后重试。\n原始错误：connect ECONNREFUSED',
        occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      },
    ]);
    expect(workbench.state.gradePhase).toBe('idle');

    await workbench.grade();
    // The second failure has the same source, so the list still holds one entry and repeated
    // attempts don't flood it.
    expect(workbench.state.recentErrors).toHaveLength(1);
  });

  // A cancellation arrives as a rejection like a real failure. It's told to the user but must stay
  // out of the recent errors.
  it('does not record a cancelled grading', async () => {
    const { grader, workbench } = await mountWorkbench();
    grader.gradeCurrent.mockRejectedValue(new Error('判卷已取消。'));
    await workbench.grade();
    expect(workbench.state.feedback).toBe('判卷已取消。');
    expect(workbench.state.recentErrors).toEqual([]);
  });

  it('a failed save offers "重试" and saves again', async () => {
    const { grader, workbench, wrapper: w } = await mountWorkbench();
    // Just the first save is rejected; the retry falls back to the fake's normal answer.
    grader.saveConfig.mockRejectedValueOnce(new Error('配置文件写入失败。'));
    workbench.commitConfigField('rubric', '新的细则');
    await flushPromises();
    expect(workbench.state.saveState).toBe('error');
    expect(w.find('[data-testid="toast"]').text()).toContain('设置保存失败：配置文件写入失败。');
    await buttonNamed(w, '重试').trigger('click');
    await flushPromises();
    // The retry sends the edited rubric, so the failed save must not have undone the edit.
    expect(grader.saveConfig).toHaveBeenLastCalledWith(expect.objectContaining({ rubric: '新的细则' }));
    expect(workbench.state.saveState).toBe('saved');
  });
});

describe('saving the configuration', () => {
  it('sends back-to-back saves in order and merges only the latest answer', async () => {
    const { grader, workbench } = await mountWorkbench();
    let releaseFirst: () => void = () => undefined;
    // The first answer comes back with a different rubric on purpose. If it were merged, it would
    // overwrite the newer text the user has already committed.
    grader.saveConfig
      .mockImplementationOnce((config: { rubric: string }) => new Promise((resolve) => (releaseFirst = () => resolve({ ...config, rubric: '旧答案' }))))
      .mockImplementationOnce(async (config: unknown) => config);
    const feedback: string[] = [];
    // With the `sync` flush each change is noted at once. The default flush joins changes made in
    // the same tick and could hide a message that was shown and then replaced.
    const stop = watch(() => workbench.state.feedback, (text) => feedback.push(text), { flush: 'sync' });
    workbench.commitConfigField('rubric', '第一版');
    workbench.commitConfigField('rubric', '第二版');
    await flushPromises();
    // The second save is held until the first is answered; sent side by side, the two could be
    // written in the wrong order.
    expect(grader.saveConfig).toHaveBeenCalledTimes(1);
    releaseFirst();
    await flushPromises();
    stop();
    expect(grader.saveConfig.mock.calls.map((call) => call[0].rubric)).toEqual(['第一版', '第二版']);
    expect(workbench.state.config.rubric).toBe('第二版');
    // One message for two saves: the overtaken one reports nothing.
    expect(feedback).toEqual(['设置已保存。']);
  });
});

describe('page configuration', () => {
  it('stores a picked score box on the chosen slot and names the slot when validation refuses', async () => {
    const config = { ...completeConfig(), scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//a' }, { id: 'score_2', label: '第2空', xpath: '' }] };
    const grader = createFakeGrader({ status: browserStatus(), config });
    const { workbench } = await mountWorkbench({ grader });
    // The picker found an element, but validation refused it. The second argument of `pick` counts
    // from 0, so slot 1 is the one labelled 第2空, and the message has to name it.
    grader.startPicker.mockResolvedValueOnce({ kind: 'scoreInput', xpath: '//input[2]', label: '', validation: { ok: false, message: '这个元素不是输入框。' } });
    await workbench.pick('scoreInput', 1);
    expect(workbench.state.feedback).toBe('第2空分数框未保存：这个元素不是输入框。');
    expect(workbench.state.config.scoreSlots[1].xpath).toBe('');

    grader.startPicker.mockResolvedValueOnce({ kind: 'scoreInput', xpath: '//input[2]', label: '', validation: { ok: true, message: '' } });
    await workbench.pick('scoreInput', 1);
    await flushPromises();
    expect(workbench.state.config.scoreSlots.map((slot) => slot.xpath)).toEqual(['//a', '//input[2]']);
    // The single `scoreInputXPath` keeps following the first slot, although the second one was
    // just picked.
    expect(grader.saveConfig).toHaveBeenLastCalledWith(expect.objectContaining({ scoreInputXPath: '//a' }));

    workbench.removeScoreSlot(0);
    // Removing the first slot renumbers the rest: the former `score_2` becomes `score_1` with the
    // label 第1空 and keeps its own path. Ids are therefore positions, not lasting names.
    expect(workbench.state.config.scoreSlots).toEqual([{ id: 'score_1', label: '第1空', xpath: '//input[2]' }]);
  });
});

/**
 * A run snapshot after one finished answer. While running it points at answer 2; once stopped it
 * has no current answer, so `currentIndex` is null and not a leftover number.
 */
const snapshot = (running: boolean) => ({
  running,
  completed: 1,
  stopped: !running,
  message: running ? '正在批改第 2 份。' : '已停止，本次完成 1 份。',
  currentIndex: running ? 2 : null,
  items: [{ index: 1, stage: 'completed' as const, message: '已提交。', startedAt: 0, elapsedMs: 0, filled: true, submitted: true, suggestedScore: 7 }],
});

describe('the auto-run', () => {
  // Consent is given and a page is open, so the missing first confirmation is the one thing that
  // blocks the start.
  it('refuses to start before a graded answer was confirmed', async () => {
    const { grader, workbench } = await mountWorkbench();
    await workbench.startAuto();
    expect(workbench.state.feedback).toBe('请先试判一份并确认提交，再开启连续批改。');
    expect(grader.autoRun).not.toHaveBeenCalled();
  });

  it('starts after the confirmation, follows its snapshots, stops on request and cuts the page at the open rail', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    const storage = memoryStorage({ [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' });
    // Built by hand so that storage holds both flags from the start. `nextFrame` resolves at once,
    // which makes work that waits for a frame finish during a flush, and the interval of a minute
    // keeps the periodic check out of the test.
    const workbench = createWorkbench(grader as never, { storage, nextFrame: () => Promise.resolve(), checkIntervalMs: 60_000 });
    // Elements are told apart by their data attributes, and anything else gets an empty rectangle.
    // The rail starts at 872 inside a viewport 1100 wide, so it covers the right 228.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.hasAttribute('data-browser-viewport')) return { left: 0, top: 110, right: 1100, bottom: 1000 } as DOMRect;
      if (this.hasAttribute('data-auto-rail')) return { left: 872, top: 52, right: 1100, bottom: 1000 } as DOMRect;
      return { left: 0, top: 0, right: 0, bottom: 0 } as DOMRect;
    });
    // Stored in the shared variable, as this test bypasses `mountWorkbench` and the clean-up hook
    // would otherwise miss it.
    wrapper = mount(App, { props: { workbench }, attachTo: document.body });
    await flushPromises();

    let finish: (value: unknown) => void = () => undefined;
    // The call stays pending like a real run, until `finish` settles it.
    grader.autoRun.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // The answer to a stop request still says `running: true`: the request was taken, but the run
    // hasn't ended yet.
    grader.autoStop.mockResolvedValue({ ...snapshot(true), stopped: true, message: '正在停止连续批改。' });
    await buttonNamed(wrapper, '连续批改').trigger('click');
    await buttonNamed(wrapper, '确认开启').trigger('click');
    await flushPromises();
    expect(grader.autoRun).toHaveBeenCalledWith(expect.objectContaining({ saveButtonXPath: '//*[@id="submit"]' }));
    expect(workbench.state.activePanel).toBe('');

    grader.emitAutoRun(snapshot(true));
    await flushPromises();
    workbench.toggleAutoRail();
    await flushPromises();
    await flushPromises();
    // The viewport keeps its full width of 1100, and the rail's left edge goes along as
    // `overlayLeft`. Shrinking the width instead would change the layout of the page beneath.
    expect(layouts(grader).at(-1)).toMatchObject({ visible: true, width: 1100, overlayLeft: 872 });

    await buttonNamed(wrapper, '暂停连续批改').trigger('click');
    await flushPromises();
    expect(grader.autoStop).toHaveBeenCalled();
    // Settling the pending call ends the run. Its final snapshot clears the running and busy
    // states and supplies the closing message.
    finish(snapshot(false));
    await flushPromises();
    expect(workbench.state.autoRunning).toBe(false);
    expect(workbench.state.busy).toBe(false);
    expect(workbench.state.feedback).toBe('已停止，本次完成 1 份。');

    workbench.toggleAutoRail();
    await flushPromises();
    await flushPromises();
    // With the rail closed the key has to vanish, or the page would stay cut at the old edge.
    expect(layouts(grader).at(-1)).not.toHaveProperty('overlayLeft');
  });
});

describe('modal panels and the image preview', () => {
  // A dispatched key event moves no focus by itself, so a change of focus seen afterwards is the
  // panel's own doing. The event must be cancelable, or `defaultPrevented` could never become
  // true, and it's returned for that check.
  const tab = (w: VueWrapper, shift = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it('the blocking notice takes the focus on its check box, keeps Tab inside, and the page behind is inert', async () => {
    const { workbench, wrapper: w } = await mountWorkbench({ grader: createFakeGrader(), consent: false });
    const dialog = w.find('[role="dialog"]');
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-labelledby': 'panel-title' });
    expect(w.find('#panel-title').text()).toBe('启用 AI 判卷');
    expect(document.activeElement).toBe(dialog.find('input[type="checkbox"]').element);
    // Header and body both become inert, so neither pointer nor keyboard reaches the page behind
    // the notice.
    expect(w.find('.app-header').attributes()).toHaveProperty('inert');
    expect(w.find('.app-body').attributes()).toHaveProperty('inert');

    // The accept button is disabled until the box is ticked: Tab goes round the link and the box.
    const link = buttonNamed(w, '查看《使用须知》').element as HTMLElement;
    // Focus starts on the box, the last control that is enabled, so Tab has to wrap to the link.
    expect(tab(w).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(link);
    tab(w, true);
    expect(document.activeElement).toBe(dialog.find('input[type="checkbox"]').element);
    // Ticking enables the accept button, which makes it the new last stop. The ring has to be read
    // afresh on each key: Tab on the button now wraps to the link, and Shift+Tab on the link goes
    // to the button.
    await dialog.find('input[type="checkbox"]').setValue(true);
    const accept = buttonNamed(w, '确认并继续').element as HTMLElement;
    accept.focus();
    tab(w);
    expect(document.activeElement).toBe(link);
    tab(w, true);
    expect(document.activeElement).toBe(accept);

    // Neither asking for another panel nor pressing Escape may displace the notice before it is
    // accepted.
    workbench.openHistory();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(workbench.state.activePanel).toBe('notice');
  });

  it('a panel takes the focus into its card and gives it back to the control that opened it', async () => {
    const { workbench, wrapper: w } = await mountWorkbench();
    const opener = buttonNamed(w, '? 帮助').element as HTMLElement;
    // Calling `click()` from a script doesn't move the focus, so it's set by hand. Otherwise the
    // panel would have no opener to give it back to.
    opener.focus();
    opener.click();
    await flushPromises();
    const dialog = w.find('[role="dialog"]');
    expect(dialog.element.contains(document.activeElement)).toBe(true);
    expect(w.find('.app-header').attributes()).toHaveProperty('inert');

    // Another panel in the same layer: the focus moves into the new content.
    await buttonNamed(w, '使用须知 ›').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(w.find('[role="dialog"] input[type="checkbox"]').element);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(workbench.state.activePanel).toBe('');
    expect(w.find('.app-header').attributes()).not.toHaveProperty('inert');
    // The focus returns to the control that opened the first panel. The button used to switch
    // panels lay inside the layer and is gone by now.
    expect(document.activeElement).toBe(opener);
  });

  it('the image preview over a record makes the record panel inert and returns the focus to the image', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // The record itself has no image data, just the mark that a screenshot is available; the
    // picture comes from this call.
    grader.loadRecordScreenshot.mockResolvedValue('data:image/png;base64,QQ==');
    const { workbench, wrapper: w } = await mountWorkbench({ grader });
    workbench.openRecord({ id: 'r1', screenshotAvailable: true, results: [], createdAt: '', pageUrl, maxScore: 10 } as never);
    await flushPromises();
    const image = w.find('[aria-label="放大查看历史答卷图片"]');
    (image.element as HTMLElement).focus();
    await image.trigger('click');
    await flushPromises();
    const preview = w.find('[aria-labelledby="preview-title"]');
    expect(preview.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' });
    // The preview lies above the record panel, so that layer is made inert too, and not just the
    // page.
    expect(w.find('.layer').attributes()).toHaveProperty('inert');
    expect(preview.element.contains(document.activeElement)).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    // Escape closes the topmost layer alone: the preview goes, the record stays open.
    expect(workbench.state.activePanel).toBe('history-detail');
    expect(document.activeElement).toBe(w.find('[aria-label="放大查看历史答卷图片"]').element);
  });
});

describe('the toolbar and the start screen', () => {
  it('each slider movement is one zoom request, and the percentage shows the factor applied', async () => {
    const { grader, wrapper: w } = await mountWorkbench();
    const slider = w.find('input[type="range"]');
    for (const value of ['0.8', '0.81', '0.82']) await slider.setValue(value);
    await flushPromises();
    // Requests aren't joined or dropped: three movements give three calls, in order, with numbers
    // made from the input's text.
    expect(grader.setEmbeddedBrowserZoom.mock.calls.map((call) => call[0])).toEqual([0.8, 0.81, 0.82]);
    expect(w.find('.percent').text()).toBe('82%');
  });

  it('with a page open, the start screen leads back to it by its platform and title', async () => {
    const { grader, workbench, wrapper: w } = await mountWorkbench();
    workbench.showEntry();
    await flushPromises();
    const back = w.find('[data-testid="return-to-page"]');
    expect(back.text()).toContain('返回当前网页');
    expect(back.text()).toContain('自定义网址 · 阅卷');
    await back.trigger('click');
    await flushPromises();
    expect(workbench.state.mainView).toBe('workspace');
    expect(layouts(grader).at(-1)).toMatchObject({ visible: true });
    // Going back shows the page that is still loaded. Navigating again would reload it and lose
    // its state.
    expect(grader.navigateEmbeddedBrowser).not.toHaveBeenCalled();
  });

  it('the model drop-down opens from the keyboard in the scoring card, and choosing commits the model', async () => {
    // No model is chosen, so the trigger shows its placeholder even though one listed model is
    // marked as default.
    const config = { ...completeConfig(), modelId: '' };
    const grader = createFakeGrader({ status: browserStatus(), config });
    grader.listModels.mockResolvedValue([
      { id: 'model-a', alias: '模型甲', isDefault: true },
      { id: 'model-b', alias: '模型乙', isDefault: false },
    ]);
    const { workbench, wrapper: w } = await mountWorkbench({ grader });
    const trigger = w.find('[aria-label="选择评分模型"][aria-haspopup="listbox"]');
    expect(trigger.text()).toContain('请选择模型');
    // With nothing chosen, ArrowUp opens the list on its last enabled option, here `model-b`. That
    // also proves the choice below isn't simply the default model.
    await trigger.trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    // The id and the display name are written together, so the two can't drift apart.
    expect(workbench.state.config).toMatchObject({ modelId: 'model-b', model: '模型乙' });
    expect(grader.saveConfig).toHaveBeenLastCalledWith(expect.objectContaining({ modelId: 'model-b' }));
  });
});
