/*
 * Checks when a box's text still counts as the typed score, by its value and not its spelling.
 */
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
  ['3分', 3, true],
  ['3 分', 3, true],
  ['7.0', 7, true],
  ['７', 7, true],
  ['７．５分', 7.5, true],
  ['17', 7, false],
  ['7分钟', 7, false],
  ['-7', 7, false],
  ['7/10', 7, false],
  [null, 3, true],
])('a box holding %j keeps the score %d: %s', (text, score, holds) => {
  // Null counts as holding the score, while an empty box does not, even for 0.
  expect(holdsScore(text, score)).toBe(holds);
});
