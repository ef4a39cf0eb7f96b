/**
 * The grading queue, shared fairly between workstations. At most `maxActive` gradings ask a model
 * at once and at most `maxQueued` more wait for a turn. Each workstation (its `machineId`) waits in
 * a line of its own, and a free turn goes to the waiting workstation that has the fewest gradings
 * running, in turn among equals, so one teacher's continuous run cannot starve the others. When
 * every place is taken, a newcomer whose workstation has the smaller share (fewer waiting, or as
 * many but served longer ago) takes the newest place of the one with the largest share instead of
 * being turned away, so no workstation is turned away again and again while others come back. The gate also tells how long a request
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

/** The least a grading is taken to last: a wait is told in whole seconds. */
export const leastGradingMs = 1000;
/** How many workstations' latest turns are remembered; the longest unserved are forgotten first. */
const rememberedMachines = 10_000;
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
  /** How long a grading lasts, from those that finished; undefined before any has. */
  let gradingMs: number | undefined;
  const running = new Map<string, number>();
  /** When each workstation's latest turn began. */
  const lastServed = new Map<string, number>();
  /** When each running grading began. */
  const begun = new Set<{ at: number }>();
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

  /**
   * The wait for a grading arriving now: those ahead of it, a turn's worth at a time, each lasting
   * what recent gradings took (before any has finished, at least as long as the oldest running one).
   */
  function expectedWaitMs(): number {
    const oldest = Math.max(0, ...[...begun].map((started) => now() - started.at));
    const lasting = Math.max(leastGradingMs, gradingMs ?? oldest);
    return Math.round(((queued + 1) * lasting) / Math.max(1, limits.maxActive));
  }

  function begin(machineId: string): GateTurn {
    active += 1;
    running.set(machineId, runningOf(machineId) + 1);
    const started = { at: now() };
    begun.add(started);
    lastServed.delete(machineId);
    lastServed.set(machineId, started.at);
    if (lastServed.size > rememberedMachines) lastServed.delete(lastServed.keys().next().value!);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        begun.delete(started);
        active -= 1;
        const left = runningOf(machineId) - 1;
        if (left > 0) running.set(machineId, left);
        else running.delete(machineId);
        const took = Math.max(1, now() - started.at);
        gradingMs = gradingMs === undefined ? took : gradingMs + (took - gradingMs) * estimateWeight;
        startWaiting();
      },
    };
  }

  /**
   * When every place is taken: the newest place of the workstation with the largest share (the
   * most waiting, then the most recently served), if that share is clearly larger than the
   * newcomer's: more waiting than it would have with the place, or as many, but served more
   * recently. So a workstation turned away before comes in ahead of one just served.
   */
  function placeToTake(machineId: string): Waiter | undefined {
    const servedAt = (id: string) => lastServed.get(id) ?? -Infinity;
    let heaviest: [string, Waiter[]] | undefined;
    for (const entry of lines) {
      if (entry[0] === machineId) continue;
      const [id, line] = entry;
      if (!heaviest || line.length > heaviest[1].length || (line.length === heaviest[1].length && servedAt(id) > servedAt(heaviest[0]))) heaviest = entry;
    }
    if (!heaviest) return undefined;
    const [id, line] = heaviest;
    const mine = waitingOf(machineId) + 1;
    const larger = line.length > mine || (line.length === mine && servedAt(id) > servedAt(machineId));
    return larger ? line[line.length - 1] : undefined;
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
