import { describe, expect, it } from 'vitest';
import { runWithFaults } from './fault-run.js';

/**
 * The safety promise through the real application, on a platform that keeps its boxes when the
 * paper changes: papers taken away at random moments, reloads, slow images, service failures.
 */

describe.concurrent('continuous marking with faults injected, through the application', () => {
  it.each([
    ['the platform moves on by itself', { nextButton: false, seed: 7 }],
    ['the platform needs its next button', { nextButton: true, seed: 11, slots: 2 }],
  ])('puts no score on another student and submits nobody twice when %s', { timeout: 180_000 }, async (_name, shape) => {
    const report = await runWithFaults({
      submissions: 10,
      imageDelayMs: 300,
      pageFaultEveryMs: 1800,
      // The teacher stops now and then and starts again a second later: the numbering goes on.
      teacherStopsEvery: [3, 5],
      service: { serverError: 0.06, rateLimited: 0.06, stall: 0.03 },
      ...shape,
    });
    expect(report.onAnotherStudent).toEqual([]);
    expect(report.submittedTwice).toEqual([]);
    expect(report.leftOnAnotherStudent).toEqual([]);
    expect(report.numberingBreaks).toEqual([]);
    expect(report.clearedByRestart.map((run) => run.message)).toEqual([]);
    expect(report.refusedStarts).toEqual([]);
    // The faults and the restarts did happen.
    expect(report.swaps + report.reloads).toBeGreaterThan(3);
    expect(report.runs.length).toBeGreaterThan(1);
  });
});
