/*
 * Pins down how any received value becomes a complete grading configuration. The groups go from
 * the whole object to its parts: garbage input, plain text and switches, full marks, capture
 * strategy, then the score slots, whose first XPath also decides `scoreInputXPath`. Several part
 * tests repeat their input through `normalizeConfig`, which shows that the member really passes
 * through its own normaliser. The last group reads source files as text, to keep the modules
 * shared with the workbench page loadable there.
 */
import { describe, expect, it } from 'vitest';
import { imageCaptureStrategies } from '../types/config.js';
import { normalizeConfig, normalizeConfigScoreSlots, normalizeImageCaptureStrategy, normalizeMaxScore } from './normalize.js';
import { createDefaultConfig, defaultServerBaseUrl } from './defaults.js';

/**
 * `toEqual` on two objects ignores member order, so the order is checked separately through
 * `Object.keys`. It matters because `canonicalizePersistedConfig` compares JSON text: a changed
 * order would make a stored file count as different and be rewritten.
 */
const memberOrder = [
  'apiKey',
  'baseUrl',
  'serverBaseUrl',
  'requiresNextButtonAfterSubmit',
  'deepThinking',
  'soundEnabled',
  'modelId',
  'model',
  'maxScore',
  'rubric',
  'answerImageXPath',
  'answerImageCaptureStrategy',
  'scoreInputXPath',
  'scoreSlots',
  'saveButtonXPath',
  'nextButtonXPath',
];

describe('normalizeConfig on garbage input', () => {
  // An array is refused even when it holds a usable-looking object, so the "x" key in the fourth
  // case is not picked up.
  it.each([undefined, null, [], [{ apiKey: 'x' }], 'text', 42, true, () => 1])('%j gives the defaults', (input) => {
    const config = normalizeConfig(input);
    expect(Object.keys(config)).toEqual(memberOrder);
    expect(config).toEqual(createDefaultConfig());
    // Literal values from here on catch a changed default, which the comparison with
    // `createDefaultConfig` alone would let pass.
    expect(config.scoreSlots).toEqual([{ id: 'score_1', label: '第1空', xpath: '' }]);
    expect(config.answerImageCaptureStrategy).toBe('auto');
    expect(config.maxScore).toBe(0);
    expect(config.serverBaseUrl).toBe(defaultServerBaseUrl);
    expect(config.model).toBe('Qwen/Qwen3-VL-32B-Instruct');
  });

  it('drops unknown members and keeps the sixteen in file order', () => {
    const config = normalizeConfig({ nextButtonXPath: '//n', extra: 1, apiKey: 'k' });
    expect(Object.keys(config)).toEqual(memberOrder);
    expect(config).not.toHaveProperty('extra');
    expect(config.nextButtonXPath).toBe('//n');
  });

  it('keeps text exactly, untrimmed, and empty serverBaseUrl stays empty', () => {
    // Only a value of the wrong type falls back to its default. An empty string is still a string,
    // so it stays, unlike a missing `serverBaseUrl`.
    const config = normalizeConfig({ rubric: '  细则 \n', answerImageXPath: ' //img ', serverBaseUrl: '', apiKey: ' k ' });
    expect(config.rubric).toBe('  细则 \n');
    expect(config.answerImageXPath).toBe(' //img ');
    expect(config.serverBaseUrl).toBe('');
    expect(config.apiKey).toBe(' k ');
  });

  it.each([
    ['rubric', 5, ''],
    ['modelId', null, ''],
    ['model', {}, 'Qwen/Qwen3-VL-32B-Instruct'],
    ['serverBaseUrl', 8787, defaultServerBaseUrl],
    ['baseUrl', false, createDefaultConfig().baseUrl],
    ['saveButtonXPath', ['//a'], ''],
  ])('a %s of the wrong type takes its default', (member, value, expected) => {
    expect(normalizeConfig({ [member]: value })[member as keyof ReturnType<typeof normalizeConfig>]).toEqual(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('switch value %j gives %j', (value, expected) => {
    // All three switches get the same value because each has its own `=== true` test; the text
    // "true" and the number 1 therefore leave them off.
    const config = normalizeConfig({ deepThinking: value, soundEnabled: value, requiresNextButtonAfterSubmit: value });
    expect([config.deepThinking, config.soundEnabled, config.requiresNextButtonAfterSubmit]).toEqual([expected, expected, expected]);
  });
});

describe('normalizeMaxScore', () => {
  // The decimal pattern is needed for text such as "0x10", which `Number` would read as 16.
  // Likewise `[5]` would convert to 5, but only numbers, booleans and strings are considered.
  // Ideographic spaces (U+3000) are trimmed like ordinary blanks.
  it.each([
    [10, 10],
    [2.5, 2.5],
    [-3, -3],
    ['12.5', 12.5],
    ['  7 \n', 7],
    ['\u30008\u3000', 8],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e2', 100],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [[5], 0],
    [{}, 0],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeMaxScore(value)).toBe(expected);
    expect(normalizeConfig({ maxScore: value }).maxScore).toBe(expected);
  });
});

describe('normalizeImageCaptureStrategy', () => {
  it('keeps each of the eleven names', () => {
    expect(imageCaptureStrategies).toHaveLength(11);
    for (const name of imageCaptureStrategies) expect(normalizeImageCaptureStrategy(name)).toBe(name);
  });

  // Names are matched exactly, with no trimming or change of case, so " child-canvas" is not
  // recognised.
  it.each(['Auto', ' child-canvas', 'screenshot', '', null, 3])('%j becomes auto', (value) => {
    expect(normalizeImageCaptureStrategy(value)).toBe('auto');
    expect(normalizeConfig({ answerImageCaptureStrategy: value }).answerImageCaptureStrategy).toBe('auto');
  });
});

describe('normalizeConfigScoreSlots', () => {
  // Duplicates are judged before renumbering, and a slot without a valid id is first given one
  // from its place in the received list. With `score_2`, `bad` and no id, the second becomes
  // `score_2` and is dropped as a clash; the third becomes `score_3` and ends up as `score_2`. Ids
  // are compared as text, and a slot whose own marks are not above 0 gets no `maxScore` member.
  it.each([
    [
      'renumbers valid identifiers in list order',
      [
        { id: 'score_7', label: 'A', xpath: '//a' },
        { id: 'score_3', label: 'B', xpath: '//b' },
      ],
      [
        { id: 'score_1', label: 'A', xpath: '//a' },
        { id: 'score_2', label: 'B', xpath: '//b' },
      ],
    ],
    [
      'drops the second of two equal identifiers',
      [
        { id: 'score_2', label: 'A' },
        { id: 'score_2', label: 'B' },
      ],
      [{ id: 'score_1', label: 'A', xpath: '' }],
    ],
    [
      'drops a slot without a valid identifier whose position clashes with an earlier one',
      [{ id: 'score_2', label: 'A' }, { id: 'bad', label: 'B' }, { label: 'C' }],
      [
        { id: 'score_1', label: 'A', xpath: '' },
        { id: 'score_2', label: 'C', xpath: '' },
      ],
    ],
    [
      'trims identifiers, labels and XPaths; blank labels get the position label',
      [{ id: ' score_01 ', label: '  ', xpath: ' //x ' }, null, { id: 'score_9', label: ' 三 ' }],
      [
        { id: 'score_1', label: '第1空', xpath: '//x' },
        { id: 'score_2', label: '第2空', xpath: '' },
        { id: 'score_3', label: '三', xpath: '' },
      ],
    ],
    [
      'labels a blank slot at position 3 by that position',
      [{ label: 'A' }, { label: 'B' }, { label: '' }],
      [
        { id: 'score_1', label: 'A', xpath: '' },
        { id: 'score_2', label: 'B', xpath: '' },
        { id: 'score_3', label: '第3空', xpath: '' },
      ],
    ],
    [
      'rejects identifiers that are not score_ and digits',
      [{ id: 'score_' }, { id: 'score_1a' }, { id: 'SCORE_3' }, { id: 5 }],
      [
        { id: 'score_1', label: '第1空', xpath: '' },
        { id: 'score_2', label: '第2空', xpath: '' },
        { id: 'score_3', label: '第3空', xpath: '' },
        { id: 'score_4', label: '第4空', xpath: '' },
      ],
    ],
    [
      "keeps a blank's own full marks above 0, as a number",
      [{ maxScore: 3 }, { maxScore: ' 2.5 ' }, { maxScore: 0 }, { maxScore: -1 }, { maxScore: 'x' }],
      [
        { id: 'score_1', label: '第1空', xpath: '', maxScore: 3 },
        { id: 'score_2', label: '第2空', xpath: '', maxScore: 2.5 },
        { id: 'score_3', label: '第3空', xpath: '' },
        { id: 'score_4', label: '第4空', xpath: '' },
        { id: 'score_5', label: '第5空', xpath: '' },
      ],
    ],
  ])('%s', (_name, scoreSlots, expected) => {
    expect(normalizeConfigScoreSlots({ scoreSlots })).toEqual(expected);
  });

  it('carries an old single-box XPath, trimmed, into the one slot and scoreInputXPath', () => {
    // The old XPath is trimmed on its way into the slot, and `scoreInputXPath` is then copied back
    // from that slot, so both hold the same text.
    const config = normalizeConfig({ scoreInputXPath: '  //input[1]  ' });
    expect(config.scoreSlots).toEqual([{ id: 'score_1', label: '第1空', xpath: '//input[1]' }]);
    expect(config.scoreInputXPath).toBe('//input[1]');
  });

  // `it.each` spreads a row that is an array, so each value sits in an outer one; the first case
  // passes an empty list.
  it.each([[[]], ['not a list'], [{ 0: { id: 'score_1' } }]])('scoreSlots %j gives the one default slot', (scoreSlots) => {
    expect(normalizeConfig({ scoreSlots, scoreInputXPath: 5 }).scoreSlots).toEqual([{ id: 'score_1', label: '第1空', xpath: '' }]);
  });

  it('sets scoreInputXPath to the first slot XPath, ignoring the received one', () => {
    const config = normalizeConfig({ scoreInputXPath: '//old', scoreSlots: [{ xpath: ' //first ' }, { xpath: '//second' }] });
    expect(config.scoreInputXPath).toBe('//first');
  });

  it('is idempotent', () => {
    // The first pass renumbers `score_4` to `score_1`, labels the empty slot "第2空", turns "3" into
    // 3 and drops `extra`. A second pass must find nothing left to change, or a stored
    // configuration would be altered again on each load.
    const once = normalizeConfig({ scoreSlots: [{ id: 'score_4', label: 'x', xpath: ' //a ' }, {}], maxScore: '3', extra: 1 });
    expect(normalizeConfig(once)).toEqual(once);
  });
});

describe('shared with the workbench page', () => {
  it.each(['normalize.ts', 'defaults.ts', '../types/config.ts'])('%s has no Node-only imports', async (file) => {
    const { readFile } = await import('node:fs/promises');
    // The path is resolved against this module's address, so the result does not depend on the
    // working directory.
    const source = await readFile(new URL(file, import.meta.url), 'utf8');
    const imports = [...source.matchAll(/from\s+'([^']+)'/g)].map((match) => match[1]);
    // Only relative imports pass; a built-in such as `node:fs` or a package name fails here.
    expect(imports.every((name) => name.startsWith('.'))).toBe(true);
    // The search covers the whole text, so even a comment containing one of these words fails the
    // test.
    expect(source).not.toMatch(/\b(process|Buffer|require)\b/);
  });
});
