/*
 * Checks what leaves a handler wrapped by safeIpc: a successful result as a plain value, and a
 * failure as a fresh Error with nothing but its message.
 */
import { describe, expect, it } from 'vitest';
import { safeIpc } from './safe-ipc.js';

describe('safeIpc', () => {
  it('ignores the context and gives the result as a plain value', async () => {
    // The bigint becomes decimal text, and a Set has no enumerable keys of its own, so toPlain
    // makes an empty record of it.
    const wrapped = safeIpc((a: number, b: string) => ({ a, b, at: new Date(0), big: 12n, set: new Set([1]) }));
    await expect(wrapped({ sender: 1 }, 1, 'x')).resolves.toEqual({
      a: 1,
      b: 'x',
      at: '1970-01-01T00:00:00.000Z',
      big: '12',
      set: {},
    });
  });

  class CodedError extends TypeError {
    code = 'E_CODE';
    extra = { detail: 1 };
  }

  it.each([
    ['an error of another kind with extra fields', new CodedError('分值无效。', { cause: new Error('inner') }), '分值无效。'],
    ['a text', '网络中断', '网络中断'],
    ['a record with a message', { message: '服务不可用', code: 503 }, '服务不可用'],
    ['a value without a text form', Object.create(null), ''],
  ])('fails with a new plain error carrying only the message of %s', async (_case, failure, message) => {
    const wrapped = safeIpc(async () => {
      throw failure;
    });
    const error = (await wrapped(undefined).catch((caught: unknown) => caught)) as Error;
    // An instanceof check would also accept CodedError, which descends from Error, so the
    // constructor itself is compared.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
    expect(Object.keys(error)).toEqual([]);
    expect(error.cause).toBeUndefined();
  });
});
