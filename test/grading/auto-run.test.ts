/*
 * Runs `autoRun` against a fixture marking page and a scripted grading service, then compares
 * three views of the same run: the page's submissions, the final snapshot, and the progress events
 * on the bench. One bench serves the whole suite, while each test opens a session of its own with
 * the page behaviour it needs. The service's replies and the stop condition have to be set before
 * the run is awaited, because the promise settles when the run has ended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadRecords } from '../../src/main/config/records.js';
import { autoRun, stopAutoRun } from '../../src/main/grading/auto-run.js';
import type { AutoRunSnapshot } from '../../src/main/types/index.js';
import { eventually, markingConfig, openMarkingSession, startGradingBench, stopAfterSubmitted, type GradingBench, type MarkingSession } from './harness.js';

let bench: GradingBench;
/**
 * Undefined between tests, so a test that fails before opening its page leaves nothing stale to
 * close.
 */
let session: MarkingSession | undefined;

beforeAll(async () => {
  bench = await startGradingBench();
});

afterAll(async () => {
  await bench?.close();
});

afterEach(async () => {
  await bench.reset();
  await session?.close();
  session = undefined;
});

/**
 * Filters the bench's events afresh at each call, so call it after the run to see the whole
 * sequence.
 */
const snapshots = (): AutoRunSnapshot[] =>
  bench.events.filter((event) => event.channel === 'workflow:auto-run-progress').map((event) => event.payload);

describe('auto-run on the marking page', () => {
  it('grades and submits a queue of ten students once each, in order, through two service failures', { timeout: 120_000 }, async () => {
    session = await openMarkingSession(bench, { next: 'auto', nextDelay: 120 }, { students: 10 });
    const script = bench.service.script!;
    // The default answers once the queue below is used up. Ten students take twelve calls: the
    // third call fails and the fourth gives student 2 its 3; the seventh fails and the eighth
    // falls to the default 6, as do students 6 to 9.
    script.setDefault({ kind: 'scores', scores: [6] });
    script.enqueue(
      { kind: 'scores', scores: [1] },
      { kind: 'scores', scores: [2] },
      { kind: 'provider-error', status: 503, detail: 'upstream busy' },
      { kind: 'scores', scores: [3] },
      { kind: 'scores', scores: [4] },
      { kind: 'scores', scores: [5] },
      { kind: 'connection-error' },
    );
    stopAfterSubmitted(bench, 10);

    const final = await autoRun(markingConfig(bench));

    expect(session.site.submissions.map((s) => s.student)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(session.site.submissions.map((s) => s.scores[0])).toEqual(['1', '2', '3', '4', '5', '6', '6', '6', '6', '6']);
    // The two failures leave no trace at the end: a successful retry clears both the count and the
    // last error.
    expect(final).toMatchObject({ running: false, stopped: true, completed: 10, message: '已停止，连续批改本次完成 10 份。', retryCount: 0 });
    expect(final).not.toHaveProperty('lastError');
    expect(final.items.map((item) => [item.index, item.stage, item.submitted])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 1, 'completed', true]),
    );

    // Students count from 0 and items from 1, so the failures at students 2 and 5 appear as items
    // 3 and 6. Both show a retry count of 1, which proves that the count starts again for a new
    // item.
    const retries = snapshots().filter((snapshot) => snapshot.items.some((item) => item.stage === 'retrying'));
    expect(retries.map((snapshot) => [snapshot.currentIndex, snapshot.retryCount])).toEqual([
      [3, 1],
      [6, 1],
    ]);
    expect(retries[0].items[2].message).toMatch(/^第 3 份失败，第 1 次重试：/);
    expect(retries[0].lastError).toBe(retries[0].items[2].error);

    const records = await loadRecords();
    const submitted = records.filter((record) => record.submitted);
    expect(submitted).toHaveLength(10);
    // Ten different hashes mean that no answer's image was graded under two records.
    expect(new Set(submitted.map((record) => record.screenshotHash)).size).toBe(10);
  });

  it('goes on when the platform moves on by itself although a next button is configured, never clicking next on another answer', async () => {
    session = await openMarkingSession(bench, { next: 'auto', nextDelay: 0 }, { students: 5 });
    // The fixture's next button exists only in button mode; give the page one so readiness and the configuration agree.
    await session.page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'next-button';
      button.textContent = '下一份';
      // The counter comes into being at the first click, so an undefined value below means zero
      // clicks.
      button.addEventListener('click', () => (document.body.dataset.nextClicks = String(Number(document.body.dataset.nextClicks ?? 0) + 1)));
      document.getElementById('button-area')!.append(button);
    });
    stopAfterSubmitted(bench, 2);
    const final = await autoRun(markingConfig(bench, { requiresNextButtonAfterSubmit: true }));
    expect(final).toMatchObject({ completed: 2, ending: 'stopped' });
    expect(session.site.submissions.map((s) => s.student)).toEqual([0, 1]);
    expect(await session.page.evaluate(() => document.body.dataset.nextClicks)).toBeUndefined();
  });

  it('says plainly that no next answer came when the platform does not move on after the submit', { timeout: 60_000 }, async () => {
    // The platform wants its next button, but the configuration does not press it.
    session = await openMarkingSession(bench, { next: 'button' }, { students: 5 });
    const final = await autoRun(markingConfig(bench, { requiresNextButtonAfterSubmit: false }));
    // A queue that runs dry is an ending of its own, not a failure, hence no `lastError`. The 15
    // seconds are really waited out, which is why this test has a longer timeout.
    expect(final).toMatchObject({ ending: 'queue-end', message: '已提交第 1 份；15 秒内没有出现下一份，可能已批改完毕。连续批改已停止。' });
    expect(final).not.toHaveProperty('lastError');
    expect(session.site.submissions.map((s) => s.student)).toEqual([0]);
    // The answer still on the page is the one just submitted; a second call would mean it was
    // graded again.
    expect(bench.service.script!.calls()).toHaveLength(1);
  });

  it('presses the next button on platforms that need it', async () => {
    session = await openMarkingSession(bench, { next: 'button', nextDelay: 50 }, { students: 5 });
    stopAfterSubmitted(bench, 3);
    const final = await autoRun(markingConfig(bench, { requiresNextButtonAfterSubmit: true }));
    expect(final).toMatchObject({ completed: 3, message: '已停止，连续批改本次完成 3 份。' });
    expect(session.site.submissions.map((s) => s.student)).toEqual([0, 1, 2]);
  });

  it('still fills and submits the answer being graded when stopped, then ends', async () => {
    session = await openMarkingSession(bench, { next: 'auto', nextDelay: 100 }, { students: 5 });
    // The delay holds the reply back long enough for the stop to arrive while grading is under
    // way.
    bench.service.script!.enqueue({ kind: 'scores', scores: [4], delayMs: 1500 });
    const run = autoRun(markingConfig(bench));
    // Stopping before the service has the request would test a stop between answers instead.
    await eventually(() => bench.service.script!.calls().length === 1);
    // The stop returns at once with the run still marked as running; the end comes through `run`.
    expect(stopAutoRun()).toMatchObject({ running: true, stopped: true, message: '正在停止，连续批改会在当前步骤结束后暂停。' });
    const final = await run;
    expect(final).toMatchObject({ completed: 1, message: '已停止，连续批改本次完成 1 份。' });
    expect(final.items[0]).toMatchObject({ stage: 'completed', filled: true, submitted: true, suggestedScore: 4 });
    expect(session.site.submissions.map((s) => [s.student, s.scores])).toEqual([[0, ['4']]]);
    expect(bench.service.script!.calls()).toHaveLength(1);
  });
});
