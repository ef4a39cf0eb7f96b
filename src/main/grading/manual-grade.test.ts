/*
 * Runs the manual grading and the grade-and-fill call against a fake world whose queued replies,
 * page answer and recorded events each test steers. Progress is judged by the events sent on
 * "grade:progress", and lasting effects by the records read back from a temporary data folder.
 * Both the world and the folder are made anew before each test. A test that needs the grading to
 * stand still queues a held reply, waits until one request is counted, and only then cancels,
 * releases or starts a second grading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRecords } from '../config/records.js';
import { setGradingCollaborators } from './collaborators.js';
import { fakeConfig, installFakeWorld, notReadyError, scoreReply, useTemporaryDataFolder, type FakeWorld } from './fakes.test-support.js';
import { cancelGrade, getManualGradeProgress, gradeAndFill, manualGradeCurrent } from './manual-grade.js';

let world: FakeWorld;
let data: Awaited<ReturnType<typeof useTemporaryDataFolder>>;

beforeEach(async () => {
  data = await useTemporaryDataFolder();
  world = installFakeWorld();
});

afterEach(async () => {
  setGradingCollaborators(null);
  // The ticking test installs fake timers; restoring them here keeps a failure in it from leaving
  // the next tests on a stopped clock.
  vi.useRealTimers();
  await data.remove();
});

/** A reply that waits for the test to release it, or for the request's cancellation. */
function heldReply() {
  // Does nothing until the reply is requested, because the real resolver exists only from then on.
  // A test must therefore see the request counted before it releases.
  let release: (value: unknown) => void = () => undefined;
  const reply = (signal?: AbortSignal) =>
    new Promise((resolve, reject) => {
      release = resolve;
      // Stands in for a request that obeys its signal: without this listener a cancelled grading
      // would wait on the held promise for ever.
      signal?.addEventListener('abort', () => reject(new Error('判卷已取消。')));
    });
  // The arrow reads the variable at call time. Returning the variable itself would hand out the
  // initial do-nothing function.
  return { reply, release: (value: unknown) => release(value) };
}

const progressEvents = () => world.events.filter((event) => event.channel === 'grade:progress').map((event) => event.payload);

describe('manualGradeCurrent', () => {
  it('publishes its stages, then the final record twice, the last with canCancel false', async () => {
    const grade = await manualGradeCurrent(fakeConfig());
    expect(grade.results).toHaveLength(1);
    const events = progressEvents();
    // The first "capturing" is sent by manualGradeCurrent before it calls gradeAnswer, the second
    // comes through the stage callback. The second "completed" is the copy sent by the finally
    // block.
    expect(events.map((event) => event.stage)).toEqual(['capturing', 'capturing', 'requesting', 'parsing', 'completed', 'completed']);
    expect(events.slice(0, 4).every((event) => event.canCancel)).toBe(true);
    expect(events.slice(4).map((event) => [event.message, event.canCancel])).toEqual([
      ['结果已生成。', false],
      ['结果已生成。', false],
    ]);
    // The start time is set once and carried through each update, so a reader can take it as the
    // mark of one grading.
    expect(new Set(events.map((event) => event.startedAt)).size).toBe(1);
    expect(getManualGradeProgress()).toMatchObject({ stage: 'completed', canCancel: false });
  });

  it('ticks every second with a rising elapsed time while the request waits', async () => {
    // Only the interval and the clock are faked. Other timers stay real, so the asynchronous steps
    // before the request can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const held = heldReply();
    world.replies.push(held.reply);
    const grading = manualGradeCurrent(fakeConfig());
    await vi.waitFor(() => expect(world.requests).toBe(1));
    // Passes the interval's marks at 1000 and 2000 ms but stops short of 3000, and the faked clock
    // makes the elapsed times exact.
    vi.advanceTimersByTime(2500);
    held.release(scoreReply(2));
    await grading;
    const events = progressEvents();
    const ticks = events.filter((event, index) => index > 0 && event.stage === 'requesting' && event.elapsedMs >= 1000);
    expect(ticks.map((event) => event.elapsedMs)).toEqual([1000, 2000]);
    const elapsed = events.map((event) => event.elapsedMs);
    // Sorts a copy, since sort works in place, and with a numeric comparison, since the default
    // order would put 1000 before 200.
    expect([...elapsed].sort((a, b) => a - b)).toEqual(elapsed);
  });

  it('refuses a second grading while one runs; the first completes normally', async () => {
    const held = heldReply();
    world.replies.push(held.reply);
    const first = manualGradeCurrent(fakeConfig());
    await vi.waitFor(() => expect(world.requests).toBe(1));
    await expect(manualGradeCurrent(fakeConfig())).rejects.toThrow('当前已有试判正在进行，请等待完成或先取消。');
    held.release(scoreReply(4));
    await expect(first).resolves.toMatchObject({ totalScore: 4 });
  });

  it('lets exactly one of two requests sent together go on', async () => {
    // Both calls pass the first busy check, because neither has installed its controller yet. The
    // check repeated after the page check refuses the later one; sorting the outcomes leaves open
    // which call that is.
    const outcomes = await Promise.allSettled([manualGradeCurrent(fakeConfig()), manualGradeCurrent(fakeConfig())]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(world.requests).toBe(1);
  });

  it('is cancelled while the request waits: exactly "判卷已取消。", progress ends cancelled', async () => {
    const held = heldReply();
    world.replies.push(held.reply);
    const grading = manualGradeCurrent(fakeConfig());
    await vi.waitFor(() => expect(world.requests).toBe(1));
    expect(cancelGrade()).toEqual({ ok: true, pageUrl: '', message: '正在取消本次试判。' });
    // Passing an Error compares the whole message, while a string would accept it as a part of a
    // longer one.
    await expect(grading).rejects.toThrow(new Error('判卷已取消。'));
    const last = progressEvents().slice(-2);
    expect(last.map((event) => [event.stage, event.message, event.canCancel])).toEqual([
      ['cancelled', '已取消本次试判。', false],
      ['cancelled', '已取消本次试判。', false],
    ]);
    expect(await loadRecords()).toEqual([]);
    // The finally block has dropped the controller by now, so a second cancel finds nothing to
    // abort.
    expect(cancelGrade()).toEqual({ ok: false, pageUrl: '', message: '当前没有正在进行的试判。' });
  });

  it('finds nothing to cancel while its own page check still runs, and then grades', async () => {
    let releaseCheck: () => void = () => undefined;
    let checks = 0;
    setGradingCollaborators({
      // Holds only the first page check open; later checks pass at once, so the grading can go on
      // after the release.
      assertGradingPageReady: () => (checks += 1) === 1 ? new Promise<void>((resolve) => (releaseCheck = resolve)) : Promise.resolve(),
    });
    const grading = manualGradeCurrent(fakeConfig());
    await vi.waitFor(() => expect(checks).toBe(1));
    // The controller is installed only after the page check, so this cancel has nothing to abort
    // and leaves no trace on the grading that follows.
    expect(cancelGrade().message).toBe('当前没有正在进行的试判。');
    releaseCheck();
    await expect(grading).resolves.toMatchObject({ totalScore: 5 });
  });

  it('publishes nothing when the first page check refuses', async () => {
    world.notReady = notReadyError('当前页面尚未就绪。');
    await expect(manualGradeCurrent(fakeConfig())).rejects.toThrow('当前页面尚未就绪。');
    expect(progressEvents()).toEqual([]);
  });

  it('ends in "error" with the failure message when the grading fails', async () => {
    world.replies.push(new Error('暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。'));
    await expect(manualGradeCurrent(fakeConfig())).rejects.toThrow('暂时连不上Penvale服务器');
    expect(progressEvents().at(-1)).toMatchObject({ stage: 'error', canCancel: false, message: expect.stringContaining('暂时连不上') });
  });
});

describe('gradeAndFill', () => {
  it('fills the graded answer and marks the entry filled', async () => {
    const grade = await gradeAndFill(fakeConfig());
    expect(world.fills).toEqual([{ answer: 'student-1', results: grade.results }]);
    // The returned grade still carries the entry as it was before the fill; only the stored entry
    // is updated afterwards.
    expect(grade.record?.filled).toBe(false);
    const [record] = await loadRecords();
    expect(record.filled).toBe(true);
    // gradeAndFill passes gradeAnswer no stage callback and starts no interval, so it stays silent
    // on the progress channel.
    expect(progressEvents()).toEqual([]);
  });

  it('fills nothing when the answer changed after the grading', async () => {
    // The page moves to another student while the request is under way, so the scores belong to an
    // answer no longer shown.
    world.replies.push(async () => {
      world.answer = 'student-2';
      return scoreReply(3);
    });
    await expect(gradeAndFill(fakeConfig())).rejects.toMatchObject({ name: 'AnswerChangedError' });
    expect(world.fills).toEqual([]);
    expect((await loadRecords())[0].filled).toBe(false);
  });

  it('fails with the refusal and its cause when a box cannot be typed into, leaving the entry unmarked', async () => {
    setGradingCollaborators({
      // The refusal is returned, not thrown; gradeAndFill turns it into an error, with the
      // diagnostic on a second line, before it reaches the update of the entry.
      fillScores: async () => ({ ok: false, pageUrl: '', message: '第1空分数框无法填入，请重新拾取或重试。', diagnostic: '目标不是可填写的输入框。' }),
    });
    await expect(gradeAndFill(fakeConfig())).rejects.toThrow(new Error('第1空分数框无法填入，请重新拾取或重试。\n目标不是可填写的输入框。'));
    expect((await loadRecords())[0].filled).toBe(false);
  });

  it('refuses a grading without items', async () => {
    // An empty list with a finite total passes parseServerGradeResponse, so the refusal comes from
    // gradeAndFill's own check on the results.
    world.replies.push({ rawText: '{"items":[],"totalScore":0}' });
    await expect(gradeAndFill(fakeConfig())).rejects.toThrow('AI 未返回可填入的建议分数。');
  });
});
