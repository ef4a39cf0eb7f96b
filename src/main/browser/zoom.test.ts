/*
 * Checks the two zoom calculations and the two text tests for addresses and aborted loads, each as
 * a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { clampZoomFactor, fitZoomFactor } from './zoom.js';
import { isAbortedLoadMessage, isHttpUrl } from './address.js';

describe('clampZoomFactor', () => {
  // Infinity gives 1 and not the upper bound, because the finite check comes before the clamp; the
  // text '0.8' is not converted either.
  it.each([
    [2, 1.25],
    [0.3, 0.5],
    [0.8, 0.8],
    [Number.NaN, 1],
    [Infinity, 1],
    ['0.8', 1],
    [undefined, 1],
  ])('%s gives %s', (input, expected) => {
    expect(clampZoomFactor(input)).toBe(expected);
  });
});

describe('fitZoomFactor', () => {
  // 1000 / 1200 is about 0.833 and is raised to the 0.85 floor, while 1000 / 1100, about 0.909,
  // lies within the range.
  it.each([
    ['content 1200 in a 1000 view stops at 0.85', 1000, 1200, 0.85],
    ['content 1100 in a 1000 view', 1000, 1100, 1000 / 1100],
    ['a page narrower than the view stays at 1', 1000, 800, 1],
    ['a zero measurement counts as the view width', 1000, 0, 1],
    ['no number counts as the view width', 1000, 'wide', 1],
  ])('%s', (_name, viewWidth, measured, expected) => {
    expect(fitZoomFactor(viewWidth, measured)).toBeCloseTo(expected, 6);
  });
});

describe('isHttpUrl', () => {
  // Spaces around an address are accepted but not inside it, and a scheme without a host is
  // refused.
  it.each([
    ['https://example.com/mark', true],
    ['  http://127.0.0.1:8080/  ', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['example.com', false],
    ['https://', false],
    ['https:// example.com', false],
    ['https://example.com/a b', false],
    ['ftp://example.com', false],
    ['mailto:a@example.com', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});

describe('isAbortedLoadMessage', () => {
  // Either the error name, in any letter case, or the code (-3) marks an abort.
  it.each([
    ['net::ERR_ABORTED at https://example.com', true],
    ['页面打开失败 err_aborted', true],
    ['加载失败 (-3)', true],
    ['ERR_CONNECTION_REFUSED (-102)', false],
  ])('%s → %s', (message, expected) => {
    expect(isAbortedLoadMessage(message)).toBe(expected);
  });
});
