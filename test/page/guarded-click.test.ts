/*
 * Presses the submit button of a local marking site in a real browser and checks when the guarded
 * click goes through. Each test captures the shown answer, builds the conditions for the click,
 * lets the page change or reload, then compares the verdict with the submissions the site
 * received. Site and browser are shared by all tests, while the page is opened anew in each one
 * and closed after it. The current student lives in the site, so a test has to set it before it
 * opens or reloads the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { answerCheckFor, pageTools } from '../../src/main/page/answer-check.js';
import { captureAnswerImageForPage } from '../../src/main/page/capture.js';
import { clickWhileConditionsHold } from '../../src/main/page/guarded-click.js';
import type { AppConfig } from '../../src/main/types/index.js';

/**
 * The click-time check in a real page: the page holds the submit click back unless, as the click
 * arrives, it shows the answer that was captured and every typed box still holds its score.
 */

let site: MarkingSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startMarkingSite({ students: 4 });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

afterEach(async () => {
  // The page is undefined if setup failed, and closing may reject if the browser has gone. Neither
  // may hide the result of the test itself.
  await page?.close().catch(() => undefined);
});

const config = (answerImageCaptureStrategy = 'auto'): AppConfig =>
  normalizeConfig({
    maxScore: 10,
    answerImageXPath: '//*[@id="answer-area"]',
    answerImageCaptureStrategy,
    scoreSlots: [{ label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' }],
    saveButtonXPath: '//*[@id="submit-button"]',
  });

/** What the page does to itself as the pointer goes down on submit. */
type Fault = (page: Page) => Promise<void>;

/**
 * The change travels as source text because page.evaluate cannot carry a closure into the page, so
 * new Function builds it there. In a mouse press pointerdown comes before mousedown, mouseup and
 * click, so the change lands after the press has begun but before the click event that would
 * submit.
 */
const onPointerDown = (page: Page, script: string) =>
  page.evaluate((body) => {
    document.getElementById('submit-button')!.addEventListener('pointerdown', new Function(body) as () => void, { once: true });
  }, script);

/**
 * Each row gives a description, the kind of answer, extra options, the fault and the expected
 * verdict. The two changes that still end in 'clicked' mark the limits of the check: a cloned
 * image node with the same source counts as the same answer, and a box reading "7分" still holds
 * the score 7.
 */
const cases: Array<[string, string, Record<string, string | number>, Fault | null, 'clicked' | 'address' | 'answer' | 'boxes']> = [
  ['nothing changes', 'img', {}, null, 'clicked'],
  ['another student is shown', 'img', {}, (p) => onPointerDown(p, `document.querySelector('#answer-area img').setAttribute('src', '/answers/2.png')`), 'answer'],
  ['the same answer is drawn anew', 'img', {}, (p) => onPointerDown(p, `const area = document.getElementById('answer-area'); area.replaceChildren(area.firstElementChild.cloneNode(true))`), 'clicked'],
  ['the address changes', 'img', {}, (p) => onPointerDown(p, `history.pushState(null, '', '/mark?student=9')`), 'address'],
  ['the box is emptied', 'img', {}, (p) => onPointerDown(p, `document.querySelector('.score-input').value = ''`), 'boxes'],
  ['the box is written as "7分"', 'img', {}, (p) => onPointerDown(p, `document.querySelector('.score-input').value = '7分'`), 'clicked'],
  ['a stroke is painted onto the answer canvas', 'canvas', {}, (p) => onPointerDown(p, `document.getElementById('answer-canvas').getContext('2d').fillRect(10, 10, 30, 30)`), 'answer'],
  ['the text of a screenshot answer changes', 'img', { strategy: 'element-screenshot' }, (p) => onPointerDown(p, `document.getElementById('answer-area').append('学生 9')`), 'answer'],
];

describe('the click-time check', () => {
  it.each(cases)('when %s as the click arrives on a %s answer', async (_name, answer, extra, fault, verdict) => {
    // The strategy belongs to the configuration, the rest to the page address, so the two are
    // split before either is built.
    const { strategy, ...pageOptions } = extra;
    const shape = config(String(strategy ?? 'auto'));
    site.setCurrent(1);
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(site.pageUrl({ answer, next: 'button', ...pageOptions }));
    // The capture must be of student 1's answer, so nothing is read until the page says that this
    // answer is shown.
    await page.waitForSelector('#answer-area[data-answer-shown="1"]');
    const capture = await captureAnswerImageForPage(shape, page);
    // The address and mark are taken before any fault is armed, so they describe the page as it
    // was captured. In the pushState case only the address differs from this record, and the
    // verdict is 'address'.
    const watch = { pageUrl: page.url(), fingerprint: 'f'.repeat(64), mark: capture.mark };
    await page.fill('.score-input', '7');
    const box = (await page.$('.score-input')) as ElementHandle<Element>;
    // Armed after the capture and the typing, so both of those still work on the unchanged page.
    if (fault) await fault(page);
    // The list of submissions grows over the whole run, so only the difference counts: with 3
    // before, a click that went through must give 4.
    const submissionsBefore = site.submissions.length;

    const tools = await pageTools(page);
    const result = await clickWhileConditionsHold(page, shape.saveButtonXPath, '保存/提交按钮', { answer: answerCheckFor(shape, watch), boxes: [box], scores: ['7'] }, tools);
    await tools.dispose();

    if (verdict === 'clicked') {
      expect(result).toMatchObject({ clicked: true });
      // The submission reaches the site as a request of its own, possibly after the click has
      // returned, so the count is polled.
      await expect.poll(() => site.submissions.length).toBe(submissionsBefore + 1);
    } else {
      expect(result).toMatchObject({ clicked: false, reason: verdict });
      // A submission that should not happen can only be shown by waiting for it, so a stray
      // request gets 200 ms to arrive before the count.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(site.submissions.length).toBe(submissionsBefore);
    }
    // Nothing of this process is left in the page.
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((key) => key.startsWith('penvaleClickCheck')))).toEqual([]);
  });
});

describe('a page that loads its document again between the step and its click', () => {
  const reloadCases: Array<[string, { typedBox: boolean; studentAfter: number }, 'clicked' | 'answer' | 'boxes']> = [
    ['the same answer comes back and nothing was typed', { typedBox: false, studentAfter: 1 }, 'clicked'],
    ['another answer comes back', { typedBox: false, studentAfter: 2 }, 'answer'],
    ['the typed box went with the old document', { typedBox: true, studentAfter: 1 }, 'boxes'],
  ];

  it.each(reloadCases)('when %s', async (_name, { typedBox, studentAfter }, verdict) => {
    const shape = config();
    site.setCurrent(1);
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(site.pageUrl({ next: 'button' }));
    await page.waitForSelector('#answer-area[data-answer-shown="1"]');
    const capture = await captureAnswerImageForPage(shape, page);
    const watch = { pageUrl: page.url(), fingerprint: 'f'.repeat(64), mark: capture.mark };
    // The handle is taken before the reload and so points into the old document. With no typed box
    // both lists are empty, and only the address and the answer are left to decide.
    const boxes = typedBox ? [(await page.$('.score-input')) as ElementHandle<Element>] : [];
    // The step's tools belong to the document before the reload.
    const tools = await pageTools(page);
    // Set before the reload, so the new document is drawn for this student: 1 brings the same
    // answer back, 2 another one.
    site.setCurrent(studentAfter);
    await page.reload();
    await page.waitForSelector(`#answer-area[data-answer-shown="${studentAfter}"]`);
    const submissionsBefore = site.submissions.length;

    const result = await clickWhileConditionsHold(page, shape.saveButtonXPath, '保存/提交按钮', { answer: answerCheckFor(shape, watch), boxes, scores: typedBox ? ['7'] : [] }, tools);
    // The document these tools belong to is gone, so releasing them may reject. That must not hide
    // the verdict.
    await tools.dispose().catch(() => undefined);

    expect(result).toMatchObject(verdict === 'clicked' ? { clicked: true } : { clicked: false, reason: verdict });
    // Both outcomes wait: an expected submission gets time to arrive, and a second or unwanted one
    // would show in the exact count below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(site.submissions.length).toBe(submissionsBefore + (verdict === 'clicked' ? 1 : 0));
  });
});
