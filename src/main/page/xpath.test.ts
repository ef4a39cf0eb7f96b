/*
 * Runs the XPath text helpers on plain strings, without a browser or a page: the cleaning of typed
 * text, the rewrite of SVG steps, the cutting of ancestor paths, and the fallback list that
 * combines the last two. The tables give exact outputs, and the order of a list result counts,
 * because lookup takes the first fallback that selects something.
 */
import { describe, expect, it } from 'vitest';
import { buildXPathFallbacks, getParentXPathCandidates, normalizeXPath, toSvgNamespaceSafeXPath } from './xpath.js';

describe('normalizeXPath', () => {
  // JavaScript's `\s` covers the BOM, U+3000 and U+00A0 but not U+0085, so the fourth row fails if
  // the pattern loses that extra character. Space inside the path stays, as `/a  /b` shows.
  it.each([
    ['  /html/body/div［2］/img  ', '/html/body/div[2]/img'],
    ['//*[@id=“answer”]', '//*[@id="answer"]'],
    ["//*[@id=‘answer’]", "//*[@id='answer']"],
    ['\uFEFF\u3000\t/html/body\r\n\u00A0\u2003\u0085', '/html/body'],
    // full-width parentheses, slash, at and equals sign are left alone
    ['//div（1）／＠id＝x', '//div（1）／＠id＝x'],
    ['/a  /b', '/a  /b'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeXPath(input)).toBe(expected);
  });

  it('never fails on values that are not text', () => {
    // A missing value becomes the empty text, not "undefined", so `getLocatorByXPath` can refuse
    // it as empty.
    expect(normalizeXPath(undefined)).toBe('');
    expect(normalizeXPath(null)).toBe('');
    expect(normalizeXPath(12)).toBe('12');
  });
});

describe('toSvgNamespaceSafeXPath', () => {
  it.each([
    ['/html/body/div/svg/g[2]/path', '/html/body/div/*[local-name()="svg"]/*[local-name()="g"][2]/*[local-name()="path"]'],
    ['//SVG', '//*[local-name()="svg"]'],
    ['/div/svg/clipPath/rect', '/div/*[local-name()="svg"]/*[local-name()="clipPath"]/*[local-name()="rect"]'],
    ['/div/svg/FOREIGNOBJECT[1]', '/div/*[local-name()="svg"]/*[local-name()="foreignObject"][1]'],
    ['/div/svg/path[@d]', '/div/*[local-name()="svg"]/path[@d]'],
    ['/div/svg/text()', '/div/*[local-name()="svg"]/text()'],
    ['/div/svg/image[x]', '/div/*[local-name()="svg"]/image[x]'],
    ['/div/svg/g[2][1]', '/div/*[local-name()="svg"]/g[2][1]'],
    ['/div/child::svg', '/div/child::svg'],
    ['/html/body/div[2]', '/html/body/div[2]'],
  ])('%s', (input, expected) => {
    expect(toSvgNamespaceSafeXPath(input)).toBe(expected);
  });
});

describe('getParentXPathCandidates', () => {
  // Cuts are made in the text at the last slash, without parsing. `//div/img` gives `//div`, then
  // `/`, whose only slash is at index 0 and ends the loop. The slash inside "a/b" is cut as well,
  // leaving an unfinished predicate that the lookup counts as selecting nothing.
  it.each([
    ['/html/body/div[2]/div/img', ['/html/body/div[2]/div', '/html/body/div[2]']],
    ['/html/body/img', []],
    ['img', []],
    ['//div/img', ['//div', '/']],
    ['/html/body/a/b/c/d/e', ['/html/body/a/b/c/d', '/html/body/a/b/c', '/html/body/a/b']],
    ['//div[@title="a/b"]', ['//div[@title="a', '/']],
    ['/img', []],
  ])('%s', (input, expected) => {
    expect(getParentXPathCandidates(input)).toEqual(expected);
  });
});

describe('buildXPathFallbacks', () => {
  it('tries the SVG-safe form, then each ancestor and its SVG-safe form, once each', () => {
    // The last ancestor, `/html/body/div[2]`, has no SVG step, so its rewrite equals itself and is
    // dropped as a repeat. The next cut would be `/html/body`, which ends the list.
    expect(buildXPathFallbacks('/html/body/div[2]/svg/image', true)).toEqual([
      '/html/body/div[2]/*[local-name()="svg"]/*[local-name()="image"]',
      '/html/body/div[2]/svg',
      '/html/body/div[2]/*[local-name()="svg"]',
      '/html/body/div[2]',
    ]);
  });

  it('without the parent fallback only the SVG-safe form, and nothing when it equals the XPath', () => {
    expect(buildXPathFallbacks('/html/body/div/svg', false)).toEqual(['/html/body/div/*[local-name()="svg"]']);
    expect(buildXPathFallbacks('//button[@id="save"]', false)).toEqual([]);
  });
});
