/*
 * Checks the grading panel by state: which hint, buttons and badge the action bar shows, and what
 * each Alt chord does or refuses to do. Each test mounts the app past its first guided grading,
 * changes the workbench state directly, flushes so that Vue renders, then reads the page or sends
 * a key event to the window. The table of cases starts from one ready page and makes a small
 * change per row, so a row also shows which condition takes precedence over the ready state. No
 * real grading is needed, because shown() puts a finished result straight into the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { GradeResult } from '../../main/types/grading.js';
import { controlChannelFailedMessage } from '../../main/types/messages.js';
import { mountApp, pageUrl } from '../fake-grader.js';
import { scoringSignature } from '../workbench/slots.js';
import { storageKeys, type WorkbenchState } from '../workbench/state.js';
import { questionFinishedHint } from '../workbench/action-bar.js';
import { windowShortcutChords } from '../workbench/shortcuts.js';

let wrapper: VueWrapper | undefined;

// The chords are sent to the window, which outlives a test. An app left mounted could still answer
// the next test's keys, and a spy left in place would keep its call count.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * Holds just the fields these tests need, hence the cast through unknown. Its pageUrl is the one
 * the fake page reports.
 */
const result = {
  pageUrl,
  answerFingerprint: 'a'.repeat(64),
  screenshotDataUrl: '',
  results: [{ slot: 'score_1', question: '', score: 7, reason: '', recognizedText: '' }],
  totalScore: 7,
  record: { id: 'rec-1' },
} as unknown as GradeResult;

/** A shown result, filled, graded under the current scoring. */
function shown(s: WorkbenchState, more: Partial<WorkbenchState> = {}) {
  // The signature is taken from the config at the moment of the call, so the result counts as
  // graded under the current scoring; changing the scoring afterwards would make it an old result.
  // more comes last, which lets a case replace the signature or undo the filling.
  Object.assign(s, { gradeResponse: result, gradeConfigSignature: scoringSignature(s.config), gradePhase: 'result', scoresFilled: true, ...more });
}

/**
 * The hint is an empty string when the bar shows none. The buttons are the bar's complete list in
 * order, so an extra or misplaced button fails the case too.
 */
type Case = [name: string, set: (s: WorkbenchState) => void, hint: string, buttons: string[], badge: string];

/**
 * From a controllable, ready marking page with everything configured and a graded answer confirmed
 * before: one change each, and the action bar's first row that applies, with the heading's badge.
 */
const cases: Case[] = [
  ['no page', (s) => Object.assign(s.browserStatus, { url: '' }), '请先在左侧打开并进入阅卷页面。', ['等待打开页面'], '等待打开页面'],
  ['a page loading', (s) => Object.assign(s.browserStatus, { loading: true }), '左侧网页正在加载，请等待页面完全打开。', ['网页加载中…'], '网页加载中'],
  [
    'control of the page failed',
    (s) => Object.assign(s.browserStatus, { controllable: false, diagnostic: controlChannelFailedMessage }),
    '当前网页接入失败，请刷新后重试。',
    ['刷新网页重试'],
    '接入失败',
  ],
  [
    'a page that did not open',
    (s) => Object.assign(s.browserStatus, { controllable: false, diagnostic: '页面打开失败：找不到该网站。\n原始错误：ERR_NAME_NOT_RESOLVED' }),
    '页面打开失败：找不到该网站。',
    ['刷新网页重试'],
    '接入失败',
  ],
  ['control being prepared', (s) => Object.assign(s.browserStatus, { controllable: false }), '网页已打开，正在准备操作。', ['正在准备网页…'], '正在准备网页'],
  ['no submit button picked', (s) => (s.config.saveButtonXPath = ''), '下一步 · 选择答案区域、分数框和提交按钮', ['查看并完成页面元素配置 ↑'], '已接入浏览器'],
  ['no rubric', (s) => (s.config.rubric = ''), '下一步 · 填写本题满分、模型和评分细则', ['查看并完成评分设置 ↑'], '已接入浏览器'],
  ['an auto-run', (s) => (s.autoRunning = true), '连续批改正在自动填分、提交并进入下一份。', ['暂停连续批改'], '连续批改中'],
  ['a grading under way', (s) => (s.gradePhase = 'grading'), '正在读取答卷并生成建议分。', ['取消批改'], '判卷中'],
  ['the scores being typed in', (s) => (s.gradePhase = 'applying'), '正在将分数填入左侧阅卷页。', ['正在填分…'], '正在填分'],
  [
    'a page that is not a ready question',
    (s) => (s.gradingPageStatus = { ready: false, answerReady: false, pageUrl, reason: 'missing-elements', missingItems: ['答案区域'], message: '当前页面缺少答案区域。' }),
    '当前页面缺少答案区域。',
    ['重新检查题目', '查看页面配置'],
    '等待阅卷题目',
  ],
  [
    'a page that says the question is finished',
    (s) => {
      // The same missing answer area as in the case before, where the page's message is shown
      // together with a button to the page configuration.
      s.gradingPageStatus = { ready: false, answerReady: false, pageUrl, reason: 'missing-elements', missingItems: ['答案区域'], message: '当前页面尚未就绪，未找到已保存的答案区域。' };
      // With finished set, the hint about the finished question replaces that message and the
      // configuration button goes away: a missing answer area is expected here and not something
      // to configure.
      s.shownPaper = { label: '', progress: '', remaining: null, finished: true };
    },
    questionFinishedHint,
    ['重新检查题目'],
    '本题已阅完',
  ],
  ['a result the last grading did not replace', (s) => shown(s, { gradeResultOutdated: true }), '本次批改未返回；下方保留上一次结果供查看，不会提交旧分数。', ['重新批改'], '待确认提交'],
  ['a result under other scoring', (s) => shown(s, { gradeConfigSignature: 'earlier' }), '评分设置已调整；下方是旧结果，请重新批改后再提交。', ['重新批改'], '待确认提交'],
  ['a result for an answer no longer shown', (s) => shown(s, { resultAnswerMoved: true, gradePhase: 'idle' }), '左侧已是另一份答卷，此结果属于上一份。', ['单次批改', '连续批改', '?'], '已接入浏览器'],
  ['a filled result', (s) => shown(s), '分数已填入左侧阅卷页，核对后再提交。', ['确认提交', '重新批改'], '待确认提交'],
  ['a filled result being edited', (s) => shown(s, { scoreEditOpen: true }), '请先点击结果旁的“完成”保存改分。', ['确认提交', '重新批改'], '待确认提交'],
  ['a result not yet typed in', (s) => shown(s, { scoresFilled: false }), '建议分尚未填入左侧阅卷页，请先重试填分。', ['重新填分', '重新批改'], '待确认提交'],
  [
    'a submission whose next step failed',
    (s) => shown(s, { submittedCurrent: true, singleNextPending: true, gradePhase: 'idle' }),
    '当前份已提交，请进入下一题后继续。',
    ['重试进入下一题'],
    '等待进入下一题',
  ],
  // The platform is left to move on: the bar says where to go next, above the mode bar.
  ['a submission', (s) => shown(s, { submittedCurrent: true, gradePhase: 'idle' }), '当前份已提交，请在左侧进入下一份后继续。', ['单次批改', '连续批改', '?'], '当前份已提交'],
  ['no graded answer confirmed yet', (s) => (s.firstGuidedGradeDone = false), '第 3 步：单次批改先填分，核对后再提交。', ['单次批改'], '已接入浏览器'],
  ['nothing else', () => undefined, '', ['单次批改', '连续批改', '?'], '已接入浏览器'],
];

describe('the action bar and the badge', () => {
  it.each(cases)('%s', async (_name, set, hint, buttons, badge) => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    // Kept before the state is changed and checked, so that the cleanup reaches the app even if
    // the case fails.
    wrapper = made.wrapper;
    set(made.state);
    await flushPromises();
    const bar = made.wrapper.find('[aria-label="批改操作"]');
    // Reading the text of an element that does not exist throws, so a missing hint is turned into
    // the empty string the table uses.
    expect(bar.find('.hint').exists() ? bar.find('.hint').text() : '').toBe(hint);
    expect(bar.findAll('button').map((button) => button.text())).toEqual(buttons);
    expect(made.wrapper.find('[data-testid="status"]').text()).toBe(badge);
  });

  it('while editing, the buttons that act on the page wait for "完成"', async () => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    shown(made.state, { scoreEditOpen: true });
    await flushPromises();
    // A disabled button carries the attribute with an empty value, which is falsy; comparing with
    // undefined is what tells it from an enabled one.
    const disabled = made.wrapper.find('[aria-label="批改操作"]').findAll('button').map((button) => button.attributes('disabled') !== undefined);
    expect(disabled).toEqual([true, true]);
  });
});

describe('the keyboard', () => {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. Dispatching is synchronous, so the handlers have run by the time the event
  // is returned. code names the physical key, whatever character Alt produces on it.
  const chord = (code: string, more: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { code, altKey: true, bubbles: true, cancelable: true, ...more });
    window.dispatchEvent(event);
    return event;
  };
  // For grading and autoRun, action is the method expected to run on that part of the workbench.
  // For panel it is the value expected in activePanel, since starting a run first opens a panel
  // that asks.
  type KeyCase = [name: string, set: (s: WorkbenchState) => void, code: string, part: 'grading' | 'autoRun' | 'panel', action: string];
  const keyCases: KeyCase[] = [
    ['Alt+G grades', () => undefined, 'KeyG', 'grading', 'grade'],
    ['Alt+G grades again on a shown result', (s) => shown(s), 'KeyG', 'grading', 'grade'],
    ['Alt+Enter confirms a filled result', (s) => shown(s), 'Enter', 'grading', 'confirmSuggestedScores'],
    ['Alt+N retries the next paper after a submission', (s) => shown(s, { submittedCurrent: true, singleNextPending: true, gradePhase: 'idle' }), 'KeyN', 'grading', 'retryNextItem'],
    ['Alt+P pauses a run', (s) => (s.autoRunning = true), 'KeyP', 'autoRun', 'stopAuto'],
    ['Alt+P asks to start a run', () => undefined, 'KeyP', 'panel', 'auto'],
  ];
  it.each(keyCases)('%s, as its button does', async (_name, set, code, part, action) => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    set(made.state);
    await flushPromises();
    // The spy is put in place after mounting, so the shortcut has to look the method up when the
    // key is pressed; a reference kept from set-up would bypass it. The mocked result keeps the
    // real action from running.
    const spy = part === 'panel' ? null : vi.spyOn(made.workbench[part] as unknown as Record<string, () => Promise<void>>, action).mockResolvedValue();
    expect(chord(code).defaultPrevented).toBe(true);
    if (spy) expect(spy).toHaveBeenCalledTimes(1);
    else expect(made.state.activePanel).toBe(action);
  });

  it.each([
    ['a step the bar does not offer now', (s: WorkbenchState) => shown(s, { scoreEditOpen: true }), 'Enter', '现在不能确认提交。'],
    ['the next paper before a submission', () => undefined, 'KeyN', '现在不能进入下一份。'],
  ])('%s is not run, and said', async (_name, set, code, said) => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    set(made.state);
    await flushPromises();
    const confirm = vi.spyOn(made.workbench.grading, 'confirmSuggestedScores');
    // A refused chord is still claimed: its default is prevented, and the reason appears as
    // feedback instead of the key silently doing nothing.
    expect(chord(code).defaultPrevented).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(made.state.feedback).toBe(said);
  });

  it('Alt+E opens the edit of a shown result and saves it with the second press', async () => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    shown(made.state);
    await flushPromises();
    chord('KeyE');
    // Checked without a flush, because opening the edit changes the state within the key event
    // itself. The second press then takes the other branch and finishes the edit.
    expect(made.state.scoreEditOpen).toBe(true);
    const finish = vi.spyOn(made.workbench.grading, 'finishManualScoreEdit').mockResolvedValue();
    chord('KeyE');
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('other chords, held keys and chords under an open panel are left alone; the page\'s compositor is told which chords are ours', async () => {
    const made = await mountApp({ storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    const grade = vi.spyOn(made.workbench.grading, 'grade').mockResolvedValue();
    // Alt+G with Ctrl added is a different chord, so it is left for others to handle, like a key
    // that is not bound.
    expect(chord('KeyG', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(chord('KeyX').defaultPrevented).toBe(false);
    // A key held down sends repeats; treating them as presses would start grading again and again.
    chord('KeyG', { repeat: true });
    made.state.activePanel = 'history';
    chord('KeyG');
    // Covers all the presses above, including the one made while the history panel was open.
    expect(grade).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('data-window-shortcuts')).toBe(windowShortcutChords);
    expect(made.wrapper.find('[aria-label="批改操作"] button').attributes('title')).toBe('单次批改（Alt+G）');
  });
});
