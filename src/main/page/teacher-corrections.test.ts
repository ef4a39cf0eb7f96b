/*
 * Checks the steps from a corrected box to its score: scoreOfBoxText turns text into a number or
 * null, and adoptCorrections puts that number on the matching item or throws.
 */
import { describe, expect, it } from 'vitest';
import { adoptCorrections, scoreOfBoxText } from './teacher-corrections.js';

describe('a corrected box read as a score', () => {
  it.each([
    ['3', 3],
    [' 2.5 ', 2.5],
    ['3分', 3],
    ['３．５', 3.5],
    ['7.0', 7],
    ['', null],
    ['-1', null],
    ['三分', null],
    ['3 4', null],
  ])('%j gives %j', (text, score) => {
    // Empty text must give null, not the 0 that Number('') returns, or a cleared box would read as
    // a zero score.
    expect(scoreOfBoxText(text)).toBe(score);
  });
});

describe('adopting the corrections', () => {
  const results = [
    { slot: 'score_1', question: '1', score: 8.5, reason: '要点齐全。', recognizedText: '' },
    { slot: 'score_2', question: '2', score: 2, reason: '', recognizedText: '' },
  ];

  it('lays the corrected score over its slot only, keeping the rest of the item', () => {
    const adopted = adoptCorrections(results, [{ slot: 'score_1', label: '第1空', text: '3分', typed: '8.5' }]);
    expect(adopted).toEqual([{ ...results[0], score: 3 }, results[1]]);
  });

  it('refuses a correction that is no score, naming the box and what it holds', () => {
    // toThrow matches a substring, so the advice that ends the message can change without failing
    // this.
    expect(() => adoptCorrections(results, [{ slot: 'score_2', label: '第2空', text: 'abc', typed: '2' }])).toThrow('网页中第2空分数框的内容“abc”不是有效的分数');
  });
});
