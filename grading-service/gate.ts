/**
 * The grading queue, shared fairly between workstations. At most `maxActive` gradings ask a model
 * at once and at most `maxQueued` more wait for a turn. Each workstation (its `machineId`) waits in
 * a line of its own, and a free turn goes to the waiting workstation that has the fewest gradings
 * running, in turn among equals, so one teacher's continuous run cannot starve the others. When
 * every place is taken, a newcomer whose workstation waits less than the one that waits most takes
 * that one's newest place instead of being turned away. The gate also tells how long a request
 * arriving now would wait, from how long recent gradings took. What a refusal says is the
 * server's business; this file only counts.
 */

export interface GateLimits {
  maxActive: number;
  maxQueued: number;
}

export interface GateLoad extends GateLimits {
  /** Gradings asking a model now. */
  active: number;
  /** Gradings waiting for their turn. */
  queued: number;
  /** Workstations with a grading waiting. */
  waitingMachines: number;
}

/** The wait for a turn ran out. */
export class QueueTimeoutError extends Error {
  constructor(readonly waitedMs: number) {
    super(`queue wait exceeded ${waitedMs} ms`);
    this.name = 'QueueTimeoutError';
  }
}

/** Every place is taken (or this place went to a workstation with a smaller share). */
export class GateFullError extends Error {
  constructor(readonly expectedWaitMs: number) {
    super('every grading place is taken');
    this.name = 'GateFullError';
  }
}

/** A turn with the model; giving it back lets the next grading start. */
export interface GateTurn {
  /** A second call does nothing. */
  release(): void;
}

export interface GradingGate {
  /**
   * Waits for a turn for a grading of `machineId`. Rejects with `GateFullError` when no place is
   * free (at once, or later when a workstation with a smaller share takes the place), with
   * `QueueTimeoutError` after `maxWaitMs`, or with the signal's reason when it fires first.
   */
  enter(machineId: string, signal: AbortSignal, maxWaitMs: number): Promise<GateTurn>;
  /** New limits apply to the next turns; gradings already running finish. */
  setLimits(limits: GateLimits): void;
  load(): GateLoad;
  /** How long a grading arriving now would wait for its turn, in milliseconds. */
  expectedWaitMs(): number;
  /** Ends every wait with `reason` (the service is closing). */
  rejectWaiting(reason: unknown): void;
}

/** What a grading is taken to last before any has finished. */
export const assumedGradingMs = 10_000;
/** How much each finished grading moves the estimate of how long one lasts. */
const estimateWeight = 0.2;

interface Waiter {
  machineId: string;
  start: () => void;
  fail: (reason: unknown) => void;
}

export function createGradingGate(initial: GateLimits, now: () => number = Date.now): GradingGate {
  let limits = { ...initial };
  let active = 0;
  let queued = 0;
  let gradingMs = assumedGradingMs;
  const running = new Map<string, number>();
  /** Each workstation's line; the map's order is the round's order. */
  const lines = new Map<string, Waiter[]>();

  const runningOf = (machineId: string) => running.get(machineId) ?? 0;
  const waitingOf = (machineId: string) => lines.get(machineId)?.length ?? 0;

  function removeWaiter(waiter: Waiter): void {
    const line = lines.get(waiter.machineId);
    const at = line?.indexOf(waiter) ?? -1;
    if (!line || at < 0) return;
    line.splice(at, 1);
    queued -= 1;
    if (line.length === 0) lines.delete(waiter.machineId);
  }

  /** The workstation whose turn is next: the fewest running, the earliest in the round among equals. */
  function nextLine(): string | undefined {
    let chosen: string | undefined;
    for (const machineId of lines.keys()) if (chosen === undefined || runningOf(machineId) < runningOf(chosen)) chosen = machineId;
    return chosen;
  }

  function startWaiting(): void {
    while (active < limits.maxActive) {
      const machineId = nextLine();
      if (machineId === undefined) return;
      const line = lines.get(machineId)!;
      const waiter = line[0];
      removeWaiter(waiter);
      // Back to the end of the round, with what it has left.
      if (line.length > 0) {
        lines.delete(machineId);
        lines.set(machineId, line);
      }
      waiter.start();
    }
  }

  function expectedWaitMs(): number {
    return Math.round(((queued + 1) * gradingMs) / Math.max(1, limits.maxActive));
  }

  function begin(machineId: string): GateTurn {
    active += 1;
    running.set(machineId, runningOf(machineId) + 1);
    const startedAt = now();
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        active -= 1;
        const left = runningOf(machineId) - 1;
        if (left > 0) running.set(machineId, left);
        else running.delete(machineId);
        gradingMs += (Math.max(1, now() - startedAt) - gradingMs) * estimateWeight;
        startWaiting();
      },
    };
  }

  /** When every place is taken: the newest place of the workstation that waits most, if it waits clearly more than `machineId`. */
  function placeToTake(machineId: string): Waiter | undefined {
    let heaviest: Waiter[] | undefined;
    for (const line of lines.values()) if (!heaviest || line.length > heaviest.length) heaviest = line;
    if (!heaviest || heaviest.length <= waitingOf(machineId) + 1) return undefined;
    return heaviest[heaviest.length - 1];
  }

  function enter(machineId: string, signal: AbortSignal, maxWaitMs: number): Promise<GateTurn> {
    return new Promise<GateTurn>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      if (active < limits.maxActive && queued === 0) {
        resolve(begin(machineId));
        return;
      }
      if (active + queued >= limits.maxActive + limits.maxQueued) {
        const taken = placeToTake(machineId);
        if (!taken) {
          reject(new GateFullError(expectedWaitMs()));
          return;
        }
        removeWaiter(taken);
        taken.fail(new GateFullError(expectedWaitMs()));
      }
      const cleanUp = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const leave = (reason: unknown) => {
        removeWaiter(waiter);
        waiter.fail(reason);
      };
      const waiter: Waiter = {
        machineId,
        start: () => {
          cleanUp();
          resolve(begin(machineId));
        },
        fail: (reason) => {
          cleanUp();
          reject(reason);
        },
      };
      const timer = setTimeout(() => leave(new QueueTimeoutError(maxWaitMs)), maxWaitMs);
      const onAbort = () => leave(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      const line = lines.get(machineId);
      if (line) line.push(waiter);
      else lines.set(machineId, [waiter]);
      queued += 1;
    });
  }

  return {
    enter,
    setLimits(next) {
      limits = { ...next };
      startWaiting();
    },
    load: () => ({ ...limits, active, queued, waitingMachines: lines.size }),
    expectedWaitMs,
    rejectWaiting(reason) {
      for (const line of [...lines.values()]) {
        for (const waiter of [...line]) {
          removeWaiter(waiter);
          waiter.fail(reason);
        }
      }
    },
  };
}
