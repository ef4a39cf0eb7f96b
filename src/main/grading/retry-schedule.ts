/**
 * The auto-run's pause before a retry: it starts short and grows with every failure in a row, up
 * to a ceiling, and starts short again after a success.
 */

export interface RetrySchedule {
  /** The pause before the next retry, in milliseconds; every call counts one more failure. */
  next(): number;
  /** Starts over after a success. */
  reset(): void;
}

export interface RetryScheduleOptions {
  initialMs?: number;
  maxMs?: number;
  factor?: number;
}

export const defaultRetryInitialMs = 2000;
export const defaultRetryMaxMs = 30000;
export const defaultRetryFactor = 2;

/** 2 s, 4 s, 8 s, 16 s, then 30 s for every further failure in a row (with the defaults). */
export function createRetrySchedule(options: RetryScheduleOptions = {}): RetrySchedule {
  const initialMs = Math.max(0, options.initialMs ?? defaultRetryInitialMs);
  const maxMs = Math.max(initialMs, options.maxMs ?? defaultRetryMaxMs);
  const factor = Math.max(1, options.factor ?? defaultRetryFactor);
  // The next pause itself is kept, capped at every step, so a day of failures cannot overflow it.
  let upcoming = initialMs;
  return {
    next() {
      const pause = upcoming;
      upcoming = Math.min(maxMs, upcoming * factor);
      return Math.round(pause);
    },
    reset() {
      upcoming = initialMs;
    },
  };
}
