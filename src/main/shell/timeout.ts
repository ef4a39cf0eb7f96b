/**
 * Waits for `operation`, failing with `timeoutMessage` after `timeoutMs`.
 * The time-out does not cancel the operation; a caller that must stop the work links its own abort.
 */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number, timeoutMessage: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(timeoutMessage)), timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export { delay } from '../../platform/delay.js';
