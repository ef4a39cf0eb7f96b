/*
 * Exercises the steps that turn a grading prompt and a model's free text into a checked grade:
 * reading the contract, finding the answer object, checking its items and rounding the total. Each
 * step is called on its own with literal inputs, so no test depends on another's result or on a
 * running service. The contract reader is also run on a prompt from the real builder, which ties
 * writer and reader to one format. Refusals are expected as returned values with a reason, not as
 * thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemPrompt } from '../src/main/grading/prompts.js';
import { checkGrade, extractJsonObject, readValidationContract, roundScore } from './contract.js';

/**
 * The slot order here matters: checkGrade returns items in this order, whatever order the answer
 * used.
 */
const twoSlots = {
  maxScore: 10,
  scoreSlots: [
    { id: 'score_1', label: '第1空' },
    { id: 'score_2', label: '第2空' },
  ],
};

/**
 * `score` is unknown so that rows can pass text, NaN or undefined. The other members are already
 * strings, which checkGrade keeps as they are, so the same helper builds both inputs and expected
 * items.
 */
const item = (slot: string, score: unknown) => ({ slot, question: '1', score, reason: '理由', recognizedText: 'x=1' });

describe('readValidationContract', () => {
  it('reads the contract Penvale writes into the system prompt', () => {
    // The quotes in the label must survive being written as JSON and parsed back.
    const prompt = buildSystemPrompt({ maxScore: 7.5, rubric: '', scoreSlots: [{ id: 'score_1', label: '第"1"空' }] });
    expect(readValidationContract(prompt)).toEqual({
      ok: true,
      contract: { maxScore: 7.5, scoreSlots: [{ id: 'score_1', label: '第"1"空' }] },
    });
  });

  // The marker is spelled out in these rows, so it must change together with
  // validationContractMarker; otherwise they would all be refused at the marker check and no
  // longer reach the later ones. The duplicated slot has two different labels because only the id
  // counts.
  it.each([
    ['no contract line', '你是严格的阅卷助手。'],
    ['the marker not on the last line', '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":10,"scoreSlots":[{"id":"score_1","label":"a"}]}\n其他'],
    ['broken JSON', '前文\n__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":10,'],
    ['a list instead of an object', '__INKSTEP_VALIDATION_CONTRACT__:[]'],
    ['full marks of 0', '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":0,"scoreSlots":[{"id":"score_1","label":"a"}]}'],
    ['full marks as text', '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":"10","scoreSlots":[{"id":"score_1","label":"a"}]}'],
    ['no slots', '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":10,"scoreSlots":[]}'],
    ['a slot without id', '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":10,"scoreSlots":[{"label":"a"}]}'],
    [
      'a duplicated slot',
      '__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":10,"scoreSlots":[{"id":"score_1","label":"a"},{"id":"score_1","label":"b"}]}',
    ],
  ])('refuses %s', (_name, prompt) => {
    const reading = readValidationContract(prompt);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.reason).toMatch(/[\u4e00-\u9fff]/);
  });

  it('tolerates a trailing line feed or carriage return after the contract', () => {
    // Trailing whitespace is removed before the last line break is looked up; without that, the
    // last line here would be empty and the marker would not be found.
    const prompt = '前文\r\n__INKSTEP_VALIDATION_CONTRACT__:{"maxScore":3,"scoreSlots":[{"id":"score_1","label":"a"}]}\r\n';
    expect(readValidationContract(prompt).ok).toBe(true);
  });
});

describe('extractJsonObject', () => {
  const answer = { items: [item('score_1', 3)] };
  const json = JSON.stringify(answer);

  // Fenced text is searched before the whole text. An object without `items` is passed over, and
  // braces inside strings do not count towards the nesting depth.
  it.each([
    ['bare JSON', json],
    ['a json code fence', `\`\`\`json\n${json}\n\`\`\``],
    ['a fence without language and words around it', `评分如下：\n\`\`\`\n${json}\n\`\`\`\n以上。`],
    ['words before and after', `好的，我的评分结果是 ${json} 希望有帮助。`],
    ['a reasoning block first', `<think>先看 {score: 1} 这一步……</think>\n${json}`],
    ['an earlier object without items', `参考 {"note":"无关"}，结果：${json}`],
    ['braces inside strings', JSON.stringify({ items: [{ ...item('score_1', 3), reason: '写了 } 和 { 与 "引号"' }] })],
  ])('finds the answer in %s', (_name, text) => {
    const found = extractJsonObject(text);
    expect(found?.items).toBeDefined();
    expect((found?.items as Array<{ score: number }>)[0].score).toBe(3);
  });

  // After a failed outer brace the search goes on from the next one, so the inner item is tried
  // too; in the NaN row it fails to parse as well.
  it.each([
    ['plain words', '我无法识别这张图片。'],
    ['an unclosed object', '{"items":[{"slot":"score_1","score":3'],
    ['NaN, which is not JSON', '{"items":[{"slot":"score_1","score":NaN}]}'],
    ['only a list', '[1,2,3]'],
  ])('finds nothing in %s', (_name, text) => {
    expect(extractJsonObject(text)).toBeUndefined();
  });
});

describe('checkGrade', () => {
  it('keeps the items in slot order with the service total and cleans their members', () => {
    // The items come in reverse order and the model's total of 999 is ignored: 1.1 + 2.2 gives
    // 3.3000000000000003, which is rounded to 3.3.
    const check = checkGrade(
      { items: [{ slot: 'score_2', score: 2.2, question: 2, extra: true }, item('score_1', 1.1)], totalScore: 999 },
      twoSlots,
    );
    expect(check).toEqual({
      ok: true,
      grade: {
        items: [item('score_1', 1.1), { slot: 'score_2', question: '2', score: 2.2, reason: '', recognizedText: '' }],
        totalScore: 3.3,
      },
    });
  });

  it('passes a total above the full marks on', () => {
    const check = checkGrade({ items: [item('score_1', 8), item('score_2', 8)] }, twoSlots);
    // A refused check makes this expression false, so it cannot pass for 16.
    expect(check.ok && check.grade.totalScore).toBe(16);
  });

  // The third column is text the reason must contain, which shows that the intended check refused
  // the answer. Positions are counted from 1, so the bad entry at index 1 is reported as 第 2 项.
  it.each([
    ['no items list', { result: [] }, 'items'],
    ['items not a list', { items: {} }, 'items'],
    ['an item that is not an object', { items: [item('score_1', 1), 'score_2'] }, '第 2 项'],
    ['an item without slot', { items: [item('score_1', 1), { score: 1 }] }, 'slot'],
    ['a missing slot', { items: [item('score_1', 1)] }, 'score_2'],
    ['an extra slot', { items: [item('score_1', 1), item('score_2', 1), item('score_3', 1)] }, 'score_3'],
    ['a renamed slot', { items: [item('score_1', 1), item('第2空', 1)] }, '第2空'],
    ['a duplicated slot', { items: [item('score_1', 1), item('score_1', 2), item('score_2', 1)] }, 'score_1'],
    ['a negative score', { items: [item('score_1', -1), item('score_2', 1)] }, '负数'],
    ['an infinite score', { items: [item('score_1', Infinity), item('score_2', 1)] }, '有限'],
    ['a NaN score', { items: [item('score_1', NaN), item('score_2', 1)] }, '有限'],
    ['a score given as text', { items: [item('score_1', '3'), item('score_2', 1)] }, '不是数字'],
    ['a missing score', { items: [item('score_1', undefined), item('score_2', 1)] }, '不是数字'],
  ])('refuses %s', (_name, answer, mentioned) => {
    const check = checkGrade(answer, twoSlots);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.reason).toContain(mentioned);
  });
});

describe('roundScore', () => {
  // 1.0000005 lies halfway between two steps of 0.000001 and goes up, while 1.0000004 goes down.
  it.each([
    [1.1 + 2.2 + 3.3, 6.6],
    [0.1 + 0.2, 0.3],
    [1.0000004, 1],
    [1.0000005, 1.000001],
    [2.5, 2.5],
    [-0, 0],
  ])('rounds %s to %s', (value, expected) => {
    // Object.is tells 0 from -0, so the last row fails if the negative sign survives rounding.
    expect(Object.is(roundScore(value), expected)).toBe(true);
  });
});
