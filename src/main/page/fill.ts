import type { JSHandle, Page } from 'playwright-core';
import type {
  AnswerWatch,
  AppConfig,
  ConfirmStage,
  ExpectedAnswer,
  GradingRecordPatch,
  GradingRecordResult,
  OperationResult,
  SlotResult,
} from '../types/index.js';
import { AnswerChangedError, sumScores } from '../types/grading.js';
import { correctedScoresSubmittedMessage } from '../types/messages.js';
import { buildRecordReason } from '../config/record-entry.js';
import { updateRecordBestEffort } from '../config/records.js';
import { answerCheckFor, pageTools, type PageTools } from './answer-check.js';
import { runAnswerGuard } from './answer-guard-hook.js';
import { nextButtonLabel, submitButtonLabel, submittedMessage } from './buttons.js';
import { refuseAboveBlankFullMarks, withShownFullMarks } from './blank-full-marks.js';
import { boxTextHoldsScore } from './box-text.js';
import { attachedDialogWatch, type OwnClick } from './dialogs.js';
import { clickWhileConditionsHold, type ClickConditions } from './guarded-click.js';
import { confirmMovedOn, PageDidNotMoveError, watchAnswerArea } from './next-move.js';
import { platformDoneWith } from './platform-activity.js';
import { confirmSaveAccepted, readShownLines, SubmitNotAcceptedError } from './save-watch.js';
import { waitForAnswerAreaReady } from './readiness.js';
import {
  answerChangedWhileTyping,
  fillScoreLocator,
  recoverFromHeldBackClick,
  releaseTypedBoxes,
  restoreTypedBoxes,
  typeScores,
  type BoxPlan,
  type RefusedBox,
  type TypedScores,
} from './score-typing.js';
import { getPageForAutomation } from './target.js';
import { adoptCorrections, findCorrections, forgetTypedBoxes, rememberTypedBoxes } from './teacher-corrections.js';
import { forgetLeftovers, noteTypedBoxes } from './typed-leftovers.js';
import { submitTypedScores } from './typed-scores.js';
import { getLocatorByXPath } from './xpath.js';

/**
 * The steps that type the suggested scores into the marking page's score boxes, click submit and,
 * where the platform needs it, the next button. Every step that carries an expected answer runs the
 * answer guard first and then holds the page to the answer the guard found: each box is typed only
 * while it is shown, and the page itself holds a click back when it is not.
 */

const settleAfterSubmitMs = 15000;
/** A press on the next button went out (and, where the graded answer is known, the page moved on). */
export const nextMovedMessage = '已点击下一份。';

/** A result item as the fill reads it: only `slot`, `score` and `reason` matter here. */
type FillItem = Pick<SlotResult, 'slot' | 'score' | 'reason'> & Partial<SlotResult>;

/** A score as typed: the number's shortest decimal form (3 as 3, 2.5 as 2.5). */
export function formatScoreText(score: number): string {
  return String(score);
}

function isScoreInRange(score: unknown, maxScore: number): score is number {
  return typeof score === 'number' && Number.isFinite(score) && score >= 0 && score <= maxScore;
}

const isRecord = (value: unknown): value is FillItem => value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function historyResult(item: FillItem): GradingRecordResult {
  return { ...item, slot: text(item.slot), question: text(item.question), score: item.score, reason: text(item.reason), recognizedText: text(item.recognizedText) };
}

/** The history patch after every slot was typed. */
function filledPatch(items: readonly FillItem[]): GradingRecordPatch {
  return {
    filled: true,
    suggestedScore: sumScores(items),
    results: items.map(historyResult),
    reason: buildRecordReason(items),
  };
}

/** The checked result items and the boxes they go into, in configuration order. */
interface ScorePlan {
  items: FillItem[];
  boxes: BoxPlan[];
  total: number;
}

/**
 * Refuses, before anything is typed: slots without a result, slots without a box, scores out of
 * range (and items that are no result at all), a total above full marks.
 */
function planScores(config: AppConfig, results: unknown): ScorePlan {
  const given: unknown[] = Array.isArray(results) ? results : [];
  const items = given.filter(isRecord);
  const bySlot = new Map<string, FillItem>();
  for (const item of items) bySlot.set(text(item.slot), item);

  const withoutResult = config.scoreSlots.filter((slot) => !bySlot.has(slot.id));
  if (withoutResult.length > 0) throw new Error(`AI 未返回这些空位的分数：${withoutResult.map((slot) => slot.label).join('、')}。`);
  const withoutBox = config.scoreSlots.filter((slot) => !slot.xpath.trim());
  if (withoutBox.length > 0) throw new Error(`这些空位还没有拾取分数框：${withoutBox.map((slot) => slot.label).join('、')}。`);
  if (!given.every((item) => isRecord(item) && isScoreInRange(item.score, config.maxScore))) throw new Error(`分数必须在 0 到 ${config.maxScore} 之间。`);
  refuseAboveBlankFullMarks(config, bySlot);
  const total = sumScores(items);
  if (total > config.maxScore) throw new Error(`总分 ${total} 超出满分 ${config.maxScore}。`);
  const boxes = config.scoreSlots.map((slot) => ({ label: slot.label, xpath: slot.xpath, score: formatScoreText(bySlot.get(slot.id)!.score) }));
  return { items, boxes, total };
}

function refusedBoxResult(page: Page, refused: RefusedBox): OperationResult {
  return { ok: false, pageUrl: page.url(), message: `${refused.label}分数框无法填入，请重新拾取或重试。`, diagnostic: refused.detail };
}

function filledMessage(config: AppConfig, plan: ScorePlan): string {
  return config.scoreSlots.length === 1 ? `已填入分数：${formatScoreText(plan.items[0].score)}` : `已填入 ${config.scoreSlots.length} 个空位，总分 ${plan.total}。`;
}

type Filled = { ok: true; typed: TypedScores; result: OperationResult } | { ok: false; result: OperationResult };

/** Types a checked plan (held to the watched answer, when there is one) and marks the entry filled. */
async function typePlan(
  config: AppConfig,
  page: Page,
  plan: ScorePlan,
  recordId: string | null | undefined,
  watch: AnswerWatch | null,
  tools: JSHandle<PageTools> | null,
): Promise<Filled> {
  const typing = await typeScores(config, page, plan.boxes, watch, tools);
  if (!typing.ok) return { ok: false, result: refusedBoxResult(page, typing.refused) };
  rememberTypedBoxes(recordId, watch, plan.boxes);
  // Typed in plan order: what each box held before stays known, in case the result is not submitted.
  noteTypedBoxes(
    watch,
    typing.typed.boxes.map((box, index) => ({ label: box.label, xpath: plan.boxes[index]?.xpath ?? '', before: box.before, score: box.score })),
  );
  if (recordId) await updateRecordBestEffort(recordId, filledPatch(plan.items));
  return { ok: true, typed: typing.typed, result: { ok: true, pageUrl: page.url(), message: filledMessage(config, plan) } };
}

/** Runs a step with the page tools (when it holds the page to an answer), releasing them when the step ends. */
async function withTools<T>(page: Page, needed: AnswerWatch | boolean | null, step: (tools: JSHandle<PageTools> | null) => Promise<T>): Promise<T> {
  const tools = needed ? await pageTools(page) : null;
  try {
    return await step(tools);
  } finally {
    void tools?.dispose().catch(() => undefined);
  }
}

/**
 * Refuses, before anything is typed: slots without a result, slots without a box, scores out of
 * range, a total above full marks. Then types every slot in configuration order, each while the
 * watched answer is shown (with a watch).
 */
export async function fillScoresIntoPage(
  config: AppConfig,
  page: Page,
  results: unknown,
  recordId?: string | null,
  watch: AnswerWatch | null = null,
): Promise<OperationResult> {
  const plan = planScores(await withShownFullMarks(config, page), results);
  return withTools(page, watch, async (tools) => {
    const filled = await typePlan(config, page, plan, recordId, watch, tools);
    if (filled.ok) releaseTypedBoxes(filled.typed.boxes);
    return filled.result;
  });
}

/** "scores:fill": the answer guard, then every slot typed while the graded answer is shown. */
export async function fillScores(config: AppConfig, results: unknown, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const { page, watch } = await runAnswerGuard(config, expected);
  return fillScoresIntoPage(config, page, results, recordId, watch);
}

/** A score given as a number or as decimal text; anything else (blank text included) is not a score. */
function toScoreNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

/** "score:fill": one score into the single score box, without an answer guard. */
export async function fillScore(config: AppConfig, score: unknown, recordId?: string | null): Promise<OperationResult> {
  const value = toScoreNumber(score);
  if (!isScoreInRange(value, config.maxScore)) throw new Error(`填入分数必须在 0 到 ${config.maxScore} 之间。`);
  const page = await getPageForAutomation();
  const box = await getLocatorByXPath(page, config.scoreInputXPath, '分数输入框');
  await fillScoreLocator(box, formatScoreText(value));
  if (recordId) await updateRecordBestEffort(recordId, { filled: true });
  return { ok: true, pageUrl: page.url(), message: `已填入分数：${formatScoreText(value)}` };
}

/** The click conditions of a step that typed nothing: the watched answer must be shown. */
function answerShownConditions(config: AppConfig, watch: AnswerWatch | null): ClickConditions {
  return { answer: watch ? answerCheckFor(config, watch) : null, boxes: [], scores: [] };
}

/** Clicks a button while the watched answer is shown; the page holding it back is the guard's refusal. */
async function clickWhileAnswerShown(
  config: AppConfig,
  page: Page,
  xpath: string,
  label: string,
  watch: AnswerWatch | null,
  tools: JSHandle<PageTools> | null,
): Promise<OwnClick> {
  const verdict = await clickWhileConditionsHold(page, xpath, label, answerShownConditions(config, watch), tools);
  if (!verdict.clicked) throw new AnswerChangedError(undefined, verdict.mark);
  return verdict.click;
}

/** Clicks the submit button while the watched answer is shown and marks the entry submitted. */
export async function clickSubmitOnPage(config: AppConfig, page: Page, recordId?: string | null, watch: AnswerWatch | null = null): Promise<OperationResult> {
  await withTools(page, watch, async (tools) => {
    const before = await readShownLines(page);
    const click = await clickWhileAnswerShown(config, page, config.saveButtonXPath, submitButtonLabel, watch, tools);
    await confirmSaveAccepted(page, click, { config, watch, tools, before });
  });
  if (recordId) await updateRecordBestEffort(recordId, { submitted: true });
  return { ok: true, pageUrl: page.url(), message: submittedMessage };
}

/** The answer guard, then submit. */
async function submitGuarded(config: AppConfig, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const { page, watch } = await runAnswerGuard(config, expected);
  return clickSubmitOnPage(config, page, recordId, watch);
}

/** "page:submit-current": the answer guard, then submit. */
export async function submitCurrent(config: AppConfig, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  return submitGuarded(config, recordId, expected);
}

/**
 * Gives the boxes typed for a submit the platform did not take back what they held before the
 * confirmation (the scores of the fill, when the teacher had them typed; the run's boxes as it found
 * them); the refusal says so where that changed a box.
 */
async function giveBackRefused(
  page: Page,
  tools: JSHandle<PageTools> | null,
  boxes: TypedScores['boxes'],
  recordId: string | null | undefined,
  refusal: SubmitNotAcceptedError,
): Promise<SubmitNotAcceptedError> {
  const changed = boxes.filter((box) => box.before !== null && !boxTextHoldsScore(box.before, box.score));
  if (changed.length === 0) {
    releaseTypedBoxes(boxes);
    return refusal;
  }
  forgetTypedBoxes(recordId);
  const restored = tools ? await restoreTypedBoxes(page, tools, boxes) : await withTools(page, true, (own) => restoreTypedBoxes(page, own!, boxes));
  releaseTypedBoxes(boxes);
  return refusal.withBoxes(restored ? 'restored' : 'not-restored');
}

/**
 * "scores:confirm": the answer guard, every slot typed while the graded answer is shown, the
 * address checked, then submit while the answer is shown and the boxes hold their scores. A refused
 * box is given back as it is and nothing is submitted; another answer, or a submit the platform did
 * not take, means the typed boxes are given back what they held. A score the teacher corrected in
 * the page's own box since the fill is adopted, never typed over.
 */
export async function confirmSuggestedScores(
  config: AppConfig,
  results: unknown,
  recordId?: string | null,
  expected?: ExpectedAnswer | null,
  onStage?: (stage: ConfirmStage) => void,
): Promise<OperationResult> {
  const { page, watch } = await runAnswerGuard(config, expected);
  // A box the teacher changed in the page since the fill holds the score to submit: never typed over.
  const corrections = await findCorrections(config, page, recordId, watch);
  const plan = planScores(await withShownFullMarks(config, page), corrections.length > 0 ? adoptCorrections(results, corrections) : results);
  onStage?.('filling');
  return withTools(page, watch, async (tools) => {
    // A second round only when the click showed that a typed score changes the answer's mark.
    for (let round = 1; ; round += 1) {
      const filled = await typePlan(config, page, plan, recordId, watch, tools);
      if (!filled.ok) return filled.result;
      const typed = filled.typed;
      const giveBack = async (error: AnswerChangedError): Promise<never> => {
        const restored = tools
          ? await restoreTypedBoxes(page, tools, typed.boxes)
          : await withTools(page, true, (own) => restoreTypedBoxes(page, own!, typed.boxes));
        throw answerChangedWhileTyping(typed.boxes, restored, { shown: false, reason: 'answer', mark: error.shownMark ?? '' });
      };
      if (page.isClosed() || (expected && page.url() !== expected.pageUrl)) await giveBack(new AnswerChangedError());
      // A mark that tells no answers apart cannot hold the page: the guard captures once more instead.
      if (watch?.mark.weak) {
        await runAnswerGuard(config, expected).catch((error: unknown) => giveBack(error instanceof AnswerChangedError ? error : new AnswerChangedError()));
      }
      onStage?.('submitting');
      const outcome = await submitTypedScores(config, page, typed, watch, tools, recordId).catch(async (error: unknown) => {
        // A submit the platform did not take leaves none of our scores behind: the paper may change under them.
        if (error instanceof SubmitNotAcceptedError) throw await giveBackRefused(page, tools, typed.boxes, recordId, error);
        // A prompt the teacher cancelled leaves the scores typed on the answer they were graded for.
        releaseTypedBoxes(typed.boxes);
        throw error;
      });
      if (outcome.kind !== 'answer-changed') {
        releaseTypedBoxes(typed.boxes);
        if (outcome.kind !== 'submitted') return outcome.result;
        forgetTypedBoxes(recordId);
        forgetLeftovers();
        if (corrections.length === 0) return { ...outcome.result, message: '已填入建议分并提交。' };
        return { ...outcome.result, message: correctedScoresSubmittedMessage, correctedResults: plan.items as SlotResult[] };
      }
      if (!watch || !tools || round > 1) await giveBack(new AnswerChangedError(undefined, outcome.seen.mark));
      await recoverFromHeldBackClick(config, page, watch!, tools!, typed, outcome.seen);
      onStage?.('filling');
    }
  });
}

/**
 * Checks the configuration, runs the answer guard, then clicks next while the answer is shown, and
 * makes sure the page moved on: the button is pressed once more while the answer is still shown
 * after a while, and a page that keeps showing it fails with `PageDidNotMoveError`.
 */
async function moveToNext(config: AppConfig, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  if (!config.requiresNextButtonAfterSubmit) throw new Error('当前配置未启用“提交后进入下一题”。');
  if (!config.nextButtonXPath.trim()) throw new Error('未配置下一题按钮，请在页面配置中开启该选项后再试。');
  const { page, watch } = await runAnswerGuard(config, expected);
  return withTools(page, true, async (tools) => {
    const press = () => clickWhileAnswerShown(config, page, config.nextButtonXPath, nextButtonLabel, watch, tools);
    // Watched from before the press: a page that sets the same picture again has moved on all the same.
    const area = watch && expected ? await watchAnswerArea(page, config) : null;
    const first = await press().catch(async (error: unknown) => {
      await area?.dispose();
      throw error;
    });
    if (!watch || !expected) return { ok: true, pageUrl: page.url(), message: nextMovedMessage };
    const dialogs = attachedDialogWatch(page);
    const moved = await confirmMovedOn(
      {
        config,
        page,
        watch,
        expected,
        tools: tools!,
        dialogs,
        platformDone: (click) => platformDoneWith(page, click, dialogs),
        // Held back by the page, the second press met another answer: the page has moved on.
        pressAgain: () => press().catch((error: unknown) => (error instanceof AnswerChangedError ? null : Promise.reject(error))),
        areaRedrawn: () => area?.redrawn() ?? Promise.resolve(false),
      },
      first,
    ).finally(() => area?.dispose());
    if (!moved) throw new PageDidNotMoveError();
    return { ok: true, pageUrl: page.url(), message: nextMovedMessage };
  });
}

/** "page:next": checks the configuration, runs the answer guard, then clicks the next button. */
export async function nextItem(config: AppConfig, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  return moveToNext(config, expected);
}

/** "page:submit": submit, then the next button where the platform needs it, then the settling wait. */
export async function submitAndMaybeNext(config: AppConfig, recordId?: string | null, expected?: ExpectedAnswer | null): Promise<OperationResult> {
  const submitted = await submitGuarded(config, recordId, expected);
  if (!config.requiresNextButtonAfterSubmit) {
    await waitForAnswerAreaReady(config, settleAfterSubmitMs);
    return { ...submitted, message: '已提交，等待平台自动翻页。' };
  }
  const next = await moveToNext(config, expected);
  await waitForAnswerAreaReady(config, settleAfterSubmitMs);
  return { ok: true, pageUrl: next.pageUrl, message: '已提交并点击下一题。' };
}
