import type { Page } from 'playwright-core';
import type { AppConfig, ShownPaper } from '../types/config.js';
import type { AnswerCapture } from '../types/page.js';
import type { OperationResult } from '../types/shell.js';
import type { GradeRequestInput } from '../types/service.js';
import type { ConfirmStage, ExpectedAnswer, SlotResult } from '../types/grading.js';
import { getMachineId } from '../service/machine-id.js';
import { consumeGradeRequest } from '../service/server-request.js';
import { getPageForAutomation } from '../page/target.js';
import { assertGradingPageReady, waitForAnswerAreaReady } from '../page/readiness.js';
import { captureAnswerImageForPage } from '../page/capture.js';
import { readShownPaper } from '../page/shown-paper.js';
import { confirmSuggestedScores, fillScores, nextItem } from '../page/fill.js';
import { watchDialogs, type DialogWatch } from '../page/dialogs.js';
import { watchAnswerArea, type AnswerAreaWatch } from '../page/next-move.js';
import { sendRendererEvent } from '../shell/renderer-events.js';
import type { EventPublisher } from '../shell/channels.js';
import { delay } from '../shell/timeout.js';

/**
 * What the grading workflow uses of the other subsystems: the marking page, its readiness and
 * capture, the fill and submit steps, the grading service, the event channel to the workbench, and
 * time (the clock, the pause and how often a run looks at the page). The workflow reaches them only
 * through this record, so a test can stand in for any of them, and run a run's waits in shortened
 * or fake time with the same decisions.
 */

export type { ConfirmStage };

/** How often the continuous run looks at the page while it waits for it. */
export interface SamplingIntervals {
  /** Between two looks for the next answer after a submit. */
  nextAnswerMs: number;
  /** Between two looks at a page that is not ready yet, within the settle time-out. */
  readinessMs: number;
}

export const defaultSampling: Readonly<SamplingIntervals> = { nextAnswerMs: 350, readinessMs: 300 };

export interface GradingCollaborators {
  /** The controllable marking page. */
  getTargetPage(): Promise<Page>;
  assertGradingPageReady(page: Page, config: AppConfig, answerOnly?: boolean): Promise<void>;
  waitForAnswerAreaReady(config: AppConfig, timeoutMs: number, signal?: AbortSignal): Promise<void>;
  captureAnswerImageForPage(config: AppConfig, page: Page): Promise<AnswerCapture>;
  getMachineId(): Promise<string>;
  consumeGradeRequest(config: AppConfig, input: GradeRequestInput, signal: AbortSignal | undefined, timeoutMs: number): Promise<unknown>;
  fillScores(config: AppConfig, results: SlotResult[], recordId: string | undefined, expected: ExpectedAnswer): Promise<OperationResult>;
  confirmSuggestedScores(
    config: AppConfig,
    results: SlotResult[],
    recordId: string | undefined,
    expected: ExpectedAnswer,
    onStage: (stage: ConfirmStage) => void,
  ): Promise<OperationResult>;
  nextItem(config: AppConfig, expected: ExpectedAnswer): Promise<OperationResult>;
  /** The page's dialog watch (attached on first use), or null when the page cannot be watched. */
  dialogsOf(page: Page): Promise<DialogWatch | null>;
  /** Pushes one event to the workbench page; never fails. */
  sendRendererEvent: EventPublisher;
  /** What the page shows about the paper on screen; never fails (a page that cannot be read shows nothing). */
  readShownPaper(page: Page): Promise<ShownPaper>;
  /** Watches the answer area of the marking page for the page setting its picture again. */
  watchAnswerArea(config: AppConfig): Promise<AnswerAreaWatch>;
  /** The workflow's clock, in milliseconds: every wait and time-out of a run is measured on it. */
  now(): number;
  /** The workflow's pause between two looks at the page. */
  delay(ms: number): Promise<void>;
  sampling: SamplingIntervals;
}

const defaults: GradingCollaborators = {
  getTargetPage: getPageForAutomation,
  assertGradingPageReady,
  waitForAnswerAreaReady,
  captureAnswerImageForPage,
  getMachineId,
  consumeGradeRequest,
  fillScores,
  confirmSuggestedScores,
  nextItem,
  dialogsOf: watchDialogs,
  sendRendererEvent,
  readShownPaper,
  watchAnswerArea: async (config) => watchAnswerArea(await getPageForAutomation(), config),
  now: () => Date.now(),
  delay,
  sampling: defaultSampling,
};

let current: GradingCollaborators = { ...defaults };

/** The collaborators the workflow uses now. */
export function collaborators(): GradingCollaborators {
  return current;
}

/** Replaces some collaborators (tests, or the shell's wiring); null restores every default. */
export function setGradingCollaborators(replacements: Partial<GradingCollaborators> | null): void {
  current = replacements === null ? { ...defaults } : { ...current, ...replacements };
}
