/*
 * Exercises the settings screen through the whole workbench: opening and closing it, clearing
 * browser data or recent pages, and going back to the defaults. Each case starts the workbench
 * over a fake grader and then reads the shared state, the storage map and the calls the grader
 * received. Start has to come first, because it brings in the configuration, the page status and
 * the stored recent pages that the later actions change. Failing answers are put in place after
 * it, so that they hit only the action under test.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench, pageUrl } from '../fake-grader.js';
import { storageKeys } from './state.js';

/**
 * Recent pages are stored as a JSON string, so the cases seed the storage with the same form that
 * start reads back.
 */
const recentUrls = JSON.stringify([{ url: pageUrl, openedAt: '2026-12-01T08:00:00.000Z' }]);

describe('the settings page', () => {
  // The page status given to the fake decides where closing leads: the default status counts as an
  // open page, while an empty address that is not controllable counts as none.
  it.each([
    ['with a page open it goes back to the workspace', browserStatus(), 'workspace'],
    ['without a page it goes back to the start screen', browserStatus({ url: '', controllable: false }), 'entry'],
  ])('opens at a section, hides the page, and %s', async (_name, status, back) => {
    const { grader, workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status, config: completeConfig() }) });
    await workbench.start();
    // The history panel is opened first so that the empty activePanel below shows that opening the
    // settings closes it.
    workbench.openHistory();
    workbench.openSettings('about');
    await flushPromises();
    expect(state).toMatchObject({ mainView: 'settings', settingsSection: 'about', activePanel: '' });
    // Only the latest layout sent matters, since earlier steps may have sent layouts of their own.
    expect(grader.setEmbeddedBrowserLayout.mock.calls.at(-1)?.[0]).toMatchObject({ visible: false });
    // Called without a section it goes to the common one and does not stay at the section shown
    // before.
    workbench.openSettings();
    expect(state.settingsSection).toBe('common');
    workbench.closeSettings();
    expect(state.mainView).toBe(back);
  });
});

describe('clearing the embedded browser', () => {
  it('logs out, forgets the recent pages and shows the start screen', async () => {
    // The consent is seeded along with the pages, because a blocking usage notice would refuse the
    // clear panel opened further down.
    const { grader, workbench, state, storage } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.recentUrls]: recentUrls } });
    await workbench.start();
    expect(state.recentCustomUrls).toHaveLength(1);
    // Changed only after start, so the workbench begins with a page open and finds the blank one
    // when it reads the status after clearing.
    grader.getEmbeddedBrowserStatus.mockResolvedValue(browserStatus({ url: 'about:blank', controllable: false, title: '' }));
    workbench.openSettings('more');
    workbench.openPanel('clear');
    await workbench.clearBrowserData();
    expect(grader.clearEmbeddedBrowserData).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ mainView: 'entry', activePanel: '', recentCustomUrls: [], customUrl: '', feedback: '浏览器登录数据已清除。' });
    // The key itself must be gone from the storage; an empty list left under it would fail here.
    expect(storage.map.has(storageKeys.recentUrls)).toBe(false);
  });

  // Clearing can fail in two ways, a rejected request or a normal answer with ok false, and both
  // must end in the same state. For the rejection, only the first line of the message is shown.
  it.each([
    ['a failure', async () => Promise.reject(new Error('浏览器资料正被占用。\n原始错误：EBUSY')), '浏览器资料正被占用。'],
    ['an answer that is not ok', async () => ({ ok: false, pageUrl: '', message: '清除失败，请稍后重试。' }), '清除失败，请稍后重试。'],
  ])('after %s keeps the panel open, the recent pages kept, and records it', async (_name, answer, said) => {
    const { grader, workbench, state } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.recentUrls]: recentUrls } });
    await workbench.start();
    grader.clearEmbeddedBrowserData.mockImplementation(answer);
    workbench.openSettings('more');
    workbench.openPanel('clear');
    await workbench.clearBrowserData();
    expect(state).toMatchObject({ mainView: 'settings', activePanel: 'clear', feedback: said });
    expect(state.recentCustomUrls).toHaveLength(1);
    // An answer that is not ok throws nothing by itself, yet it must reach the recorded errors
    // under the same source as a rejection.
    expect(state.recentErrors[0]).toMatchObject({ source: '清除浏览器数据' });
  });

  it('"清除最近页面" forgets the recent pages only', async () => {
    const { workbench, state, storage } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.recentUrls]: recentUrls } });
    await workbench.start();
    workbench.clearRecentPages();
    // The view stays on the workspace, unlike after clearing the browser data, which leads to the
    // start screen.
    expect(state).toMatchObject({ recentCustomUrls: [], feedback: '最近页面已清除。', mainView: 'workspace' });
    expect(storage.map.has(storageKeys.recentUrls)).toBe(false);
  });
});

describe('back to the defaults', () => {
  it('every field of the page configuration and the scoring, saved; the grading service is kept', async () => {
    // Sets switches, the next button and a second score slot on top of the complete configuration,
    // so that a field the reset missed would show in the comparison with the defaults.
    const config = {
      ...completeConfig(),
      serverBaseUrl: 'http://10.0.0.5:8787',
      deepThinking: true,
      soundEnabled: true,
      requiresNextButtonAfterSubmit: true,
      nextButtonXPath: '//*[@id="next"]',
      scoreSlots: [
        { id: 'score_1', label: '第1空', xpath: '//a' },
        { id: 'score_2', label: '第2空', xpath: '//b' },
      ],
    };
    const { grader, workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config }) });
    await workbench.start();
    await workbench.resetConfig();
    // The expected value is built from normalizeAppConfig itself, so a changed default needs no
    // change here; the server address is the one field carried over.
    expect(state.config).toEqual({ ...normalizeAppConfig({}), serverBaseUrl: 'http://10.0.0.5:8787' });
    // The last save is checked as well as the state, because a reset kept in memory alone would
    // not reach the main process.
    expect(grader.saveConfig.mock.calls.at(-1)?.[0]).toMatchObject({ maxScore: 0, rubric: '', modelId: '', answerImageXPath: '', serverBaseUrl: 'http://10.0.0.5:8787' });
    // Zero full marks and an empty model and rubric count as missing, so after a reset both lists
    // name what has to be set up again.
    expect(workbench.scoringMissingItems.value).toEqual(['满分', '模型', '评分细则']);
    expect(workbench.pageMissingItems.value).toEqual(['答案区域', '分数框', '提交按钮']);
    expect(state.feedback).toBe('配置已恢复默认。');
  });

  it('a save that fails says so instead', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    // The rejection is queued after start and used up by one call, so it is the reset's own save
    // that fails.
    grader.saveConfig.mockRejectedValueOnce(new Error('配置文件无法写入。'));
    await workbench.resetConfig();
    // The failure sentence must be the one left standing, not the message that the defaults were
    // restored.
    expect(state.feedback).toBe('设置保存失败：配置文件无法写入。');
  });
});
