/*
 * Checks the queue's contract through its run method: tasks under one key follow each other in
 * call order, other keys do not wait for them, and a failure reaches only its own caller.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.js';

/**
 * Yields until pending promise callbacks have run, so a task started too early would show up
 * between another's start and end.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createSerialQueue', () => {
  it('runs tasks of one key one after another, in call order, whatever the one before gave', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const step = (name: string, fail = false) => async () => {
      log.push(`start ${name}`);
      await tick();
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([
      queue.run('f', step('a')),
      queue.run('f', step('b', true)),
      queue.run('f', () => {
        log.push('sync c');
        return 'c';
      }),
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'sync c']);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('lets different keys run side by side', async () => {
    const queue = createSerialQueue();
    let releaseFirst!: () => void;
    const first = queue.run('one', () => new Promise<string>((resolve) => (releaseFirst = () => resolve('one'))));
    // The first task is still held open here; if both keys shared a queue, this would never
    // resolve.
    await expect(queue.run('two', () => 'two')).resolves.toBe('two');
    releaseFirst();
    await expect(first).resolves.toBe('one');
  });

  it('a task that throws synchronously fails only its own call', async () => {
    const queue = createSerialQueue();
    // The throw must arrive as a rejected promise; thrown out of run itself, it would end the test
    // on this line.
    const failing = queue.run('f', () => {
      throw new Error('坏了');
    });
    await expect(failing).rejects.toThrow('坏了');
    await expect(queue.run('f', () => 1)).resolves.toBe(1);
  });
});
