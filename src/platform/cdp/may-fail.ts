/**
 * Work whose failure is not the caller's concern (a page that is going away, a best-effort
 * clean-up) is marked so by name instead of by a bare `.catch(() => undefined)`.
 */

/** Settles with the work's value, or with `fallback` when it fails. */
export function mayFail<T>(work: Promise<T>): Promise<T | undefined>;
export function mayFail<T, F>(work: Promise<T>, fallback: F): Promise<T | F>;
export function mayFail<T, F>(work: Promise<T>, fallback?: F): Promise<T | F | undefined> {
  return work.catch(() => fallback);
}

/** Starts work that nobody waits for and whose failure does not matter. */
export function runMayFail(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
