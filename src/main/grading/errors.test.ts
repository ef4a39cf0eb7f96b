/*
 * Checks the error kinds and cancellation helpers of the grading workflow with real
 * AbortControllers and real timers.
 */
import { expect, it } from 'vitest';
import { AnswerChangedError, AutoRunFatalError, throwIfAborted, waitForAbortableDelay } from './errors.js';

it('names its error kinds and gives the guard its default sentence', () => {
  expect(new AnswerChangedError()).toMatchObject({ name: 'AnswerChangedError', message: '当前答卷已变化，未填分或提交。请重新试判当前答卷。' });
  expect(new AutoRunFatalError('x')).toMatchObject({ name: 'AutoRunFatalError', message: 'x' });
});

it('fails a cancelled signal at a checkpoint, and nothing without a signal', () => {
  const controller = new AbortController();
  expect(() => throwIfAborted(undefined)).not.toThrow();
  expect(() => throwIfAborted(controller.signal)).not.toThrow();
  controller.abort();
  expect(() => throwIfAborted(controller.signal)).toThrow(new Error('判卷已取消。'));
});

it('ends a pause at once when it is cancelled, and refuses to start a cancelled one', async () => {
  const controller = new AbortController();
  // A minute is far longer than the test runner waits by default, so the test can pass only if the
  // abort itself settles the promise.
  const pause = waitForAbortableDelay(60_000, controller.signal);
  controller.abort();
  await expect(pause).rejects.toThrow(new Error('判卷已取消。'));
  // This signal is already set, so the promise rejects before a timer is started.
  await expect(waitForAbortableDelay(1, controller.signal)).rejects.toThrow('判卷已取消。');
  await expect(waitForAbortableDelay(1)).resolves.toBeUndefined();
});
