/*
 * Pins the pauses the schedule hands out, with its defaults and over thousands of failures.
 */
import { expect, it } from 'vitest';
import { createRetrySchedule } from './retry-schedule.js';

it('starts at 2 s, doubles up to 30 s, and starts over after a success', () => {
  const schedule = createRetrySchedule();
  const pauses = Array.from({ length: 7 }, () => schedule.next());
  // The fifth pause would be 32000 and is capped at 30000.
  expect(pauses).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  schedule.reset();
  expect(schedule.next()).toBe(2000);
});

it('stays at its ceiling through any number of failures', () => {
  const schedule = createRetrySchedule({ initialMs: 0, maxMs: 50 });
  for (let i = 0; i < 5000; i += 1) schedule.next();
  // Zero doubled stays zero, so the ceiling of 50 is not reached.
  expect(schedule.next()).toBe(0);
  const growing = createRetrySchedule({ initialMs: 1, maxMs: 50, factor: 3 });
  for (let i = 0; i < 5000; i += 1) growing.next();
  // Runs 1, 3, 9, 27, then 81 capped to 50.
  expect(growing.next()).toBe(50);
});
