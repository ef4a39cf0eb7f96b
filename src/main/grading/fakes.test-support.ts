import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerCapture, AnswerMark } from '../types/page.js';
import type { OperationResult } from '../types/shell.js';
import type { ExpectedAnswer, SlotResult } from '../types/grading.js';
import { normalizeConfig } from '../config/normalize.js';
import { setUserDataPath } from '../shell/paths.js';
import type { DialogWatch } from '../page/dialogs.js';
import { setGradingCollaborators, type ConfirmStage, type GradingCollaborators } from './collaborators.js';
import { delay } from '../shell/timeout.js';

/**
 * A stand-in marking page and grading service for the workflow's unit tests: the "page" shows one
 * answer (a text whose bytes are captured), can move to another answer or another address, and
 * records what was typed, submitted and clicked. Tests script the service's replies.
 */

export interface FakePage {
  address: string;
  closed: boolean;
  isClosed(): boolean;
  url(): string;
}

export type Reply = unknown | Error | ((signal?: AbortSignal) => Promise<unknown>);

export interface FakeWorld {
  page: FakePage;
  /** The answer on the page now; its bytes are what a capture gives. */
  answer: string;
  /** Answers the page will show, one per capture, before it shows `answer` again. */
  pendingCaptures: Array<string | Error>;
  /** Replies of the service, one per request; a function runs with the request's signal. */
  replies: Reply[];
  captures: number;
  requests: number;
  events: Array<{ channel: string; payload: any }>;
  fills: Array<{ answer: string; results: SlotResult[] }>;
  submits: string[];
  nextClicks: string[];
  /** Called after each submit (the platform moving on, or not). */
  afterSubmit: (world: FakeWorld) => void;
  /** Called after a click on the next button. */
  afterNext: (world: FakeWorld) => void;
  /** A page-readiness failure to raise, if any. */
  notReady: Error | null;
  /** The result of the confirm step, when a test wants it refused. */
  confirmResult: OperationResult | null;
  /** The page's dialog watch, when a test drives dialogs. */
  dialogs: DialogWatch | null;
  /** The page has set the answer's picture again since the watch began (the same picture or not). */
  redrawn: boolean;
  /** What the page shows of an answer (by default an image address of its own per answer). */
  markOf: (shown: string) => AnswerMark;
  /** The collaborators, so a test can wrap one of them. */
  collaborators: GradingCollaborators;
}

export function createFakePage(address = 'https://mark.example.test/task/1'): FakePage {
  return {
    address,
    closed: false,
    isClosed() {
      return this.closed;
    },
    url() {
      return this.address;
    },
  };
}

/** A reply of the service carrying these scores for slots score_1, score_2, … */
export function scoreReply(...scores: number[]): { rawText: string } {
  const items = scores.map((score, index) => ({
    slot: `score_${index + 1}`,
    question: `${index + 1}`,
    score,
    reason: `第${index + 1}空理由`,
    recognizedText: '',
  }));
  const totalScore = scores.reduce((sum, score) => sum + score, 0);
  return { rawText: JSON.stringify({ items, totalScore }) };
}

export function notReadyError(message: string): Error {
  const error = new Error(message);
  error.name = 'GradingPageNotReadyError';
  return error;
}

/**
 * The run looks at the fake page this often: the same decisions as with the platform's intervals,
 * in a fraction of the time. A test that counts looks says how many it expects, not how long.
 */
export const shortenedSampling = { nextAnswerMs: 10, readinessMs: 10 } as const;

/**
 * A clock that moves only when the workflow pauses: a wait that looks at the page every few hundred
 * milliseconds for seconds on end runs its looks at once, each at the time it would have had.
 * Only for waits whose outcome depends on the looks alone, not on something a test does meanwhile.
 */
export function fakeClock(start = Date.UTC(2027, 0, 4, 9)): Pick<GradingCollaborators, 'now' | 'delay'> & { elapsed(): number } {
  let now = start;
  return {
    now: () => now,
    delay: async (ms) => {
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    elapsed: () => now - start,
  };
}

/** A configuration with every element picked and the given number of slots. */
export function fakeConfig(overrides: Partial<AppConfig> = {}, slots = 1): AppConfig {
  return normalizeConfig({
    maxScore: 10,
    rubric: '按步骤给分。',
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: Array.from({ length: slots }, (_, index) => ({
      id: `score_${index + 1}`,
      label: `第${index + 1}空`,
      xpath: `//input[@name="score-${index}"]`,
    })),
    saveButtonXPath: '//*[@id="submit-button"]',
    nextButtonXPath: '//*[@id="next-button"]',
    requiresNextButtonAfterSubmit: false,
    ...overrides,
  });
}

/** Installs the fake world as the workflow's collaborators. */
export function installFakeWorld(): FakeWorld {
  const world: FakeWorld = {
    page: createFakePage(),
    answer: 'student-1',
    pendingCaptures: [],
    replies: [],
    captures: 0,
    requests: 0,
    events: [],
    fills: [],
    submits: [],
    nextClicks: [],
    afterSubmit: () => undefined,
    afterNext: () => undefined,
    notReady: null,
    confirmResult: null,
    dialogs: null,
    redrawn: false,
    markOf: (shown) => ({ readWith: 'auto', kind: 'address', value: `direct-img:https://mark.example.test/${shown}.png`, weak: false }),
    collaborators: undefined as unknown as GradingCollaborators,
  };

  const capture = async (_config: AppConfig, page: Page): Promise<AnswerCapture> => {
    world.captures += 1;
    const shown = world.pendingCaptures.length > 0 ? world.pendingCaptures.shift()! : world.answer;
    if (shown instanceof Error) throw shown;
    const buffer = Buffer.from(shown);
    return {
      buffer,
      dataUrl: `data:image/png;base64,${buffer.toString('base64')}`,
      pageUrl: page.url(),
      method: 'direct-img:image-src',
      mark: world.markOf(shown),
    };
  };

  const guardPasses = async (config: AppConfig, expected: ExpectedAnswer): Promise<void> => {
    const { assertExpectedAnswer } = await import('./answer-guard.js');
    await assertExpectedAnswer(config, expected);
  };

  world.collaborators = {
    getTargetPage: async () => world.page as unknown as Page,
    assertGradingPageReady: async () => {
      if (world.notReady) throw world.notReady;
    },
    waitForAnswerAreaReady: async (_config, _timeoutMs, signal) => {
      if (signal?.aborted) throw new Error('判卷已取消。');
    },
    captureAnswerImageForPage: capture,
    getMachineId: async () => `device-${'0'.repeat(32)}`,
    consumeGradeRequest: async (_config, _input, signal) => {
      world.requests += 1;
      const reply = world.replies.length > 0 ? world.replies.shift() : scoreReply(5);
      if (reply instanceof Error) throw reply;
      if (typeof reply === 'function') return (reply as (signal?: AbortSignal) => Promise<unknown>)(signal);
      return reply;
    },
    fillScores: async (config, results, _recordId, expected) => {
      await guardPasses(config, expected);
      world.fills.push({ answer: world.answer, results });
      return { ok: true, pageUrl: world.page.url(), message: '已填入分数' };
    },
    confirmSuggestedScores: async (config, results, _recordId, expected, onStage: (stage: ConfirmStage) => void) => {
      await guardPasses(config, expected);
      if (world.confirmResult) return world.confirmResult;
      onStage('filling');
      world.fills.push({ answer: world.answer, results });
      onStage('submitting');
      world.submits.push(world.answer);
      world.afterSubmit(world);
      return { ok: true, pageUrl: world.page.url(), message: '已填入建议分并提交。' };
    },
    nextItem: async (config, expected) => {
      await guardPasses(config, expected);
      world.nextClicks.push(world.answer);
      world.afterNext(world);
      return { ok: true, pageUrl: world.page.url(), message: '已点击下一份。' };
    },
    dialogsOf: async () => world.dialogs,
    readShownPaper: async () => ({ label: '', progress: '', remaining: null, finished: false }),
    sendRendererEvent: (channel, payload) => {
      world.events.push({ channel, payload });
    },
    watchAnswerArea: async () => ({ redrawn: async () => world.redrawn, dispose: async () => undefined }),
    now: () => Date.now(),
    delay,
    sampling: shortenedSampling,
  };
  setGradingCollaborators(world.collaborators);
  return world;
}

/** A temporary data folder for the history; gives its path and a clean-up. */
export async function useTemporaryDataFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'penvale-grading-'));
  setUserDataPath(folder);
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
