/*
 * Checks two decisions of the capture that need no browser: which page addresses count as the
 * canvas-answer platform, and how an element's box becomes a screenshot rectangle. The host tests
 * work on a suffix list held in module state, which `isCanvasAnswerHost` reads when it is given no
 * list, so that list is put back after each test. The clip tests are plain arithmetic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clipToWindow } from './capture-reader.js';
import { defaultCanvasAnswerHostSuffixes, getCanvasAnswerHostSuffixes, isCanvasAnswerHost, setCanvasAnswerHostSuffixes } from './capture.js';

describe('the canvas-answer platform host test', () => {
  afterEach(() => setCanvasAnswerHostSuffixes(defaultCanvasAnswerHostSuffixes));

  // `about:blank` parses but has an empty hostname, and the last entry makes the URL constructor
  // throw; both must come out false.
  it.each([
    ['https://7net.cc/mark', true],
    ['https://YJ.7Net.CC:8443/mark?x=1', true],
    ['https://a.b.7net.cc/', true],
    ['https://not7net.cc/', false],
    ['https://7net.cc.evil.test/', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s is on the platform by default: %s', (url, expected) => {
    expect(isCanvasAnswerHost(url)).toBe(expected);
  });

  it('takes a setting of its own, trimmed, without leading dots, ignoring blanks', () => {
    setCanvasAnswerHostSuffixes([' .Example.TEST ', '', '127.0.0.1']);
    expect(getCanvasAnswerHostSuffixes()).toEqual(['example.test', '127.0.0.1']);
    expect(isCanvasAnswerHost('http://marking.example.test/')).toBe(true);
    expect(isCanvasAnswerHost('http://127.0.0.1:8080/mark')).toBe(true);
    expect(isCanvasAnswerHost('https://7net.cc/')).toBe(false);
  });

  it('is off with an empty list', () => {
    setCanvasAnswerHostSuffixes([]);
    expect(isCanvasAnswerHost('https://7net.cc/')).toBe(false);
  });
});

describe('the clip rectangle', () => {
  // In a 1000 by 700 window, top 600 and bottom 900 leave a height of 700 - 600 = 100. Empty and
  // outside boxes still give 1 by 1, never a zero size.
  it.each([
    ['inside the window, fractions widened outwards', { left: 10.6, top: 20.2, right: 110.4, bottom: 70.1 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['partly outside', { left: -50, top: 600, right: 300, bottom: 900 }, { x: 0, y: 600, width: 300, height: 100 }],
    ['larger than the window', { left: -10, top: -10, right: 2000, bottom: 2000 }, { x: 0, y: 0, width: 1000, height: 700 }],
    ['entirely outside', { left: 1200, top: 900, right: 1300, bottom: 1000 }, { x: 1200, y: 900, width: 1, height: 1 }],
    ['an empty box', { left: 5, top: 5, right: 5, bottom: 5 }, { x: 5, y: 5, width: 1, height: 1 }],
  ])('%s', (_name, box, expected) => {
    expect(clipToWindow(box, 1000, 700)).toEqual(expected);
  });
});
