/*
 * Checks that the page steps get their answer guard from installGrading and not from merely
 * importing the workflow, and that requests for those steps are served by the grading handlers,
 * not by the page's own. The guard and the collaborators are module-wide state, so both are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeConfig } from '../config/normalize.js';
import { answerGuardMissingMessage, runAnswerGuard, setAnswerGuard } from '../page/answer-guard-hook.js';
import { setGradingCollaborators } from './collaborators.js';
import { handlers as pageHandlers } from '../page/index.js';
import { handlers, installGrading } from './index.js';

const expected = { pageUrl: 'http://127.0.0.1/mark', answerFingerprint: 'a'.repeat(64) };

afterEach(() => {
  setAnswerGuard(null);
  setGradingCollaborators(null);
});

describe('the grading workflow and its guarded steps', () => {
  it('loading the workflow installs nothing; its install makes the guarded steps run its guard', async () => {
    // The page lookup rejects with a sentence of its own, so the second expectation shows that the
    // installed guard really ran, not just that something failed.
    setGradingCollaborators({ getTargetPage: () => Promise.reject(new Error('没有阅卷页面。')) });
    await expect(runAnswerGuard(normalizeConfig({}), expected)).rejects.toThrow(answerGuardMissingMessage);
    installGrading();
    await expect(runAnswerGuard(normalizeConfig({}), expected)).rejects.toThrow('没有阅卷页面。');
  });

  it('serves the steps the guard holds, so that a request on one loads the workflow and its guard first', () => {
    const guarded = ['fillScores', 'confirmSuggestedScores', 'submitAndMaybeNext', 'submitCurrent', 'nextItem', 'restoreTypedScores'];
    expect(Object.keys(handlers)).toEqual(expect.arrayContaining(guarded));
    expect(Object.keys(pageHandlers).filter((name) => guarded.includes(name))).toEqual([]);
  });
});
