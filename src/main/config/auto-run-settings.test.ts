/*
 * Feeds `normalizeAutoRunSettings` values such as a settings file could hold, where only an exact
 * `true` turns the confirmation switch on.
 */
import { describe, expect, it } from 'vitest';
import { defaultSubmitPromptWordings, normalizeAutoRunSettings } from './auto-run-settings.js';

describe('normalizeAutoRunSettings', () => {
  it.each([
    ['no file', null, { autoConfirmPlatformPrompts: false, submitPromptWordings: [...defaultSubmitPromptWordings] }],
    ['a file from before the wordings', { autoConfirmPlatformPrompts: true }, { autoConfirmPlatformPrompts: true, submitPromptWordings: [...defaultSubmitPromptWordings] }],
    ['a switch that is not exactly true', { autoConfirmPlatformPrompts: 'yes', submitPromptWordings: [] }, { autoConfirmPlatformPrompts: false, submitPromptWordings: [] }],
    [
      'wordings trimmed, each once, without blanks, non-strings or whole texts',
      { submitPromptWordings: [' 确定提交 ', '确定提交', '', 7, '很'.repeat(41), '提交本题'] },
      { autoConfirmPlatformPrompts: false, submitPromptWordings: ['确定提交', '提交本题'] },
    ],
  ])('%s', (_name, value, expected) => {
    // No row gives a spot-check interval, so 0, meaning off, is expected throughout; it is spread
    // first so that a row could state its own.
    expect(normalizeAutoRunSettings(value)).toEqual({ spotCheckEvery: 0, ...expected });
  });
});
