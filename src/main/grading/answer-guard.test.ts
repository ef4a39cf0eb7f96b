/*
 * Checks the guard that decides whether the page still shows the answer that was graded. A fake
 * world supplies the page, its address and the bytes of each capture, and counts the captures;
 * tests alter that world or replace single collaborators, then see whether the guard resolves with
 * the page or rejects with AnswerChangedError. The counts matter as much as the outcome: differing
 * bytes earn one second look, a changed address or closed page none. The second group covers
 * remembered marks, with which other bytes can still pass for the graded answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setGradingCollaborators } from './collaborators.js';
import { createFakePage, fakeConfig, installFakeWorld, type FakeWorld } from './fakes.test-support.js';
import { assertExpectedAnswer } from './answer-guard.js';
import { sha256 } from './answer-identity.js';
import { forgetAnswerMarks, rememberAnswerMark } from '../page/answer-marks.js';

const changed = '当前答卷已变化，未填分或提交。请重新试判当前答卷。';
let world: FakeWorld;

beforeEach(() => {
  world = installFakeWorld();
});

afterEach(() => setGradingCollaborators(null));

/**
 * The default address is read from the world at the time of the call, so call this before changing
 * the world if it is to describe the answer as graded.
 */
const expectedFor = (answer: string, pageUrl = world.page.address) => ({ pageUrl, answerFingerprint: sha256(Buffer.from(answer)) });

describe('assertExpectedAnswer', () => {
  it('gives the page when the graded answer is still shown, after one capture', async () => {
    expect((await assertExpectedAnswer(fakeConfig(), expectedFor('student-1'))).page).toBe(world.page);
    expect(world.captures).toBe(1);
  });

  it('gives the page without capturing when no answer is expected', async () => {
    expect((await assertExpectedAnswer(fakeConfig(), undefined)).page).toBe(world.page);
    expect((await assertExpectedAnswer(fakeConfig(), null)).page).toBe(world.page);
    expect(world.captures).toBe(0);
  });

  // Each row spoils one half and keeps the other plausible: a web address with an empty
  // fingerprint, then a fingerprint of 64 characters, the length of a SHA-256 in hex, with a page
  // that is not a web page.
  it.each([
    ['no fingerprint', { pageUrl: 'https://mark.example.test/task/1', answerFingerprint: '' }],
    ['a page that is not a web page', { pageUrl: 'about:blank', answerFingerprint: 'a'.repeat(64) }],
  ])('refuses an expected answer with %s without capturing', async (_name, expected) => {
    await expect(assertExpectedAnswer(fakeConfig(), expected)).rejects.toMatchObject({
      name: 'AnswerChangedError',
      message: '评分结果缺少有效的答卷标识，未填分或提交。请重新试判当前答卷。',
    });
    expect(world.captures).toBe(0);
  });

  it('never matches a fingerprint written in capitals', async () => {
    const expected = expectedFor('student-1');
    await expect(assertExpectedAnswer(fakeConfig(), { ...expected, answerFingerprint: expected.answerFingerprint.toUpperCase() })).rejects.toMatchObject({
      name: 'AnswerChangedError',
      message: changed,
    });
  });

  it('passes when the first capture caught the image redrawing and the second matches', async () => {
    // Queued captures are served first: the first look gets these bytes and mismatches, the second
    // gets the world's own answer and matches, hence two captures.
    world.pendingCaptures.push('half-drawn');
    expect((await assertExpectedAnswer(fakeConfig(), expectedFor('student-1'))).page).toBe(world.page);
    expect(world.captures).toBe(2);
  });

  // The last column is the number of captures expected. In the second row the first look
  // mismatches and the second throws; the caller still gets the changed-answer message, not the
  // capture's error.
  it.each([
    ['another student', (w: FakeWorld) => void (w.answer = 'student-2'), 2],
    ['a second capture that fails', (w: FakeWorld) => void w.pendingCaptures.push('half-drawn', new Error('截图失败')), 2],
    ['another address, without a second look', (w: FakeWorld) => void (w.page.address = 'https://mark.example.test/task/2'), 1],
    ['a closed page, without a second look', (w: FakeWorld) => void (w.page.closed = true), 1],
  ])('refuses %s', async (_name, change, captures) => {
    // Taken before the change; the other way round, the expectation would follow the new address
    // and that row would no longer describe a mismatch.
    const expected = expectedFor('student-1');
    change(world);
    await expect(assertExpectedAnswer(fakeConfig(), expected)).rejects.toMatchObject({ name: 'AnswerChangedError', message: changed });
    expect(world.captures).toBe(captures);
  });

  it('refuses when the page was replaced while it captured, even with the same bytes', async () => {
    const first = world.page;
    const replacement = createFakePage(first.address);
    let calls = 0;
    // The first lookup gives the original page and later ones a different object with the same
    // address, so only the identity of the page can cause the refusal.
    setGradingCollaborators({ getTargetPage: async () => ((calls += 1) === 1 ? first : replacement) as unknown as Page });
    await expect(assertExpectedAnswer(fakeConfig(), expectedFor('student-1'))).rejects.toMatchObject({ name: 'AnswerChangedError' });
  });

  it('refuses when the capture saw another address than the page reports', async () => {
    setGradingCollaborators({
      // The bytes are those of the graded answer, which leaves the address reported by the capture
      // as the only difference.
      captureAnswerImageForPage: async () => ({
        buffer: Buffer.from('student-1'),
        dataUrl: 'data:image/png;base64,',
        pageUrl: 'https://mark.example.test/task/9',
        method: 'direct-img:image-src',
        mark: { readWith: 'auto', kind: 'address', value: 'direct-img:https://mark.example.test/student-1.png', weak: false },
      }),
    });
    await expect(assertExpectedAnswer(fakeConfig(), expectedFor('student-1'))).rejects.toMatchObject({ name: 'AnswerChangedError' });
  });

  // Unlike a failing second look, an error in the first capture is not turned into a changed
  // answer, so the caller learns what actually went wrong.
  it('passes a failure of the first capture on with its own message', async () => {
    world.pendingCaptures.push(new Error('未找到答案图元素：//*[@id="answer-area"]'));
    await expect(assertExpectedAnswer(fakeConfig(), expectedFor('student-1'))).rejects.toThrow('未找到答案图元素');
  });
});

describe('assertExpectedAnswer with the digests seen with a graded answer', () => {
  const capturing = (bytes: string, kind: 'address' | 'digest') =>
    setGradingCollaborators({
      // The address comes from the page itself and the mark's value is fixed, so the outcome
      // depends on the bytes and the kind of mark alone.
      captureAnswerImageForPage: async (_config, page) => ({
        buffer: Buffer.from(bytes),
        dataUrl: 'data:image/png;base64,',
        pageUrl: page.url(),
        method: kind === 'digest' ? 'element-screenshot' : 'direct-img:image-src',
        mark: { readWith: kind === 'digest' ? 'shown' : 'auto', kind, value: 'shown:0123456789abcdef', weak: false },
      }),
    });

  it.each([
    ['a digest of what the area shows', 'digest', true],
    ['an image address, whose bytes are what count', 'address', false],
  ] as const)('takes other bytes for the graded answer when the page shows %s: %s', async (_name, kind, accepted) => {
    // Remembered marks are not part of the fake world, so they are emptied here to keep one row
    // from influencing the next.
    forgetAnswerMarks();
    const expected = expectedFor('student-1 as graded');
    // Ties the mark to the graded bytes' fingerprint. The capture below returns other bytes with
    // the same mark value, which is accepted for a digest and refused for an address.
    rememberAnswerMark(expected.answerFingerprint, { readWith: 'shown', kind, value: 'shown:0123456789abcdef', weak: false });
    capturing('student-1 with its score typed into the area', kind);
    const guarded = assertExpectedAnswer(fakeConfig(), expected);
    // On success the watch carries the fingerprint of the graded answer, not one computed from the
    // bytes just captured.
    if (accepted) await expect(guarded).resolves.toMatchObject({ watch: { fingerprint: expected.answerFingerprint } });
    else await expect(guarded).rejects.toMatchObject({ name: 'AnswerChangedError' });
  });
});
