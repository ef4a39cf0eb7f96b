/*
 * Marks papers by hand and by continuous run against a locally started marking page that reformats
 * typed scores, draws them onto the answer or encloses the boxes, then compares what the site
 * received with what was graded. The tests share one bench, while each opens its own session and
 * sets the score the scripted service returns. By hand, the grade's results, record id and
 * expected answer travel together from grading through filling to confirming, so those calls must
 * keep that order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { autoRun, setAutoRunWaits } from '../../src/main/grading/auto-run.js';
import { expectedAnswerFromGrade } from '../../src/main/grading/answer-identity.js';
import { manualGradeCurrent } from '../../src/main/grading/manual-grade.js';
import { confirmSuggestedScores, fillScores } from '../../src/main/page/fill.js';
import { forgetPlatformsThatMarkTheAnswer } from '../../src/main/page/score-typing.js';
import { markingConfig, openMarkingSession, startGradingBench, stopAfterSubmitted, type GradingBench, type MarkingSession } from './harness.js';

/**
 * Platforms whose pages do things a plain form does not: boxes that write a typed score back in
 * their own form, an answer area that holds its own boxes (read by a screenshot), scores drawn onto
 * the answer canvas, and the end of the queue behind a next button. Each is marked once by hand and
 * continuously, and nothing is graded twice.
 */

let bench: GradingBench;
let session: MarkingSession | undefined;

beforeAll(async () => {
  bench = await startGradingBench();
});

afterAll(async () => {
  await bench?.close();
});

// Clearing `session` after closing it keeps a later test that fails before opening its own from
// closing this one a second time.
afterEach(async () => {
  await bench.reset();
  forgetPlatformsThatMarkTheAnswer();
  await session?.close();
  session = undefined;
});

/**
 * Each row holds a name, the page options, the config overrides and the text the site must
 * receive. In the first row the service scores 7, the box rewrites it, and the submission must
 * carry "7分" without the rewriting being mistaken for a failed fill.
 */
const shapes: Array<[string, Record<string, string | number>, Record<string, unknown>, string]> = [
  ['boxes that write "7" back as "7分"', { scoreFormat: 'suffix' }, {}, '7分'],
  ['boxes that write "7" back as "7.0"', { scoreFormat: 'decimal' }, {}, '7.0'],
  ['boxes that write "7" back in full-width digits', { scoreFormat: 'fullwidth' }, {}, '７'],
  ['an answer area that holds its boxes, read by a screenshot', { layout: 'inside' }, { answerImageCaptureStrategy: 'element-screenshot' }, '7'],
  ['scores drawn onto the answer canvas at once', { answer: 'canvas', drawScores: 1 }, {}, '7'],
  ['scores drawn onto the answer canvas a moment later', { answer: 'canvas', drawScores: 'late' }, {}, '7'],
];

describe('platforms that change what they show when a score is typed', () => {
  it.each(shapes)('marks %s by hand: graded, typed, then confirmed', async (_name, pageOptions, overrides, submitted) => {
    session = await openMarkingSession(bench, { next: 'auto', nextDelay: 100, ...pageOptions });
    bench.service.script!.setDefault({ kind: 'scores', scores: [7] });
    const config = markingConfig(bench, overrides);
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    expect(await fillScores(config, grade.results, grade.record!.id, expected)).toMatchObject({ ok: true });
    expect(await confirmSuggestedScores(config, grade.results, grade.record!.id, expected)).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    // Polled, because the confirmation can return before the site has listed the submission.
    await expect.poll(() => session!.site.submissions.map((s) => [s.student, s.scores])).toEqual([[0, [submitted]]]);
  });

  it.each(shapes)('marks %s continuously, each answer once', { timeout: 60_000 }, async (_name, pageOptions, overrides, submitted) => {
    session = await openMarkingSession(bench, { next: 'auto', nextDelay: 100, ...pageOptions });
    bench.service.script!.setDefault({ kind: 'scores', scores: [7] });
    // Must be armed before `autoRun`, whose promise settles when the run ends: the default score
    // answers any number of requests, so the script itself would not end it.
    stopAfterSubmitted(bench, 3);
    const final = await autoRun(markingConfig(bench, overrides));
    expect(final).toMatchObject({ completed: 3, ending: 'stopped' });
    expect(session.site.submissions.map((s) => [s.student, s.scores])).toEqual([0, 1, 2].map((student) => [student, [submitted]]));
    // Three submissions and three service calls: neither a rewritten box nor a score drawn on the
    // canvas led to a paper being graded again.
    expect(bench.service.script!.calls()).toHaveLength(3);
  });
});

describe('the end of the queue', () => {
  it('says plainly that no next answer came after the last one behind a next button', { timeout: 60_000 }, async () => {
    // Shortens the wait for a next answer to 3000 ms, which is the "3 秒" in the message expected
    // below.
    setAutoRunWaits({ nextAnswerMs: 3000 });
    session = await openMarkingSession(bench, { next: 'button', nextDelay: 50 }, { students: 3 });
    bench.service.script!.setDefault({ kind: 'scores', scores: [5] });
    const final = await autoRun(markingConfig(bench, { requiresNextButtonAfterSubmit: true }));
    expect(final).toMatchObject({ completed: 3, ending: 'queue-end', message: '已提交第 3 份；3 秒内没有出现下一份，可能已批改完毕。连续批改已停止。' });
    expect(final).not.toHaveProperty('lastError');
    // The underlying error is kept in `detail`, while `lastError` must be absent: running out of
    // papers is an ending, not a failure.
    expect(final.detail).toMatch(/^原始错误：/);
    expect(session.site.submissions.map((s) => s.student)).toEqual([0, 1, 2]);
  });
});
