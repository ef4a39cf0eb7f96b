import { describe, expect, it } from 'vitest';
import { QueueTimeoutError, createGradingGate, type GatePlace } from './gate.js';

const forever = 60_000;

/** Enters `count` places and asks each for a turn; `started` lists the turns in the order they began. */
function crowd(gate: ReturnType<typeof createGradingGate>, count: number, signal = new AbortController().signal) {
  const started: number[] = [];
  const places: GatePlace[] = [];
  const turns = Array.from({ length: count }, (_, index) => {
    const place = gate.tryEnter()!;
    places.push(place);
    return place.turn(signal, forever).then(() => started.push(index));
  });
  return { started, places, turns };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the grading gate', () => {
  it('gives turns in the order the gradings came', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 3 });
    const { started, places } = crowd(gate, 4);
    await settle();
    expect(started).toEqual([0]);
    for (const index of [0, 1, 2]) {
      places[index].release();
      await settle();
    }
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('refuses a place when every place is taken, and has one again once a place is given back', async () => {
    const gate = createGradingGate({ maxActive: 2, maxQueued: 1 });
    const { places, turns } = crowd(gate, 3);
    expect(gate.tryEnter()).toBeUndefined();
    places[2].release();
    places[2].release();
    await expect(turns[2]).rejects.toThrow();
    expect(gate.load()).toEqual({ maxActive: 2, maxQueued: 1, active: 2, queued: 0 });
    // The place given up while waiting never takes a turn later.
    places[0].release();
    await settle();
    expect(gate.load()).toMatchObject({ active: 1, queued: 0 });
    expect(gate.tryEnter()).toBeDefined();
  });

  it('starts waiting gradings at once when the limit is raised, and lets running ones finish when it is lowered', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 5 });
    const { started, places } = crowd(gate, 4);
    await settle();
    gate.setLimits({ maxActive: 3, maxQueued: 5 });
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gate.setLimits({ maxActive: 1, maxQueued: 5 });
    places[0].release();
    places[1].release();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    places[2].release();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('ends a wait that runs out, or whose caller left, and frees its place', async () => {
    const gate = createGradingGate({ maxActive: 1, maxQueued: 2 });
    gate.tryEnter()!.turn(new AbortController().signal, forever);
    const timedOut = gate.tryEnter()!.turn(new AbortController().signal, 1);
    const caller = new AbortController();
    const left = gate.tryEnter()!.turn(caller.signal, forever);
    caller.abort(new Error('gone'));
    await expect(left).rejects.toThrow('gone');
    await expect(timedOut).rejects.toBeInstanceOf(QueueTimeoutError);
    expect(gate.load()).toMatchObject({ active: 1, queued: 0 });
  });
});
