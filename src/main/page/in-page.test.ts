import { describe, expect, it } from 'vitest';
import { buildInPageExpression, inPage } from './in-page.js';

describe('buildInPageExpression', () => {
  it('passes quoted and line-separator arguments as values, never as script text', () => {
    const echo = (...values: unknown[]) => values;
    const tricky = ['"); throw 1; ("', "'", '\u2028\u2029', '</script>', { a: [1, null] }];
    // the expression is what the page evaluates; evaluating it here shows the arguments arrive intact
    expect((0, eval)(buildInPageExpression(echo, ...tricky))).toEqual(tricky);
  });

  it('defines the helper that a transform may have inserted into the function', () => {
    const transformed = new Function('return function (x) { return __name(function inner() { return x * 2; }, "inner")(); }')() as (x: number) => number;
    expect((0, eval)(buildInPageExpression(transformed, 21))).toBe(42);
  });
});

describe('inPage', () => {
  it('refuses to run in this process and carries the wrapped source', () => {
    const fn = inPage((x: number) => x + 1);
    expect(() => fn(1)).toThrow('该脚本只能在网页内运行。');
    expect(String(fn)).toContain('var __name');
  });
});
