// Figures shared by the benchmarks: the median of a list of times, and a timed loop with warm-up runs.
import { performance } from 'node:perf_hooks';

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `operation` `warmUpRuns + runs` times, one after another, and gives the times (ms) of the last `runs`. */
export async function timeRuns(warmUpRuns: number, runs: number, operation: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < warmUpRuns + runs; run += 1) {
    const start = performance.now();
    await operation();
    if (run >= warmUpRuns) times.push(performance.now() - start);
  }
  return times;
}
