import type { Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { GradeDebug, GradeProgressCallback, GradeResult } from '../types/grading.js';
import type { AnswerCapture, AnswerMark } from '../types/page.js';
import type { GradingRecord } from '../types/config.js';
import { appendRecordBestEffort, saveRecordScreenshot } from '../config/records.js';
import { createGradingRecord, createRecordId } from '../config/record-entry.js';
import { deepThinkingGradeRequestTimeoutMs, gradeRequestTimeoutMs } from '../service/server-request.js';
import { rememberAnswerMark } from '../page/answer-marks.js';
import { buildSystemPrompt, buildUserPrompt } from './prompts.js';
import { withShownFullMarks } from '../page/blank-full-marks.js';
import { collaborators } from './collaborators.js';
import { getAnswerFingerprint } from './answer-identity.js';
import { throwIfAborted } from './errors.js';
import { formatNormalizedJson, parseServerGradeResponse, readAnswerer, readResultText } from './grade-response.js';

/** Grading the answer that the marking page shows now, once. Nothing on the page is changed here. */

export const answerAreaSettleTimeoutMs = 15000;
export const invalidMaxScoreMessage = 'Max score must be greater than 0.';

export const gradeStageMessages = {
  capturing: '正在读取答案区域并截图。',
  requesting: '正在请求 AI，等待模型返回。',
  parsing: '服务器已校验小题分数并汇总总分。',
} as const;

/** The request time-out of one grading: longer with deep thinking. */
export function gradeTimeoutFor(config: Pick<AppConfig, 'deepThinking'>): number {
  return config.deepThinking ? deepThinkingGradeRequestTimeoutMs : gradeRequestTimeoutMs;
}

/** The answer a grading captured, as its callers may look at it before the grading service is asked. */
export interface CapturedAnswer {
  pageUrl: string;
  fingerprint: string;
  mark: AnswerMark;
}

export interface GradeOptions {
  /** Called with the captured answer before the service is asked; a failure it raises ends the grading there. */
  onCaptured?(answer: CapturedAnswer): void;
  /**
   * A capture the caller has just seen hold still on the page (the continuous run's arrival of the
   * next answer: the same answer in two captures in a row, the specified interval apart). It is
   * graded as it is: the area has settled, and the answer is not read a second time.
   */
  settled?: AnswerCapture | null;
  /** The marking page, found and checked ready by the caller: the grading does neither again. */
  page?: Page;
}

/**
 * Grades the answer the marking page shows: page check, settled answer area, capture and
 * fingerprint, the request, the checked result, the history entry with its image. The signal
 * cancels it up to the moment the reply has arrived; from then on the grading completes.
 */
export async function gradeAnswer(normalized: AppConfig, signal?: AbortSignal, onProgress?: GradeProgressCallback, options: GradeOptions = {}): Promise<GradeResult> {
  if (!(normalized.maxScore > 0)) throw new Error(invalidMaxScoreMessage);
  throwIfAborted(signal);
  const use = collaborators();

  const page = options.page ?? (await use.getTargetPage());
  if (!options.page) await use.assertGradingPageReady(page, normalized);
  const machineId = await use.getMachineId();

  onProgress?.('capturing', gradeStageMessages.capturing);
  let capture = options.settled ?? null;
  if (!capture) {
    await use.waitForAnswerAreaReady(normalized, answerAreaSettleTimeoutMs, signal);
    capture = await use.captureAnswerImageForPage(normalized, page);
  }
  const answerFingerprint = getAnswerFingerprint(capture.buffer);
  // What the page says about this paper (its number, the platform's count), for the history.
  const shownPaper = await use.readShownPaper(page);
  throwIfAborted(signal);
  // The page as graded: a later capture that shows this digest shows this answer.
  rememberAnswerMark(answerFingerprint, capture.mark);
  options.onCaptured?.({ pageUrl: capture.pageUrl, fingerprint: answerFingerprint, mark: capture.mark });

  // The model is told each blank's full marks: the teacher's, else what the page shows beside the box.
  const prompted = await withShownFullMarks(normalized, page);
  const systemPrompt = buildSystemPrompt(prompted);
  const userPrompt = buildUserPrompt(prompted);
  onProgress?.('requesting', gradeStageMessages.requesting);
  const reply = await use.consumeGradeRequest(
    normalized,
    { machineId, imageDataUrl: capture.dataUrl, systemPrompt, userPrompt, pageUrl: capture.pageUrl },
    signal,
    gradeTimeoutFor(normalized),
  );
  // The last checkpoint: once the reply is here the grading is no longer cancellable.
  throwIfAborted(signal);

  const rawText = readResultText(reply);
  const parsed = parseServerGradeResponse(rawText);
  const normalizedJson = formatNormalizedJson(parsed);
  const debug: GradeDebug = { systemPrompt, userPrompt, rawText, parseError: '', normalizedJson, captureMethod: capture.method };
  onProgress?.('parsing', gradeStageMessages.parsing);

  let record: GradingRecord | null = null;
  if (parsed.items.length > 0) {
    const id = createRecordId();
    const screenshotAvailable = await saveRecordScreenshot(id, capture.buffer);
    record = await appendRecordBestEffort(
      createGradingRecord({
        id,
        pageUrl: capture.pageUrl,
        maxScore: normalized.maxScore,
        totalScore: parsed.totalScore,
        items: parsed.items,
        screenshotHash: answerFingerprint,
        screenshotAvailable,
        screenshotDataUrl: capture.dataUrl,
        rawText,
        normalizedJson,
        captureMethod: capture.method,
        shownPaper,
        model: normalized.model,
        slotLabels: Object.fromEntries(normalized.scoreSlots.map((slot) => [slot.id, slot.label])),
      }),
    );
  }

  return {
    pageUrl: capture.pageUrl,
    answerFingerprint,
    screenshotDataUrl: capture.dataUrl,
    rawText,
    result: parsed.items[0] ?? null,
    results: parsed.items,
    totalScore: parsed.totalScore,
    debug,
    record,
    ...answeredBy(reply),
  };
}

const answeredBy = (reply: unknown): Pick<GradeResult, 'answeredBy'> => {
  const answerer = readAnswerer(reply);
  return answerer ? { answeredBy: answerer } : {};
};

/** The answer area as an image for the workbench's preview; nothing waits, nothing is stored. */
export async function previewAnswer(config: AppConfig): Promise<{ dataUrl: string }> {
  const use = collaborators();
  const page = await use.getTargetPage();
  await use.assertGradingPageReady(page, config, true);
  const capture = await use.captureAnswerImageForPage(config, page);
  return { dataUrl: capture.dataUrl };
}
