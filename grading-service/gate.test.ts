import { describe, expect, it } from 'vitest';
import { GateFullError, QueueTimeoutError, createGradingGate, leastGradingMs, type GateTurn, type GradingGate } from './gate.js';

const forever = 60_000;
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Gradings asked for in order; `started` lists their labels as their turns begin. */
function callers(gate: GradingGate) {
  const started: string[] = [];
  const turns = new Map<string, GateTurn>();
  const outcomes = new Map<string, Promise<unknown>>();
  const ask = (machineId: string, label = machineId, signal = new AbortController().signal, waitMs = forever) => {
    const outcome = gate.enter(machineId, signal, waitMs).then((turn) => {
      started.push(label);
      turns.set(label, turn);
    });
    outcome.catch(() => undefined);
    outcomes.set(label, outcome);
    return outcome;
  };
  const finish = async (label: string) => {
    turns.get(label)!.release();
    await settle();
  };
  return { started, ask, finish, outcome: (label: string) => outcomes.get(label)! };
}

describe('the grading gate', () => {
  it('serves the waiting workstations in turn, the one with the fewest gradings running first', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 10 });
    const { started, ask, finish } = callers(gate);
    ask('busy', 'busy-1');
    for (const n of [2, 3, 4]) ask('busy', `busy-${n}`);
    ask('quiet', 'quiet-1');
    ask('other', 'other-1');
    ask('quiet', 'quiet-2');
    await settle();
    for (const label of ['busy-1', 'busy-2', 'quiet-1', 'other-1', 'busy-3', 'quiet-2']) await finish(label);
    expect(started).toEqual(['busy-1', 'busy-2', 'quiet-1', 'other-1', 'busy-3', 'quiet-2', 'busy-4']);

    // With two turns, a workstation already running one waits behind one that runs none.
    const wide = callers(createGradingGate({ maxActive: 2, maxQueued: 10 }));
    wide.ask('a', 'a-1');
    wide.ask('b', 'b-1');
    wide.ask('a', 'a-2');
    wide.ask('c', 'c-1');
    await settle();
    await wide.finish('b-1');
    expect(wide.started).toEqual(['a-1', 'b-1', 'c-1']);
  });

  it('gives a full queue\'s place to a workstation with a smaller share, and refuses the rest with the expected wait', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 3 });
    const { started, ask, finish, outcome } = callers(gate);
    for (const n of [1, 2, 3, 4]) ask('greedy', `greedy-${n}`);
    await settle();
    expect(gate.load()).toMatchObject({ active: 1, queued: 3, waitingMachines: 1 });

    // The newcomer takes the newest of the three places the greedy workstation waits in; then,
    // with as many waiting as the greedy one, which was served just now, the next one too.
    ask('newcomer', 'newcomer-1');
    await expect(outcome('greedy-4')).rejects.toBeInstanceOf(GateFullError);
    ask('newcomer', 'newcomer-2');
    await expect(outcome('greedy-3')).rejects.toBeInstanceOf(GateFullError);
    // The greedy one finds no place to take: the newcomer waits more, and was never served.
    const refusal = await ask('greedy', 'greedy-5').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(GateFullError);
    // Nothing has finished yet: four to wait for, one at a time, a second each at least.
    expect((refusal as GateFullError).expectedWaitMs).toBe(4 * leastGradingMs);

    for (const label of ['greedy-1', 'greedy-2', 'newcomer-1']) await finish(label);
    expect(started).toEqual(['greedy-1', 'greedy-2', 'newcomer-1', 'newcomer-2']);
  });

  it('lets a workstation turned away come in ahead of one just served, so none is turned away again and again', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 2 });
    const { started, ask, finish, outcome } = callers(gate);
    for (const label of ['a', 'b', 'c']) ask(label, `${label}-1`);
    await settle();
    await expect(ask('d', 'd-1')).rejects.toBeInstanceOf(GateFullError);
    // a is served, b starts, and a comes straight back: it is queued, the queue full again.
    await finish('a-1');
    ask('a', 'a-2');
    await settle();
    // d, turned away and never served, takes the place of a, served just now; not of c, never served.
    ask('d', 'd-2');
    await expect(outcome('a-2')).rejects.toBeInstanceOf(GateFullError);
    await finish('b-1');
    await finish('c-1');
    expect(started).toEqual(['a-1', 'b-1', 'c-1', 'd-2']);
  });

  it('estimates the wait from how long the recent gradings took', async () => {
    let clock = 0;
    const gate = createGradingGate({ maxActive: 2, maxQueued: 10 }, () => clock);
    const { ask, finish } = callers(gate);
    expect(gate.expectedWaitMs()).toBe(leastGradingMs / 2);
    // Before any has finished, a grading lasts at least as long as the oldest one running.
    ask('first', 'first');
    await settle();
    clock += 6000;
    ask('second', 'second');
    await settle();
    expect(gate.expectedWaitMs()).toBe(3000);
    await finish('first');
    await finish('second');
    for (let n = 0; n < 30; n += 1) {
      ask('a', `a-${n}`);
      await settle();
      clock += 2000;
      await finish(`a-${n}`);
    }
    // Gradings of 2 s on two turns: each waiting one adds a second.
    expect(gate.expectedWaitMs()).toBeGreaterThanOrEqual(1000);
    expect(gate.expectedWaitMs()).toBeLessThan(1100);
    for (const n of [1, 2, 3, 4, 5]) ask('b', `b-${n}`);
    await settle();
    // Two of them run, three wait: a newcomer waits for four to finish, two at a time.
    expect(gate.expectedWaitMs()).toBeGreaterThanOrEqual(4000);
    expect(gate.expectedWaitMs()).toBeLessThan(4400);
  });

  it('starts waiting gradings at once when the limit is raised, and lets running ones finish when it is lowered', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 5 });
    const { started, ask, finish } = callers(gate);
    for (const label of ['a', 'b', 'c', 'd']) ask(label);
    await settle();
    gate.setLimits({ maxActive: 3, maxQueued: 5 });
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    gate.setLimits({ maxActive: 1, maxQueued: 5 });
    await finish('a');
    await finish('b');
    expect(started).toEqual(['a', 'b', 'c']);
    await finish('c');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('ends a wait that runs out, or whose caller left, and frees its place', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 2 });
    const { ask, outcome } = callers(gate);
    ask('holder');
    const caller = new AbortController();
    ask('slow', 'timed-out', new AbortController().signal, 1);
    ask('leaving', 'leaving', caller.signal);
    caller.abort(new Error('gone'));
    await expect(outcome('leaving')).rejects.toThrow('gone');
    await expect(outcome('timed-out')).rejects.toBeInstanceOf(QueueTimeoutError);
    expect(gate.load()).toMatchObject({ active: 1, queued: 0, waitingMachines: 0 });
    gate.rejectWaiting(new Error('closing'));
    await expect(ask('late', 'late', AbortSignal.abort(new Error('already gone')))).rejects.toThrow('already gone');
  });
});
