/*
 * Checks the last stretch of marking, from scores in the page's boxes to a save the platform has
 * accepted, by comparing three views: the page's boxes, the server's list of saves and the history
 * records. Corrections are tried on the ordinary marking site, while full marks, refusals and late
 * saves use a stricter platform whose checks and save timing are chosen by page options. Both
 * kinds of test share one bench and its scripted scoring service. The strict page reaches the
 * workflow through the target page provider, which therefore has to be set before any grading
 * call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadRecords } from '../../src/main/config/records.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { autoRun, setAutoRunWaits } from '../../src/main/grading/auto-run.js';
import { expectedAnswerFromGrade } from '../../src/main/grading/answer-identity.js';
import { manualGradeCurrent } from '../../src/main/grading/manual-grade.js';
import { confirmSuggestedScores, fillScores } from '../../src/main/page/fill.js';
import { forgetSaveHabits } from '../../src/main/page/save-watch.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import type { AppConfig } from '../../src/main/types/index.js';
import { startStrictPlatform, type StrictPlatform } from '../fixtures/strict-platform/server.js';
import { markingConfig, openMarkingSession, startGradingBench, typedScores, type GradingBench, type MarkingSession } from './harness.js';

/**
 * What reaches the platform is what the teacher saw and approved: a correction made in the
 * platform's own box goes in as corrected; a submit the platform refused, whose save failed or never
 * came, is said so and never counted; a score above a blank's own full marks is refused before
 * anything is typed; and a save that starts late is waited for before the next press.
 */

let bench: GradingBench;
let session: MarkingSession | undefined;
let platform: StrictPlatform | undefined;
let platformPage: Page | undefined;

beforeAll(async () => {
  bench = await startGradingBench();
});

afterAll(async () => {
  await bench?.close();
});

// The provider is withdrawn before its page closes, and the page closes before the server behind
// it. The variables are emptied because a test opens either a session or a strict page, and the
// other one must not be closed again from an earlier test.
afterEach(async () => {
  await bench.reset();
  forgetSaveHabits();
  await session?.close();
  session = undefined;
  setTargetPageProvider(null);
  await platformPage?.close();
  platformPage = undefined;
  await platform?.close();
  platform = undefined;
});

/** Opens the strict platform with the given page options and hands its page to the workflow. */
async function openStrict(query: Record<string, string | number>, students = 4): Promise<Page> {
  platform = await startStrictPlatform({ students });
  platformPage = await bench.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await platformPage.goto(platform.pageUrl(query));
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // needed as well. Without this wait, grading could start before there is a picture to capture.
  await platformPage.waitForFunction(() => (document.getElementById('answer') as HTMLImageElement | null)?.complete && (document.getElementById('answer') as HTMLImageElement).naturalWidth > 0);
  setTargetPageProvider(async () => platformPage!);
  return platformPage;
}

/**
 * XPath positions start at 1, so index 0 becomes `div[1]` with the label "第1空", the name that
 * error messages and the prompt use for it. The overrides are spread last and so replace any
 * default here; the `maxScore` of 10 is for the whole question, not for one blank.
 */
function strictConfig(blanks: number, overrides: Record<string, unknown> = {}): AppConfig {
  return normalizeConfig({
    serverBaseUrl: bench.service.url,
    maxScore: 10,
    rubric: '按空给分。',
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: Array.from({ length: blanks }, (_, index) => ({ label: `第${index + 1}空`, xpath: `//*[@id="score-area"]/div[${index + 1}]/label/input` })),
    saveButtonXPath: '//*[@id="submit-button"]',
    nextButtonXPath: '//*[@id="next-button"]',
    requiresNextButtonAfterSubmit: true,
    ...overrides,
  });
}

const boxTexts = (page: Page) => page.$$eval('.score-input', (boxes) => boxes.map((box) => (box as HTMLInputElement).value));

describe("the teacher's correction in the platform's own box", () => {
  // A null leaves that box as filled. The last column is the corrected total: 3 + 2.5 = 5.5 in the
  // first row, and 4 + 1 = 5 in the second, where the full-width "４分" must be read as the number
  // 4.
  it.each([
    ['one box corrected', ['3', null], ['3', '2.5'], 5.5],
    ['written as the platform writes scores', ['４分', '1'], ['4', '1'], 5],
  ])('%s: submitted as corrected, said so, and kept so in the history', async (_name, typedByTeacher, submitted, total) => {
    session = await openMarkingSession(bench, { slots: 2 });
    // The service suggests 3.5 and 2.5, so both rows change the first box, and the suggested total
    // of 6 differs from either corrected total.
    bench.service.script!.enqueue({ kind: 'scores', scores: [8.5 - 5, 2.5] });
    const config = markingConfig(bench, {}, 2);
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await fillScores(config, grade.results, grade.record!.id, expected);

    const boxes = session.page.locator('.score-input');
    // Typed after `fillScores`, so the confirmation finds boxes that differ from what the fill
    // left there and has to take them as corrections.
    for (const [index, text] of typedByTeacher.entries()) if (text !== null) await boxes.nth(index).fill(text);
    const confirm = await confirmSuggestedScores(config, grade.results, grade.record!.id, expected);

    expect(confirm).toMatchObject({ ok: true, message: '已按网页中修改后的分数提交。' });
    expect(confirm.correctedResults?.map((item) => item.score)).toEqual(submitted.map(Number));
    expect(session.site.submissions.map((s) => s.scores)).toEqual([submitted]);
    // The corrected scores also replace the suggested ones in the history: `suggestedScore` holds
    // the new total, not the 6 first graded.
    const [record] = await loadRecords();
    expect(record).toMatchObject({ submitted: true, suggestedScore: total });
    expect(record.results.map((item) => item.score)).toEqual(submitted.map(Number));
  });

  // 12 is a number but exceeds the full marks of 10. "三分" is refused as no number at all, although
  // "４分" is accepted above: digits with a unit can be read, a Chinese numeral cannot.
  it.each([
    ['above the full marks', '12', '分数必须在 0 到 10 之间。'],
    ['no number', '三分', '网页中第1空分数框的内容“三分”不是有效的分数'],
  ])('a correction %s is refused before anything is typed or submitted', async (_name, text, said) => {
    session = await openMarkingSession(bench);
    bench.service.script!.enqueue({ kind: 'scores', scores: [7] });
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await fillScores(config, grade.results, grade.record!.id, expected);
    await session.page.locator('.score-input').fill(text);

    await expect(confirmSuggestedScores(config, grade.results, grade.record!.id, expected)).rejects.toThrow(said);
    // The refused text stays in the box, so the teacher can see and mend it.
    expect(await typedScores(session.page)).toEqual([text]);
    expect(session.site.submissions).toEqual([]);
    expect((await loadRecords())[0].submitted).toBe(false);
  });

  it('a box emptied since the fill is typed again with the score shown; the run never takes a box for a correction', async () => {
    session = await openMarkingSession(bench);
    bench.service.script!.enqueue({ kind: 'scores', scores: [7] });
    const config = markingConfig(bench);
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await fillScores(config, grade.results, grade.record!.id, expected);
    // An empty box counts neither as a zero nor as a correction: the suggested 7 is typed again
    // and the ordinary message is given.
    await session.page.locator('.score-input').fill('');
    expect(await confirmSuggestedScores(config, grade.results, grade.record!.id, expected)).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    expect(session.site.submissions.map((s) => s.scores)).toEqual([['7']]);
  });
});

describe("a blank's own full marks", () => {
  // The first three rows let the page declare the limit in different forms. In the fourth the page
  // shows none, and the limit comes from the slot's own `maxScore`.
  it.each([
    ['shown beside the box', { fullAs: 'text' }, {}],
    ['given as the box\'s max', { fullAs: 'max' }, {}],
    ['in a "0-3" placeholder', { fullAs: 'placeholder' }, {}],
    ['set by the teacher', { fullAs: 'none' }, { maxScore: 3 }],
  ])('%s: 3.5 on a 3-point blank is refused before anything is typed', async (_name, query, own) => {
    // The blanks are worth 4 and 3 points. A 3.5 would pass the first blank's limit and the
    // question's 10, so the second blank's own limit has to be what refuses it.
    const page = await openStrict({ full: '4,3', ...query });
    bench.service.script!.enqueue({ kind: 'scores', scores: [2, 3.5] });
    const config = strictConfig(2, { requiresNextButtonAfterSubmit: false });
    config.scoreSlots[1] = { ...config.scoreSlots[1], ...own };
    const grade = await manualGradeCurrent(config);
    await expect(fillScores(config, grade.results, grade.record!.id, expectedAnswerFromGrade(grade))).rejects.toThrow(
      '第2空满分 3 分，分数必须在 0 到 3 之间。',
    );
    // The first box is empty too, although its 2 was valid: all scores are checked before the
    // first one is typed.
    expect(await boxTexts(page)).toEqual(['', '']);
    // The model was told each blank's full marks.
    expect(bench.service.script!.calls()[0].systemPrompt).toContain('score_2：第2空（满分 3 分）');
  });
});

describe('a submit counts only when the platform took it', () => {
  // Only the first row sends a score above a blank's marks, 3.5 on 3. The others send valid
  // scores, so their refusal comes from the save itself: an error reply, whose words are passed
  // on, or no save request at all.
  it.each([
    ['the page refuses a blank itself', { full: '4,3,3', check: 'page' }, [1, 2, 3.5], '平台没有接受这次提交：当前试卷尚未提交；第3空 第3空分数无效'],
    ['the save is answered 400 in the platform\'s words', { full: '4,3,3', save: '400' }, [1, 2, 3], '平台没有接受这次提交：第1空分数无效，满分 4 分'],
    ['the save is answered 500', { full: '4,3,3', save: '500' }, [1, 2, 3], '平台没有接受这次提交：服务器繁忙，保存失败'],
    ['no save ever comes', { full: '4,3,3', save: 'never' }, [1, 2, 3], '平台没有接受这次提交：点击提交后平台没有保存这份答卷（没有发出保存请求）。'],
  ])('%s: said so, never recorded as submitted, the typed scores left for the teacher to see', { timeout: 30_000 }, async (_name, query, scores, said) => {
    // With `fullAs: 'none'` the page does not show its limits, so the fill lets 3.5 through and
    // the refusal is left to the page at submit time.
    const page = await openStrict({ fullAs: 'none', ...query });
    bench.service.script!.enqueue({ kind: 'scores', scores });
    // The teacher's full marks for the whole question; the page itself is left to check the blanks.
    const config = strictConfig(3, { requiresNextButtonAfterSubmit: false });
    const grade = await manualGradeCurrent(config);
    const expected = expectedAnswerFromGrade(grade);
    await fillScores(config, grade.results, grade.record!.id, expected);

    await expect(confirmSuggestedScores(config, grade.results, grade.record!.id, expected)).rejects.toMatchObject({ name: 'SubmitNotAcceptedError', message: said });
    expect(platform!.saved).toEqual([]);
    expect(await boxTexts(page)).toEqual(scores.map(String));
    // `filled` and `submitted` are separate facts: the scores did reach the boxes, but the paper
    // does not count as handed in.
    expect((await loadRecords())[0]).toMatchObject({ filled: true, submitted: false });
  });

  // Unlike a refused confirmation by hand, which leaves the typed scores standing, the run puts
  // the boxes back as it found them, here empty.
  it('a refused submit stops the continuous run on that paper, which is left unsubmitted, not moved past, its boxes as found', async () => {
    const page = await openStrict({ full: '4,3', save: '400' });
    bench.service.script!.setDefault({ kind: 'scores', scores: [1, 1] });
    const final = await autoRun(strictConfig(2));
    expect(final).toMatchObject({ ending: 'paused', completed: 0 });
    expect(final.message).toContain('平台没有接受这次提交：第1空分数无效，满分 4 分。已把填入的分数框恢复原样。');
    expect(await boxTexts(page)).toEqual(['', '']);
    // Items are numbered from 1 while the platform counts papers from 0, so item 1 and `current` 0
    // are the same paper. A missing `submitted` is read as false.
    expect(final.items.map((item) => [item.index, item.stage, item.submitted ?? false])).toEqual([[1, 'error', false]]);
    expect(platform!.current).toBe(0);
    expect(platform!.movedUnsaved).toEqual([]);
    // The default score would have answered a second request, so a single call shows that the run
    // did not grade the paper again.
    expect(bench.service.script!.calls()).toHaveLength(1);
    expect((await loadRecords()).map((record) => record.submitted)).toEqual([false]);
  });
});

describe('saves that start late', () => {
  // In the third row another request goes out first and the save follows 700 ms after the click.
  // Taking that first request for the save would press next too early, which `movedUnsaved` would
  // show.
  it.each([
    ['500 ms after the click', { saveDelay: 500 }],
    ['1500 ms after the click', { saveDelay: 1500 }],
    ['after a quick request of its own', { quick: 1, saveDelay: 700 }],
  ])('%s: every paper saved before next is pressed, each once', { timeout: 90_000 }, async (_name, query) => {
    await openStrict({ full: '4,3', ...query }, 4);
    bench.service.script!.setDefault({ kind: 'scores', scores: [2, 1] });
    // Keeps the wait after the fourth and last paper to 3 seconds; that wait running out is what
    // ends the run as `queue-end`.
    setAutoRunWaits({ nextAnswerMs: 3000 });
    const final = await autoRun(strictConfig(2));
    expect(final).toMatchObject({ ending: 'queue-end', completed: 4 });
    expect(platform!.saved.map((save) => save.student)).toEqual([0, 1, 2, 3]);
    expect(platform!.refused).toEqual([]);
    expect(platform!.movedUnsaved).toEqual([]);
  });
});
