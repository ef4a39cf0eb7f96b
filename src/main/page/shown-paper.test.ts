/*
 * Runs sample page texts through parseShownPaper, covering the label, the progress text, the
 * number left and the finished flag.
 */
import { describe, expect, it } from 'vitest';
import { parseShownPaper } from './shown-paper.js';

describe('what a marking page shows about its paper', () => {
  // A marked count leaves out the paper on screen as well, 26 - 12 - 1 = 13, while a position
  // already includes it, 26 - 3 = 23.
  it.each([
    ['the platform\'s count of papers marked', '第 7 题 本题已阅 12 / 26 提交', { progress: '本题已阅 12 / 26', remaining: 13, label: '', finished: false }],
    ['the paper on screen of all, full-width slash', '网上阅卷 第 3／26 份 teacher', { progress: '第 3／26 份', remaining: 23 }],
    ['the last paper', '第 26 / 26 份', { remaining: 0 }],
    ['a candidate number, the longer name first', '准考证号：20230117 得分', { label: '准考证号 20230117' }],
    ['a paper key with letters', '试卷编号 A-0042 第 1 / 5 份', { label: '试卷编号 A-0042', progress: '第 1 / 5 份', remaining: 4 }],
    ['the question finished', '本题已全部阅完。 已完成 26 份', { finished: true, progress: '', remaining: null }],
    ['another platform\'s words for it', '当前没有待阅的试卷', { finished: true }],
    ['nothing about the paper', '请选择题目开始阅卷', { label: '', progress: '', remaining: null, finished: false }],
  ])('%s', (_case, text, expected) => {
    // toMatchObject compares just the fields a row lists; the others may hold anything.
    expect(parseShownPaper(text)).toMatchObject(expected);
  });

  it('a count past the papers there are never gives a negative number left', () => {
    // 26 - 30 - 1 is -5, which the parser raises to 0.
    expect(parseShownPaper('已阅 30 / 26').remaining).toBe(0);
  });
});
