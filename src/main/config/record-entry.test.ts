/*
 * Checks the builders of a new history entry: its identifier, question and reason texts, media
 * type, and finally the whole entry with its member order. Clock, random fraction and creation
 * date are passed in wherever an exact result is compared, so nothing needs mocking.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRecordId } from '../shell/paths.js';
import { buildRecordQuestion, buildRecordReason, createGradingRecord, createRecordId, getScreenshotMimeType } from './record-entry.js';

const items = [
  { slot: 'score_1', question: '1', score: 1.1, reason: '列式正确', recognizedText: '' },
  { slot: 'score_2', question: '2(1)', score: 2, reason: '', recognizedText: 'x' },
];

describe('createRecordId', () => {
  // The digits come from the fraction written in hexadecimal: 0.5 becomes 0.8, so the part after
  // the point is 8. Zero is written without a point, which leaves no second part and gives the
  // fallback 0.
  it.each([
    [1767225600000, 0.5, '1767225600000-8'],
    [1767225600000, 0.1, '1767225600000-1999999999999a'],
    [5, 0, '5-0'],
  ])('time %i and fraction %d give %s', (now, random, expected) => {
    expect(createRecordId(now, random)).toBe(expected);
  });

  it('always gives an identifier that is safe for a file name', () => {
    for (let i = 0; i < 200; i += 1) expect(isSafeRecordId(createRecordId())).toBe(true);
  });
});

describe('question and reason texts', () => {
  it('use the single item as it is', () => {
    expect(buildRecordQuestion([items[0]])).toBe('1');
    expect(buildRecordReason([items[0]])).toBe('列式正确');
    expect(buildRecordReason([{ slot: 'score_1', score: 3 }])).toBe('');
  });

  it('join several items', () => {
    expect(buildRecordQuestion(items)).toBe('score_1:1；score_2:2(1)');
    expect(buildRecordReason(items)).toBe('score_1 1.1分：列式正确\nscore_2 2分：');
  });
});

describe('getScreenshotMimeType', () => {
  // The type is everything between the scheme and ";base64,", so a charset parameter stays in it.
  // An empty type, or a head without that marker, falls back to image/png.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'image/jpeg'],
    ['DATA:image/webp;BASE64,AAAA', 'image/webp'],
    ['data:image/svg+xml;charset=utf-8;base64,AAAA', 'image/svg+xml;charset=utf-8'],
    ['data:image/png,AAAA', 'image/png'],
    ['data:;base64,AAAA', 'image/png'],
    ['not a data url', 'image/png'],
  ])('%s gives %s', (dataUrl, expected) => {
    expect(getScreenshotMimeType(dataUrl)).toBe(expected);
  });
});

describe('createGradingRecord', () => {
  // Availability is left out because each call below sets it. The GIF head differs from the
  // image/png fallback, so the result proves the head was read. Date.UTC counts months from zero:
  // 5 is June.
  const input = {
    id: '1-a',
    pageUrl: 'https://mark.example/',
    maxScore: 5,
    totalScore: 3.1,
    items,
    screenshotHash: 'b'.repeat(64),
    screenshotDataUrl: 'data:image/gif;base64,R0lG',
    rawText: '{"items":[]}',
    normalizedJson: '{}',
    captureMethod: 'child-img',
    createdAt: new Date(Date.UTC(2026, 5, 1, 12)),
  };

  it('writes the members in file order, with the media type only for a stored image', () => {
    const stored = createGradingRecord({ ...input, screenshotAvailable: true });
    // Comparing the key list checks the order too, which toMatchObject below does not.
    expect(Object.keys(stored)).toEqual([
      'id',
      'createdAt',
      'pageUrl',
      'question',
      'maxScore',
      'suggestedScore',
      'reason',
      'filled',
      'submitted',
      'screenshotHash',
      'screenshotAvailable',
      'screenshotMimeType',
      'rawText',
      'results',
      'debug',
    ]);
    expect(stored).toMatchObject({
      createdAt: '2026-06-01T12:00:00.000Z',
      suggestedScore: 3.1,
      filled: false,
      submitted: false,
      screenshotMimeType: 'image/gif',
      debug: { normalizedJson: '{}', captureMethod: 'child-img', parseError: '' },
    });
    const without = createGradingRecord({ ...input, screenshotAvailable: false });
    expect(without).not.toHaveProperty('screenshotMimeType');
    expect(JSON.stringify(without)).not.toContain('screenshotMimeType');
  });
});
