/*
 * Drives the launched application through the `grader` object of its workbench page and checks the
 * outcome on the platform's side, in what it saved and which presses it ignored. A run is started
 * without being awaited, so a test can answer dialogs, stop it or cut its connection meanwhile,
 * and later polls the page for the final snapshot. The tests of a `describe` block share one
 * session and one platform, so each continues at the student where the previous one stopped and
 * measures against counts taken at its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../shell/harness.js';
import { largeScan, smallScan } from '../fixtures/exam-platform/server.js';
import { openExamSession, type ExamSession } from './exam-session.js';

/**
 * Continuous and single marking in the running application on a platform as real ones are: a login,
 * answers as `blob:` images fetched with the session, a "确定提交？" before every save, saves that take
 * a few hundred milliseconds, a next button that works only after the save, boxes that rewrite
 * "7" as "7分", and large scans. Every score must land on its own student, once.
 */

interface Grade {
  /**
   * Page URL and fingerprint name the graded answer; confirming and moving on hand them back so
   * that the call refers to that answer and not to whatever the page shows by then.
   */
  pageUrl: string;
  answerFingerprint: string;
  results: unknown[];
  record: { id: string };
}

/**
 * Works because the scoring front gives each answer its student's number: student 7 must have
 * exactly one score, "7" or "7分", both read as 7. It looks at all saves of the session, so a
 * duplicate across two tests fails too.
 */
const savedOnce = (session: ExamSession) => {
  const students = session.platform.saved.map((entry) => entry.student);
  expect(new Set(students).size).toBe(students.length);
  for (const entry of session.platform.saved) expect(entry.scores.map((text) => Number(text.replace(/分$/, '')))).toEqual([entry.student]);
};

/** Starts a run in the workbench page; its final snapshot lands in `window.__final`. */
const startRun = (session: ExamSession, config: Record<string, unknown>) =>
  session.evaluate(`(window.__final = null, grader.autoRun(${JSON.stringify(config)}).then((final) => (window.__final = final), (error) => (window.__final = { failed: String(error) })), true)`);
/**
 * The null set at the start becomes undefined, which keeps the polling going. A rejected run also
 * ends the wait, as an object with `failed`, so check the fields and not just that something came.
 */
const finalSnapshot = (session: ExamSession) =>
  waitFor(() => session.evaluate<Record<string, any> | undefined>('window.__final || undefined'), 'the run\'s final snapshot', 60_000);

describe('a platform that asks "确定提交？" before it saves', () => {
  let session: ExamSession;

  beforeAll(async () => {
    // The 30 students have to last for all the tests of this block, since the platform is never
    // set back.
    session = await openExamSession({ students: 30, scan: smallScan, saveMs: [200, 600] }, { confirm: 1, rewrite: 1 });
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  const grade = () => session.evaluate<Grade>(`grader.gradeCurrent(${JSON.stringify(session.config())})`);
  // Arguments are written into the expression as JSON literals, because the call is evaluated as
  // text inside the workbench page.
  const confirmGrade = (graded: Grade) =>
    session.evaluate<{ ok: boolean; message: string }>(
      `grader.confirmSuggestedScores(${JSON.stringify(session.config())}, ${JSON.stringify(graded.results)}, ${JSON.stringify(graded.record.id)}, ${JSON.stringify({ pageUrl: graded.pageUrl, answerFingerprint: graded.answerFingerprint })})`,
    );
  const next = (graded: Grade) =>
    session.evaluate<{ ok: boolean; message: string }>(
      `grader.nextItem(${JSON.stringify(session.config())}, ${JSON.stringify({ pageUrl: graded.pageUrl, answerFingerprint: graded.answerFingerprint })})`,
    );

  it('single grading: the teacher accepts after 15 s; the submit counts once, then the page is seen to move on', { timeout: 90_000 }, async () => {
    const graded = await grade();
    const before = session.platform.current;
    // Not awaited here: the call stays pending until the dialog is answered further down, so
    // awaiting it now would block the test for good.
    const confirming = confirmGrade(graded);
    // Meanwhile the workbench is told why the step waits, and the shell draws the page's dialog.
    await waitFor(() => session.evaluate<boolean>(`window.__dialogs.at(-1)?.open === true`), 'the dialog reported to the workbench');
    expect(await session.evaluate<string>('window.__dialogs.at(-1).sentence')).toBe('左侧网页弹出了对话框：「确定提交？」，请在网页中处理。');
    expect(await waitFor(() => session.drawnDialog().then((text) => text ?? undefined), 'the drawn dialog')).toBe('确定提交？');
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    await session.clickDrawnDialog('ok');
    expect(await confirming).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    expect(await session.evaluate<boolean>(`window.__dialogs.at(-1).open`)).toBe(false);
    // Compares the complete list of saves, which holds because this is the first test on the
    // session.
    expect(session.platform.saved.map((entry) => entry.student)).toEqual([before]);
    expect(await next(graded)).toMatchObject({ ok: true, message: '已点击下一份。' });
    expect(session.platform.current).toBe(before + 1);
    // The platform counts presses that come before the save is done; zero shows that the step
    // waited for it.
    expect(session.platform.ignoredNextPresses).toBe(0);
    savedOnce(session);
  });

  it('continuous run: a confirm answered after a minute goes on, a cancelled one pauses the run with nothing counted', { timeout: 150_000 }, async () => {
    await session.evaluate(`grader.saveAutoRunSettings({ autoConfirmPlatformPrompts: false })`);
    const savedBefore = session.platform.saved.length;
    const first = session.platform.current;
    // Set up before the run starts, because it listens for the next dialog to open and would miss
    // one that is already there.
    const late = session.teacherAnswers(true, 60_000);
    await startRun(session, session.config());
    await late;
    // Accepting the dialog merely starts the save, which takes 200 to 600 ms, so the count has to
    // be polled.
    await waitFor(() => session.platform.saved.length === savedBefore + 1, 'the first save');
    expect(await session.drawnDialog()).toBeNull();
    // The second is accepted at once; the third cancelled.
    await session.teacherAnswers(true, 100);
    // Each call answers a single dialog, so the three answers are given one after another, in the
    // order of the papers.
    await session.teacherAnswers(false, 100);
    const final = await finalSnapshot(session);
    expect(final).toMatchObject({ running: false, ending: 'paused', completed: 2 });
    expect(final.message).toBe(`连续批改已暂停：第 ${final.items.at(-1).index} 份：已取消提交。`);
    // With `first` at 1, students 1 and 2 are saved and student 3, whose prompt was cancelled, is
    // not.
    expect(session.platform.saved.slice(savedBefore).map((entry) => entry.student)).toEqual([first, first + 1]);
    // While the page waited, the run said so, and it did not give up.
    const messages = await session.evaluate<string[]>('window.__auto.map((snapshot) => snapshot.message)');
    expect(messages.some((message) => message.endsWith('左侧网页弹出了对话框：「确定提交？」，请在网页中处理。'))).toBe(true);
    savedOnce(session);
  });

  it('continuous run: the dialog it waits on survives 最近记录 and the settings, and a stop ends the run within 2 s, the dialog staying', { timeout: 90_000 }, async () => {
    await session.evaluate(`grader.saveAutoRunSettings({ autoConfirmPlatformPrompts: false })`);
    const savedBefore = session.platform.saved.length;
    await startRun(session, session.config());
    expect(await waitFor(() => session.drawnDialog().then((text) => text ?? undefined), 'the drawn dialog', 30_000)).toBe('确定提交？');
    // Prefers an exact `aria-label` and falls back to the end of the visible text, which allows
    // for an icon in front. A missing button throws in the page.
    const press = (text: string) =>
      session.evaluate(
        `(() => { const buttons = [...document.querySelectorAll('button')]; const button = buttons.find((item) => item.getAttribute('aria-label') === ${JSON.stringify(text)}) ?? buttons.find((item) => item.textContent.trim().endsWith(${JSON.stringify(text)})); button.click(); return true; })()`,
      );
    // The panel's own close button (a toast has a × of its own).
    for (const [open, close] of [['最近记录', '关闭'], ['设置', '← 返回批改中心']]) {
      await press(open);
      // Waiting for the dialog to vanish matters: without it, the check after closing could pass
      // on a dialog that was never hidden. The null is turned into true because a null result
      // would keep the polling going.
      await waitFor(() => session.drawnDialog().then((text) => (text === null ? true : undefined)), `the view hidden under ${open}`);
      await press(close);
      expect(await waitFor(() => session.drawnDialog().then((text) => text ?? undefined), `the dialog drawn again after ${open}`)).toBe('确定提交？');
    }
    const stoppedAt = Date.now();
    await session.evaluate('grader.autoStop()');
    const final = await finalSnapshot(session);
    // The limit covers the stop request and the polling for the final snapshot. The dialog is
    // still unanswered here, so the run must end without waiting for the teacher.
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
    expect(final).toMatchObject({ running: false, ending: 'stopped' });
    expect(await session.drawnDialog()).toBe('确定提交？');
    // The teacher cancels it afterwards: nothing is saved.
    await session.clickDrawnDialog('cancel');
    // Longer than the slowest save of 600 ms, so a save set off by mistake would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(session.platform.saved.length).toBe(savedBefore);
  });

  it('continuous run with the switch on: the prompts to its own clicks are confirmed and noted on the items', { timeout: 90_000 }, async () => {
    await session.evaluate(`grader.saveAutoRunSettings({ autoConfirmPlatformPrompts: true })`);
    const savedBefore = session.platform.saved.length;
    await startRun(session, session.config());
    await waitFor(() => session.platform.saved.length >= savedBefore + 4, 'four saves', 60_000);
    await session.evaluate('grader.autoStop()');
    const final = await finalSnapshot(session);
    expect(final.ending).toBe('stopped');
    // The stop can catch a paper halfway, so items without a submit are left out. More than four
    // may remain, as papers can still be saved between the fourth save and the stop.
    const submitted = final.items.filter((item: { submitted: boolean }) => item.submitted);
    expect(submitted.length).toBeGreaterThanOrEqual(4);
    // Exactly one entry per paper: a prompt confirmed twice, or noted on the wrong item, fails
    // here.
    for (const item of submitted) expect(item.confirmedPrompts).toEqual(['确定提交？']);
    // What this process answered, the shell no longer draws.
    expect(await session.drawnDialog()).toBeNull();
    expect(session.platform.ignoredNextPresses).toBe(0);
    savedOnce(session);
    await session.evaluate(`grader.saveAutoRunSettings({ autoConfirmPlatformPrompts: false })`);
  });
});

describe('large scans on a platform with slow saves and a next button', () => {
  let session: ExamSession;

  beforeAll(async () => {
    // No `confirm` option this time, so the runs in this block go ahead without a teacher's
    // answer.
    session = await openExamSession({ students: 40, scan: largeScan, saveMs: [200, 600] }, { rewrite: 1 });
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  it('keeps the snapshots small, presses next only after each save, and marks everyone once', { timeout: 120_000 }, async () => {
    await startRun(session, session.config());
    await waitFor(() => session.platform.saved.length >= 8, 'eight saves', 90_000);
    await session.evaluate('grader.autoStop()');
    const final = await finalSnapshot(session);
    expect(final.ending).toBe('stopped');
    // The page's listener keeps the largest JSON length it has seen, so one oversized snapshot
    // anywhere in the run is enough to fail. The limit is 65,536 characters, while the image
    // loaded below is over 1,500,000; a single embedded image would break it.
    expect(await session.evaluate<number>('window.__largestSnapshot')).toBeLessThan(64 * 1024);
    expect(session.platform.ignoredNextPresses).toBe(0);
    savedOnce(session);
    // An item's image comes from the history, once, when the workbench shows it.
    const image = await session.evaluate<string>(`grader.loadRecordScreenshot(${JSON.stringify(final.items.at(-1).recordId)})`);
    expect(image.length).toBeGreaterThan(1_500_000);
  });

  it('goes on when the workbench loses its connection, and can still be stopped', { timeout: 120_000 }, async () => {
    await startRun(session, session.config());
    // Read after the start on purpose or not, a save that slips in before this line merely raises
    // the baseline; two further saves are still needed.
    const savedBefore = session.platform.saved.length;
    await waitFor(() => session.platform.saved.length >= savedBefore + 2, 'two saves', 60_000);
    // The channel's socket drops (as it would under a load it cannot carry); the page reconnects.
    await closeChannelSocket(session);
    // Losing the socket rejects the pending `autoRun` request, and the handler in `startRun`
    // stores that as `failed`. It says nothing about the run itself, which the next saves show to
    // be alive.
    expect(await waitFor(() => session.evaluate<Record<string, any> | undefined>('window.__final || undefined'), 'the lost request')).toMatchObject({
      failed: expect.stringContaining('与主进程的连接已断开'),
    });
    await waitFor(() => session.platform.saved.length >= savedBefore + 4, 'the run going on', 60_000);
    // Requests can fail until the page has reconnected; the catch turns such a failure into
    // another round of polling.
    const state = await waitFor(() => session.evaluate<Record<string, any>>('grader.getAutoRunState()').catch(() => undefined), 'the run\'s state');
    expect(state.running).toBe(true);
    const stopping = await session.evaluate<Record<string, any>>('grader.autoStop()');
    expect(stopping.message).toBe('正在停止，连续批改会在当前步骤结束后暂停。');
    // The final snapshot can't arrive in `window.__final` any more, since its request was already
    // rejected, so the end is read from the run's state.
    const ended = await waitFor(async () => {
      const now = await session.evaluate<Record<string, any>>('grader.getAutoRunState()');
      return now.running ? undefined : now;
    }, 'the stopped run', 60_000);
    expect(ended).toMatchObject({ ending: 'stopped' });
    savedOnce(session);
  });
});

/** Closes the workbench page's request-channel socket from inside the page, as a dropped connection would. */
async function closeChannelSocket(session: ExamSession): Promise<void> {
  const page = session.app.page;
  // Evaluated without asking for a value, so the reply carries a handle to the prototype, which
  // the query below needs.
  const { result: prototype } = await page.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
  if (!prototype.objectId) throw new Error('WebSocket.prototype has no object id');
  // Collects the page's live sockets by their prototype, which reaches them without the page
  // having to expose a variable.
  const { objects } = await page.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId });
  // The array found above becomes `this` in the function. The URL test leaves the page's other
  // sockets open, so the drop affects the request channel alone.
  await page.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration: 'function () { for (const socket of this) if (socket.url.includes("/__penvale/ipc")) socket.close(); }',
  });
}
