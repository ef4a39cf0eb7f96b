import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { startSwappingPlatform, type PlatformLog, type SwappingPlatform } from '../fixtures/swapping-platform/server.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import type { ReaderOptions } from '../../src/main/page/capture-reader.js';
import { pageTools, type PageTools } from '../../src/main/page/answer-check.js';
import { setAnswerGuard } from '../../src/main/page/answer-guard-hook.js';
import { callInPage, inPage } from '../../src/main/page/in-page.js';
import { confirmSuggestedScores, fillScores } from '../../src/main/page/fill.js';
import { AnswerChangedError } from '../../src/main/types/grading.js';
import type { ExpectedAnswer, SlotResult } from '../../src/main/types/index.js';

/**
 * Typing on a platform that takes the paper away at random moments, above all while a score is
 * being typed, and saves each box on change. Each student's score is the student's own number, so
 * the platform's own record shows any score that reached a box while another paper was shown.
 */

let browser: Browser;
let platform: SwappingPlatform;

beforeAll(async () => {
  browser = await launchTestBrowser();
  platform = await startSwappingPlatform();
  installGuard();
});

afterAll(async () => {
  setAnswerGuard(null);
  await browser?.close();
  await platform?.close();
});

const slots = 2;
const config = normalizeConfig({
  maxScore: 100000,
  answerImageXPath: '//*[@id="answer-area"]',
  scoreSlots: Array.from({ length: slots }, (_, index) => ({ label: `第${index + 1}空`, xpath: `(//*[contains(@class,"score-input")])[${index + 1}]` })),
  saveButtonXPath: '//*[@id="submit-button"]',
});
const reader: ReaderOptions = { strategy: 'auto', canvasPlatform: false, markOnly: true };

/** The paper shown: the answer image's address stands for its fingerprint, read with its mark at once. */
const readPaperInPage = inPage(([tools, options]: [PageTools, ReaderOptions]) => {
  const area = document.getElementById('answer-area')!;
  const src = document.getElementById('answer-image')?.getAttribute('src') ?? '';
  return { url: location.href, src, mark: tools.read(area, options)?.mark ?? '' };
});
const readPaper = async (page: Page) => {
  const tools = await pageTools(page);
  try {
    return await callInPage(page, readPaperInPage, [tools, reader]);
  } finally {
    void tools.dispose();
  }
};

/** The pages under test by address: the shapes run side by side, each on a page of its own. */
const pages = new Map<string, Page>();

/** Stands in for the grading workflow's guard: the graded paper must be shown, and the step is held to its mark. */
function installGuard(): void {
  setAnswerGuard(async (_config, expected) => {
    const page = expected ? pages.get(expected.pageUrl) : undefined;
    if (!expected || !page) throw new AnswerChangedError();
    const paper = await readPaper(page);
    if (paper.url !== expected.pageUrl || paper.src !== expected.answerFingerprint) throw new AnswerChangedError();
    return { page, watch: { pageUrl: paper.url, fingerprint: 'f'.repeat(64), mark: { readWith: 'auto', kind: 'address', value: paper.mark, weak: false } } };
  });
}

const scoresFor = (student: number): SlotResult[] =>
  Array.from({ length: slots }, (_, index) => ({ slot: `score_${index + 1}`, question: '', score: student, reason: '', recognizedText: '' }));

const isForeign = (value: string, student: number) => value !== '' && Number(value) !== student;

describe.concurrent('typing while the platform swaps papers', () => {
  it.each([
    ['text inputs emptied on another paper', 450, 150, { box: 'input' }],
    // Every paper taken away costs a moment here (the boxes given back must hold still before the
    // step ends), so fewer rounds, with swaps only around the typing.
    ['text inputs that keep what they hold', 100, 40, { box: 'input', boxes: 'keep', tick: 0, swap: 0.1 }],
    ['editable elements', 450, 150, { box: 'editable' }],
    // Typed key by key, with many more events for a swap to land on.
    ['inputs that take only what a user typed', 300, 150, { box: 'trusted', swap: 0.02 }],
  ])('no box event or save carries a score while another paper is shown: %s', { timeout: 120_000 }, async (_name, rounds, swaps, shape) => {
    const page = await browser.newPage();
    try {
      await page.goto(platform.pageUrl({ slots, seed: 7, ...shape }));
      pages.set(page.url(), page);
      const outcomes = { submitted: 0, changed: 0, refused: 0 };
      for (let round = 0; round < rounds; round += 1) {
        const paper = await readPaper(page);
        const student = Number(/(\d+)\.svg$/.exec(paper.src)?.[1]);
        const expected: ExpectedAnswer = { pageUrl: paper.url, answerFingerprint: paper.src };
        try {
          // Every third paper as the teacher marks it: the scores typed first, then confirmed.
          if (round % 3 === 0) await fillScores(config, scoresFor(student), null, expected);
          const result = await confirmSuggestedScores(config, scoresFor(student), null, expected);
          outcomes[result.ok ? 'submitted' : 'refused'] += 1;
        } catch (error) {
          if (!(error instanceof AnswerChangedError)) throw error;
          outcomes.changed += 1;
        }
      }
      const log = await page.evaluate(() => (window as unknown as { platformLog(): PlatformLog }).platformLog());
      expect(log.events.filter((event) => isForeign(event.value, event.shown))).toEqual([]);
      expect(log.saves.filter((save) => isForeign(save.value, save.student))).toEqual([]);
      expect(log.submissions.filter((submission) => submission.scores.some((score) => Number(score) !== submission.student))).toEqual([]);
      // The papers did change under the typing, hundreds of times, and marking still went on.
      expect(log.swaps).toBeGreaterThan(swaps);
      expect(outcomes.changed).toBeGreaterThan(rounds / 10);
      expect(outcomes.submitted).toBeGreaterThan(rounds / 20);
    } finally {
      await page.close();
    }
  });
});

describe('a paper taken away at one given moment of the typing', () => {
  it.each([
    ['as the box takes the focus, before its score is put in', { box: 'input', swapOn: 'focus' }],
    ['as typing as a user would begins, on a box that takes only what a user typed', { box: 'trusted', swapOn: 'mousedown' }],
  ])('%s: the score reaches no box of the other paper', async (_name, shape) => {
    const page = await browser.newPage();
    try {
      await page.goto(platform.pageUrl({ slots, swap: 0, tick: 0, ...shape }));
      pages.set(page.url(), page);
      const paper = await readPaper(page);
      const expected: ExpectedAnswer = { pageUrl: paper.url, answerFingerprint: paper.src };
      await expect(fillScores(config, scoresFor(1), null, expected)).rejects.toBeInstanceOf(AnswerChangedError);
      const log = await page.evaluate(() => (window as unknown as { platformLog(): PlatformLog }).platformLog());
      expect(log).toMatchObject({ swaps: 1, shown: 2 });
      expect(log.events.filter((event) => isForeign(event.value, event.shown))).toEqual([]);
      expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('.score-input'), (box) => box.value))).toEqual(['', '']);
    } finally {
      await page.close();
    }
  });
});
