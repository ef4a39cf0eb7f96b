/*
 * Drives manual grading in a real browser page against the fixture site and the scripted service,
 * then checks the site's submission list, the boxes and the stored records. A test opens a
 * session, may queue a scripted reply, grades, and turns the grade into the expected answer that
 * filling, confirming and moving on are given. Several tests change the page at a chosen moment
 * between or inside those calls. The bench is shared by the whole file and the session variable is
 * replaced per test, so the tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadRecords } from '../../src/main/config/records.js';
import { cancelGrade, gradeAndFill, manualGradeCurrent } from '../../src/main/grading/manual-grade.js';
import { expectedAnswerFromGrade } from '../../src/main/grading/answer-identity.js';
import { confirmSuggestedScores, fillScores, nextItem } from '../../src/main/page/fill.js';
import { typedScoresRestoredMessage } from '../../src/main/types/messages.js';
import {
  countNextClicks,
  eventually,
  markingConfig,
  nextClicks,
  openMarkingSession,
  showStudent,
  startGradingBench,
  typedScores,
  waitForStudent,
  type GradingBench,
  type MarkingSession,
} from './harness.js';

let bench: GradingBench;
/**
 * Stays undefined until a test opens its page, and is cleared after each test, so a test that
 * fails before opening does not close the previous session a second time.
 */
let session: MarkingSession | undefined;

beforeAll(async () => {
  bench = await startGradingBench();
});

afterAll(async () => {
  // If startGradingBench failed, bench was never assigned; the optional call keeps that first
  // error from being joined by another one here.
  await bench?.close();
});

afterEach(async () => {
  // bench.reset() is not called here, so published events and stored records carry over between
  // tests. That is why later assertions look at the last events, the first record, a record id or
  // a count taken beforehand.
  bench.service.script!.reset();
  bench.onEvent = () => undefined;
  await session?.close();
  session = undefined;
});

/**
 * Expected when the change is noticed before anything is typed; once a score has gone into a box,
 * the tests expect typedScoresRestoredMessage instead.
 */
const changedMessage = '当前答卷已变化，未填分或提交。请重新试判当前答卷。';

describe('manual grading on the marking page', () => {
  it('grades from "grade:current", types the scores, submits, and marks the entry filled and submitted', async () => {
    session = await openMarkingSession(bench, { slots: 2 });
    // One score per slot: 3 + 2.5 gives the total of 5.5 that the grade, the fill message and the
    // record's suggestedScore must all show.
    bench.service.script!.enqueue({ kind: 'scores', scores: [3, 2.5] });
    const config = markingConfig(bench, {}, 2);

    const grade = await manualGradeCurrent(config);
    expect(grade.results.map((item) => item.score)).toEqual([3, 2.5]);
    expect(grade.totalScore).toBe(5.5);
    expect(grade.pageUrl).toBe(session.page.url());
    expect(grade.answerFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The picture is compared at both ends: what the service received equals the grade's
    // screenshot, and its bytes, once the data URL's prefix is cut at the comma, equal the PNG the
    // site has for student 0. Scaling or re-encoding on the way would fail here.
    const [call] = bench.service.script!.calls();
    expect(call.imageDataUrl).toBe(grade.screenshotDataUrl);
    expect(Buffer.from(grade.screenshotDataUrl.split(',')[1], 'base64').equals(await session.site.answerPng(0))).toBe(true);

    const expected = expectedAnswerFromGrade(grade);
    const fill = await fillScores(config, grade.results, grade.record!.id, expected);
    expect(fill).toMatchObject({ ok: true, message: '已填入 2 个空位，总分 5.5。' });
    expect(await typedScores(session.page)).toEqual(['3', '2.5']);

    const confirm = await confirmSuggestedScores(config, grade.results, grade.record!.id, expected);
    expect(confirm).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    // The submission is polled for, because the site may record it slightly after the confirm call
    // has resolved.
    await eventually(() => session!.site.submissions.length === 1);
    expect(session.site.submissions.map((s) => [s.student, s.scores])).toEqual([[0, ['3', '2.5']]]);

    const [record] = await loadRecords();
    expect(record).toMatchObject({ id: grade.record!.id, filled: true, submitted: true, suggestedScore: 5.5, screenshotHash: grade.answerFingerprint });

    // Grading, filling and confirming publish on the same channel, so just the tail of the stages
    // is pinned down.
    const progress = bench.events.filter((event) => event.channel === 'grade:progress').map((event) => event.payload.stage);
    expect(progress.slice(-2)).toEqual(['completed', 'completed']);
  });

  it('types nothing when the answer changed between grading and filling', async () => {
    session = await openMarkingSession(bench);
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    // showStudent returns once the new answer is drawn, so the fill below meets student 1 on the
    // page while holding student 0's expected answer.
    await showStudent(session, 1);
    await expect(fillScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade))).rejects.toMatchObject({
      name: 'AnswerChangedError',
      message: changedMessage,
    });
    expect(await typedScores(session.page)).toEqual(['']);
    // The newest record comes first: the previous test left a filled one in the same history, and
    // this must be the new, unfilled one.
    expect((await loadRecords())[0].filled).toBe(false);
  });

  it('submits nothing when the answer changed between filling and submitting', async () => {
    session = await openMarkingSession(bench);
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await fillScores(config, grade.results, grade.record!.id, expected);
    await showStudent(session, 1);
    await expect(confirmSuggestedScores(config, grade.results, grade.record!.id, expected)).rejects.toMatchObject({ name: 'AnswerChangedError' });
    expect(session.site.submissions).toEqual([]);
    expect(await typedScores(session.page)).toEqual(['']);
    expect((await loadRecords())[0].submitted).toBe(false);
  });

  it('submits nothing when the platform swaps the answer while the boxes are typed', async () => {
    session = await openMarkingSession(bench);
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    // The platform shows another student's answer the moment a score is typed; the boxes stay.
    await session.page.evaluate(() => {
      // The swap runs inside the box's own input event, after the typing has begun and before the
      // submit click, so a check made just before typing would not catch it. The image's src alone
      // changes; the site's current student stays 0.
      document.querySelector('.score-input')!.addEventListener(
        'input',
        () => document.querySelector<HTMLImageElement>('#answer-area img')!.setAttribute('src', '/answers/1.png'),
        { once: true },
      );
    });
    await expect(confirmSuggestedScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade))).rejects.toMatchObject({
      name: 'AnswerChangedError',
      message: typedScoresRestoredMessage,
    });
    // The box typed for the first student is given back what it held before.
    expect(await typedScores(session.page)).toEqual(['']);
    expect(session.site.submissions).toEqual([]);
    expect((await loadRecords())[0].submitted).toBe(false);
  });

  it('gives every typed box back what it held when another paper comes in between two boxes, on a platform that keeps its boxes', async () => {
    session = await openMarkingSession(bench, { slots: 2, keepBoxes: 1 });
    bench.service.script!.enqueue({ kind: 'scores', scores: [3, 4] });
    const config = markingConfig(bench, {}, 2);
    const grade = await manualGradeCurrent(config);
    // Another marker takes the paper as the first score goes in; the platform shows the next one and keeps the boxes.
    await session.page.evaluate(() => {
      document.querySelector('.score-input')!.addEventListener('change', () => void (window as unknown as { fixtureShowCurrent: () => Promise<void> }).fixtureShowCurrent(), {
        once: true,
      });
    });
    // This moves the site's side alone, and after grading, so the grade belongs to student 0. The
    // page follows when the listener above calls fixtureShowCurrent, with the first score in and
    // the second still to come.
    session.site.setCurrent(3);
    await expect(confirmSuggestedScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade))).rejects.toMatchObject({
      message: typedScoresRestoredMessage,
    });
    // The listener does not wait for its redraw, so the boxes are read after student 3 is drawn.
    // As this page keeps its boxes, the empty values must come from the workflow restoring them.
    await waitForStudent(session.page, 3);
    expect(await typedScores(session.page)).toEqual(['', '']);
    expect(session.site.submissions).toEqual([]);
  });

  it('submits nothing when the page redraws the same answer with empty boxes after the typing', async () => {
    session = await openMarkingSession(bench);
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    await session.page.evaluate(() => {
      // No setCurrent comes before this redraw, so student 0 is shown again. The answer still
      // matches the expected one, and the lost score can be noticed from the box alone.
      document.querySelector('.score-input')!.addEventListener(
        'change',
        () => void (window as unknown as { fixtureShowCurrent: () => Promise<void> }).fixtureShowCurrent(),
        { once: true },
      );
    });
    const confirm = await confirmSuggestedScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade));
    // The answer itself did not change, so the call resolves with ok false and names the box
    // instead of rejecting with AnswerChangedError.
    expect(confirm).toMatchObject({ ok: false, message: '第1空分数框的分数在提交前已被页面清除或改动，未提交。' });
    expect(session.site.submissions).toEqual([]);
    expect((await loadRecords())[0].submitted).toBe(false);
  });

  it('holds the click back when the page empties a box as the pointer goes down on submit', async () => {
    session = await openMarkingSession(bench);
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    await session.page.evaluate(() => {
      // In one press, pointerdown comes before click. The box is therefore emptied after any check
      // that precedes the press, and the click has to be held back in between.
      document.getElementById('submit-button')!.addEventListener('pointerdown', () => {
        document.querySelector<HTMLInputElement>('.score-input')!.value = '';
      });
    });
    const confirm = await confirmSuggestedScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade));
    expect(confirm).toMatchObject({ ok: false, message: '第1空分数框的分数在提交前已被页面清除或改动，未提交。' });
    // A submission that slipped through could arrive late; without this pause the empty list might
    // just mean it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(session.site.submissions).toEqual([]);
    expect((await loadRecords())[0].submitted).toBe(false);
    // No listener of this process is left in the page.
    expect(await session.page.evaluate(() => Object.getOwnPropertyNames(window).filter((key) => key.startsWith('penvaleClickCheck')))).toEqual([]);
  });

  it('does not click next on an answer that changed after the submit', async () => {
    session = await openMarkingSession(bench, { next: 'button', nextDelay: 50 });
    const config = markingConfig(bench, { requiresNextButtonAfterSubmit: true });
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await confirmSuggestedScores(config, grade.results, grade.record!.id, expected);
    await eventually(() => session!.site.submissions.length === 1);
    // Another marker's click brings student 2 onto the page before ours.
    await showStudent(session, 1);
    // Counting starts after the page has moved to student 1, so the zero below speaks for nextItem
    // alone.
    await countNextClicks(session.page);
    await expect(nextItem(config, expected)).rejects.toMatchObject({ name: 'AnswerChangedError' });
    expect(await nextClicks(session.page)).toBe(0);
    expect(session.site.current).toBe(1);
  });

  it('clicks next on the graded answer when the platform needs the button', async () => {
    session = await openMarkingSession(bench, { next: 'button', nextDelay: 50 });
    const config = markingConfig(bench, { requiresNextButtonAfterSubmit: true });
    const grade = await manualGradeCurrent(config);
    // The same expected answer serves for the submit and for the next button: this platform keeps
    // the graded paper on the page until the button is clicked.
    const expected = expectedAnswerFromGrade(grade);
    await confirmSuggestedScores(config, grade.results, grade.record!.id, expected);
    await countNextClicks(session.page);
    await expect(nextItem(config, expected)).resolves.toMatchObject({ ok: true, message: '已点击下一份。' });
    expect(await nextClicks(session.page)).toBe(1);
    await waitForStudent(session.page, 1);
  });

  it('cancels while the request waits: the request ends at once and nothing is stored', async () => {
    session = await openMarkingSession(bench);
    // Keeps the request waiting, so the cancellation below falls while it is under way.
    bench.service.script!.enqueue({ kind: 'stall' });
    const recordsBefore = (await loadRecords()).length;
    const grading = manualGradeCurrent(markingConfig(bench));
    // Both outcomes are handled before the cancellation, so the rejection is never unhandled, and
    // a grading that finished after all would show up as 'completed' in the assertion.
    const settled = grading.then(
      () => 'completed',
      (error: Error) => error.message,
    );
    // Cancelling waits until the service has the request; earlier, the test would exercise a stage
    // before sending. The script was reset after the previous test, so the count starts from zero.
    await eventually(() => bench.service.script!.calls().length === 1);
    expect(cancelGrade()).toMatchObject({ ok: true, message: '正在取消本次试判。' });
    expect(await settled).toBe('判卷已取消。');
    const last = bench.events.filter((event) => event.channel === 'grade:progress').at(-1)!.payload;
    expect(last).toMatchObject({ stage: 'cancelled', message: '已取消本次试判。', canCancel: false });
    expect(await loadRecords()).toHaveLength(recordsBefore);
  });

  it('grade-and-fill types the graded scores behind the guard in one call', async () => {
    session = await openMarkingSession(bench);
    bench.service.script!.enqueue({ kind: 'scores', scores: [7] });
    // No expected answer is passed in here, unlike with fillScores; the call takes care of that
    // between its own grading and typing.
    const grade = await gradeAndFill(markingConfig(bench));
    expect(await typedScores(session.page)).toEqual(['7']);
    // Filling marks the record as filled but leaves submitted false, since no submit button is
    // involved in this call.
    expect((await loadRecords()).find((record) => record.id === grade.record!.id)).toMatchObject({ filled: true, submitted: false });
  });
});
