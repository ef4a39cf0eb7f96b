import type { Page } from 'playwright-core';
import { delay } from '../shell/timeout.js';
import type { DialogWatch, OwnClick } from './dialogs.js';
import { watchPageRequests, type RequestLog, type RequestSpan } from './request-watch.js';

export type { RequestSpan } from './request-watch.js';

/**
 * Whether the marking platform has finished handling our click: the requests the click started (and
 * the requests started while those ran) have completed, and the page has been quiet briefly since.
 * A platform still saving a submit ignores a next click that comes too early; a press on next is
 * repeated only once this holds, bounded by a time-out that does not run while a dialog waits for
 * the teacher. Whether a submit was taken is `save-watch.ts`'s, from the same requests.
 */

/** How long the page must stay quiet after the click's last request before it counts as handled. */
export const platformQuietMs = 250;
/** The longest wait for a platform that keeps working, not counting time a dialog was open. */
export const platformSettleTimeoutMs = 10_000;
/** Requests the click started may be reported a moment after the click returned. */
const causeGraceMs = 100;
const sampleMs = 40;

/**
 * Whether the requests caused since `since` have completed and the page has been quiet for `quietMs`
 * at `now`. A request is caused when it started between `since` and `causeEnd`, or while a caused
 * request was still running (a save that loads the next paper). Requests that were running before
 * `since` (a long poll, a stream) are not the click's.
 */
export function platformSettled(spans: readonly RequestSpan[], since: number, causeEnd: number, now: number, quietMs = platformQuietMs): boolean {
  const ordered = spans.filter((span) => span.start >= since).sort((a, b) => a.start - b.start);
  const caused: RequestSpan[] = [];
  for (const span of ordered) {
    const byClick = span.start <= causeEnd;
    const byChain = caused.some((cause) => cause.end === null || cause.end >= span.start);
    if (byClick || byChain) caused.push(span);
  }
  if (caused.some((span) => span.end === null)) return false;
  const lastEnd = caused.reduce((latest, span) => Math.max(latest, span.end ?? 0), causeEnd);
  return now - lastEnd >= quietMs;
}

const logs = new WeakMap<Page, Promise<RequestLog | null>>();
const ready = new WeakMap<Page, RequestLog>();

/**
 * Starts noting the page's requests (once per page); a click must be preceded by it to be waited for.
 * Resolves once the requests are watched.
 */
export async function watchRequests(page: Page): Promise<void> {
  let log = logs.get(page);
  if (!log) {
    log = watchPageRequests(page);
    logs.set(page, log);
    const watching = log;
    // A page that could not be watched is tried again next time.
    void watching.then((watched) => {
      if (watched) ready.set(page, watched);
      else if (logs.get(page) === watching) logs.delete(page);
    });
  }
  await log;
}

/** The page's requests noted since `since` (copies), or null when the page is not watched. */
export function requestSpansSince(page: Page, since: number): RequestSpan[] | null {
  const log = ready.get(page);
  return log ? log.spans().filter((span) => span.start >= since) : null;
}

/** When the click's effects count from: its end, or the last answer to a dialog it opened. */
function causeEndOf(click: OwnClick, dialogs: DialogWatch | null): number {
  const answers = (dialogs?.openedSince(click.at) ?? []).map((dialog) => dialog.closedAt ?? Date.now());
  return Math.max(click.endedAt ?? Date.now(), ...answers) + causeGraceMs;
}

/** Whether the platform is done with our click now (see `platformSettled`); a page not watched is. */
export function platformDoneWith(page: Page, click: OwnClick, dialogs: DialogWatch | null): boolean {
  const log = ready.get(page);
  if (!log) return true;
  if (dialogs?.open) return false;
  return platformSettled(log.spans(), click.at, causeEndOf(click, dialogs), Date.now());
}

/**
 * Waits until the platform has handled our click (see `platformSettled`). Gives false when the
 * time-out ran out first; time with a dialog open is not counted.
 */
export async function waitForPlatform(page: Page, click: OwnClick, dialogs: DialogWatch | null, timeoutMs = platformSettleTimeoutMs): Promise<boolean> {
  const ended = click.endedAt ?? Date.now();
  for (;;) {
    if (dialogs?.open) {
      await dialogs.whenNoneOpen();
      continue;
    }
    if (platformDoneWith(page, click, dialogs)) return true;
    const now = Date.now();
    const active = now - ended - (dialogs?.openMsBetween(ended, now) ?? 0);
    if (active >= timeoutMs || page.isClosed()) return false;
    await delay(sampleMs);
  }
}
