/*
 * Checks both paths of the guard hook: an installed guard takes over the whole call, and without
 * one the outcome turns on whether an answer is expected. The guard is module state shared by the
 * tests, so each test installs what it needs and a hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { normalizeConfig } from '../config/normalize.js';
import { runAnswerGuard, setAnswerGuard } from './answer-guard-hook.js';
import { setTargetPageProvider } from './target.js';

const fakePage = { url: () => 'http://127.0.0.1/mark' } as unknown as Page;
const expected = { pageUrl: 'http://127.0.0.1/mark', answerFingerprint: 'a'.repeat(64) };

// A guard left installed would answer first in the next test, whose fallback branch would then
// never run.
afterEach(() => {
  setAnswerGuard(null);
  setTargetPageProvider(null);
});

describe('runAnswerGuard', () => {
  it('refuses a step with an expected answer while no guard is installed', async () => {
    // A page is available, so the refusal comes from the missing guard alone.
    setTargetPageProvider(async () => fakePage);
    await expect(runAnswerGuard(normalizeConfig({}), expected)).rejects.toThrow('答案校验尚未就绪，已停止操作。');
  });

  it('without an expected answer and without a guard gives the page, with nothing to compare', async () => {
    setTargetPageProvider(async () => fakePage);
    await expect(runAnswerGuard(normalizeConfig({}), undefined)).resolves.toEqual({ page: fakePage, watch: null });
    await expect(runAnswerGuard(normalizeConfig({}), null)).resolves.toEqual({ page: fakePage, watch: null });
  });

  it('runs the installed guard with the configuration and the expected answer', async () => {
    const calls: unknown[] = [];
    // Recording maxScore, 7 below, shows that the caller's configuration reaches the guard.
    setAnswerGuard(async (config, given) => {
      calls.push([config.maxScore, given]);
      return { page: fakePage, watch: null };
    });
    await expect(runAnswerGuard(normalizeConfig({ maxScore: 7 }), expected)).resolves.toEqual({ page: fakePage, watch: null });
    expect(calls).toEqual([[7, expected]]);
  });

  it('passes on a missing page', async () => {
    // No provider is set here, so the page lookup rejects and its error surfaces unchanged.
    await expect(runAnswerGuard(normalizeConfig({}))).rejects.toThrow('请先在内嵌浏览器中打开阅卷页面。');
  });
});
