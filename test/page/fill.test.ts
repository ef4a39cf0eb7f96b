/*
 * Drives the score-filling and submitting functions against a local marking site in a real
 * browser, then checks the score boxes, the submissions the site received and the stored grading
 * records. Each test first calls open, which loads a page and registers it as the target together
 * with an answer guard; the helpers that read the page or its address depend on that. A test then
 * takes the expected answer from the page, passes it to the function under test and compares the
 * returned result or the rejection. Browser and data folder are shared by the whole run, while
 * site, page and guard are set up again per test and the record list is emptied.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { createGradingRecord } from '../../src/main/config/record-entry.js';
import { loadRecords, saveRecords } from '../../src/main/config/records.js';
import { setUserDataPath } from '../../src/main/shell/paths.js';
import { AnswerChangedError } from '../../src/main/types/grading.js';
import { setAnswerGuard } from '../../src/main/page/answer-guard-hook.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import { captureAnswerImageForPage } from '../../src/main/page/capture.js';
import { pageTools } from '../../src/main/page/answer-check.js';
import { restoreTypedBoxes } from '../../src/main/page/score-typing.js';
import { typedScoresRestoredMessage } from '../../src/main/types/messages.js';
import {
  confirmSuggestedScores,
  fillScore,
  fillScores,
  nextItem,
  submitAndMaybeNext,
  submitCurrent,
} from '../../src/main/page/fill.js';
import { restoreTypedScores } from '../../src/main/page/typed-leftovers.js';
import type { AppConfig, ExpectedAnswer, GradingRecord, SlotResult } from '../../src/main/types/index.js';

let browser: Browser;
let site: MarkingSite;
let dataFolder: string;
let page: Page;

// The user data path is set here because beforeEach already calls saveRecords before the first
// test runs.
beforeAll(async () => {
  browser = await launchTestBrowser();
  dataFolder = await mkdtemp(path.join(tmpdir(), 'penvale-fill-'));
  setUserDataPath(dataFolder);
});

// The optional call on browser keeps a failed launch from raising a second error here, so the
// folder removal is still reached.
afterAll(async () => {
  setTargetPageProvider(null);
  setAnswerGuard(null);
  await browser?.close();
  await rm(dataFolder, { recursive: true, force: true });
});

// A new site starts with an empty submissions list, so tests can assert exact counts. Emptying the
// records keeps an entry stored by one test from being found by the next.
beforeEach(async () => {
  site = await startMarkingSite({ students: 5 });
  await saveRecords([]);
});

// Guard and provider are module-wide settings that outlive a test, so both are cleared before the
// page they refer to is closed. The page goes before the site that serves it. Optional calls cover
// a test that failed before either existed.
afterEach(async () => {
  setAnswerGuard(null);
  setTargetPageProvider(null);
  await page?.close();
  await site?.close();
});

/**
 * The parentheses make the index count over all matched boxes in document order; without them it
 * would count within each parent element. XPath counts from 1, so boxXPath(2) is the second box
 * and matches nothing on a page with a single one.
 */
const boxXPath = (n: number) => `(//*[@id="score-area"]//*[contains(@class,"score-input")])[${n}]`;

/**
 * Overrides are spread last and replace whole values, so a test that passes scoreSlots supplies
 * the complete list, not additions to the two defaults. The result goes through normalizeConfig,
 * so the code under test gets a normalized configuration.
 */
const markingConfig = (overrides: Record<string, unknown> = {}): AppConfig =>
  normalizeConfig({
    maxScore: 10,
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: [
      { label: '第1空', xpath: boxXPath(1) },
      { label: '第2空', xpath: boxXPath(2) },
    ],
    saveButtonXPath: '//*[@id="submit-button"]',
    nextButtonXPath: '//*[@id="next-button"]',
    ...overrides,
  });

/**
 * The question repeats the slot name, which is why the joined reason expected further down reads
 * "score_1 6分：score_1 理由".
 */
const item = (slot: string, score: number, reason = `${slot} 理由`): SlotResult => ({ slot, question: slot, score, reason, recognizedText: '' });

/**
 * Stands in for the grading workflow's guard: the "fingerprint" is the answer image's address, and
 * the step is held to what a capture reads of the page.
 */
const installImageGuard = () =>
  setAnswerGuard(async (config, expected) => {
    // Without an expected answer there is nothing to compare, so the page is handed out with no
    // watch.
    if (!expected) return { page, watch: null };
    const source = await page.evaluate(() => document.querySelector<HTMLImageElement>('#answer-image')?.getAttribute('src') ?? '');
    // Address and image source must both match. The refusal is thrown before the capture, so a
    // changed answer never gets a watch.
    if (page.url() !== expected.pageUrl || source !== expected.answerFingerprint) throw new AnswerChangedError();
    const { mark } = await captureAnswerImageForPage(config, page);
    // The fingerprint is a fixed filler that does not identify the graded answer; only the mark
    // comes from the real capture. Tests that depend on the answer's identity install the other
    // guard, near the end.
    return { page, watch: { pageUrl: expected.pageUrl, fingerprint: 'f'.repeat(64), mark } };
  });

/**
 * Two slots are the default, matching markingConfig, and options can override that. Waiting for
 * the answer image matters because currentAnswer and the guard read its src. A test that needs
 * another guard, or none, has to set it after this call, since the image guard is installed here.
 */
async function open(options: Record<string, string | number> = {}): Promise<void> {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl({ slots: 2, ...options }));
  await page.locator('#answer-image').waitFor();
  setTargetPageProvider(async () => page);
  installImageGuard();
}

/**
 * Reads the raw src attribute, just as the guard does, so the two strings compare equal while the
 * answer stays the same. Call it before the page moves on; afterwards it would describe the new
 * answer and the guard would accept it.
 */
async function currentAnswer(): Promise<ExpectedAnswer> {
  const source = await page.evaluate(() => document.querySelector<HTMLImageElement>('#answer-image')!.getAttribute('src')!);
  return { pageUrl: page.url(), answerFingerprint: source };
}

/**
 * Form fields hold their text in value, while other elements, such as contenteditable boxes, hold
 * it in textContent. Texts come back in document order, so index 0 is the box of boxXPath(1).
 */
const boxTexts = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#score-area .score-input')).map((box) =>
      box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement ? box.value : (box.textContent ?? ''),
    ),
  );

/**
 * Needs an open page for pageUrl. The entry starts with a total of 0 and no items, so any score or
 * reason seen later was written by the function under test.
 */
async function storeRecord(id: string): Promise<void> {
  const record = createGradingRecord({
    id,
    pageUrl: page.url(),
    maxScore: 10,
    totalScore: 0,
    items: [],
    screenshotHash: 'a'.repeat(64),
    screenshotAvailable: false,
    screenshotDataUrl: '',
    rawText: '',
    normalizedJson: '',
    captureMethod: 'direct-img:image-src',
  });
  await saveRecords([record]);
}

/**
 * Loads the list anew on each call, so an assertion sees what was saved and not the object the
 * test created.
 */
const storedRecord = async (id: string): Promise<GradingRecord | undefined> => (await loadRecords()).find((record) => record.id === id);

/**
 * Polls up to 100 times at 100 ms, about ten seconds. On timeout it returns what has arrived
 * instead of throwing, so the caller's assertion is what fails.
 */
const waitForSubmissions = async (count: number) => {
  for (let i = 0; i < 100 && site.submissions.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  return site.submissions;
};

describe('fillScores', () => {
  it('types every slot, tells the page, and marks the history entry filled', async () => {
    await open({ scoreModel: 1 });
    await storeRecord('1-a');
    const results = [item('score_1', 6), item('score_2', 2.5)];
    const result = await fillScores(markingConfig(), results, '1-a', await currentAnswer());
    expect(result).toEqual({ ok: true, pageUrl: page.url(), message: '已填入 2 个空位，总分 8.5。' });
    expect(await boxTexts()).toEqual(['6', '2.5']);
    // the page's own model (fed by input/change events) is what it submits
    await page.locator('#submit-button').click();
    expect((await waitForSubmissions(1))[0].scores).toEqual(['6', '2.5']);
    // The entry stays unsubmitted although the site received the scores: the click above went
    // straight to the page, not through submitCurrent. The suggested score is the sum, 6 + 2.5 =
    // 8.5, and several reasons are joined one per line.
    expect(await storedRecord('1-a')).toMatchObject({
      filled: true,
      submitted: false,
      suggestedScore: 8.5,
      results,
      reason: 'score_1 6分：score_1 理由\nscore_2 2.5分：score_2 理由',
    });
  });

  // With a single slot the message names the score instead of a count and total, and the reason is
  // stored without the question and score in front.
  it('with one slot says which score it typed and keeps the single reason', async () => {
    await open({ slots: 1 });
    await storeRecord('1-b');
    const config = markingConfig({ scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }] });
    const result = await fillScores(config, [item('score_1', 3, '步骤完整')], '1-b', await currentAnswer());
    expect(result.message).toBe('已填入分数：3');
    expect(await boxTexts()).toEqual(['3']);
    expect(await storedRecord('1-b')).toMatchObject({ filled: true, suggestedScore: 3, reason: '步骤完整' });
  });

  // Columns are name, configuration overrides, results and expected message. The second row breaks
  // two rules at once and shows that a slot without a result is reported before one without a box.
  // Items for unconfigured slots still count: 7 + 4 = 11 exceeds 10 although only the 7 has a box.
  it.each([
    ['a slot without a result', {}, [item('score_1', 5)], 'AI 未返回这些空位的分数：第2空。'],
    [
      'slots without boxes, one also without a result: only the first refusal',
      { scoreSlots: [{ label: '第1空', xpath: '' }, { label: '第2空', xpath: '' }] },
      [item('score_2', 1)],
      'AI 未返回这些空位的分数：第1空。',
    ],
    ['slots without boxes', { scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }, { label: '第2空', xpath: '  ' }] }, [item('score_1', 1), item('score_2', 1)], '这些空位还没有拾取分数框：第2空。'],
    ['a score above full marks', {}, [item('score_1', 11), item('score_2', 0)], '分数必须在 0 到 10 之间。'],
    ['a negative score', {}, [item('score_1', -1), item('score_2', 0)], '分数必须在 0 到 10 之间。'],
    ['a score that is text', {}, [item('score_1', '5' as unknown as number), item('score_2', 0)], '分数必须在 0 到 10 之间。'],
    ['a total above full marks', {}, [item('score_1', 6), item('score_2', 5)], '总分 11 超出满分 10。'],
    [
      'an extra item for an unconfigured slot that lifts the total',
      { scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }] },
      [item('score_1', 7), item('score_9', 4)],
      '总分 11 超出满分 10。',
    ],
    ['an out-of-range extra item', { scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }] }, [item('score_1', 7), item('score_9', Number.NaN)], '分数必须在 0 到 10 之间。'],
    ['an item that is no record', {}, [item('score_1', 3), item('score_2', 1), null as unknown as SlotResult], '分数必须在 0 到 10 之间。'],
    ['an item that is a list', {}, [item('score_1', 3), item('score_2', 1), [] as unknown as SlotResult], '分数必须在 0 到 10 之间。'],
  ])('refuses %s before typing anything', async (_name, overrides, results, message) => {
    await open();
    await storeRecord('1-c');
    await expect(fillScores(markingConfig(overrides), results, '1-c', await currentAnswer())).rejects.toThrow(message);
    // Rejecting is not enough: empty boxes show that the checks ran before the first keystroke, so
    // no half-filled page is left behind.
    expect(await boxTexts()).toEqual(['', '']);
    expect((await storedRecord('1-c'))?.filled).toBe(false);
  });

  it('lets the last item count when a slot appears twice', async () => {
    await open();
    // The first slot gets 5 and later 2. The sum stays within 10 whether both count (8) or only
    // the last (3), so the total check cannot interfere and the boxes show which item won.
    await fillScores(markingConfig(), [item('score_1', 5), item('score_2', 1), item('score_1', 2)], undefined, await currentAnswer());
    expect(await boxTexts()).toEqual(['2', '1']);
  });

  it('types nothing when the answer guard refuses', async () => {
    await open();
    const expected = await currentAnswer();
    // The expected answer was read before this switch, so the guard now finds a different image
    // source and throws.
    site.setCurrent(3);
    await page.evaluate(() => (window as unknown as { fixtureShowCurrent(): Promise<void> }).fixtureShowCurrent());
    await expect(fillScores(markingConfig(), [item('score_1', 1), item('score_2', 1)], undefined, expected)).rejects.toBeInstanceOf(AnswerChangedError);
    expect(await boxTexts()).toEqual(['', '']);
  });

  it('refuses a step with an expected answer while no guard is installed', async () => {
    await open();
    // Undoes the guard that open installed. A call that carries an expected answer must stop when
    // nobody can verify it; typing unchecked could put scores on the wrong answer.
    setAnswerGuard(null);
    await expect(fillScores(markingConfig(), [item('score_1', 1), item('score_2', 1)], undefined, await currentAnswer())).rejects.toThrow(
      '答案校验尚未就绪，已停止操作。',
    );
    expect(await boxTexts()).toEqual(['', '']);
  });
});

describe('score boxes of every shape', () => {
  it.each([
    ['input', {}],
    ['number', {}],
    ['textarea', {}],
    ['contenteditable', { scoreModel: 1 }],
    ['override', { scoreModel: 1 }],
  ])('%s boxes reach the platform on submit', async (kind, options) => {
    // Going through confirmSuggestedScores checks the whole path: a box may show the text and
    // still submit nothing if the page did not notice the change. The site's received scores are
    // therefore compared, not the boxes.
    await open({ score: kind, ...options });
    const expected = await currentAnswer();
    const result = await confirmSuggestedScores(markingConfig(), [item('score_1', 4), item('score_2', 0.5)], undefined, expected);
    expect(result).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    expect((await waitForSubmissions(1))[0]).toMatchObject({ student: 0, scores: ['4', '0.5'] });
  });

  it('puts the value in through the input class setter when typing cannot reach a covered box', async () => {
    await open({ score: 'override', cover: 1, scoreModel: 1, slots: 1 });
    const config = markingConfig({ scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }] });
    expect(await fillScores(config, [item('score_1', 7)], undefined, await currentAnswer())).toMatchObject({ ok: true });
    // the page's own setter on the element dropped nothing: it was bypassed
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('.score-input')!.dataset.droppedWrites)).toBeUndefined();
    await page.locator('#submit-button').click();
    expect((await waitForSubmissions(1))[0].scores).toEqual(['7']);
  });

  // A box that cannot be filled gives a resolved result with ok false and a diagnostic, unlike
  // invalid scores or a changed answer, which reject. Callers have to handle both forms.
  it('refuses a plain element that only looks like a box', async () => {
    await open({ score: 'div' });
    const result = await fillScores(markingConfig(), [item('score_1', 4), item('score_2', 1)], undefined, await currentAnswer());
    expect(result).toEqual({ ok: false, pageUrl: page.url(), message: '第1空分数框无法填入，请重新拾取或重试。', diagnostic: '目标不是可填写的输入框。' });
  });
});

describe('confirmSuggestedScores', () => {
  it('stops before submitting when the second box has vanished; the first keeps its score', async () => {
    // The page has one box while markingConfig names two, so the second XPath finds nothing only
    // after the first score has been typed.
    await open({ slots: 1 });
    await storeRecord('2-a');
    const stages: string[] = [];
    const result = await confirmSuggestedScores(markingConfig(), [item('score_1', 5), item('score_2', 2)], '2-a', await currentAnswer(), (stage) => stages.push(stage));
    expect(result).toEqual({
      ok: false,
      pageUrl: page.url(),
      message: '第2空分数框无法填入，请重新拾取或重试。',
      diagnostic: `未找到第2空分数输入框元素：${boxXPath(2)}`,
    });
    // The submitting stage is never reported, and the record below stays unfilled because typing 5
    // into one of two boxes does not count as filled.
    expect(stages).toEqual(['filling']);
    expect(await boxTexts()).toEqual(['5']);
    expect(site.submissions).toEqual([]);
    expect(await storedRecord('2-a')).toMatchObject({ filled: false, submitted: false });
  });

  it('fills, submits and marks the entry submitted, reporting both stages', async () => {
    await open();
    await storeRecord('2-b');
    const stages: string[] = [];
    const result = await confirmSuggestedScores(markingConfig(), [item('score_1', 5), item('score_2', 2)], '2-b', await currentAnswer(), (stage) => stages.push(stage));
    expect(result).toEqual({ ok: true, pageUrl: page.url(), message: '已填入建议分并提交。' });
    expect(stages).toEqual(['filling', 'submitting']);
    expect((await waitForSubmissions(1))[0].scores).toEqual(['5', '2']);
    expect(await storedRecord('2-b')).toMatchObject({ filled: true, submitted: true });
  });

  it('does not submit when the page address differs from the graded one', async () => {
    await open();
    const expected = await currentAnswer();
    // This guard accepts everything and returns no watch, so the refusal has to come from the
    // comparison of page addresses made outside the guard. The rejection also promises that the
    // typed scores were taken back, which the empty boxes confirm.
    setAnswerGuard(async () => ({ page, watch: null }));
    await expect(confirmSuggestedScores(markingConfig(), [item('score_1', 5), item('score_2', 2)], undefined, { ...expected, pageUrl: `${expected.pageUrl}&x=1` })).rejects.toThrow(
      typedScoresRestoredMessage,
    );
    expect(await boxTexts()).toEqual(['', '']);
    // An absence cannot be polled for, so a submission sent by mistake gets 300 ms to reach the
    // site before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.submissions).toEqual([]);
  });
});

describe('submitting and moving on', () => {
  it.each(['button', 'link', 'role'])('clicks a submit %s and marks the entry', async (kind) => {
    await open({ submit: kind });
    await storeRecord('3-a');
    // The replace on the empty match at the start only puts "xpath=" in front, naming the selector
    // engine for Playwright.
    await page.locator(boxXPath(1).replace(/^/, 'xpath=')).fill('1');
    expect(await submitCurrent(markingConfig(), '3-a', await currentAnswer())).toEqual({ ok: true, pageUrl: page.url(), message: '已点击保存/提交。' });
    expect(await waitForSubmissions(1)).toHaveLength(1);
    expect((await storedRecord('3-a'))?.submitted).toBe(true);
  });

  it.each(['disabled', 'aria-disabled'])('fails on a %s submit button and does not mark the entry', async (kind) => {
    await open({ submit: kind });
    await storeRecord('3-b');
    // The rejection is caught as a value so that its parts can be checked apart: a fixed first
    // line for the user, then the original error after a line break.
    const error = (await submitCurrent(markingConfig(), '3-b', await currentAnswer()).catch((e: unknown) => e)) as Error;
    expect(error.message.split('\n')[0]).toBe('保存/提交按钮无法点击（可能已被禁用或被遮挡）。');
    expect(error.message).toContain('\n原始错误：');
    expect(site.submissions).toEqual([]);
    expect((await storedRecord('3-b'))?.submitted).toBe(false);
  });

  it('fails with the locator message when the submit button is gone', async () => {
    await open();
    const config = markingConfig({ saveButtonXPath: '//button[@id="save"]' });
    await expect(submitCurrent(config, undefined, await currentAnswer())).rejects.toThrow('未找到保存/提交按钮元素：//button[@id="save"]');
  });

  it('submits on a platform that moves on by itself and waits for the next answer to settle', async () => {
    await open({ next: 'auto' });
    const result = await submitAndMaybeNext(markingConfig(), undefined, await currentAnswer());
    expect(result).toEqual({ ok: true, pageUrl: page.url(), message: '已提交，等待平台自动翻页。' });
    // Read without polling, so the submission must already have reached the site when the call
    // resolves.
    expect(site.submissions).toHaveLength(1);
  });

  it('submits and clicks next where the platform needs it', async () => {
    await open({ next: 'button', nextKind: 'link' });
    const config = markingConfig({ requiresNextButtonAfterSubmit: true });
    const result = await submitAndMaybeNext(config, undefined, await currentAnswer());
    expect(result).toEqual({ ok: true, pageUrl: page.url(), message: '已提交并点击下一题。' });
    // Answers are numbered from 0, so a source starting with "/answers/1." is the second
    // student's. The submissions below then show that moving on sent nothing for that student.
    await page.waitForFunction(() => document.querySelector('#answer-image')?.getAttribute('src')?.startsWith('/answers/1.'));
    expect(site.submissions.map((s) => s.student)).toEqual([0]);
  });

  // A button path of blanks counts as not configured, so it is refused with a message instead of
  // being used as a locator.
  it.each([
    [{ requiresNextButtonAfterSubmit: false }, '当前配置未启用“提交后进入下一题”。'],
    [{ requiresNextButtonAfterSubmit: true, nextButtonXPath: ' ' }, '未配置下一题按钮，请在页面配置中开启该选项后再试。'],
  ])('nextItem refuses a configuration %j', async (overrides, message) => {
    await open({ next: 'button' });
    await expect(nextItem(markingConfig(overrides), await currentAnswer())).rejects.toThrow(message);
  });

  it('does not click next when the platform already showed another answer', async () => {
    await open({ next: 'button', nextDelay: 0 });
    const expected = await currentAnswer();
    // The counter exists only once a click has happened, so an undefined value at the end proves
    // that next was not clicked.
    await page.evaluate(() => {
      document.getElementById('next-button')!.addEventListener('click', () => (document.body.dataset.nextClicks = String(Number(document.body.dataset.nextClicks ?? 0) + 1)));
    });
    await submitCurrent(markingConfig(), undefined, expected);
    await waitForSubmissions(1);
    // the platform moves on by itself
    await page.evaluate(() => (window as unknown as { fixtureShowCurrent(): Promise<void> }).fixtureShowCurrent());
    await page.waitForFunction(() => document.querySelector('#answer-image')?.getAttribute('src')?.startsWith('/answers/1.'));
    // The call still carries the answer that was submitted, while the page already shows the next
    // one. Clicking here could skip an answer that has not been graded.
    await expect(nextItem(markingConfig({ requiresNextButtonAfterSubmit: true }), expected)).rejects.toThrow('当前答卷已变化，未填分或提交。请重新试判当前答卷。');
    expect(await page.evaluate(() => document.body.dataset.nextClicks)).toBeUndefined();
  });

  it('clicks next without any comparison when no answer is expected', async () => {
    await open({ next: 'button' });
    // No guard is needed when the call names no expected answer, in contrast to fillScores with an
    // expected answer, which refuses in the same state.
    setAnswerGuard(null);
    await page.evaluate(() => {
      document.getElementById('next-button')!.addEventListener('click', () => (document.body.dataset.nextClicks = '1'));
    });
    expect(await nextItem(markingConfig({ requiresNextButtonAfterSubmit: true }))).toEqual({ ok: true, pageUrl: page.url(), message: '已点击下一份。' });
    expect(await page.evaluate(() => document.body.dataset.nextClicks)).toBe('1');
  });
});

describe('giving typed boxes back', () => {
  // Columns are name, text before typing, text now, whether the graded answer is showing, and
  // expected text; the typed score is always 5. "5分" still counts as that score, but 8 does not
  // and is left alone. An earlier 3 returns only on the graded answer; elsewhere the box is
  // emptied, since a score belongs to one answer. "缺考" holds no figure and returns even there.
  it.each([
    ['the text it held before, over its typed score', '', '5', false, ''],
    ["the text it held before, over its typed score in the page's own form", '', '5分', false, ''],
    ['a text without a figure', '缺考', '5', false, '缺考'],
    ['a score typed earlier, on the graded answer', '3', '5', true, '3'],
    ['an empty box instead of a score typed earlier, on another answer', '3', '5', false, ''],
    ['nothing where the page has put its own text in since', '', '8', false, '8'],
  ])('gives back %s', async (_name, before, now, onGradedAnswer, expected) => {
    await open({ slots: 1 });
    await page.locator('.score-input').fill(now);
    const box = (await page.locator('.score-input').elementHandle())!;
    const tools = await pageTools(page);
    // Calls the restoring step directly with a hand-built entry, so no fillScores run is needed.
    // It reports true even in the last case, where the box is deliberately left unchanged.
    expect(await restoreTypedBoxes(page, tools, [{ label: '第1空', box, before, score: '5' }], onGradedAnswer)).toBe(true);
    expect(await boxTexts()).toEqual([expected]);
  });
});

describe('fillScore', () => {
  // Numbers and numeric strings are both accepted, surrounding blanks are dropped, and both ends
  // of the range, 0 and 10, are allowed.
  it.each([
    ['7', '7'],
    [2.5, '2.5'],
    [' 10 ', '10'],
    [0, '0'],
  ])('types %j as %s and marks the entry filled', async (score, typed) => {
    await open({ slots: 1 });
    await storeRecord('4-a');
    const result = await fillScore(markingConfig({ scoreSlots: [{ label: '第1空', xpath: boxXPath(1) }] }), score, '4-a');
    expect(result).toEqual({ ok: true, pageUrl: page.url(), message: `已填入分数：${typed}` });
    expect(await boxTexts()).toEqual([typed]);
    expect((await storedRecord('4-a'))?.filled).toBe(true);
  });

  // The empty string, the blank string and null matter most: JavaScript's Number turns each of
  // them into 0, which is in range, so a plain conversion would type a zero nobody gave.
  it.each([-1, 11, 'abc', '', '  ', null, Number.NaN])('refuses %j', async (score) => {
    await open({ slots: 1 });
    await expect(fillScore(markingConfig(), score)).rejects.toThrow('填入分数必须在 0 到 10 之间。');
    expect(await boxTexts()).toEqual(['']);
  });
});

describe('restoreTypedScores: the boxes after a result that is not submitted', () => {
  /** The workflow's guard as it is: the watch carries the graded answer's identity. */
  const installGuardWithIdentity = () =>
    setAnswerGuard(async (config, expected) => {
      if (!expected) return { page, watch: null };
      const source = await page.evaluate(() => document.querySelector<HTMLImageElement>('#answer-image')?.getAttribute('src') ?? '');
      if (page.url() !== expected.pageUrl || source !== expected.answerFingerprint) throw new AnswerChangedError();
      const { mark } = await captureAnswerImageForPage(config, page);
      return { page, watch: { pageUrl: expected.pageUrl, fingerprint: expected.answerFingerprint, mark } };
    });

  it('gives each box back what it held before the first typing, on the graded answer', async () => {
    await open();
    installGuardWithIdentity();
    // Puts a score of 5 in the first box as the platform's own content; the second box stays
    // empty, so the two have different texts to return to.
    await page.locator('#score-area .score-input').first().fill('5');
    const graded = await currentAnswer();
    await fillScores(markingConfig(), [item('score_1', 6), item('score_2', 2.5)], undefined, graded);
    // An edit types again: what the boxes held before our typing is still the platform's own.
    await fillScores(markingConfig(), [item('score_1', 7), item('score_2', 2.5)], undefined, graded);
    expect(await boxTexts()).toEqual(['7', '2.5']);
    expect(await restoreTypedScores(markingConfig(), graded)).toEqual({ ok: true, pageUrl: page.url(), message: '已把左侧分数框恢复为填分前的内容。' });
    // The first box returns to 5, not to the 6 of the first typing, so the second fill did not
    // overwrite the remembered text. The remembered boxes are used up by this restore, which is
    // why the repeated call succeeds with an empty message.
    expect(await boxTexts()).toEqual(['5', '']);
    // Nothing is left to give back.
    expect(await restoreTypedScores(markingConfig(), graded)).toMatchObject({ ok: true, message: '' });
  });

  it('on another answer changes nothing and names the boxes that still hold which scores; a box the teacher changed is not named', async () => {
    await open();
    installGuardWithIdentity();
    const graded = await currentAnswer();
    await fillScores(markingConfig(), [item('score_1', 6), item('score_2', 2.5)], undefined, graded);
    // The second box was filled with 2.5 and now holds 3, so it no longer carries the typed score
    // and drops out of the warning.
    await page.locator('#score-area .score-input').nth(1).fill('3');
    // Only the image source changes; the address and boxes stay, as when a platform swaps the
    // answer in place and leaves old scores behind.
    await page.evaluate(() => document.querySelector<HTMLImageElement>('#answer-image')!.setAttribute('src', `${location.origin}/other.png`));
    expect(await restoreTypedScores(markingConfig(), graded)).toEqual({
      ok: false,
      pageUrl: page.url(),
      message: '左侧分数框中仍是填入的分数：第1空 6 分。请在网页中改回或清除后再操作，不要直接点平台的提交。',
    });
    expect(await boxTexts()).toEqual(['6', '3']);
  });
});
