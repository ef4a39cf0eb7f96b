import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/**
 * The marking page's web requests, noted on a DevTools session of our own: the start and end of each,
 * its method, kind, address and status, and for a failed reply a way to read its words later. Only
 * that is kept, and only for a while, so an evening of answers leaves nothing behind. The automation
 * client's own request events are not used: it keeps a record of every request it reports, thousands
 * per kind, for the page's life. A frame of another site runs in a process of its own and is watched
 * on a session of its own.
 */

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
  /** A failed reply's text, read when asked (a failed save whose own words may say why); null when it cannot be read. */
  replyText?: () => Promise<string | null>;
}

/** Requests remembered per page, by age. */
export const requestKeptMs = 60_000;
/** How long a failed reply's text is waited for once asked. */
const replyWaitMs = 2000;
/** The most of one reply the browser holds for us, and of all of them together; a refusal's words are short. */
const replyBufferBytes = 256 * 1024;
const repliesBufferBytes = 2 * 1024 * 1024;
/** How often old spans are let go while nobody asks for them. */
const pruneEvery = 200;

interface Running {
  span: RequestSpan;
  /** Told once the reply's body has come, or the request failed. */
  bodyIn?: () => void;
}

/** The page's web requests as spans, kept for `requestKeptMs`. */
export class RequestLog {
  private readonly running = new Map<string, Running>();
  private finished: RequestSpan[] = [];
  private sincePrune = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A request the page started (again, for a redirect: the earlier hop ended with its status). */
  started(key: string, request: { method: string; url: string; resource: string }, redirectStatus?: number): void {
    if (redirectStatus !== undefined) this.answered(key, redirectStatus, null);
    if (++this.sincePrune >= pruneEvery) this.prune();
    if (!/^https?:/i.test(request.url)) return;
    this.running.set(key, { span: { start: this.now(), end: null, method: request.method, resource: request.resource, url: request.url } });
  }

  /**
   * The platform has answered once the response has come: a page that never reads its body (a fetch
   * whose reply only counts by its status) never finishes the request. A failed reply keeps a way to
   * read its text once the body is in.
   */
  answered(key: string, status: number, readBody: (() => Promise<string | null>) | null): void {
    const running = this.running.get(key);
    if (!running || running.span.end !== null) return;
    running.span.end = this.now();
    running.span.status = status;
    if (status >= 400 && readBody) {
      const bodyIn = new Promise<void>((done) => (running.bodyIn = done));
      running.span.replyText = async () => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([bodyIn, new Promise<void>((done) => (timer = setTimeout(done, replyWaitMs)))]);
        clearTimeout(timer);
        return readBody();
      };
      // Kept running until its body is in, so that it is read once it is.
      this.finished.push(running.span);
      return;
    }
    this.running.delete(key);
    this.finished.push(running.span);
  }

  /** The request's body has come in full, or it failed; a request that failed before any reply has status 0. */
  loaded(key: string, failed = false): void {
    const running = this.running.get(key);
    if (!running) return;
    running.bodyIn?.();
    this.running.delete(key);
    if (running.span.end !== null) return;
    running.span.end = this.now();
    if (failed) running.span.status = 0;
    this.finished.push(running.span);
  }

  private prune(): void {
    this.sincePrune = 0;
    const oldest = this.now() - requestKeptMs;
    this.finished = this.finished.filter((span) => (span.end ?? 0) >= oldest);
    for (const [key, { span }] of this.running) if (span.start < oldest) this.running.delete(key);
  }

  /** The spans noted in the last `requestKeptMs`, as copies. */
  spans(): RequestSpan[] {
    this.prune();
    const running = [...this.running.values()].filter(({ span }) => span.end === null).map(({ span }) => span);
    return [...this.finished, ...running].map((span) => ({ ...span }));
  }
}

/** The browser's resource type as the rest of the application names it ("XHR" → "xhr"). */
const resourceOf = (type: Protocol.Network.ResourceType | undefined) => (type ?? 'Other').toLowerCase();

/** A reply's body as text. */
async function bodyText(session: CDPSession, requestId: string): Promise<string | null> {
  try {
    const { body, base64Encoded } = await session.send('Network.getResponseBody', { requestId });
    return base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
  } catch {
    return null;
  }
}

let sessionCount = 0;

/** Notes on `log` the requests of the page or frame on `session`; gives false when the network cannot be watched there. */
async function follow(session: CDPSession, log: RequestLog): Promise<boolean> {
  const prefix = `${++sessionCount}:`;
  session.on('Network.requestWillBeSent', (event) => {
    // A CORS preflight is the browser's own question before the page's request, reported with it.
    if (event.type === 'Preflight') return;
    const request = { method: event.request.method, url: event.request.url, resource: resourceOf(event.type) };
    log.started(prefix + event.requestId, request, event.redirectResponse?.status);
  });
  session.on('Network.responseReceived', (event) => {
    log.answered(prefix + event.requestId, event.response.status, () => bodyText(session, event.requestId));
  });
  session.on('Network.loadingFinished', (event) => log.loaded(prefix + event.requestId));
  session.on('Network.loadingFailed', (event) => log.loaded(prefix + event.requestId, true));
  try {
    await session.send('Network.enable', { maxResourceBufferSize: replyBufferBytes, maxTotalBufferSize: repliesBufferBytes });
    return true;
  } catch {
    await session.detach().catch(() => undefined);
    return false;
  }
}

/**
 * Watches a frame of another site (a process of its own, so its requests are not on the page's
 * session) once it is one; a frame of the page's own process has no session of its own and is
 * already watched with the page.
 */
function followFrames(page: Page, log: RequestLog): Promise<unknown> {
  const frames = new WeakMap<Frame, Promise<CDPSession | null>>();
  const tryFrame = (frame: Frame): Promise<unknown> | undefined => {
    if (frame === page.mainFrame() || frame.isDetached() || frames.has(frame)) return undefined;
    const attaching = page
      .context()
      .newCDPSession(frame)
      .then(async (session) => {
        // A frame whose process went (it moved to another site, or back) is looked at again.
        session.on('close', () => {
          if (frames.get(frame) !== attaching) return;
          frames.delete(frame);
          tryFrame(frame);
        });
        return (await follow(session, log)) ? session : null;
      })
      .catch(() => null);
    frames.set(frame, attaching);
    // A frame that could not be watched (it is in the page's process) is tried again when it navigates.
    void attaching.then((session) => {
      if (!session && frames.get(frame) === attaching) frames.delete(frame);
    });
    return attaching;
  };
  page.on('frameattached', tryFrame);
  page.on('framenavigated', tryFrame);
  return Promise.all(page.frames().map(tryFrame));
}

/**
 * Starts noting the page's requests on a session of our own, and resolves once they and those of its
 * frames of other sites are watched; null when the page cannot be watched (it closed).
 */
export async function watchPageRequests(page: Page): Promise<RequestLog | null> {
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch {
    return null;
  }
  const log = new RequestLog();
  if (!(await follow(session, log))) return null;
  await followFrames(page, log);
  return log;
}
