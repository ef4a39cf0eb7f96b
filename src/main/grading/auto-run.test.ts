/*
 * Drives the automatic grading run from start to ending against a fake marking page, and checks
 * which answers are graded, submitted and passed by, and with which closing words. A test usually
 * scripts what the page does after a submit or a next press, replaces single collaborators to
 * force a failure or a pause, starts `autoRun`, and then reads the published snapshots and the
 * fake's records of submits, requests and next presses. Runs leave memory behind that later runs
 * use, so the hooks reset it between tests, while some tests start several runs in a row to check
 * that carry-over. The wait for the next answer is also tested alone, on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoRunItem, AutoRunSnapshot } from '../types/grading.js';
import { defaultSampling, setGradingCollaborators } from './collaborators.js';
import { fakeClock, fakeConfig, installFakeWorld, notReadyError, scoreReply, shortenedSampling, useTemporaryDataFolder, type FakeWorld } from './fakes.test-support.js';
import {
  autoRun,
  copyItemsForSnapshot,
  snapshotItemLimit,
  requireAutoConfig,
  resetAutoRunMemory,
  setAutoRetrySchedule,
  setAutoRunWaits,
  spotCheckMessage,
  stopAutoRun,
  waitForNextAnswer,
  previousRunEndingMessage,
} from './auto-run.js';
import { createRetrySchedule } from './retry-schedule.js';
import { sha256 } from './answer-identity.js';
import { createGradingRecord, createRecordId } from '../config/record-entry.js';
import { saveRecords } from '../config/records.js';
import { ClickUncertainError } from '../page/guarded-click.js';
import { AnswerChangedError } from '../types/grading.js';
import type { Page } from 'playwright-core';
import { DialogWatch, PromptDismissedError } from '../page/dialogs.js';
import { PageDidNotMoveError } from '../page/next-move.js';
import { PageNotYetControllableError } from '../browser/automation.js';
import { forgetAutoRunSettings, normalizeAutoRunSettings, saveAutoRunSettings } from '../config/auto-run-settings.js';
import { demonstrationRunRefusedMessage } from '../types/messages.js';

/**
 * Both are made anew before each test. The helpers below read `world` when they are called, so
 * they see the current test's page and events and not those of an earlier one.
 */
let world: FakeWorld;
let data: Awaited<ReturnType<typeof useTemporaryDataFolder>>;

// A run deliberately leaves things for the next one: item numbers go on, and an answer submitted a
// moment ago is not graded again. Without a reset here, a test that expects its first item to be
// number 1 or `student-1` to be graded would depend on the tests before it.
beforeEach(async () => {
  data = await useTemporaryDataFolder();
  forgetAutoRunSettings();
  world = installFakeWorld();
  resetAutoRunMemory();
  // Retries start after 5 ms and wait 20 ms at most, so tests that fail an attempt on purpose
  // reach the next one quickly. Tests about a long pause set their own schedule over this one.
  setAutoRetrySchedule(createRetrySchedule({ initialMs: 5, maxMs: 20 }));
});

// Overrides made by a test are dropped by passing null, and the data folder goes last, after
// nothing of the test should need it. A test that leaves a step hanging has to let it end itself
// before this hook.
afterEach(async () => {
  setGradingCollaborators(null);
  setAutoRetrySchedule(null);
  setAutoRunWaits(null);
  await data.remove();
});

/**
 * Filters the events afresh at each call, so a later call also holds what was published since. The
 * payload objects themselves are handed out, not copies, so a snapshot found in one call can be
 * located by `indexOf` in the result of another.
 */
const snapshots = (): AutoRunSnapshot[] =>
  world.events.filter((event) => event.channel === 'workflow:auto-run-progress').map((event) => event.payload);

/** A platform with a queue of students that shows the next one right after a submit; the run is stopped after the last. */
function queueOf(count: number): void {
  // With a count of 3, the submit of `student-1` shows `student-2`, that one shows `student-3`,
  // and the third submit asks for the stop because 3 < 3 is false. The stop comes from inside the
  // last submit, so that paper still counts as completed.
  world.answer = 'student-1';
  // The number is read from the text after the dash. An answer name without one, such as `blank`,
  // gives NaN, which is never less than the count, so the run would be stopped after that submit.
  world.afterSubmit = (w) => {
    const shown = Number(w.answer.split('-')[1]);
    if (shown < count) w.answer = `student-${shown + 1}`;
    else stopAutoRun();
  };
}

describe('a stop while the step waits', () => {
  it('ends the run at once while the platform\'s dialog waits for the teacher, which stays, and the late step touches nothing', async () => {
    // A stop gives the pending step 20 ms to end before the run ends without it. The confirm step
    // below stays pending far longer than that, until `answered` is called.
    setAutoRunWaits({ stopGraceMs: 20 });
    const dialogs = new DialogWatch(world.page as unknown as Page, { send: (async () => undefined) as never });
    world.dialogs = dialogs;
    queueOf(3);
    // Filled in by the promise inside the confirm step, which hands its resolver out here. Calling
    // it later is how the test lets the step left behind go on.
    let answered: () => void = () => undefined;
    const nextPresses: number[] = [];
    setGradingCollaborators({
      confirmSuggestedScores: async (config, results, recordId, expected, onStage) => {
        dialogs.opened('confirm', '确定提交？', world.page.address);
        await new Promise<void>((resolve) => (answered = resolve));
        return world.collaborators.confirmSuggestedScores(config, results, recordId, expected, onStage);
      },
      nextItem: async () => {
        nextPresses.push(Date.now());
        return { ok: true, pageUrl: '', message: '' };
      },
    });
    const running = autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true, nextButtonXPath: '//*[@id="next"]' }));
    // The stop has to meet an open dialog. Asked for earlier, it could end the run before the
    // confirm step was reached and the case would not be tested.
    await vi.waitFor(() => expect(dialogs.open).not.toBeNull());
    stopAutoRun();
    const final = await running;
    expect(final).toMatchObject({ running: false, ending: 'stopped', message: '已停止，连续批改本次完成 0 份。 左侧网页的对话框仍在等您处理。' });
    expect(dialogs.open).not.toBeNull();
    // The run has reported its ending, but its confirm step is still pending and could yet submit.
    // Until that step has settled a new run is refused, so two steps never work on the page at
    // once.
    await expect(autoRun(fakeConfig())).rejects.toThrow(previousRunEndingMessage);
    // Taken before the late step is let go, so that a snapshot published by it afterwards would
    // show up as a difference in length.
    const published = snapshots().length;
    // The teacher answers the dialog afterwards: the platform has the submit, and the run does nothing more.
    dialogs.closed(true);
    answered();
    await vi.waitFor(() => expect(world.submits).toHaveLength(1));
    // The following checks are about things that must not happen, so the late step gets a moment
    // in which it could press next or publish. Checked at once, they would pass without proving
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nextPresses).toEqual([]);
    expect(snapshots()).toHaveLength(published);
    // Once that step has ended, a run starts again.
    setGradingCollaborators({ confirmSuggestedScores: world.collaborators.confirmSuggestedScores });
    // Two papers and not three: the late step's submit of `student-1` already moved the queue to
    // `student-2`, so this run grades `student-2` and `student-3`.
    await expect(autoRun(fakeConfig())).resolves.toMatchObject({ running: false, completed: 2 });
  });

  // The switch covers the platform's usual question about submitting, not whatever opens during
  // the run's own click. This text tells of a judgement of 0 points, which is the teacher's to
  // make, so the dialog stays open with `acceptedForTeacher` false.
  it('with the prompts confirmed for the teacher, pauses at any other dialog, which stays for the teacher', async () => {
    let release: () => void = () => undefined;
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: true });
    setAutoRunWaits({ stopGraceMs: 20 });
    const dialogs = new DialogWatch(world.page as unknown as Page, { send: (async () => undefined) as never });
    world.dialogs = dialogs;
    queueOf(3);
    setGradingCollaborators({
      confirmSuggestedScores: async () => {
        // Opens and ends the run's own click around the dialog, so the dialog counts as caused by
        // that click. It is therefore the wording, and not the moment, that keeps it from being
        // confirmed here.
        const end = dialogs.beginOwnClick('保存/提交按钮');
        dialogs.opened('confirm', '本题将判为 0 分并提交？', world.page.address);
        end();
        await new Promise<void>((resolve) => (release = resolve));
        return { ok: false, pageUrl: '', message: '已取消提交。' };
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final).toMatchObject({
      ending: 'paused',
      completed: 0,
      message: '连续批改已暂停：第 1 份：左侧网页弹出了对话框：「本题将判为 0 分并提交？」，请在网页中处理。',
    });
    expect(dialogs.open).toMatchObject({ message: '本题将判为 0 分并提交？', acceptedForTeacher: false });
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: false });
    // The teacher answers; the step left behind ends, and nothing holds the next run.
    dialogs.closed(false);
    // Lets the abandoned confirm step return its refusal, and the short pause after it gives the
    // step time to finish inside this test and not during the next one.
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it('cancels a grading still waiting for the service', async () => {
    setAutoRunWaits({ stopGraceMs: 20 });
    let cancelled = false;
    // This request never resolves; it can settle only by the abort of its signal. The run can end
    // here only if the stop reaches the request, which `cancelled` then records.
    setGradingCollaborators({
      consumeGradeRequest: (_config, _input, signal) =>
        new Promise((_resolve, reject) => signal?.addEventListener('abort', () => ((cancelled = true), reject(signal.reason)))),
    });
    const running = autoRun(fakeConfig());
    // Waits until the request is in flight. A stop before that would end the run without any
    // request to cancel.
    await vi.waitFor(() => expect(snapshots().at(-1)?.items[0]?.stage).toBe('requesting'));
    stopAutoRun();
    expect(await running).toMatchObject({ ending: 'stopped', completed: 0 });
    expect(cancelled).toBe(true);
    expect(world.submits).toEqual([]);
  });
});

describe('demonstration scores', () => {
  it('are never submitted by a run: the first one pauses it, saying why', async () => {
    queueOf(3);
    // The queued reply carries ordinary scores, so only the `demonstration` flag sets it apart
    // from a reply that would be submitted.
    world.replies.push({ ...scoreReply(2), model: { id: 'demo', alias: '演示模型' }, demonstration: true });
    const final = await autoRun(fakeConfig());
    expect(final).toMatchObject({ ending: 'paused', completed: 0, message: `连续批改已暂停：${demonstrationRunRefusedMessage}` });
    expect(world.submits).toEqual([]);
  });
});

describe('requireAutoConfig', () => {
  // Each row gives changed settings, the number of score slots and the expected message, with null
  // for a configuration that must be accepted. An address of blanks counts as not picked, and an
  // empty next button matters only when the platform needs that button after a submit.
  it.each([
    [{}, 1, null],
    [{ answerImageXPath: ' ' }, 1, '连续批改启动前请先配置：答案图。'],
    [{ saveButtonXPath: '' }, 2, '连续批改启动前请先配置：提交按钮。'],
    [{ requiresNextButtonAfterSubmit: true, nextButtonXPath: '' }, 1, '连续批改启动前请先配置：下一题按钮。'],
    [{ requiresNextButtonAfterSubmit: false, nextButtonXPath: '' }, 1, null],
  ])('%j with %d slots', (overrides, slots, message) => {
    const config = fakeConfig(overrides, slots);
    if (message) expect(() => requireAutoConfig(config)).toThrow(message);
    else expect(() => requireAutoConfig(config)).not.toThrow();
  });

  it('names the unpicked slots and the missing button together', () => {
    const config = fakeConfig({ saveButtonXPath: '' }, 3);
    config.scoreSlots[1].xpath = '';
    config.scoreSlots[2].xpath = '';
    // Passing an Error makes the whole message count, where a plain string would only have to
    // occur in it. Slot 1 is still picked and must therefore not be named; slots 2 and 3 share one
    // ending before the button is added.
    expect(() => requireAutoConfig(config)).toThrow(new Error('连续批改启动前请先配置：第2空、第3空分数框、提交按钮。'));
  });
});

describe('copyItemsForSnapshot', () => {
  // Sixty items, so that the list is longer than a snapshot may carry. The expected numbers start
  // at 61 minus the limit and end at 60: with a limit of 20 they would be 41 to 60.
  const items: AutoRunItem[] = Array.from({ length: 60 }, (_, position) => ({
    index: position + 1,
    stage: 'completed',
    message: '',
    startedAt: 0,
    elapsedMs: 0,
    filled: true,
    submitted: true,
    results: [{ slot: 'score_1', question: '1', score: 1, reason: '', recognizedText: '' }],
    recordId: `record-${position + 1}`,
  }));

  it('carries only the latest items, in order, however long the run', () => {
    expect(copyItemsForSnapshot(items).map((item) => item.index)).toEqual(Array.from({ length: snapshotItemLimit }, (_, i) => i + 61 - snapshotItemLimit));
    expect(copyItemsForSnapshot(items.slice(0, 3)).map((item) => item.index)).toEqual([1, 2, 3]);
  });

  it('copies the results, so a later change does not reach a published snapshot', () => {
    const copies = copyItemsForSnapshot(items.slice(0, 2));
    // Changes a score two levels down. If only the item were copied and its `results` shared, the
    // original would now read 9 too.
    copies[0].results![0].score = 9;
    expect(items[0].results![0].score).toBe(1);
  });
});

describe('autoRun', () => {
  it('grades, submits and moves through a queue, each student once, and ends stopped', async () => {
    queueOf(3);
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2', 'student-3']);
    expect(final).toMatchObject({ running: false, stopped: true, completed: 3, message: '已停止，连续批改本次完成 3 份。', retryCount: 0 });
    expect(final).not.toHaveProperty('lastError');
    expect(final.items.map((item) => [item.index, item.stage, item.filled, item.submitted, item.suggestedScore])).toEqual([
      [1, 'completed', true, true, 5],
      [2, 'completed', true, true, 5],
      [3, 'completed', true, true, 5],
    ]);
    const all = snapshots();
    expect(all[0]).toEqual({ running: true, completed: 0, stopped: false, message: '连续批改已启动。', currentIndex: null, items: [], run: expect.any(Number) });
    expect(all.at(-1)).toEqual(final);
    // Takes the first item's stage from each snapshot published while it was the current one. The
    // Set in the next check drops repeats and keeps the order of first appearance, so several
    // messages within one stage do not matter, but a stage reached out of turn does.
    const itemOne = all.filter((snapshot) => snapshot.currentIndex === 1).map((snapshot) => snapshot.items[0].stage);
    expect([...new Set(itemOne)]).toEqual(['capturing', 'requesting', 'parsing', 'filling', 'submitting', 'moving', 'completed']);
    expect(all.map((snapshot) => snapshot.message)).toContain('已完成 1 份，最新总分 5 分。');
  });

  it('grades each next answer as its arrival was seen, without waiting for it or reading it again', async () => {
    queueOf(3);
    // The fake's own functions are kept before they are replaced, so the replacements can note the
    // call and then do the real work of the fake.
    const { captureAnswerImageForPage: capture, waitForAnswerAreaReady: settle } = world.collaborators;
    const stages: string[] = [];
    // The stage shown in the latest published snapshot, or `none` before there is an item. Tagging
    // each call with it tells a reading for grading, made in `capturing`, from the readings by the
    // guard in later stages.
    const stageNow = () => snapshots().at(-1)?.items.at(-1)?.stage ?? 'none';
    setGradingCollaborators({
      captureAnswerImageForPage: (config, page) => (stages.push(`capture:${stageNow()}`), capture(config, page)),
      waitForAnswerAreaReady: (config, timeoutMs, signal) => (stages.push(`settle:${stageNow()}`), settle(config, timeoutMs, signal)),
    });
    await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2', 'student-3']);
    // Only the first answer is waited for and read for its grading; the others were read as they arrived
    // (the answer guard before typing still reads each one).
    expect(stages.filter((stage) => stage.endsWith(':capturing'))).toEqual(['settle:capturing', 'capture:capturing']);
  });

  it('retries a service failure on the same item with a fresh start, then goes on with item 2', async () => {
    queueOf(2);
    // The queued error is used up by the first request; once the queue is empty the fake answers
    // with its ordinary scores, so the second attempt on `student-1` succeeds.
    world.replies.push(new Error('AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。'));
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2']);
    const retrying = snapshots().find((snapshot) => snapshot.items[0]?.stage === 'retrying')!;
    expect(retrying.items[0].message).toBe('第 1 份失败，第 1 次重试：AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。');
    expect(retrying).toMatchObject({ retryCount: 1, lastError: 'AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。' });
    // Looks for the first `capturing` snapshot after the retry notice, since the first attempt
    // also published one. That second start must have a new start time and no error left over; the
    // time is compared with "or equal" because both may fall in the same millisecond.
    const retryStart = snapshots().find((snapshot, index) => index > snapshots().indexOf(retrying) && snapshot.items[0]?.stage === 'capturing')!;
    expect(retryStart.items[0].startedAt).toBeGreaterThanOrEqual(retrying.items[0].startedAt);
    expect(retryStart.items[0]).not.toHaveProperty('error');
    expect(final.items.map((item) => item.index)).toEqual([1, 2]);
    // The count belongs to the current trouble and not to the whole run: it was 1 at the retry and
    // is back to 0 after the answer went through.
    expect(final.retryCount).toBe(0);
  });

  it('retries a refused box with the refusal and its cause', async () => {
    queueOf(1);
    // This refusal holds for each attempt until it is set to null. It is lifted as soon as the
    // retry notice appears, because the same refusal twice in a row on one answer would pause the
    // run.
    world.confirmResult = { ok: false, pageUrl: '', message: '第1空分数框无法填入，请重新拾取或重试。', diagnostic: '目标不是可填写的输入框。' };
    const run = autoRun(fakeConfig());
    await expectEventually(() => snapshots().some((snapshot) => snapshot.items[0]?.stage === 'retrying'));
    world.confirmResult = null;
    const final = await run;
    const retrying = snapshots().find((snapshot) => snapshot.items[0]?.stage === 'retrying')!;
    expect(retrying.items[0].error).toBe('第1空分数框无法填入，请重新拾取或重试。\n目标不是可填写的输入框。');
    expect(final.completed).toBe(1);
  });

  it('does not click next on an answer the platform already moved on to, and goes on with it', async () => {
    queueOf(2);
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    // Only the last answer, after which the platform shows nothing new, gets the click.
    expect(world.nextClicks).toEqual(['student-2']);
    expect(world.submits).toEqual(['student-1', 'student-2']);
    expect(final).toMatchObject({ completed: 2, ending: 'stopped' });
    expect(final).not.toHaveProperty('lastError');
  });

  it('clicks the next button on the graded answer and goes on', async () => {
    // No `afterSubmit` is set, so the page keeps the submitted answer until next is pressed. The
    // first press shows `student-2`; the second finds nothing further and stops the run.
    world.afterNext = (w) => {
      if (w.answer === 'student-1') w.answer = 'student-2';
      else stopAutoRun();
    };
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.nextClicks).toEqual(['student-1', 'student-2']);
    expect(final.completed).toBe(2);
  });

  it('never grades again after a submit whose next step failed', async () => {
    setGradingCollaborators({
      // A plain error, unlike the one for a page that is still loading, is not waited out. The
      // scores are already submitted at this point, so starting the item over would submit them
      // twice; the run pauses instead.
      nextItem: async () => {
        throw new Error('下一份按钮元素不可见：//*[@id="next-button"]');
      },
    });
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.submits).toEqual(['student-1']);
    expect(world.requests).toBe(1);
    expect(final.message).toBe('连续批改已暂停：第 1 份已提交，但下一份未就绪。 下一份按钮元素不可见：//*[@id="next-button"]');
  });

  it('waits for a page that is not ready during the run, and goes on once it is', async () => {
    queueOf(2);
    // Counts the readiness checks of the whole run, those for `student-1` included. `student-2`
    // therefore counts as loading until the twelfth check overall, which makes the run look
    // several times before it may go on.
    let checks = 0;
    setGradingCollaborators({
      assertGradingPageReady: async () => {
        checks += 1;
        // The second answer is still loading for a few looks.
        if (world.answer === 'student-2' && checks < 12) throw notReadyError('答案区域仍在加载，请等待当前题目完全打开后再试。');
      },
    });
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2']);
    expect(final).toMatchObject({ completed: 2, ending: 'stopped' });
  });

  it('ends with the page message when the page stays not ready for the settle time-out', async () => {
    setAutoRunWaits({ pageReadyMs: 60 });
    queueOf(3);
    // Replaces the queue's own step, which would stop the run at the end; here the page shows
    // `student-2` and stays there, so the ending can only come from the page not being ready.
    world.afterSubmit = (w) => void (w.answer = 'student-2');
    setGradingCollaborators({
      // The page goes away once the second answer's attempt has begun.
      sendRendererEvent: (channel, payload: any) => {
        // Replacing the event sender also replaces the fake's recording, so the event is stored by
        // hand; without this `snapshots()` would stay empty. The published message of item 2 then
        // serves as the moment at which the page goes away.
        world.events.push({ channel, payload });
        if (payload.currentIndex === 2 && payload.message === '第 2 份：正在读取答案区域。') world.notReady = notReadyError('当前页面尚未就绪，未找到已保存的答案区域。');
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final.message).toBe('连续批改已暂停：当前页面尚未就绪，未找到已保存的答案区域。');
    expect(final.items[1]).toMatchObject({ stage: 'error', message: '第 2 份：当前阅卷页面未就绪，已暂停。' });
    expect(world.submits).toEqual(['student-1']);
  });

  it('ends a long retry pause when a stop is asked for', async () => {
    // The pause is ten minutes, far longer than a test may last, so the run can end in time only
    // when the stop cuts the pause short. `retryCount` stays at 1 because no later attempt
    // succeeded.
    setAutoRetrySchedule(createRetrySchedule({ initialMs: 600_000, maxMs: 600_000 }));
    world.replies.push(new Error('AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。'));
    const run = autoRun(fakeConfig());
    await expectEventually(() => snapshots().some((snapshot) => snapshot.items[0]?.stage === 'retrying'));
    stopAutoRun();
    const final = await run;
    expect(final).toMatchObject({ completed: 0, retryCount: 1, message: '已停止，连续批改本次完成 0 份。' });
    expect(world.requests).toBe(1);
  });

  // Full marks of 0 are turned down before the service is asked, which is why three retries leave
  // `requests` at 0. The same failure may repeat without pausing the run here, unlike a submit
  // refused twice for the same reason.
  it('retries full marks of 0 until stopped', async () => {
    const run = autoRun(fakeConfig({ maxScore: 0 }));
    await expectEventually(() => snapshots().some((snapshot) => snapshot.retryCount === 3));
    stopAutoRun();
    const final = await run;
    expect(final.message).toBe('已停止，连续批改本次完成 0 份。');
    expect(final.items[0].error).toBe('Max score must be greater than 0.');
    expect(world.requests).toBe(0);
  });

  it('finishes the item being graded when stopped, then ends after the next-answer wait', async () => {
    queueOf(5);
    let release: () => void = () => undefined;
    // The first reply is plain scores; the second is a function that holds its answer back until
    // `release` is called, so the stop can be asked for while `student-2` is being graded.
    world.replies.push(scoreReply(1), (async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return scoreReply(2);
    }) as never);
    const run = autoRun(fakeConfig());
    await expectEventually(() => world.requests === 2);
    const stopping = stopAutoRun();
    // The stop answers at once with a snapshot in which the run is both running and stopped: it
    // has been asked for, and the current item is still being finished.
    expect(stopping).toMatchObject({ running: true, stopped: true, message: '正在停止，连续批改会在当前步骤结束后暂停。' });
    release();
    const final = await run;
    expect(world.submits).toEqual(['student-1', 'student-2']);
    expect(final).toMatchObject({ completed: 2, message: '已停止，连续批改本次完成 2 份。' });
    expect(final.items[1]).toMatchObject({ stage: 'completed', submitted: true, suggestedScore: 2 });
  });

  // The first run is held inside its request while the second is tried. The refusal must leave the
  // first run's state alone, which shows in its going on to complete both papers.
  it('refuses a second run while one is active, without disturbing it', async () => {
    queueOf(2);
    let release: () => void = () => undefined;
    world.replies.push((async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return scoreReply(3);
    }) as never);
    const run = autoRun(fakeConfig());
    await expectEventually(() => world.requests === 1);
    await expect(autoRun(fakeConfig())).rejects.toThrow(new Error('连续批改正在运行。'));
    release();
    expect((await run).completed).toBe(2);
  });

  it('does not start on a page that stays not ready, or a configuration that lacks an element', async () => {
    setAutoRunWaits({ pageReadyMs: 30 });
    world.notReady = notReadyError('当前页面未找到提交按钮。');
    await expect(autoRun(fakeConfig())).rejects.toThrow('当前页面未找到提交按钮。');
    // The page is still not ready here, yet the message is about the missing button: the
    // configuration is judged ahead of the page, so a teacher is not kept waiting for a page that
    // would not help.
    await expect(autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true, nextButtonXPath: '' }))).rejects.toThrow(
      '连续批改启动前请先配置：下一题按钮。',
    );
    // Neither refusal published anything. A start that fails is reported by its rejection alone,
    // and the first snapshot appears only once the run has really begun.
    expect(snapshots()).toEqual([]);
  });

  it('waits at the start for a page whose answer is still loading, and a stop meanwhile cancels the start', async () => {
    world.notReady = notReadyError('答案区域仍在加载，请等待当前题目完全打开后再试。');
    setTimeout(() => (world.notReady = null), 40);
    world.afterSubmit = () => stopAutoRun();
    expect(await autoRun(fakeConfig())).toMatchObject({ completed: 1 });

    // A stop during the start is answered by a rejection and not by a final snapshot, as no run
    // came to be. The one request counted below belongs to the run before it.
    world.notReady = notReadyError('答案区域仍在加载，请等待当前题目完全打开后再试。');
    const starting = autoRun(fakeConfig());
    setTimeout(() => stopAutoRun(), 30);
    await expect(starting).rejects.toThrow('已取消启动连续批改。');
    expect(world.requests).toBe(1);
  });

  it('answers a stop without a run with "连续批改未运行。"', () => {
    expect(stopAutoRun()).toMatchObject({ running: false, stopped: true, message: '连续批改未运行。' });
  });

  it('publishes no image and at most the latest items, each with its history entry, however long the run', async () => {
    // Two papers more than a snapshot carries, so items 1 and 2 drop out and the list starts at 3.
    // `completed` still counts the whole run.
    queueOf(snapshotItemLimit + 2);
    const final = await autoRun(fakeConfig());
    expect(final.completed).toBe(snapshotItemLimit + 2);
    expect(final.items.map((item) => item.index)).toEqual(Array.from({ length: snapshotItemLimit }, (_, i) => i + 3));
    expect(final.items.every((item) => typeof item.recordId === 'string')).toBe(true);
    expect(final.lastRecordId).toBe(final.items.at(-1)!.recordId);
    for (const snapshot of snapshots()) {
      expect(JSON.stringify(snapshot)).not.toContain('data:image');
      expect(snapshot.items.length).toBeLessThanOrEqual(snapshotItemLimit);
    }
  });
});

describe('the run keeps its promise', () => {
  // The diagnostic is the same in each refusal, so whether two refusals count as the same reason
  // rests on the message alone in these cases.
  const refusal = (message: string) => ({ ok: false, pageUrl: '', message, diagnostic: '分数框现在的内容是“7分”，而填入的是“7”。' });

  // The two numbers are the expected requests and submits. With the same refusal twice, attempts 1
  // and 2 are both refused and the run pauses: 2 requests, no submit. With two different ones, the
  // second does not repeat the first, so attempt 3 goes ahead and submits: 3 requests, 1 submit.
  it.each([
    ['the same refusal twice', ['第1空分数框的分数在提交前已被页面清除或改动，未提交。', '第1空分数框的分数在提交前已被页面清除或改动，未提交。'], 2, 0],
    ['two different refusals, then a submit', ['第1空分数框无法填入，请重新拾取或重试。', '第1空分数框的分数在提交前已被页面清除或改动，未提交。'], 3, 1],
  ])('after %s on one answer', async (_name, refusals, requests, submitted) => {
    queueOf(1);
    const pending = [...refusals];
    const confirm = world.collaborators.confirmSuggestedScores;
    setGradingCollaborators({
      confirmSuggestedScores: async (...args) => (pending.length > 0 ? refusal(pending.shift()!) : confirm(...args)),
    });
    const final = await autoRun(fakeConfig());
    expect(world.requests).toBe(requests);
    expect(world.submits).toHaveLength(submitted);
    if (submitted === 0) {
      expect(final.message).toBe(
        '连续批改已暂停：第 1 份连续两次因同样的原因未能提交，连续批改已停止：第1空分数框的分数在提交前已被页面清除或改动，未提交。\n分数框现在的内容是“7分”，而填入的是“7”。',
      );
      expect(final.ending).toBe('paused');
    }
  });

  it('grades the answer now shown when the answer changed before its submit, without stopping', async () => {
    queueOf(2);
    // Another marker takes the first answer while the model is thinking about it.
    world.replies.push(async () => {
      // The page changes after `student-1` was captured and before its scores are typed. The
      // comparison before typing then fails, the reply meant for `student-1` is dropped, and
      // `student-2` is graded under the same item number with a request of its own.
      world.answer = 'student-2';
      return scoreReply(1);
    });
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-2']);
    expect(world.requests).toBe(2);
    expect(final).toMatchObject({ completed: 1, ending: 'stopped' });
    const changed = snapshots().find((snapshot) => snapshot.items[0]?.stage === 'retrying')!;
    expect(changed.items[0].message).toBe('第 1 份：答卷在提交前已变化，改为批改当前显示的答卷。');
    // A changed answer is no failure of the run, so the item passes through `retrying` without an
    // error being reported.
    expect(changed).not.toHaveProperty('lastError');
    expect(final.items.map((item) => item.index)).toEqual([1]);
  });

  it('does not grade again and again a page that refuses every typing in the same way', async () => {
    setGradingCollaborators({
      confirmSuggestedScores: async () => {
        // Reports a changed answer on each attempt although the page goes on showing `student-1`.
        // Since a change normally leads to a new grading, a run without a limit would ask the
        // service for ever; here the third grading is the last.
        throw new AnswerChangedError(undefined, '');
      },
    });
    const final = await autoRun(fakeConfig());
    expect(world.requests).toBe(3);
    expect(final.message).toMatch(/^连续批改已暂停：第 1 份连续两次因同样的原因未能提交/);
  });

  it('ends when the same image address reads as other bytes twice', async () => {
    let reads = 0;
    setGradingCollaborators({
      captureAnswerImageForPage: async (_config, page) => {
        // No two captures give the same bytes, so the graded fingerprint can never be read again,
        // not even by the guard's second look. The mark keeps one address throughout, which tells
        // the run that the same paper is failing and not that a new one came.
        reads += 1;
        const buffer = Buffer.from(`noise-${reads}`);
        const mark = { readWith: 'auto', kind: 'address' as const, value: 'direct-img:https://mark.example.test/current.png', weak: false };
        return { buffer, dataUrl: `data:image/png;base64,${buffer.toString('base64')}`, pageUrl: page.url(), method: 'direct-img:image-src', mark };
      },
    });
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual([]);
    expect(world.requests).toBe(2);
    expect(final.message).toMatch(/^连续批改已暂停：第 1 份连续两次因同样的原因未能提交，连续批改已停止：当前答卷已变化/);
  });

  it('says plainly that no next answer came after the last one, with the details kept apart', async () => {
    // The wait lasts 70 ms, which the messages report as 1 second. Nothing is scripted after the
    // submit, so the page keeps `student-1` and the wait runs out.
    setAutoRunWaits({ nextAnswerMs: 70 });
    const final = await autoRun(fakeConfig());
    expect(final).toMatchObject({ completed: 1, ending: 'queue-end', message: '已提交第 1 份；1 秒内没有出现下一份，可能已批改完毕。连续批改已停止。' });
    expect(final.detail).toMatch(/^原始错误：提交后 1 秒内未确认已切换到新的答案/);
    expect(final).not.toHaveProperty('lastError');
  });

  it('does not grade again, on a restart, the answer it has just submitted; it waits for the next one, which takes the next number', async () => {
    setAutoRunWaits({ nextAnswerMs: 70 });
    expect((await autoRun(fakeConfig())).ending).toBe('queue-end');
    // The second run finds the answer that the first one submitted. It asks the service for
    // nothing and waits for another answer under number 2, with `submitted` false because it
    // submitted nothing itself.
    const again = await autoRun(fakeConfig());
    expect(world.requests).toBe(1);
    expect(world.submits).toEqual(['student-1']);
    expect(again.message).toBe('当前答卷在 1 分钟内已提交过；1 秒内没有出现下一份，可能已批改完毕。连续批改已停止。如需重新批改这份答卷，请使用单次批改。');
    expect(again.items[0]).toMatchObject({ index: 2, submitted: false });

    // Once the platform shows the next answer, the restarted run grades it as the next in line.
    world.afterSubmit = () => stopAutoRun();
    // A wider wait, as this time an answer does arrive: the run begins on `student-1`, and 20 ms
    // later the page shows `student-2`, which is graded as number 3.
    setAutoRunWaits({ nextAnswerMs: 3000 });
    setTimeout(() => (world.answer = 'student-2'), 20);
    const third = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2']);
    // The paper gone past keeps its own number; the one that came is the next.
    expect(third.items.map((item) => [item.index, item.submitted])).toEqual([[2, false], [3, true]]);
  });

  it('does not grade an answer that the history says was submitted a moment ago', async () => {
    setAutoRunWaits({ nextAnswerMs: 40 });
    // The hash is made from the same bytes that the fake page gives for `student-1`, so it equals
    // the fingerprint the run computes. The run memory was reset before the test, so only this
    // saved record can tell that the answer was submitted.
    const record = createGradingRecord({
      id: createRecordId(),
      pageUrl: world.page.address,
      maxScore: 10,
      totalScore: 5,
      items: [],
      screenshotHash: sha256(Buffer.from('student-1')),
      screenshotAvailable: false,
      screenshotDataUrl: '',
      rawText: '',
      normalizedJson: '',
      captureMethod: 'direct-img:image-src',
    });
    await saveRecords([{ ...record, submitted: true }]);
    const final = await autoRun(fakeConfig());
    expect(world.requests).toBe(0);
    expect(final.ending).toBe('queue-end');
  });

  it('numbers a run on another question from 1 again', async () => {
    queueOf(2);
    await autoRun(fakeConfig());
    world.answer = 'student-9';
    world.afterSubmit = () => stopAutoRun();
    // Two papers were graded before, so this one is number 3. The next run has another rubric,
    // which makes it another question, and begins at 1. New answer names are used each time so
    // that neither run takes its paper for one just submitted.
    expect((await autoRun(fakeConfig())).items.map((item) => item.index)).toEqual([3]);
    world.answer = 'student-10';
    expect((await autoRun(fakeConfig({ rubric: '第 13 题：按步骤给分。' }))).items.map((item) => item.index)).toEqual([1]);
  });

  it('ends, and does not grade the answer again, when a submit click went out but did not complete', async () => {
    setAutoRunWaits({ nextAnswerMs: 40 });
    setGradingCollaborators({
      confirmSuggestedScores: async () => {
        // This error means the click went out and its effect is not known. A retry might submit
        // twice, so the run ends after one request, and the answer is remembered as possibly
        // submitted: the second run passes it by and only waits for the next.
        throw new ClickUncertainError('保存/提交按钮', new Error('Timeout 10000ms exceeded.'));
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final.message).toMatch(/^连续批改已暂停：第 1 份：为避免重复提交，连续批改已停止，请在左侧网页确认这份答卷是否已提交。\n保存\/提交按钮已被点击/);
    expect(world.requests).toBe(1);
    expect((await autoRun(fakeConfig())).ending).toBe('queue-end');
    expect(world.requests).toBe(1);
  });
});

describe('the platform\'s dialogs and next button during a run', () => {
  /** A dialog watch on the fake page, driven by the test as the page and the teacher would. */
  const dialogsOnPage = () => {
    // Keeps the arguments of each command the watch sends to the browser, so a test can count how
    // many dialogs were answered on the teacher's behalf.
    const sent: unknown[] = [];
    world.dialogs = new DialogWatch(world.page as unknown as Page, { send: (async (...args: unknown[]) => void sent.push(args)) as never });
    return { dialogs: world.dialogs, sent };
  };

  it('says on the item that the page waits for the teacher, and goes on once the dialog is answered', async () => {
    const { dialogs } = dialogsOnPage();
    queueOf(1);
    setGradingCollaborators({
      confirmSuggestedScores: async (config, results, recordId, expected, onStage) => {
        onStage('filling');
        onStage('submitting');
        dialogs.opened('confirm', '确定提交？', world.page.address);
        // The dialog stays open long enough for the run to notice it and publish its notice before
        // it is closed.
        await new Promise((resolve) => setTimeout(resolve, 30));
        dialogs.closed(true);
        // The stages were already reported above, so the fake gets a callback that does nothing.
        // Otherwise its own reports could follow the dialog notice, and the check on the very next
        // message would not show that the run restored it.
        return world.collaborators.confirmSuggestedScores(config, results, recordId, expected, () => undefined);
      },
    });
    const final = await autoRun(fakeConfig());
    const messages = snapshots().map((snapshot) => snapshot.message);
    const waiting = messages.indexOf('第 1 份：左侧网页弹出了对话框：「确定提交？」，请在网页中处理。');
    expect(waiting).toBeGreaterThan(-1);
    expect(messages[waiting + 1]).toBe('第 1 份：正在提交。');
    expect(final).toMatchObject({ completed: 1, ending: 'stopped' });
  });

  // The interval counts the papers of one run and starts over with the next: papers 1 and 2, then
  // 3 and 4. With the interval at 0 the third run grades number 5 and is ended by the queue's
  // stop, having completed 1.
  it('with a spot check every 2 papers, pauses after the 2nd of each run; the next run numbers on and says where it began', async () => {
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: false, spotCheckEvery: 2 });
    queueOf(5);
    const first = await autoRun(fakeConfig());
    expect(first).toMatchObject({ ending: 'spot-check', completed: 2, firstIndex: 1, message: spotCheckMessage(2) });
    expect(first.lastError).toBeUndefined();
    expect(world.submits).toEqual(['student-1', 'student-2']);

    const second = await autoRun(fakeConfig());
    expect(second).toMatchObject({ ending: 'spot-check', completed: 2, firstIndex: 3 });
    expect(second.items.map((item) => item.index)).toEqual([3, 4]);
    expect(world.submits).toEqual(['student-1', 'student-2', 'student-3', 'student-4']);

    // Switched off, the run goes on to the end of the queue.
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: false, spotCheckEvery: 0 });
    const third = await autoRun(fakeConfig());
    expect(third).toMatchObject({ ending: 'stopped', completed: 1 });
  });

  it('notes on the item the prompts confirmed for the teacher, when the switch is on', async () => {
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: true });
    const { dialogs, sent } = dialogsOnPage();
    queueOf(2);
    setGradingCollaborators({
      confirmSuggestedScores: async (config, results, recordId, expected, onStage) => {
        // The click has to be under way before the dialog opens, because a prompt is confirmed for
        // the teacher only as the answer to the run's own press. One command per paper is
        // expected, hence 2 in `sent`.
        const end = dialogs.beginOwnClick('保存/提交按钮');
        dialogs.opened('confirm', '确定提交？', world.page.address);
        dialogs.closed(true);
        end();
        return world.collaborators.confirmSuggestedScores(config, results, recordId, expected, onStage);
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final.items.map((item) => item.confirmedPrompts)).toEqual([['确定提交？'], ['确定提交？']]);
    expect(sent).toHaveLength(2);
    await saveAutoRunSettings({ autoConfirmPlatformPrompts: false });
  });

  it('pauses, counting nothing, when the teacher cancels the platform\'s prompt to the submit', async () => {
    const { dialogs } = dialogsOnPage();
    setGradingCollaborators({
      confirmSuggestedScores: async () => {
        dialogs.opened('confirm', '确定提交？', world.page.address);
        // Closing with false is the teacher's refusal. The run treats it as a decision and not as
        // a failure: no retry, nothing counted as completed, and a single request.
        dialogs.closed(false);
        throw new PromptDismissedError('保存/提交按钮', dialogs.openedSince(0)[0]);
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final).toMatchObject({ completed: 0, ending: 'paused', message: '连续批改已暂停：第 1 份：已取消提交。' });
    expect(final.items[0]).toMatchObject({ stage: 'error', submitted: false });
    expect(world.requests).toBe(1);
  });

  /** What the page engine says while the marking page reloads: it is loading, then being prepared for control. */
  const reloading = (message = '左侧网页仍在加载，请等待页面完全打开后再操作。') => new PageNotYetControllableError(message);

  it('presses next on the submitted answer once a page that reloaded after the save is back', async () => {
    // The first call of `nextItem` lowers this to 1 and throws the loading message, the second
    // lowers it to 0 and throws the preparing message, and the third reaches the fake's real
    // press. The press is repeated, but the grading and the submit are not.
    let reloads = 2;
    world.afterNext = (w) => {
      if (w.answer === 'student-1') w.answer = 'student-2';
      else stopAutoRun();
    };
    setGradingCollaborators({
      nextItem: async (config, expected) => {
        if (reloads > 0) {
          reloads -= 1;
          throw reloading(reloads === 0 ? '当前网页仍在准备中，请稍候再试；若持续无法操作，请刷新左侧网页。' : undefined);
        }
        return world.collaborators.nextItem(config, expected);
      },
    });
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.nextClicks).toEqual(['student-1', 'student-2']);
    expect(world.submits).toEqual(['student-1', 'student-2']);
    expect(final).toMatchObject({ completed: 2, ending: 'stopped' });
    expect(final.items.map((item) => item.index)).toEqual([1, 2]);
  });

  it('ends, grading nothing again, when the page stays away after the save for the settle time-out', async () => {
    // The page never comes back, so the wait has to end by itself. As the scores are in by then,
    // the ending says that the paper was submitted and nothing is graded anew.
    setAutoRunWaits({ pageReadyMs: 30 });
    setGradingCollaborators({
      nextItem: async () => {
        throw reloading();
      },
    });
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(final.message).toBe('连续批改已暂停：第 1 份已提交，但下一份未就绪。 左侧网页仍在加载，请等待页面完全打开后再操作。');
    expect(world.requests).toBe(1);
    expect(world.submits).toEqual(['student-1']);
  });

  it('waits, before grading, for a page that is still loading: looked at now and then, no failure counted', async () => {
    queueOf(1);
    let loadingUntil = 0;
    let looks = 0;
    setGradingCollaborators({
      getTargetPage: async () => {
        // The start finds the page; the first attempt meets it reloading for a moment.
        if (world.events.length > 0 && loadingUntil === 0) loadingUntil = Date.now() + 7 * shortenedSampling.readinessMs;
        if (Date.now() < loadingUntil) {
          looks += 1;
          throw reloading();
        }
        return world.page as unknown as Page;
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final).toMatchObject({ completed: 1, ending: 'stopped', retryCount: 0 });
    expect(world.requests).toBe(1);
    expect(looks).toBeLessThan(10);
    expect(snapshots().some((snapshot) => snapshot.message.includes('重试'))).toBe(false);
  });

  it('ends as at the end of the queue when the page keeps the answer after the presses on next', async () => {
    setGradingCollaborators({
      nextItem: async () => {
        // This error says that next was pressed and the page kept its answer, which is what the
        // end of a queue looks like. It therefore ends the run as `queue-end`, where another error
        // from the same step would pause it.
        throw new PageDidNotMoveError();
      },
    });
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(final).toMatchObject({ completed: 1, ending: 'queue-end' });
    expect(final.message).toMatch(/^已提交第 1 份；\d+ 秒内没有出现下一份，可能已批改完毕。连续批改已停止。$/);
    expect(final.detail).toContain('没有进入下一份');
  });

  it('does not let the wait for the next answer run out while the page waits for the teacher', async () => {
    const { dialogs } = dialogsOnPage();
    // The wait is 80 ms and the dialog stays open for 200 ms. The run can reach `student-2` only
    // if the time during which the dialog is open is not counted.
    setAutoRunWaits({ nextAnswerMs: 80 });
    world.afterSubmit = (w) => {
      // The platform says "保存成功" and shows the next answer only once the teacher has answered:
      // the dialog stays open for longer than the whole wait. The second paper ends the run, so no
      // timer of this test is left to stop a run of another.
      if (w.answer !== 'student-1') return void stopAutoRun();
      dialogs.opened('alert', '保存成功', w.page.address);
      setTimeout(() => {
        dialogs.closed(true);
        w.answer = 'student-2';
      }, 200);
    };
    const final = await autoRun(fakeConfig());
    expect(final.ending).toBe('stopped');
    expect(final.items[0]).toMatchObject({ index: 1, stage: 'completed' });
    expect(world.submits).toEqual(['student-1', 'student-2']);
  });
});

describe('waitForNextAnswer', () => {
  // Built at the call, since the address is read from the current test's page. The fingerprint is
  // that of the bytes the fake gives for `student-1`, the answer taken as just submitted.
  const previous = () => ({ pageUrl: world.page.address, answerFingerprint: sha256(Buffer.from('student-1')) });
  // The wait's outcome hangs on its looks alone: they run on a fake clock at the platform's interval.
  let clock: ReturnType<typeof fakeClock>;
  // Runs after the outer hook, so the clock and the usual sampling intervals replace what the fake
  // world installed. Time then passes only through the wait's own pauses, and exact capture counts
  // and durations can be checked.
  beforeEach(() => {
    clock = fakeClock();
    setGradingCollaborators({ ...clock, sampling: defaultSampling });
  });

  it('counts the same image at another address as a new answer', async () => {
    // The identity has to be taken before the address changes; afterwards it would already carry
    // the new one, and nothing would look new.
    const before = previous();
    world.page.address = 'https://mark.example.test/task/2';
    // Held still over both captures, the arrival's capture is handed on for grading.
    await expect(waitForNextAnswer(fakeConfig(), before, 5000)).resolves.toMatchObject({ pageUrl: 'https://mark.example.test/task/2' });
    expect(world.captures).toBe(2);
  });

  it('needs two samples in a row without the submitted answer, whichever answers they show', async () => {
    // The first capture is new, but the second shows `student-1` again and starts the count over.
    // Captures three and four are both free of it, which ends the wait. They differ from each
    // other, so the result is null and the caller has to read the answer itself.
    world.pendingCaptures.push('student-2', 'student-1', 'student-2', 'student-3');
    // The last two captures showed two answers: nothing held still to hand on.
    await expect(waitForNextAnswer(fakeConfig(), previous(), 10000)).resolves.toBeNull();
    expect(world.captures).toBe(4);
  });

  it('does not take the closing page of a queue for an answer', async () => {
    world.answer = 'all-done';
    // The picture differs from the submitted one, but the page has no score box, so it cannot be
    // graded. A new picture alone is not enough to end the wait.
    world.notReady = notReadyError('当前页面未找到第1空分数框。');
    await expect(waitForNextAnswer(fakeConfig(), previous(), 1000)).rejects.toHaveProperty('message', expect.stringMatching(/^提交后 1 秒内未确认/));
    // Looked at every 350 ms until the second ran out, never taken for an answer.
    expect(world.captures).toBe(3);
    expect(clock.elapsed()).toBe(1050);
  });

  it('fails after the time-out with the last capture error when every capture fails', async () => {
    setGradingCollaborators({
      captureAnswerImageForPage: async () => {
        throw new Error('未找到答案图元素：//*[@id="answer-area"]');
      },
    });
    // A failed capture does not end the wait, as the page may be changing just then; the last
    // error is kept and added to the time-out message. The 900 ms are reported as 1 second.
    await expect(waitForNextAnswer(fakeConfig(), previous(), 900)).rejects.toHaveProperty(
      'message',
      '提交后 1 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。 最后一次截图错误：未找到答案图元素：//*[@id="answer-area"]',
    );
  });

  it('fails without a capture error when the old answer simply stays', async () => {
    await expect(waitForNextAnswer(fakeConfig(), previous(), 1000)).rejects.toHaveProperty(
      'message',
      '提交后 1 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。',
    );
  });
});

/**
 * Polls every 5 ms and throws after ten seconds by default, so a run that never gets to the
 * awaited state fails with a message and does not hang. The condition is tested before the first
 * pause, so one that already holds returns at once.
 */
async function expectEventually(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('条件未在预期时间内满足。');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the spot-check interval as stored', () => {
  // Whole numbers from 1 to 500 are kept. Everything else here becomes 0, which turns the spot
  // check off: 501 is not cut down to 500, 2.5 is not rounded, and the text `20` is not read as a
  // number.
  it.each([
    [undefined, 0],
    [20, 20],
    [1, 1],
    [500, 500],
    [501, 0],
    [0, 0],
    [-3, 0],
    [2.5, 0],
    ['20', 0],
  ])('%s is kept as %s', (given, kept) => {
    expect(normalizeAutoRunSettings({ spotCheckEvery: given }).spotCheckEvery).toBe(kept);
  });
});

describe('papers that show the same picture', () => {
  // A mark that identifies a paper by its image address. With it a test can vary the address and
  // the picture's bytes separately.
  const address = (value: string) => ({ readWith: 'auto', kind: 'address' as const, value, weak: false });

  /** A queue behind a next button; each paper shows the picture named. The run is stopped after the last. */
  function queueBehindNext(papers: string[]): void {
    let at = 0;
    world.answer = papers[0];
    world.afterNext = (w) => {
      at += 1;
      if (at < papers.length) w.answer = papers[at];
      else stopAutoRun();
    };
  }

  it('submits every paper once, with numbers of its own, when blank papers show one stock picture (every other one, and two in a row)', async () => {
    // The three blanks have the same bytes and so the same fingerprint. Fingerprints alone would
    // take the later ones for papers already submitted; it is the press on next that shows each of
    // them to be another paper, even the two in a row.
    const papers = ['student-1', 'blank', 'student-3', 'blank', 'blank', 'student-6'];
    queueBehindNext(papers);
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.submits).toEqual(papers);
    // Next was pressed once after each submit, on the paper just submitted: never on one left unsaved.
    expect(world.nextClicks).toEqual(papers);
    expect(final.items.map((item) => [item.index, item.submitted])).toEqual(papers.map((_, index) => [index + 1, true]));
    expect(final.ending).toBe('stopped');
  });

  it('neither grades nor goes past a paper whose picture was submitted on several papers lately', async () => {
    queueBehindNext(['blank', 'blank']);
    await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.submits).toEqual(['blank', 'blank']);
    // The page still shows `blank`, which was submitted for two papers. The run cannot tell
    // whether this one is among them: grading could submit twice, and pressing next could skip an
    // unsaved paper. It does neither and leaves the decision to the teacher.
    const again = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.requests).toBe(2);
    expect(world.nextClicks).toEqual(['blank', 'blank']);
    expect(again.ending).toBe('paused');
    expect(again.message).toContain('无法确认这一份是否已提交');
  });

  it('says what happened, not that the queue ended, when the submitted picture comes back under a new blob address', async () => {
    setAutoRunWaits({ nextAnswerMs: 700 });
    let shown = 1;
    world.answer = 'blank';
    // The address changes after the submit while the bytes stay the same. A page makes a new blob
    // address whenever it creates an object URL, even for the same picture, so the change does not
    // prove that another paper came.
    world.markOf = () => address(`direct-img:blob:https://mark.example.test/${shown}`);
    world.afterSubmit = () => (shown += 1);
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['blank']);
    expect(final.ending).toBe('paused');
    expect(final.message).toContain('完全相同的图片');
    expect(final.message).not.toContain('可能已批改完毕');
  });

  // In both rows the picture and its address stay the same after the submit; only the sign that
  // the image was set again differs. That sign is enough to mention an identical picture, but not
  // to grade it, so one submit is expected either way.
  it.each([
    ['sets the same picture again', true, '完全相同的图片'],
    ['leaves it as it was', false, '可能已批改完毕'],
  ])('on a platform that moves on by itself and then %s at the same address, ends saying what it saw', async (_case, redrawn, words) => {
    setAutoRunWaits({ nextAnswerMs: 700 });
    world.answer = 'blank';
    world.markOf = () => address('direct-img:https://mark.example.test/blank.png');
    world.afterSubmit = (w) => (w.redrawn = redrawn);
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['blank']);
    expect(final.message).toContain(words);
  });

  it('takes another image address behind the same picture for a new paper on a platform that moves on by itself', async () => {
    let paper = 1;
    world.answer = 'blank';
    // An ordinary image address, unlike a blob one, names a certain image, so a change from
    // `1.png` to `2.png` counts as a new paper even though the bytes are equal. The first two
    // submits move to papers 2 and 3, and the third stops the run.
    world.markOf = () => address(`direct-img:https://mark.example.test/answers/${paper}.png`);
    world.afterSubmit = () => {
      if (paper < 3) paper += 1;
      else stopAutoRun();
    };
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['blank', 'blank', 'blank']);
    expect(final.items.map((item) => item.index)).toEqual([1, 2, 3]);
  });
});
