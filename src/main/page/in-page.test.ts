import { describe, expect, it } from 'vitest';
import { buildInPageExpression, inPage, sendWithHelpers } from './in-page.js';

describe('buildInPageExpression', () => {
  it('passes quoted and line-separator arguments as values, never as script text', () => {
    const echo = (...values: unknown[]) => values;
    const tricky = ['"); throw 1; ("', "'", '\u2028\u2029', '</script>', { a: [1, null] }];
    // the expression is what the page evaluates; evaluating it here shows the arguments arrive intact
    expect((0, eval)(buildInPageExpression(echo, ...tricky))).toEqual(tricky);
  });

  // The function body calls __name, which only the prelude defines; with 21 the result is 42.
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

  it('sends the helpers recorded for a function with it, under their own names', () => {
    function doubledInPage(x: number): number {
      return x * 2;
    }
    const quadrupled = (x: number) => doubledInPage(doubledInPage(x));
    // Evaluated on its own, as the page would: only the recorded helper makes the name known there.
    const evaluated = () => (0, eval)(`(${String(inPage(quadrupled))})`) as (x: number) => number;
    // Evaluating the text succeeds; the unknown name fails only once the function is called.
    expect(() => evaluated()(3)).toThrow(ReferenceError);
    sendWithHelpers(quadrupled, [doubledInPage]);
    expect(evaluated()(3)).toBe(12);
    expect((0, eval)(buildInPageExpression(quadrupled, 4))).toBe(16);
  });
});
