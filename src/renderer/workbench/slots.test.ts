/*
 * Checks the slot functions by plain input and output. Malformed lists are repaired by position, a
 * blank label gives way to a positional one, and the scoring fingerprint ignores XPaths. The
 * second and third cases pass their input through `normalizeAppConfig` first, so they cover the
 * slots as the configuration holds them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import { normalizeSlots, scoringSignature, shownSlots } from './slots.js';

describe('score slots', () => {
  // A junk entry keeps its place as an empty slot, so the slots after it keep their numbers. Full
  // marks of 0 and the text '4' are both dropped, since only a finite number above 0 counts.
  it.each([
    ['not a list', 'x', [{ id: 'score_1', label: '第1空', xpath: '' }]],
    ['an empty list', [], [{ id: 'score_1', label: '第1空', xpath: '' }]],
    [
      'ids and labels by position, XPaths trimmed, junk emptied',
      [{ id: 'b', label: '自定', xpath: ' //x ' }, null, { xpath: 3 }],
      [
        { id: 'score_1', label: '第1空', xpath: '//x' },
        { id: 'score_2', label: '第2空', xpath: '' },
        { id: 'score_3', label: '第3空', xpath: '' },
      ],
    ],
    [
      "a blank's own full marks kept, junk dropped",
      [{ xpath: '//a', maxScore: 3 }, { xpath: '//b', maxScore: 0 }, { xpath: '//c', maxScore: '4' }],
      [
        { id: 'score_1', label: '第1空', xpath: '//a', maxScore: 3 },
        { id: 'score_2', label: '第2空', xpath: '//b' },
        { id: 'score_3', label: '第3空', xpath: '//c' },
      ],
    ],
  ])('the reset of %s', (_name, slots, expected) => {
    expect(normalizeSlots(slots)).toEqual(expected);
  });

  it('shows a slot with its own trimmed label, or its position when blank', () => {
    // The second label trims to an empty text, which selects the positional one; the given ids are
    // replaced in either case.
    const config = normalizeAppConfig({ scoreSlots: [{ id: 'x', label: ' 甲 ', xpath: '//a' }, { id: 'y', label: '  ', xpath: '//b' }] });
    expect(shownSlots(config).map((slot) => [slot.id, slot.label])).toEqual([
      ['score_1', '甲'],
      ['score_2', '第2空'],
    ]);
  });

  it('the scoring fingerprint changes with what grading depends on, and not with where the boxes are', () => {
    const base = normalizeAppConfig({ maxScore: 10, rubric: '细则', modelId: 'm', scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//a' }] });
    const signature = scoringSignature(base);
    expect(scoringSignature({ ...base, scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//moved' }] })).toBe(signature);
    // Only `maxScore` is added to the slot given to the base, which makes its fingerprint entry
    // three elements long instead of two.
    const ownFullMarks = { scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//a', maxScore: 3 }] };
    // Each change is spread over the base alone, so a differing fingerprint can only come from
    // that one field.
    for (const change of [{ maxScore: 8 }, { rubric: '新细则' }, { modelId: 'n' }, { deepThinking: true }, ownFullMarks]) {
      expect(scoringSignature({ ...base, ...change })).not.toBe(signature);
    }
  });
});
