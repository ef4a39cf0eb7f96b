/*
 * Checks the pure steps between a service reply and a grading result: taking the text out,
 * checking its shape, naming the model that answered and adding scores. The check of an expected
 * answer's address and fingerprint is covered here as well. Tables of input and outcome suffice,
 * since nothing here needs the fake page or service.
 */
import { describe, expect, it } from 'vitest';
import { parseServerGradeResponse, readAnswerer, readResultText, roundScore, sumScores } from './grade-response.js';
import { hasValidExpectedAnswer } from './answer-identity.js';

/**
 * The first message is for text that is not JSON, the second for valid JSON without a list of
 * items and a finite total.
 */
const unparsable = '服务器未返回可解析的已校验判卷结果。';
const unchecked = '服务器未返回已校验的小题分数。';

describe('parseServerGradeResponse', () => {
  // The extra member shows that unknown fields survive the check.
  const item = { slot: 'score_1', question: '1', score: 3, reason: '步骤完整', recognizedText: 'x=2', extra: { kept: true } };

  it.each([
    ['one item', JSON.stringify({ items: [item], totalScore: 3 }), [item], 3],
    ['no items and a total of 0', '{"items":[],"totalScore":0}', [], 0],
    ['a fractional total', '{"items":[],"totalScore":2.5}', [], 2.5],
    ['items outside the full marks are not judged here', '{"items":[{"slot":"score_1","score":99}],"totalScore":99}', [{ slot: 'score_1', score: 99 }], 99],
    ['items of any shape travel as sent', '{"items":[1,"a",null],"totalScore":1}', [1, 'a', null], 1],
  ])('accepts %s', (_name, text, items, total) => {
    expect(parseServerGradeResponse(text)).toEqual({ items, totalScore: total });
  });

  // A fenced block is not unwrapped. The number 1e999 is valid JSON but overflows to Infinity when
  // parsed, so it fails as a total, not as text.
  it.each([
    ['empty text', '', unparsable],
    ['text that is not JSON', '总分 3 分', unparsable],
    ['a fenced JSON block', '```json\n{"items":[],"totalScore":0}\n```', unparsable],
    ['JSON null', 'null', unchecked],
    ['a list', '[{"items":[],"totalScore":0}]', unchecked],
    ['a number', '3', unchecked],
    ['no items', '{"totalScore":3}', unchecked],
    ['items that are a record', '{"items":{"score_1":3},"totalScore":3}', unchecked],
    ['the total as a JSON string', '{"items":[],"totalScore":"3"}', unchecked],
    ['no total', '{"items":[]}', unchecked],
    ['a null total', '{"items":[],"totalScore":null}', unchecked],
    ['an infinite total', '{"items":[],"totalScore":1e999}', unchecked],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseServerGradeResponse(text)).toThrow(new Error(message));
  });
});

describe('readAnswerer', () => {
  // An empty alias falls back to the model's id. The demonstration flag counts only as a real
  // boolean, so 'yes' alone yields no answerer.
  it.each([
    [{ rawText: '', model: { id: 'qwen-vl', alias: '通义' }, demonstration: false }, { modelId: 'qwen-vl', model: '通义', demonstration: false }],
    [{ rawText: '', model: { id: 'demo-model', alias: '' }, demonstration: true }, { modelId: 'demo-model', model: 'demo-model', demonstration: true }],
    [{ rawText: '', demonstration: true }, { modelId: '', model: '', demonstration: true }],
    [{ rawText: '', demonstration: 'yes' }, undefined],
    [{ rawText: '' }, undefined],
    [null, undefined],
  ])('reads %j as %j', (reply, answerer) => {
    expect(readAnswerer(reply)).toEqual(answerer);
  });
});

describe('readResultText', () => {
  it.each([
    [{ rawText: '\n\n  {"items":[]}  \n' }, '{"items":[]}'],
    [{ rawText: 3 }, ''],
    [{}, ''],
    [null, ''],
    ['{"rawText":"x"}', ''],
  ])('reads %j as %j', (reply, text) => {
    expect(readResultText(reply)).toBe(text);
  });
});

describe('sumScores', () => {
  // Only the sum is rounded, to six decimals. 1e-7 + 4e-7 + 1 gives 1.0000005 and so 1.000001;
  // rounding each score first would lose both small ones and give 1.
  it.each([
    [[], 0],
    [[1.1, 2.2, 3.3], 6.6],
    [[0.1, 0.2], 0.3],
    [[2.5, 2.5], 5],
    [[1.0000005], 1.000001],
    [[0.0000004], 0],
    [[1e-7, 4e-7, 1], 1.000001],
    [[-0.5, 0.25], -0.25],
    [[7, 4], 11],
  ])('adds %j to %d', (scores, total) => {
    expect(sumScores(scores.map((score) => ({ score })))).toBe(total);
  });

  // Plain addition would join 1 and '2' into the text "12".
  it('gives NaN when a score is not a number, rather than joining texts', () => {
    expect(sumScores([{ score: 1 }, { score: '2' }])).toBeNaN();
  });

  it('rounds halfway values up', () => {
    expect(roundScore(2.0000005)).toBe(2.000001);
    // Up means towards positive infinity, so the negative half goes to -2, not -2.000001.
    expect(roundScore(-2.0000005)).toBe(-2);
  });
});

describe('hasValidExpectedAnswer', () => {
  const hex = 'ab'.repeat(32);
  // Case and surrounding blanks are tolerated, a blank inside the address is not. A fingerprint
  // needs 64 hex digits: slice(1) leaves 63, and adding "g" restores the length but not the
  // alphabet.
  it.each([
    [{ pageUrl: 'https://a.test/x', answerFingerprint: hex }, true],
    [{ pageUrl: 'HTTP://a.test', answerFingerprint: hex.toUpperCase() }, true],
    [{ pageUrl: '  https://a.test  ', answerFingerprint: hex }, true],
    [{ pageUrl: 'https://', answerFingerprint: hex }, false],
    [{ pageUrl: 'https://a.test/x y', answerFingerprint: hex }, false],
    [{ pageUrl: 'file:///tmp/a', answerFingerprint: hex }, false],
    [{ pageUrl: 'https://a.test', answerFingerprint: hex.slice(1) }, false],
    [{ pageUrl: 'https://a.test', answerFingerprint: `${hex.slice(1)}g` }, false],
    [{ pageUrl: 'https://a.test' }, false],
    [null, false],
  ])('%j is %s', (expected, valid) => {
    expect(hasValidExpectedAnswer(expected)).toBe(valid);
  });
});
