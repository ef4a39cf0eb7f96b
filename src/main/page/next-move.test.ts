/*
 * Checks the pure decision taken after each look at the page, using made-up states and no browser
 * or clock. Each case changes a few fields of a base state and names the expected step.
 */
import { describe, expect, it } from 'vitest';
import { nextMoveStep, type NextMoveState, type NextMoveStep } from './next-move.js';

/**
 * With a press left, patience is 2500 + 5000 = 7500 ms, so a busy or unreadable page waits at 4000
 * and gives up at 7500. After the second press it is 5000 ms.
 */
const timing = { pressAgainAfterMs: 2500, giveUpAfterMs: 5000, pressesAtMost: 2 };
/**
 * The spread comes last so that a case's fields replace these defaults.
 */
const look = (state: Partial<NextMoveState>): NextMoveState => ({ stillShown: true, presses: 1, sinceLastPressMs: 0, platformBusy: false, ...state });

describe('nextMoveStep: when the next button is pressed again', () => {
  const cases: Array<[string, Partial<NextMoveState>, NextMoveStep]> = [
    ['another answer shows', { stillShown: false, sinceLastPressMs: 100 }, 'moved'],
    ['another answer shows after the second press', { stillShown: false, presses: 2, sinceLastPressMs: 9000 }, 'moved'],
    ['the answer is still shown a moment after the press', { sinceLastPressMs: 1000 }, 'wait'],
    ['the answer is still shown after a while', { sinceLastPressMs: 2500 }, 'press-again'],
    ['the platform still works on the first press', { sinceLastPressMs: 4000, platformBusy: true }, 'wait'],
    ['the page cannot be looked at', { stillShown: null, sinceLastPressMs: 4000 }, 'wait'],
    ['the answer is still shown after the second press', { presses: 2, sinceLastPressMs: 2500 }, 'wait'],
    ['the answer is still shown long after the second press', { presses: 2, sinceLastPressMs: 5000 }, 'not-moved'],
    ['the platform never finished with the first press', { platformBusy: true, sinceLastPressMs: 7500 }, 'not-moved'],
    ['the page could never be looked at', { stillShown: null, sinceLastPressMs: 7500 }, 'not-moved'],
  ];
  it.each(cases)('%s', (_name, state, step) => {
    expect(nextMoveStep(look(state), timing)).toBe(step);
  });

  it('never presses a third time', () => {
    // The sweep crosses the 5000 ms limit, covering both waiting and giving up.
    for (let since = 0; since < 20_000; since += 500) expect(nextMoveStep(look({ presses: 2, sinceLastPressMs: since }), timing)).not.toBe('press-again');
  });
});
