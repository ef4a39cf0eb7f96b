/*
 * Checks how the workbench handles the embedded browser: the address field, navigation and its
 * consent, pages that fail to open, zoom, layout reports and the limits during a continuous run.
 * Tests give the fake grader a status to start from or push later ones with emitBrowserState, then
 * compare the workbench state, the stored values and the calls the grader received. Where the
 * order of answers matters, a deferred promise holds one back until the test releases it. Call
 * counts are taken after start(), because starting can make calls of its own.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench, pageUrl } from '../fake-grader.js';
import { storageKeys } from './state.js';

/** A pending answer the test settles by hand. */
function deferred<T>() {
  // The promise runs its callback at once, so `resolve` is set before the return; the compiler
  // cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the address field', () => {
  it.each([
    ['a blank page at start-up', browserStatus({ url: 'about:blank', controllable: false }), ''],
    ['no page at start-up', browserStatus({ url: '', controllable: false }), ''],
    ['an open page at start-up', browserStatus(), pageUrl],
  ])('follows the browser: %s', async (_name, status, shown) => {
    // The status is built into the grader because it has to be there when start() reads it; an
    // event would come too late for this case.
    const { workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status, config: completeConfig() }) });
    await workbench.start();
    expect(state.customUrl).toBe(shown);
  });

  it('stays empty for a blank page on a state event, so that typing does not join two addresses', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.emitBrowserState({ url: 'about:blank', controllable: false });
    expect(state.customUrl).toBe('');
    workbench.setAddressText('127.0.0.1:4100/mark');
    await workbench.navigate(state.customUrl);
    expect(grader.navigateEmbeddedBrowser).toHaveBeenLastCalledWith('https://127.0.0.1:4100/mark');
  });

  it('keeps what the teacher types while the page reports itself, opens it, then follows the page again', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    workbench.setAddressText('127.0.0.1:4100/other');
    // An event that brings only a title is still a report of the page, and it must not overwrite
    // an edit in progress.
    grader.emitBrowserState({ title: '网上阅卷 - 第 12 题' });
    expect(state.customUrl).toBe('127.0.0.1:4100/other');
    await workbench.navigate(state.customUrl);
    expect(grader.navigateEmbeddedBrowser).toHaveBeenLastCalledWith('https://127.0.0.1:4100/other');
    // Opening the address ended the edit, so from here the field takes the page's own address
    // again, with its http scheme unchanged.
    grader.emitBrowserState({ url: 'http://127.0.0.1:4100/moved' });
    expect(state.customUrl).toBe('http://127.0.0.1:4100/moved');
  });

  it('gives the typed text up for the page\'s address on Escape', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    workbench.setAddressText('half an addr');
    grader.emitBrowserState({});
    expect(state.customUrl).toBe('half an addr');
    // The address comes from the browser's status, which still holds pageUrl because the event
    // above changed nothing.
    workbench.revertAddressText();
    expect(state.customUrl).toBe(pageUrl);
  });
});

describe('navigation', () => {
  it('held back until consent, then opened and only then remembered', async () => {
    // Empty storage means that no consent is recorded.
    const { grader, workbench, state, storage } = createTestWorkbench({ storage: {} });
    await workbench.start();
    await workbench.navigate('www.zhixue.com');
    expect(grader.navigateEmbeddedBrowser).not.toHaveBeenCalled();
    expect(storage.map.has(storageKeys.recentUrls)).toBe(false);
    expect(state).toMatchObject({ activePanel: 'notice', noticeBlocking: true, pendingNavigationUrl: 'https://www.zhixue.com' });
    workbench.setConsentChecked(true);
    // acceptNotice is not awaited, and the navigation it releases runs on its own, so the flush
    // has to come before the checks.
    workbench.acceptNotice();
    await flushPromises();
    expect(grader.navigateEmbeddedBrowser).toHaveBeenCalledWith('https://www.zhixue.com');
    expect(JSON.parse(storage.map.get(storageKeys.recentUrls)!)[0].url).toBe('https://www.zhixue.com');
  });

  it('while a navigation runs, back and forward are ignored and a reload is not', async () => {
    const { grader, workbench } = createTestWorkbench();
    await workbench.start();
    // Holds the navigation open, so that the three actions below meet it while it is still
    // running.
    const opening = deferred<unknown>();
    grader.navigateEmbeddedBrowser.mockReturnValueOnce(opening.promise);
    const navigation = workbench.navigate(pageUrl);
    await workbench.browserAction('back');
    await workbench.browserAction('forward');
    // Its promise is kept and awaited at the end together with the navigation's, after the held
    // answer has been released.
    const reload = workbench.browserAction('reload');
    expect(grader.embeddedBrowserBack).not.toHaveBeenCalled();
    expect(grader.embeddedBrowserForward).not.toHaveBeenCalled();
    expect(grader.embeddedBrowserReload).toHaveBeenCalledTimes(1);
    opening.resolve(browserStatus());
    await Promise.all([navigation, reload]);
  });
});

describe('a page that did not open', () => {
  // A failed opening is three things together: not loading, not controllable, and a diagnostic
  // that says so. The table below changes one of them at a time.
  const failed = { loading: false, controllable: false, diagnostic: '页面打开失败：ERR_NAME_NOT_RESOLVED · https://bad.invalid/' };

  it('is a failure of the page, not a page still being prepared, and finishes the "preparing" sentence', async () => {
    // The page starts as not controllable, so the navigation ends with the "preparing" sentence
    // and leaves it standing for the event to replace.
    const { grader, workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus({ controllable: false }), config: completeConfig() }) });
    await workbench.start();
    await workbench.navigate('https://bad.invalid/');
    expect(state.feedback).toBe('网页已打开，正在准备操作。');
    grader.emitBrowserState({ url: 'https://bad.invalid/', ...failed });
    expect(workbench.pageAccessFailed.value).toBe(true);
    // The two failures are told apart: a page that did not open must not be reported as a broken
    // control channel.
    expect(workbench.controlChannelFailed.value).toBe(false);
    expect(workbench.pageAccessFailure.value).toBe(failed.diagnostic);
    expect(state.feedback).toBe(failed.diagnostic);
    // startAuto relies on this answer to stop before a run; the call also replaces the raw
    // diagnostic with advice for the teacher.
    expect(workbench.ensurePageControllable()).toBe(false);
    expect(state.feedback).toBe('左侧网页没有打开，请检查网址后刷新左侧网页重试。');
  });

  // The last column is the expected pageAccessFailed; pageOpenFailed is false in all three rows.
  // The third row differs from `failed` in its diagnostic only, so the text decides which kind of
  // failure it is.
  it.each([
    ['still loading', { ...failed, loading: true }, false],
    ['controllable after all', { ...failed, controllable: true }, false],
    ['a failed control channel', { ...failed, diagnostic: '当前网页暂时无法建立安全控制通道，请刷新左侧网页后重试。' }, true],
  ])('%s', async (_name, status, accessFailed) => {
    const { grader, workbench } = createTestWorkbench();
    await workbench.start();
    grader.emitBrowserState(status);
    expect(workbench.pageOpenFailed.value).toBe(false);
    expect(workbench.pageAccessFailed.value).toBe(accessFailed);
  });
});

describe('the way back to the open page', () => {
  it('the start screen returns to the workspace without loading anything, and reports the page shown again', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    expect(state.mainView).toBe('workspace');
    workbench.showEntry();
    await flushPromises();
    // Counted after the flush, so that reports caused by showing the start screen are not taken
    // for the one that returning makes.
    const reports = grader.setEmbeddedBrowserLayout.mock.calls.length;
    workbench.returnToPage();
    await flushPromises();
    expect(state.mainView).toBe('workspace');
    expect(grader.setEmbeddedBrowserLayout.mock.calls.length).toBeGreaterThan(reports);
    // Returning must keep the page as it was; a load of any kind could lose what the teacher had
    // open there.
    for (const member of ['navigateEmbeddedBrowser', 'embeddedBrowserReload', 'embeddedBrowserBack', 'embeddedBrowserForward'] as const) {
      expect(grader[member]).not.toHaveBeenCalled();
    }
  });

  it('does nothing without a page', async () => {
    // A grader without a status has no page, so the workbench stays on its start screen.
    const { workbench, state } = createTestWorkbench({ grader: createFakeGrader() });
    await workbench.start();
    workbench.returnToPage();
    expect(state.mainView).toBe('entry');
  });
});

describe('zoom', () => {
  it('sends every slider movement and shows and stores only the latest answer, whatever order the answers come in', async () => {
    const { grader, workbench, state, storage } = createTestWorkbench();
    await workbench.start();
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    const zoom = (factor: number) => ({ factor, min: 0.5, max: 1.25, step: 0.01, manuallySet: true });
    // Each held answer is used once, in the order of the calls: the first belongs to 0.8, the last
    // to 0.9.
    answers.forEach((answer) => grader.setEmbeddedBrowserZoom.mockReturnValueOnce(answer.promise));
    const moves = [0.8, 0.85, 0.9].map((factor) => workbench.setBrowserZoom(factor));
    // Only the last three calls are compared, so a zoom sent while starting does not matter.
    expect(grader.setEmbeddedBrowserZoom.mock.calls.slice(-3).map((call) => call[0])).toEqual([0.8, 0.85, 0.9]);
    // The newest answer comes first and the two older ones after it. If the last to arrive won,
    // the zoom would end at 0.85.
    answers[2].resolve(zoom(0.9));
    answers[0].resolve(zoom(0.8));
    answers[1].resolve(zoom(0.85));
    await Promise.all(moves);
    expect(state.browserZoom.factor).toBe(0.9);
    expect(storage.map.get(storageKeys.browserZoom)).toBe('0.9');
    expect(state.feedback).toBe('网页缩放 90%。');
  });

  it('two quick steps make two steps, though the first answer has not come yet', async () => {
    const { grader, workbench } = createTestWorkbench();
    await workbench.start();
    const first = deferred<unknown>();
    grader.setEmbeddedBrowserZoom.mockReturnValueOnce(first.promise);
    const steps = [workbench.zoomBy(-1), workbench.zoomBy(-1)];
    // The second step counts from the factor last asked for, 0.99, and not from the shown one,
    // which is still 1; otherwise both steps would ask for 0.99.
    expect(grader.setEmbeddedBrowserZoom.mock.calls.slice(-2).map((call) => call[0])).toEqual([0.99, 0.98]);
    first.resolve({ factor: 0.99, min: 0.5, max: 1.25, step: 0.01, manuallySet: true });
    await Promise.all(steps);
    // The second step's answer stands, and the held answer of 0.99 to the first does not replace
    // it.
    expect(workbench.state.browserZoom.factor).toBe(0.98);
    await workbench.zoomBy(1);
    expect(grader.setEmbeddedBrowserZoom).toHaveBeenLastCalledWith(0.99);
  });

  it('a factor above the maximum is sent as asked, and the clamped answer shown and stored', async () => {
    const { grader, workbench, state, storage } = createTestWorkbench();
    await workbench.start();
    await workbench.setBrowserZoom(1.26);
    expect(grader.setEmbeddedBrowserZoom).toHaveBeenLastCalledWith(1.26);
    // The limit is applied by the grader's answer, so the state and the storage take 1.25 from
    // there and not the 1.26 that was asked for.
    expect(state.browserZoom.factor).toBe(1.25);
    expect(storage.map.get(storageKeys.browserZoom)).toBe('1.25');
  });
});

describe('the layout report', () => {
  it('collapses the reports asked for while one runs into one more pass', async () => {
    const { grader, workbench } = createTestWorkbench();
    await workbench.start();
    const sent = grader.setEmbeddedBrowserLayout.mock.calls.length;
    const first = deferred<unknown>();
    // Holds the first report, so that the second and third are asked for while it is still
    // running.
    grader.setEmbeddedBrowserLayout.mockReturnValueOnce(first.promise);
    const reports = [workbench.updateBrowserLayout(), workbench.updateBrowserLayout(), workbench.updateBrowserLayout()];
    await flushPromises();
    first.resolve({ ok: true });
    await Promise.all(reports);
    const calls = grader.setEmbeddedBrowserLayout.mock.calls.slice(sent).map((call) => call[0].revision);
    // Three requests make two passes: the one that was running, and one more that serves both
    // later requests. The promises of all three still settle.
    expect(calls).toHaveLength(2);
    // The extra pass gets a higher revision of its own instead of repeating the first one's.
    expect(calls[1]).toBeGreaterThan(calls[0]);
  });
});

describe('during a continuous run', () => {
  it('offers no other address, back or forward, and keeps the run\'s busy state', async () => {
    const { grader, workbench, state } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' } });
    await workbench.start();
    // A run that never settles keeps the workbench in its running state for the whole test, which
    // is why startAuto is not awaited.
    grader.autoRun.mockImplementation(() => new Promise(() => undefined));
    void workbench.startAuto();
    // startAuto checks the page before it sets autoRunning, so the flag is up only after the
    // flush.
    await flushPromises();
    expect(state).toMatchObject({ autoRunning: true, busy: true });
    await workbench.navigate('https://other.example/');
    await workbench.browserAction('back');
    expect(grader.navigateEmbeddedBrowser).not.toHaveBeenCalled();
    expect(grader.embeddedBrowserBack).not.toHaveBeenCalled();
    expect(state.feedback).toBe('连续批改进行中，不能打开其他网址或前进后退。请先暂停连续批改。');
    // The busy flag belongs to the run. A refused navigation that cleared it would let other work
    // start while the run goes on.
    expect(state.busy).toBe(true);
  });
});
