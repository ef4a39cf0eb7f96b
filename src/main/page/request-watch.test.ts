/*
 * Drives `RequestLog` by hand, with no browser: each case feeds it `started`, `answered` and
 * `loaded` events, usually moving a clock between them, and compares what `spans()` then gives.
 * The first group covers start, end, status and how long spans are kept. The second covers when a
 * failed reply's body is read, which depends on `loaded` coming or a timer running out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestLog, requestKeptMs } from './request-watch.js';

/** A log on a clock the test moves. */
function clockedLog() {
  let now = 1000;
  const log = new RequestLog(() => now);
  // `at` sets an absolute time and does not add to the last one; the log asks the clock anew at
  // each event, so the next event gets the new value.
  return { log, at: (ms: number) => (now = ms) };
}

const post = (url = 'https://mark.example/api/save') => ({ method: 'POST', url, resource: 'fetch' });
const plain = (spans: ReturnType<RequestLog['spans']>) => spans.map(({ replyText: _reply, ...span }) => span);

describe('the page\'s requests as spans', () => {
  it.each<[string, (log: RequestLog, at: (ms: number) => void) => void, object[]]>([
    [
      'a reply the page never reads counts as answered when it comes',
      (log, at) => {
        log.started('1', post());
        at(1040);
        log.answered('1', 200, null);
      },
      [{ start: 1000, end: 1040, status: 200 }],
    ],
    [
      'a request still running has no end',
      (log) => log.started('1', post()),
      [{ start: 1000, end: null }],
    ],
    [
      'a request that failed before any reply has status 0',
      (log, at) => {
        log.started('1', post());
        at(1300);
        log.loaded('1', true);
      },
      [{ start: 1000, end: 1300, status: 0 }],
    ],
    [
      'a reply whose body then fails keeps its status',
      (log, at) => {
        log.started('1', post());
        at(1100);
        log.answered('1', 200, null);
        at(1200);
        // `answered` has already dropped the key, so this failure finds nothing to change: the end
        // stays 1100, not 1200, and no second span appears.
        log.loaded('1', true);
      },
      [{ start: 1000, end: 1100, status: 200 }],
    ],
    [
      'a redirect ends its first hop and starts the next',
      (log, at) => {
        log.started('1', post());
        at(1050);
        // The key is reused on purpose: the 302 closes the first hop at 1050 before the new
        // request takes its place in the map.
        log.started('1', { method: 'GET', url: 'https://mark.example/next', resource: 'document' }, 302);
        at(1090);
        log.answered('1', 200, null);
      },
      [
        { start: 1000, end: 1050, status: 302 },
        { start: 1050, end: 1090, status: 200, method: 'GET', url: 'https://mark.example/next' },
      ],
    ],
    [
      'what is not a web address (data:, blob:) is not the platform\'s',
      (log) => {
        log.started('1', { method: 'GET', url: 'data:image/png;base64,AAAA', resource: 'image' });
        log.started('2', { method: 'GET', url: 'blob:https://mark.example/7', resource: 'image' });
      },
      [],
    ],
  ])('%s', (_case, events, expected) => {
    const { log, at } = clockedLog();
    events(log, at);
    // `objectContaining` lets a case name just the fields it is about, while the array comparison
    // still fixes the number and order of spans.
    expect(plain(log.spans())).toEqual(expected.map((span) => expect.objectContaining(span)));
  });

  it('lets go of spans older than a minute, also of requests never answered', () => {
    const { log, at } = clockedLog();
    log.started('old', post());
    at(1050);
    log.answered('old', 200, null);
    log.started('stuck', post());
    at(1200);
    log.started('recent', post());
    // Here the cutoff is exactly 1050: "old" ended then and "stuck" started then, and both are
    // still kept. One millisecond later both go, since answered spans age by their end and running
    // ones by their start.
    at(1050 + requestKeptMs);
    expect(plain(log.spans()).map((span) => span.start)).toEqual([1000, 1050, 1200]);
    at(1051 + requestKeptMs);
    expect(plain(log.spans()).map((span) => span.start)).toEqual([1200]);
  });

  it('hands out copies: a decision cannot change the log', () => {
    const { log } = clockedLog();
    log.started('1', post());
    log.spans()[0]!.end = 5;
    expect(log.spans()[0]!.end).toBeNull();
  });
});

describe('a failed reply\'s words', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are read once the body is in, and only for a failed reply', async () => {
    const { log, at } = clockedLog();
    const reads: string[] = [];
    const body = (text: string) => async () => (reads.push(text), text);
    log.started('ok', post());
    log.answered('ok', 200, body('fine'));
    log.started('refused', post());
    at(1100);
    log.answered('refused', 500, body('{"message":"第3空分数无效"}'));
    const refused = log.spans().find((span) => span.status === 500)!;
    expect(log.spans().find((span) => span.status === 200)!.replyText).toBeUndefined();
    expect(refused.end).toBe(1100);

    const words = refused.replyText!();
    // Gives a read that does not wait for `loaded` the chance to show up in `reads`.
    await Promise.resolve();
    expect(reads).toEqual([]);
    log.loaded('refused');
    expect(await words).toBe('{"message":"第3空分数无效"}');
    // The refused span was already listed when answered, so `loaded` must not list it twice.
    expect(plain(log.spans())).toHaveLength(2);
  });

  it('are read after a short wait when the body never finishes', async () => {
    vi.useFakeTimers();
    const log = new RequestLog();
    log.started('1', post());
    log.answered('1', 503, async () => null);
    const words = log.spans()[0]!.replyText!();
    // Has to cover `replyWaitMs`, which is not exported; a longer wait there would leave `words`
    // pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await words).toBeNull();
  });
});
