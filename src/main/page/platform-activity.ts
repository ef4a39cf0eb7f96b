import type { Page, Request, Response } from 'playwright-core';
import { delay } from '../shell/timeout.js';
import type { DialogWatch, OwnClick } from './dialogs.js';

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
/** Requests remembered per page, by age. */
const keptMs = 60_000;

/** One request of the page: when it started and when it was answered (null while it runs). */
export interface RequestSpan {
  start: number;
  end: number | null;
  /** The request's method ("POST"); absent where it does not matter. */
  method?: string;
  /** What the page asked for: "fetch", "xhr", "document", "image", … (the browser's resource type). */
  resource?: string;
  url?: string;
  /** The reply's status; 0 for a request that failed without one; absent while it runs or when not known. */
  status?: number;
  /** The reply, kept for a failed save whose own words may say why. */
  response?: Response;
}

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

/** The page's web requests as spans, kept for a while. */
class RequestLog {
  private readonly running = new Map<Request, RequestSpan>();
  private finished: RequestSpan[] = [];

  started(request: Request): void {
    if (!/^https?:/i.test(request.url())) return;
    this.running.set(request, { start: Date.now(), end: null, method: request.method(), resource: request.resourceType(), url: request.url() });
  }

  ended(request: Request, outcome: Response | 'finished' | 'failed'): void {
    const span = this.running.get(request);
    if (!span) return;
    this.running.delete(request);
    span.end = Date.now();
    if (outcome === 'failed') span.status = 0;
    else if (outcome !== 'finished') {
      span.status = outcome.status();
      if (span.status >= 400) span.response = outcome;
    }
    this.finished.push(span);
  }

  spans(): RequestSpan[] {
    const oldest = Date.now() - keptMs;
    this.finished = this.finished.filter((span) => (span.end ?? 0) >= oldest);
    for (const [request, span] of this.running) if (span.start < oldest) this.running.delete(request);
    return [...this.finished, ...this.running.values()].map((span) => ({ ...span }));
  }
}

const logs = new WeakMap<Page, RequestLog>();

/** Starts noting the page's requests (once per page); a click must be preceded by it to be waited for. */
export function watchRequests(page: Page): void {
  if (logs.has(page)) return;
  const log = new RequestLog();
  logs.set(page, log);
  page.on('request', (request) => log.started(request));
  // The platform has answered once the response has come: a page that never reads its body (a
  // fetch whose reply only counts by its status) never finishes the request.
  page.on('response', (response) => log.ended(response.request(), response));
  page.on('requestfinished', (request) => log.ended(request, 'finished'));
  page.on('requestfailed', (request) => log.ended(request, 'failed'));
}

/** The page's requests noted since `since` (copies), or null when the page is not watched. */
export function requestSpansSince(page: Page, since: number): RequestSpan[] | null {
  const log = logs.get(page);
  return log ? log.spans().filter((span) => span.start >= since) : null;
}

/** When the click's effects count from: its end, or the last answer to a dialog it opened. */
function causeEndOf(click: OwnClick, dialogs: DialogWatch | null): number {
  const answers = (dialogs?.openedSince(click.at) ?? []).map((dialog) => dialog.closedAt ?? Date.now());
  return Math.max(click.endedAt ?? Date.now(), ...answers) + causeGraceMs;
}

/** Whether the platform is done with our click now (see `platformSettled`); a page not watched is. */
export function platformDoneWith(page: Page, click: OwnClick, dialogs: DialogWatch | null): boolean {
  const log = logs.get(page);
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
