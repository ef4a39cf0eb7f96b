import { expect, it } from 'vitest';
import { holdsScore } from './typed-scores.js';

it.each([
  ['3', 3, true],
  [' 3 ', 3, true],
  ['2.50', 2.5, true],
  ['2.5', 2.5, true],
  ['', 3, false],
  ['  ', 0, false],
  ['0', 0, true],
  ['4', 3, false],
  ['3分', 3, false],
  [null, 3, true],
])('a box holding %j keeps the score %d: %s', (text, score, holds) => {
  expect(holdsScore(text, score)).toBe(holds);
});
