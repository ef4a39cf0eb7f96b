/*
 * Drives the submit and next steps against a fixture exam platform in a real browser, where
 * dialogs can be answered from two sides: the program's own dialog watch, and a separate CDP
 * session that plays the teacher. Each test opens the platform and page through openPlatform,
 * takes the answer's identity before submitting, and compares what the steps report with what the
 * platform recorded or the page shows. The platform, page and teacher session are module variables
 * that each openPlatform call replaces, so the tests must run one after another. Automatic
 * acceptance of prompts is shared state too, and is cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { smallScan, startExamPlatform, teacher, type ExamPlatform } from '../fixtures/exam-platform/server.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { installAnswerGuard } from '../../src/main/grading/answer-guard.js';
import { getAnswerFingerprint } from '../../src/main/grading/answer-identity.js';
import { captureAnswerImageForPage } from '../../src/main/page/capture.js';
import { defaultSubmitPromptWordings } from '../../src/main/config/auto-run-settings.js';
import { attachedDialogWatch, setAcceptOwnClickPrompts, watchDialogs } from '../../src/main/page/dialogs.js';
import { confirmSuggestedScores, nextItem } from '../../src/main/page/fill.js';
import { PageDidNotMoveError } from '../../src/main/page/next-move.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import type { AppConfig, ExpectedAnswer, SlotResult } from '../../src/main/types/index.js';

/**
 * The submit and next steps on a platform that asks "确定提交？" before it saves, takes a few hundred
 * milliseconds to save, and ignores a next press until the save is answered: the steps wait for the
 * teacher's answer however long it takes, count a submit only when the platform got it, and say the
 * page moved on only when it did.
 */

let platform: ExamPlatform;
let browser: Browser;
let page: Page;
/** The teacher's own hold on the page's dialogs, as the shell's drawn dialog answers them. */
let teacherHand: CDPSession;

beforeAll(async () => {
  browser = await launchTestBrowser();
  installAnswerGuard();
});

afterAll(async () => {
  setTargetPageProvider(null);
  // The optional call covers a failed launch: browser is then still undefined, and a second error
  // here would only hide the first.
  await browser?.close();
});

afterEach(async () => {
  // Cleared first, so that a test which turned automatic acceptance on cannot change who answers
  // the next test's dialogs.
  setAcceptOwnClickPrompts(null);
  // A rejected close is swallowed so that the platform below is still shut down.
  await page?.close().catch(() => undefined);
  await platform?.close();
});

const config = (overrides: Record<string, unknown> = {}): AppConfig =>
  normalizeConfig({
    maxScore: 10,
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: [{ label: '第1空', xpath: '//*[@id="score-box"]' }],
    saveButtonXPath: '//*[@id="submit-button"]',
    nextButtonXPath: '//*[@id="next-button"]',
    requiresNextButtonAfterSubmit: true,
    ...overrides,
  });

/** Logs in on a new page and opens the marking page with the options; gives the student shown. */
async function openPlatform(options: Record<string, string | number>): Promise<number> {
  // A save takes between 300 and 500 ms, so the 700 ms pauses in the tests below outlast one.
  platform = await startExamPlatform({ students: 6, scan: smallScan, saveMs: [300, 500] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // Without a listener the automation client would dismiss every dialog itself; the teacher answers them.
  page.on('dialog', () => undefined);
  await page.goto(platform.loginUrl(options));
  await page.fill('#user', teacher.user);
  await page.fill('#password', teacher.password);
  await page.click('#login-button');
  // naturalWidth is 0 until the image has loaded and undefined while the element is missing;
  // neither is above 0, so both keep the wait going.
  await page.waitForFunction(() => (document.getElementById('answer-image') as HTMLImageElement | null)?.naturalWidth! > 0);
  setTargetPageProvider(async () => page);
  // The watch and the teacher's session are both attached before a test presses anything, so no
  // prompt of a submit can open unobserved.
  await watchDialogs(page);
  teacherHand = await page.context().newCDPSession(page);
  // A CDP session gets Page.javascriptDialogOpening events only once its Page domain is enabled,
  // and teacherAnswers depends on them.
  await teacherHand.send('Page.enable');
  return studentShown();
}

/**
 * Read from the page and not from the platform, so it tells what is displayed. The tests also
 * enter this number as the score, which ties a saved score to its student.
 */
const studentShown = () => page.evaluate(() => Number(document.getElementById('answer-image')!.dataset.student));

/** The graded answer's identity, as a grading of the page now gives it. */
async function graded(): Promise<ExpectedAnswer> {
  // Has to run while the answer to be submitted is still on screen: the fingerprint comes from the
  // captured image, so a later call would identify whatever answer had taken its place.
  const capture = await captureAnswerImageForPage(config(), page);
  return { pageUrl: capture.pageUrl, answerFingerprint: getAnswerFingerprint(capture.buffer) };
}

const results = (score: number): SlotResult[] => [{ slot: 'score_1', question: '7', score, reason: '', recognizedText: '' }];

/** Answers the page's next dialog (with the text, when given) `afterMs` after it opens, as the teacher would. */
function teacherAnswers(accept: boolean, afterMs: number, text?: string): Promise<string> {
  // The listener is in place as soon as this returns, so call it before the click that opens the
  // dialog. The promise gives the dialog's message once the browser has taken the answer, and
  // stays pending if no matching dialog opens.
  return new Promise((resolve) => {
    const answer = (event: { message: string }) => {
      // Other dialogs are passed over with the listener still attached, so a submit prompt that
      // the program accepts does not use up the teacher's one answer.
      if (text !== undefined && event.message !== text) return;
      // Detached on the first match, so one call answers one dialog even if another opens later.
      teacherHand.off('Page.javascriptDialogOpening', answer);
      setTimeout(() => void teacherHand.send('Page.handleJavaScriptDialog', { accept }).then(() => resolve(event.message)), afterMs);
    };
    teacherHand.on('Page.javascriptDialogOpening', answer);
  });
}

describe('the platform asks "确定提交？" before it saves', () => {
  it.each([
    ['at once', 200],
    // Past the click's own time-out: the click waits for the answer, it has not failed.
    ['after more than ten seconds', 11_000],
  ])('counts the submit once when the teacher accepts %s', { timeout: 40_000 }, async (_when, afterMs) => {
    const student = await openPlatform({ confirm: 1 });
    // Not awaited yet: the dialog opens only during the submit below, so waiting for its answer
    // here would never end.
    const answer = teacherAnswers(true, afterMs);
    const submit = await confirmSuggestedScores(config(), results(student), undefined, await graded());
    expect(await answer).toBe('确定提交？');
    expect(submit).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    // The platform had saved when the step answered: the next press is not ignored.
    expect(platform.saved.filter((entry) => entry.student === student).map((entry) => entry.scores)).toEqual([[String(student)]]);
    // No dialog may still count as open once the submit has answered.
    expect(attachedDialogWatch(page)?.open).toBeNull();
  });

  it('gives "已取消提交。" and nothing is saved when the teacher cancels', async () => {
    const student = await openPlatform({ confirm: 1 });
    void teacherAnswers(false, 100);
    // The pattern is anchored at both ends, so a longer error that merely contains these words
    // does not pass.
    await expect(confirmSuggestedScores(config(), results(student), undefined, await graded())).rejects.toThrow(/^已取消提交。$/);
    // A save takes at most 500 ms, so one started by mistake would be recorded by now; checking at
    // once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(platform.saved.filter((entry) => entry.student === student)).toEqual([]);
  });

  it('accepts the platform\'s prompt to its own click when the run asks for it, and no dialog after it', async () => {
    const student = await openPlatform({ confirm: 1, alert: 1 });
    setAcceptOwnClickPrompts(defaultSubmitPromptWordings);
    // Limited to the notice's text, because the confirm before it belongs to the program; without
    // the text the teacher's session would try to answer that one as well.
    const notice = teacherAnswers(true, 200, '保存成功');
    const submit = await confirmSuggestedScores(config(), results(student), undefined, await graded());
    expect(submit).toMatchObject({ ok: true });
    expect(await notice).toBe('保存成功');
    // Counting from 0 covers every dialog since openPlatform attached the watch, in opening order.
    // Both end up accepted, and acceptedForTeacher tells by whom: true for the confirm the program
    // took, false for the notice the teacher's session took.
    const answered = attachedDialogWatch(page)!.openedSince(0);
    expect(answered.map((dialog) => [dialog.kind, dialog.message, dialog.accepted, dialog.acceptedForTeacher])).toEqual([
      ['confirm', '确定提交？', true, true],
      ['alert', '保存成功', true, false],
    ]);
    // A dialog the page opens by itself, long after the click, waits for the teacher.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const later = teacherAnswers(true, 300);
    // The alert is put in a timer so that the evaluation can finish; opened directly, it would
    // block the script until someone answered it.
    void page.evaluate(() => setTimeout(() => alert('平台通知'), 0));
    expect(await later).toBe('平台通知');
    expect(attachedDialogWatch(page)!.openedSince(0).at(-1)).toMatchObject({ message: '平台通知', acceptedForTeacher: false, accepted: true });
  });

  it('leaves the second confirm to the teacher: cancelled, the platform saves no zero', async () => {
    const student = await openPlatform({ confirm: 1, second: 1 });
    setAcceptOwnClickPrompts(defaultSubmitPromptWordings);
    const second = teacherAnswers(false, 200, '本题将判为 0 分并提交？');
    await expect(confirmSuggestedScores(config(), results(student), undefined, await graded())).rejects.toThrow(/^已取消提交。$/);
    expect(await second).toBe('本题将判为 0 分并提交？');
    // Both confirms come from one submit: the first was accepted by the program, the second was
    // left for the teacher's session, which cancelled it.
    expect(attachedDialogWatch(page)!.openedSince(0).map((dialog) => dialog.acceptedForTeacher)).toEqual([true, false]);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(platform.saved.filter((entry) => entry.student === student)).toEqual([]);
  });

  it('leaves a confirm the page opens on its own timer to the teacher, however close to our clicks', { timeout: 30_000 }, async () => {
    const student = await openPlatform({ confirm: 1, timer: 700 });
    setAcceptOwnClickPrompts(defaultSubmitPromptWordings);
    let timerConfirms = 0;
    // Unlike teacherAnswers, this listener stays attached, since the page's timer may open its
    // confirm several times. It answers that one wording and leaves the submit prompt to the
    // program.
    const answerTimer = (event: { message: string }) => {
      if (event.message !== '长时间未操作，是否保持登录？') return;
      timerConfirms += 1;
      // After 50 ms the dialog or the session may already be gone; the catch keeps that from
      // becoming an unhandled rejection.
      setTimeout(() => void teacherHand.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined), 50);
    };
    teacherHand.on('Page.javascriptDialogOpening', answerTimer);
    try {
      const expected = await graded();
      await confirmSuggestedScores(config(), results(student), undefined, expected);
      await nextItem(config(), expected);
      // Watching goes on after the last click, so a timer confirm wrongly accepted just after it
      // is caught too.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      teacherHand.off('Page.javascriptDialogOpening', answerTimer);
    }
    const dialogs = attachedDialogWatch(page)!.openedSince(0);
    // Without at least one timer confirm, the check below would pass while proving nothing.
    expect(timerConfirms).toBeGreaterThan(0);
    expect(dialogs.filter((dialog) => dialog.acceptedForTeacher).map((dialog) => dialog.message)).toEqual(['确定提交？']);
  });
});

describe('the next button after a slow save', () => {
  it('is pressed once the save is answered, and the page is seen to move on', async () => {
    const student = await openPlatform({});
    const expected = await graded();
    await confirmSuggestedScores(config(), results(student), undefined, expected);
    // Read after the submit, so the comparison below covers the presses made by nextItem alone. An
    // unchanged count shows that it waited for the save.
    const ignoredBefore = platform.ignoredNextPresses;
    expect(await nextItem(config(), expected)).toMatchObject({ ok: true, message: '已点击下一份。' });
    expect(await studentShown()).toBe(student + 1);
    expect(platform.ignoredNextPresses).toBe(ignoredBefore);
  });

  it('is pressed once more when the page kept the answer, and only then', async () => {
    const student = await openPlatform({ stubborn: 1 });
    const expected = await graded();
    await confirmSuggestedScores(config(), results(student), undefined, expected);
    await page.evaluate(() => {
      const counter = window as unknown as { presses: number };
      counter.presses = 0;
      // A capture listener on the button runs ahead of its ordinary ones, so a press is counted
      // even when the platform's own handler then ignores it.
      document.getElementById('next-button')!.addEventListener('click', () => (counter.presses += 1), { capture: true });
    });
    expect(await nextItem(config(), expected)).toMatchObject({ ok: true });
    expect(await studentShown()).toBe(student + 1);
    // One press would mean the page had moved without a retry, and three would mean a press too
    // many, which could skip a student.
    expect(await page.evaluate(() => (window as unknown as { presses: number }).presses)).toBe(2);
  });

  it('fails, never saying it moved, when the page keeps the submitted answer', async () => {
    const student = await openPlatform({});
    const expected = await graded();
    await confirmSuggestedScores(config(), results(student), undefined, expected);
    // A platform whose next does nothing (the end of a queue, a broken button).
    await page.evaluate(() => {
      // Cloning copies the markup but not listeners added with addEventListener, so the new button
      // is still found by its XPath and can be clicked, with no effect.
      const old = document.getElementById('next-button')!;
      old.replaceWith(old.cloneNode(true));
    });
    await expect(nextItem(config(), expected)).rejects.toBeInstanceOf(PageDidNotMoveError);
    expect(await studentShown()).toBe(student);
  });
});
