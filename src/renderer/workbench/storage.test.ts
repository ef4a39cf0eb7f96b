/*
 * Checks that the page storage turns a throwing or absent backing into null reads and silently
 * lost writes.
 */
import { describe, expect, it } from 'vitest';
import { createPageStorage } from './storage.js';

describe('the page storage', () => {
  it.each([
    ['one that refuses every call', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('denied'); } }],
    ['none at all', undefined],
  ])('never throws with %s, and reads nothing', (_name, backing) => {
    const storage = createPageStorage(backing);
    expect(() => storage.write('k', 'v')).not.toThrow();
    expect(() => storage.remove('k')).not.toThrow();
    // The refusing storage gets here through the `catch`, the absent one through `?? null`.
    expect(storage.read('k')).toBeNull();
  });
});
