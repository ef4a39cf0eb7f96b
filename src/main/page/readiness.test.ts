/*
 * Covers the pure parts of the readiness check: building the list of elements to look for, vetting
 * the state a page sends back, and judging whether that state shows a loaded answer area. Plain
 * objects take the place of a page throughout.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConfig } from '../config/normalize.js';
import { buildReadinessTargets, qualifiesAsSettled, toAnswerAreaState } from './readiness.js';

describe('buildReadinessTargets', () => {
  // The stray spaces and full-width brackets are deliberate input: the targets below must come out
  // trimmed and with ASCII brackets.
  const config = normalizeConfig({
    answerImageXPath: ' /html/body/div/svg/image ',
    scoreSlots: [
      { label: '第1空', xpath: '//input［1］' },
      { label: '第2空', xpath: '' },
    ],
    saveButtonXPath: '',
    nextButtonXPath: '//button[@id="next"]',
  });

  it('checks the answer area, each slot and the submit button, never the next button', () => {
    // The second candidate matches svg and image by local-name(), since plain names do not select
    // SVG elements in an HTML page. Empty XPaths stay in the list, so the in-page check reports
    // those elements as missing.
    expect(buildReadinessTargets(config)).toEqual([
      { label: '答案区域', xpaths: ['/html/body/div/svg/image', '/html/body/div/*[local-name()="svg"]/*[local-name()="image"]'] },
      { label: '第1空分数框', xpaths: ['//input[1]', '//input[1]'] },
      { label: '第2空分数框', xpaths: ['', ''] },
      { label: '提交按钮', xpaths: ['', ''] },
    ]);
  });

  it('checks only the answer area when asked', () => {
    expect(buildReadinessTargets(config, true).map((target) => target.label)).toEqual(['答案区域']);
  });
});

describe('toAnswerAreaState', () => {
  // NaN has the type number, so it is refused only by the finiteness check.
  it.each([null, undefined, 'x', 3, {}, { width: 1, height: 2, images: [] }, { width: '1', height: 2, images: [], canvases: [] }, { width: Number.NaN, height: 2, images: [], canvases: [] }])(
    'refuses %j',
    (value) => {
      expect(toAnswerAreaState(value)).toBeNull();
    },
  );

  it('keeps only well-formed image and canvas entries', () => {
    // A malformed entry is dropped without refusing the whole state, and unknown fields such as
    // "extra" vanish because the result is rebuilt.
    expect(
      toAnswerAreaState({
        width: 300,
        height: 200,
        extra: true,
        images: [{ width: 10, height: 20, source: 'a.png' }, { width: 10, height: 20 }, null, { width: '1', height: 2, source: '' }],
        canvases: [{ width: 5, height: 6 }, { width: 5 }, 'x'],
      }),
    ).toEqual({ width: 300, height: 200, images: [{ width: 10, height: 20, source: 'a.png' }], canvases: [{ width: 5, height: 6 }] });
  });
});

describe('qualifiesAsSettled', () => {
  const state = (width: number, height: number, images: Array<[number, number]> = [], canvases: Array<[number, number]> = []) => ({
    width,
    height,
    images: images.map(([w, h]) => ({ width: w, height: h, source: 's' })),
    canvases: canvases.map(([w, h]) => ({ width: w, height: h })),
  });

  // Both sides must exceed 8, so a 9 by 8 canvas fails. One loaded medium is enough: a 9 by 9
  // canvas makes up for an image still at 0 by 0.
  it.each([
    [state(300, 200), true],
    [state(8, 200), false],
    [state(300, 9, [[100, 100]]), true],
    [state(300, 200, [[0, 0]]), false],
    [state(300, 200, [[8, 400]]), false],
    [state(300, 200, [[0, 0], [9, 9]]), true],
    [state(300, 200, [[0, 0]], [[9, 9]]), true],
    [state(300, 200, [], [[9, 8]]), false],
  ])('%j → %s', (value, expected) => {
    expect(qualifiesAsSettled(value)).toBe(expected);
  });
});
