import type { JSHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerWatch } from '../types/page.js';
import { submitNotAcceptedMarker } from '../types/messages.js';
import { delay } from '../shell/timeout.js';
import { answerCheckFor, askAnswerShown, type PageTools } from './answer-check.js';
import { attachedDialogWatch, type DialogWatch, type OwnClick } from './dialogs.js';
import { ClickUncertainError } from './guarded-click.js';
import { inPage } from './in-page.js';
import { platformQuietMs, platformSettleTimeoutMs, requestSpansSince, type RequestSpan } from './platform-activity.js';

/**
 * Whether the marking platform took a submit: after the click, the save it started must be answered
 * 2xx, and the page must move on or show no refusal of its own. A click on 提交 alone proves nothing:
 * a platform validates per blank and says "第3空分数无效", answers its save 500, or never saves, and a
 * submit counted on the click alone would be recorded as submitted while the platform has nothing.
 *
 * Platforms start their save at their own pace: at once, 500 ms or 1500 ms after the click, or after
 * a quick request of their own. The first submits on a platform are watched until its saves have
 * stopped coming; what they showed (how many saves, how late the last one starts) is then the
 * platform's habit, and later submits wait for that many saves, or until the latest of them is due,
 * before the next press.
 */

/** How many submits on a platform are watched to the end before its habit is trusted. */
export const learningSubmits = 2;
/** While learning, the platform is done once no further save has started for this long. */
export const learningQuietMs = 2500;
/** While learning, a click with no save within this long was not taken. */
export const firstSaveWaitMs = 5000;
/** Once learnt, a save is looked for this much (and half its usual delay) past its usual start. */
export const lateSaveSlackMs = 500;
/** Once learnt, a click with no save within this much past the usual start was not taken. */
export const missingSaveSlackMs = 2000;
/** Requests started this soon after the click are its own, whatever their kind. */
const directCauseMs = 150;
const sampleMs = 60;
/** Page texts read per look, and how long one may be (the rest of a long line says nothing more). */
const pageLineLimit = 3000;
const pageLineLength = 200;

/** What became of the boxes typed for a submit the platform did not take. */
export type RefusedBoxes = 'kept' | 'restored' | 'not-restored';

const boxesSentence: Record<RefusedBoxes, string> = {
  kept: '',
  restored: '已把填入的分数框恢复原样。',
  'not-restored': '有分数框未能恢复原样，请检查左侧网页中的分数框。',
};

/** The platform did not take the submit; the message carries the page's own words, and what became of the boxes. */
export class SubmitNotAcceptedError extends Error {
  constructor(
    readonly words: string,
    readonly boxes: RefusedBoxes = 'kept',
  ) {
    super(`${submitNotAcceptedMarker}：${words}${boxes === 'kept' ? '' : `${/[。！？]$/.test(words) ? '' : '。'}${boxesSentence[boxes]}`}`);
    this.name = 'SubmitNotAcceptedError';
  }

  /** The same refusal, saying what became of the typed boxes. */
  withBoxes(boxes: RefusedBoxes): SubmitNotAcceptedError {
    return new SubmitNotAcceptedError(this.words, boxes);
  }
}

/** How a platform saves a submit, learnt from the first submits on it. */
export interface SaveHabit {
  /** Save requests one submit makes (write requests, or the click's own requests where it makes none). */
  saves: number;
  /** When the last of them starts, in milliseconds after the click ended. */
  lastStartMs: number;
  /** Submits watched. */
  observed: number;
}

/** One look at the platform after the click, for `judgeSave`. */
export interface SaveLook {
  now: number;
  click: { at: number; endedAt: number };
  /** The page's requests started since the click began. */
  spans: readonly RequestSpan[];
  /** The page no longer shows the submitted answer (another answer, another address). */
  moved: boolean;
  /** The page's own refusal, if it shows one. */
  refusal: string | null;
  /** The platform's habit, once learnt; null while it is learnt. */
  habit: SaveHabit | null;
  /** Milliseconds waited since the click ended, not counting time a dialog of the page was open. */
  activeMs: number;
}

export type SaveVerdict =
  | { kind: 'wait' }
  | { kind: 'accepted'; saves: RequestSpan[] }
  | { kind: 'refused'; why: 'refusal' | 'failed' | 'no-save' | 'no-reply'; failed?: RequestSpan };

const readMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
/** What a page loads to show itself (a picture, a style, a font), never a save. */
const staticResources = new Set(['image', 'stylesheet', 'font', 'media', 'script', 'manifest', 'texttrack']);
const isWrite = (span: RequestSpan) => span.method !== undefined && !readMethods.has(span.method.toUpperCase());
/** A request the click started itself that may carry its save. */
const isOwnRequest = (span: RequestSpan, click: { at: number; endedAt: number }) =>
  span.start >= click.at && span.start <= click.endedAt + directCauseMs && !staticResources.has(span.resource ?? '');
const isFailed = (span: RequestSpan) => span.end !== null && span.status !== undefined && (span.status === 0 || span.status >= 400);

/**
 * The requests that may be the save: the write requests started since the click (a save that begins
 * late, or after a quick request), or, on a platform that writes nothing, the click's own requests.
 */
export function saveCandidates(spans: readonly RequestSpan[], click: { at: number; endedAt: number }): RequestSpan[] {
  const writes = spans.filter((span) => span.start >= click.at && isWrite(span));
  if (writes.length > 0) return writes;
  return spans.filter((span) => isOwnRequest(span, click));
}

/** Whether the platform took the submit, refused it, or is still to be waited for. */
export function judgeSave(look: SaveLook): SaveVerdict {
  const { click, now, habit } = look;
  const saves = saveCandidates(look.spans, click);
  const direct = look.spans.filter((span) => isOwnRequest(span, click));
  const failed = [...saves, ...direct].find(isFailed);
  if (failed) return { kind: 'refused', why: 'failed', failed };
  if (look.refusal !== null && !look.moved) return { kind: 'refused', why: 'refusal' };

  const running = saves.some((span) => span.end === null);
  const answered = saves.filter((span) => span.end !== null);
  const lastEnd = Math.max(click.endedAt, ...answered.map((span) => span.end!));
  const lastStart = Math.max(click.endedAt, ...saves.map((span) => span.start));
  const quiet = !running && now - lastEnd >= platformQuietMs;

  // The platform moved on once its save was answered: it has the submit.
  if (look.moved && !running) return { kind: 'accepted', saves: answered };

  if (habit) {
    const dueBy = click.endedAt + habit.lastStartMs * 1.5 + lateSaveSlackMs;
    if (quiet && answered.length > 0 && (answered.length >= habit.saves || now >= dueBy)) return { kind: 'accepted', saves: answered };
    if (saves.length === 0 && now >= click.endedAt + habit.lastStartMs * 2 + missingSaveSlackMs) return { kind: 'refused', why: 'no-save' };
  } else {
    if (quiet && answered.length > 0 && now - lastStart >= learningQuietMs) return { kind: 'accepted', saves: answered };
    if (saves.length === 0 && look.activeMs >= firstSaveWaitMs) return { kind: 'refused', why: 'no-save' };
  }
  if (look.activeMs >= platformSettleTimeoutMs) {
    if (running) return { kind: 'refused', why: 'no-reply' };
    if (answered.length > 0) return { kind: 'accepted', saves: answered };
    return { kind: 'refused', why: 'no-save' };
  }
  return { kind: 'wait' };
}

/** The habit after one more watched submit: the most saves and the latest start seen so far. */
export function learnHabit(habit: SaveHabit | null, saves: readonly RequestSpan[], clickEndedAt: number): SaveHabit {
  const lastStartMs = Math.max(0, ...saves.map((span) => span.start - clickEndedAt));
  return {
    saves: Math.max(habit?.saves ?? 0, saves.length),
    lastStartMs: Math.max(habit?.lastStartMs ?? 0, lastStartMs),
    observed: (habit?.observed ?? 0) + 1,
  };
}

/** Words of a page that refuse: invalid, failed, not yet submitted, above the full marks, and the like. */
const refusalWords =
  /无效|失败|错误|出错|有误|不正确|不合法|非法|异常|拒绝|未提交|未保存|尚未|不能|不可|不允许|超出|超过|请(?:先|输入|填写|检查|重新|核对|确认)|invalid|error|fail|denied|refused|not (?:saved|submitted)/i;

/**
 * The page's refusal: the texts shown after the click that were not shown before it (a message
 * near a box, a page message, a dialog) and that refuse; null when there is none. At most two, in
 * page order, each cut short.
 */
export function refusalShown(before: readonly string[], after: readonly string[], dialogs: readonly string[] = []): string | null {
  const known = new Set(before);
  const fresh = [...after.filter((line) => !known.has(line)), ...dialogs.map((message) => message.trim()).filter(Boolean)];
  const refusing = [...new Set(fresh.filter((line) => refusalWords.test(line)))].slice(0, 2);
  return refusing.length > 0 ? refusing.map((line) => (line.length > 120 ? `${line.slice(0, 120)}…` : line)).join('；') : null;
}

/** In the page: the texts it shows, one per line, each once. */
const shownLinesInPage = ([limit, length]: [number, number]): string[] => {
  const lines = (document.body?.innerText ?? '').split('\n');
  const seen = new Set<string>();
  for (const line of lines) {
    const trimmed = line.trim().slice(0, length);
    if (trimmed) seen.add(trimmed);
    if (seen.size >= limit) break;
  }
  return [...seen];
};

/** What the page shows now, line by line; nothing when it cannot be read (it is loading another document). */
export function readShownLines(page: Page): Promise<string[]> {
  return page.evaluate(inPage(shownLinesInPage), [pageLineLimit, pageLineLength] as [number, number]).catch(() => []);
}

/** What a failed save's reply says of itself: its `message` (or `msg`, `error`), or a short plain text. */
async function replyWords(span: RequestSpan): Promise<string | null> {
  const text = await span.replyText?.().catch(() => null);
  if (!text) return null;
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    for (const key of ['message', 'msg', 'error', 'errorMessage']) {
      const value = body?.[key];
      if (typeof value === 'string' && value.trim()) return value.trim().slice(0, 120);
    }
    return null;
  } catch {
    const plain = text.trim();
    return plain && plain.length <= 120 && !/^</.test(plain) ? plain : null;
  }
}

/** The sentence after "平台没有接受这次提交：", in the page's own words where it has any. */
async function refusalWordsOf(verdict: Extract<SaveVerdict, { kind: 'refused' }>, refusal: string | null): Promise<string> {
  if (refusal) return refusal;
  const seconds = (ms: number) => Math.ceil(ms / 1000);
  if (verdict.why === 'failed' && verdict.failed) {
    const words = await replyWords(verdict.failed);
    const status = verdict.failed.status ?? 0;
    const what = status === 0 ? '保存请求没有完成' : `保存请求返回 HTTP ${status}`;
    return words ? `${words.replace(/[。.]$/, '')}（${what}）` : `${what}。`;
  }
  if (verdict.why === 'no-reply') return `保存请求 ${seconds(platformSettleTimeoutMs)} 秒内没有得到平台的回应。`;
  return '点击提交后平台没有保存这份答卷（没有发出保存请求）。';
}

/**
 * What the page's alerts since the click said. A confirm is the platform's question before it saves
 * ("提交后不能修改，确定提交吗？"), answered already: no refusal.
 */
function alertWords(dialogs: DialogWatch | null, since: number): string[] {
  return (dialogs?.openedSince(since) ?? []).filter((dialog) => dialog.kind === 'alert').map((dialog) => dialog.message);
}

/** The page's refusal within a short while, or null. */
async function wordsShownSoon(page: Page, before: readonly string[], since: number): Promise<string | null> {
  const dialogs = attachedDialogWatch(page);
  const deadline = Date.now() + platformQuietMs * 2;
  for (;;) {
    const words = refusalShown(before, await readShownLines(page), alertWords(dialogs, since));
    if (words !== null || Date.now() >= deadline) return words;
    await delay(sampleMs);
  }
}

/** Where a habit belongs: the platform's address without its query (one marking page, every paper). */
function platformOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

const habits = new Map<string, SaveHabit>();

/** The habit learnt on a platform, or null while it is still learnt. */
export function learntHabit(url: string): SaveHabit | null {
  const habit = habits.get(platformOf(url));
  return habit && habit.observed >= learningSubmits ? habit : null;
}

/** Forgets what the platforms' saves were like (tests, and a run that starts afresh). */
export function forgetSaveHabits(): void {
  habits.clear();
}

/** What the save watch holds the page to: the submitted answer, where one was graded. */
export interface SaveWatchOptions {
  config: AppConfig;
  watch: AnswerWatch | null;
  tools: JSHandle<PageTools> | null;
  /** The page's texts as the click was made. */
  before: readonly string[];
}

/**
 * Waits until the platform has taken the submit (its save answered, and then the page moved on, or
 * no refusal shown) and gives back; fails with `SubmitNotAcceptedError` in the page's words when it
 * refused it, its save failed, or no save came. Time a dialog of the page waits for the teacher is
 * not counted. A page closed meanwhile fails with `ClickUncertainError`: the platform may have it.
 */
export async function confirmSaveAccepted(page: Page, click: OwnClick, options: SaveWatchOptions): Promise<void> {
  const dialogs = attachedDialogWatch(page);
  const platform = platformOf(page.url());
  const habit = learntHabit(page.url());
  const endedAt = click.endedAt ?? Date.now();
  const check = options.watch ? answerCheckFor(options.config, options.watch) : null;
  for (;;) {
    if (dialogs?.open) {
      await dialogs.whenNoneOpen();
      continue;
    }
    // Closed before its save could be seen: the platform may or may not have the submit.
    if (page.isClosed()) throw new ClickUncertainError(click.label, new Error('page closed'));
    const now = Date.now();
    const spans = requestSpansSince(page, click.at) ?? [];
    const moved = check && options.tools ? !(await askAnswerShown(page, options.tools, check)).shown : false;
    const saving = saveCandidates(spans, { at: click.at, endedAt }).some((span) => span.end === null);
    // The page's words are read once its save has been answered: a refusal comes with the reply.
    const refusal = saving || moved ? null : refusalShown(options.before, await readShownLines(page), alertWords(dialogs, click.at));
    const activeMs = now - endedAt - (dialogs?.openMsBetween(endedAt, now) ?? 0);
    const verdict = judgeSave({ now, click: { at: click.at, endedAt }, spans, moved, refusal, habit, activeMs });
    if (verdict.kind === 'accepted') {
      habits.set(platform, learnHabit(habits.get(platform) ?? null, verdict.saves, endedAt));
      return;
    }
    if (verdict.kind === 'refused') {
      // A failed save's words come a moment after its reply, when the page has read it.
      const shown = refusal ?? (verdict.why === 'failed' ? await wordsShownSoon(page, options.before, click.at) : null);
      throw new SubmitNotAcceptedError(await refusalWordsOf(verdict, shown));
    }
    await delay(sampleMs);
  }
}
