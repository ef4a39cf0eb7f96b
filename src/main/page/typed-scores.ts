import type { JSHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerWatch } from '../types/page.js';
import type { OperationResult } from '../types/shell.js';
import { updateRecordBestEffort } from '../config/records.js';
import { answerCheckFor, type AnswerSeen, type PageTools } from './answer-check.js';
import { boxTextHoldsScore, readBoxTextInPage } from './box-text.js';
import { submitButtonLabel, submittedMessage } from './buttons.js';
import { clickWhileConditionsHold } from './guarded-click.js';
import { inPage } from './in-page.js';
import { confirmSaveAccepted, readShownLines } from './save-watch.js';
import type { TypedBox, TypedScores } from './score-typing.js';

/**
 * The submit after the scores were typed: clicked only while the page shows the graded answer and
 * every typed box still holds its score, both checked by the page as the click arrives. A page that
 * swaps the answer, reloads or redraws its boxes between the typing and the click would otherwise
 * receive a submit with foreign or empty boxes while the history says the scores went in. The
 * submit counts once the platform took it (see `confirmSaveAccepted`); only then is it recorded.
 */

/** Whether a box's text still stands for the typed score (see `boxTextHoldsScore`). */
export function holdsScore(text: string | null, score: unknown): boolean {
  return boxTextHoldsScore(text, String(score));
}

export interface LostScore {
  label: string;
  detail: string;
}

/** The first typed box that no longer holds its score, or null when every box does. */
export async function findLostScore(boxes: readonly TypedBox[]): Promise<LostScore | null> {
  for (const typed of boxes) {
    const text = await typed.box.evaluate(inPage(readBoxTextInPage)).catch(() => undefined);
    if (text === undefined) return { label: typed.label, detail: `${typed.label}分数输入框已不在页面中。` };
    if (!holdsScore(text, typed.score)) return { label: typed.label, detail: `分数框现在的内容是“${text ?? ''}”，而填入的是“${typed.score}”。` };
  }
  return null;
}

function lostScoreResult(page: Page, lost: LostScore): OperationResult {
  return { ok: false, pageUrl: page.url(), message: `${lost.label}分数框的分数在提交前已被页面清除或改动，未提交。`, diagnostic: lost.detail };
}

/** How a submit of typed scores ended: submitted, refused for a box, or held back for another answer. */
export type SubmitOutcome = { kind: 'submitted'; result: OperationResult } | { kind: 'refused'; result: OperationResult } | { kind: 'answer-changed'; seen: AnswerSeen };

/**
 * Clicks submit while the page shows the watched answer (as typed) and every typed box holds its
 * score, waits until the platform took it and marks the entry submitted. Without a watch only the
 * boxes are held. A submit the platform did not take fails with `SubmitNotAcceptedError`.
 */
export async function submitTypedScores(
  config: AppConfig,
  page: Page,
  typed: TypedScores,
  watch: AnswerWatch | null,
  tools: JSHandle<PageTools> | null,
  recordId?: string | null,
): Promise<SubmitOutcome> {
  const before = await readShownLines(page);
  const verdict = await clickWhileConditionsHold(
    page,
    config.saveButtonXPath,
    submitButtonLabel,
    {
      answer: watch ? answerCheckFor(config, watch, typed.mark ?? watch.mark) : null,
      boxes: typed.boxes.map((box) => box.box),
      scores: typed.boxes.map((box) => box.score),
    },
    tools,
  );
  if (!verdict.clicked) {
    if (verdict.reason !== 'boxes') return { kind: 'answer-changed', seen: { shown: false, reason: verdict.reason, mark: verdict.mark } };
    const lost = await findLostScore(typed.boxes);
    return { kind: 'refused', result: lostScoreResult(page, lost ?? { label: typed.boxes[0]?.label ?? '', detail: '点击提交时分数框已不再是填入的分数。' }) };
  }
  await confirmSaveAccepted(page, verdict.click, { config, watch, tools, before });
  if (recordId) await updateRecordBestEffort(recordId, { submitted: true });
  return { kind: 'submitted', result: { ok: true, pageUrl: page.url(), message: submittedMessage } };
}
