import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { startMarkingSite, type MarkingSite, type MarkingSiteOptions } from '../fixtures/marking-site/server.js';
import { startGradingService, type GradingServiceHandle } from '../../grading-service/index.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { setUserDataPath } from '../../src/main/shell/paths.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import { setGradingCollaborators } from '../../src/main/grading/collaborators.js';
import { installAnswerGuard } from '../../src/main/grading/answer-guard.js';
import { resetAutoRunMemory, setAutoRetrySchedule, setAutoRunWaits, stopAutoRun } from '../../src/main/grading/auto-run.js';
import { saveRecords } from '../../src/main/config/records.js';
import { createRetrySchedule } from '../../src/main/grading/retry-schedule.js';
import type { AppConfig } from '../../src/main/types/index.js';

/**
 * What the grading workflow's end-to-end tests run against: Debian's Chromium through playwright-core,
 * the fixture marking site, the stand-in grading service with its scripted backend, a temporary
 * data folder, and the page handed to the workflow through the page provider.
 */

export interface GradingBench {
  browser: Browser;
  service: GradingServiceHandle;
  dataFolder: string;
  /** The workbench events the workflow published, in order. */
  events: Array<{ channel: string; payload: any }>;
  /** Called with every published event, so a test can react to a stage. */
  onEvent: (channel: string, payload: any) => void;
  /**
   * After each test: the run stopped, its waits and memory forgotten (every fixture site shows the
   * same students: what one test submitted is no answer of the next), the history emptied, the
   * service's script and the events cleared.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startGradingBench(): Promise<GradingBench> {
  const browser = await launchTestBrowser();
  const service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
  const dataFolder = await mkdtemp(path.join(tmpdir(), 'penvale-grading-e2e-'));
  setUserDataPath(dataFolder);
  installAnswerGuard();
  setAutoRetrySchedule(createRetrySchedule({ initialMs: 50, maxMs: 200 }));
  const bench: GradingBench = {
    browser,
    service,
    dataFolder,
    events: [],
    onEvent: () => undefined,
    async reset() {
      stopAutoRun();
      setAutoRunWaits(null);
      resetAutoRunMemory();
      await saveRecords([]);
      service.script!.reset();
      bench.onEvent = () => undefined;
      bench.events.length = 0;
    },
    async close() {
      setTargetPageProvider(null);
      setGradingCollaborators(null);
      setAutoRetrySchedule(null);
      await browser.close();
      await service.close();
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
  setGradingCollaborators({
    sendRendererEvent: (channel, payload) => {
      bench.events.push({ channel, payload });
      bench.onEvent(channel, payload);
    },
  });
  return bench;
}

export interface MarkingSession {
  site: MarkingSite;
  page: Page;
  close(): Promise<void>;
}

/** Opens the fixture marking site on a new page and hands that page to the workflow. */
export async function openMarkingSession(
  bench: GradingBench,
  pageOptions: Record<string, string | number | boolean> = {},
  siteOptions: MarkingSiteOptions = {},
): Promise<MarkingSession> {
  const site = await startMarkingSite({ students: 5, ...siteOptions });
  const page = await bench.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl(pageOptions));
  await waitForStudent(page, 0);
  setTargetPageProvider(async () => page);
  return {
    site,
    page,
    async close() {
      setTargetPageProvider(null);
      await page.close();
      await site.close();
    },
  };
}

/** Waits until the page shows the given student's answer, fully drawn (in whatever shape). */
export async function waitForStudent(page: Page, student: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelector(`[data-answer-shown="${n}"]`) !== null, student, { timeout: 15000 });
}

/** Shows another student on the page, as another marker or the platform itself would. */
export async function showStudent(session: MarkingSession, student: number): Promise<void> {
  session.site.setCurrent(student);
  await session.page.evaluate(() => (window as unknown as { fixtureShowCurrent: () => Promise<void> }).fixtureShowCurrent());
  await waitForStudent(session.page, student);
}

/** The score boxes' current texts. */
export function typedScores(page: Page): Promise<string[]> {
  return page.$$eval('.score-input', (boxes) => boxes.map((box) => (box as HTMLInputElement).value));
}

/** Counts clicks on the next button from now on (read with `nextClicks`). */
export async function countNextClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = window as unknown as { nextClicks: number };
    counter.nextClicks = 0;
    document.getElementById('next-button')?.addEventListener('click', () => (counter.nextClicks += 1), { capture: true });
  });
}

export function nextClicks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { nextClicks?: number }).nextClicks ?? 0);
}

/** The fixture's configuration: one or more slots, every element picked, the service of the bench. */
export function markingConfig(bench: GradingBench, overrides: Record<string, unknown> = {}, slots = 1): AppConfig {
  return normalizeConfig({
    serverBaseUrl: bench.service.url,
    maxScore: 10,
    rubric: '每空答对得满分。',
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: Array.from({ length: slots }, (_, index) => ({
      id: `score_${index + 1}`,
      label: `第${index + 1}空`,
      xpath: `//*[@id="score-area"]/label[${index + 1}]/*[contains(@class,"score-input")]`,
    })),
    saveButtonXPath: '//*[@id="submit-button"]',
    nextButtonXPath: '//*[@id="next-button"]',
    requiresNextButtonAfterSubmit: false,
    ...overrides,
  });
}

/** Polls until the condition holds; fails with a readable sentence after the time-out. */
export async function eventually(condition: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('条件未在预期时间内满足。');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Stops the run the moment it reports the given number of submitted answers. */
export function stopAfterSubmitted(bench: GradingBench, count: number): void {
  bench.onEvent = (channel, payload) => {
    if (channel === 'workflow:auto-run-progress' && payload.message === `已批改并提交 ${count} 份。`) stopAutoRun();
  };
}
