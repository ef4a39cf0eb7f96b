/**
 * Runs tasks one after another per key (here: per file path), so two read-change-write cycles on
 * the same file never interleave. A task starts when the one before it has settled, whatever its
 * outcome; each caller gets its own task's result or failure.
 */
export interface SerialQueue {
  run<T>(key: string, task: () => Promise<T> | T): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(task, task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      // Forget the key once its last task has settled, so the map does not grow with old paths.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

/** The queue shared by every store of this subsystem, keyed by file path. */
export const fileQueue: SerialQueue = createSerialQueue();
