/*
 * Pins down the ordering of release versions and which texts count as a version at all.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, normalizeVersion } from './version.js';

describe('compareVersions', () => {
  // Numeric pre-release parts compare as numbers, so beta.2 precedes beta.10 although "10" sorts
  // before "2" as text. A numeric part also precedes a word, as 1 does alpha.
  it.each([
    ['0.4.0', '0.3.0', 1],
    ['0.3.0', '0.3.0', 0],
    ['0.3.0', '0.10.0', -1],
    ['1.0.0', '0.99.99', 1],
    ['v0.3.1', '0.3.0', 1],
    ['0.4.0-beta.1', '0.4.0', -1],
    ['0.4.0-beta.2', '0.4.0-beta.10', -1],
    ['0.4.0-beta', '0.4.0-beta.1', -1],
    ['0.4.0-1', '0.4.0-alpha', -1],
    ['0.4.0-beta', '0.4.0-alpha', 1],
    ['0.3.0+build.7', '0.3.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
  });

  it.each(['0.3', '01.2.3', '1.2.3.4', 'latest', ''])('refuses %j', (text) => {
    expect(() => compareVersions(text, '0.3.0')).toThrow('版本号无效');
    expect(normalizeVersion(text)).toBeUndefined();
  });

  it('normalises a leading v and build metadata away', () => {
    expect(normalizeVersion(' v1.2.3-rc.1+abc ')).toBe('1.2.3-rc.1');
  });
});
