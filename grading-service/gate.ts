/**
 * The bounded grading queue. At most `maxActive` gradings ask a model at once and at most
 * `maxQueued` more hold a place while they are read and wait their turn, in the order they came.
 * A request that finds every place taken is turned away at once, so many workstations pointed at
 * one service get an orderly "busy" instead of a pile of stalled connections. What the refusal
 * says is the server's business; this file only counts.
 */

export interface GateLimits {
  maxActive: number;
  maxQueued: number;
}

export interface GateLoad extends GateLimits {
  /** Gradings asking a model now. */
  active: number;
  /** Gradings holding a place without a model yet (being read or waiting their turn). */
  queued: number;
}

/** The wait for a turn ran out. */
export class QueueTimeoutError extends Error {
  constructor(readonly waitedMs: number) {
    super(`queue wait exceeded ${waitedMs} ms`);
    this.name = 'QueueTimeoutError';
  }
}

/** One request's place in the gate. */
export interface GatePlace {
  /**
   * Resolves when a run slot is free. Rejects with the signal's reason when it fires first, or with
   * a `QueueTimeoutError` after `maxWaitMs`; either way the place is given up.
   */
  turn(signal: AbortSignal, maxWaitMs: number): Promise<void>;
  /** Gives the place (and its run slot) back; a second call does nothing. */
  release(): void;
}

export interface GradingGate {
  /** A place, or undefined when every place is taken. */
  tryEnter(): GatePlace | undefined;
  /** New limits apply to the next turns; gradings already running finish. */
  setLimits(limits: GateLimits): void;
  load(): GateLoad;
  /** Ends every wait with `reason` (the service is closing). */
  rejectWaiting(reason: unknown): void;
}

interface Waiter {
  start: () => void;
  fail: (reason: unknown) => void;
  /** Leaves the queue, fails the turn with `reason` and gives the place up. */
  leave: (reason: unknown) => void;
}

export function createGradingGate(initial: GateLimits): GradingGate {
  let limits = { ...initial };
  let holders = 0;
  let active = 0;
  const waiters: Waiter[] = [];

  function startWaiting(): void {
    while (active < limits.maxActive && waiters.length > 0) waiters.shift()!.start();
  }

  function tryEnter(): GatePlace | undefined {
    if (holders >= limits.maxActive + limits.maxQueued) return undefined;
    holders += 1;
    let running = false;
    let released = false;
    let waiting: Waiter | undefined;

    const release = () => {
      if (released) return;
      released = true;
      holders -= 1;
      if (waiting) {
        waiters.splice(waiters.indexOf(waiting), 1);
        waiting.fail(new Error('the place was given up'));
      }
      if (running) {
        running = false;
        active -= 1;
      }
      startWaiting();
    };

    const turn = (signal: AbortSignal, maxWaitMs: number) =>
      new Promise<void>((resolve, reject) => {
        if (released || waiting || running) {
          reject(new Error('a place has one turn'));
          return;
        }
        if (signal.aborted) {
          release();
          reject(signal.reason);
          return;
        }
        if (active < limits.maxActive && waiters.length === 0) {
          running = true;
          active += 1;
          resolve();
          return;
        }
        const timer = setTimeout(() => waiter.leave(new QueueTimeoutError(maxWaitMs)), maxWaitMs);
        const onAbort = () => waiter.leave(signal.reason);
        const waiter: Waiter = {
          start: () => {
            waiting = undefined;
            clearTimeout(timer);
            signal.removeEventListener('abort', onAbort);
            running = true;
            active += 1;
            resolve();
          },
          fail: (reason) => {
            waiting = undefined;
            clearTimeout(timer);
            signal.removeEventListener('abort', onAbort);
            reject(reason);
          },
          leave: (reason) => {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.fail(reason);
            release();
          },
        };
        signal.addEventListener('abort', onAbort, { once: true });
        waiting = waiter;
        waiters.push(waiter);
      });

    return { turn, release };
  }

  return {
    tryEnter,
    setLimits(next) {
      limits = { ...next };
      startWaiting();
    },
    load: () => ({ ...limits, active, queued: holders - active }),
    rejectWaiting(reason) {
      for (const waiter of [...waiters]) waiter.leave(reason);
    },
  };
}
