import { describe, expect, it } from 'vitest';
import { parseShellReport, shellWorldSource } from './shell-world.js';

describe('the shell\'s script world in the page', () => {
  it('is a script the page engine can run (a slip in it would silently take every report away)', () => {
    expect(() => new Function(shellWorldSource)).not.toThrow();
  });

  it.each([
    ['a title', '{"kind":"title","title":"阅卷"}', { kind: 'title', title: '阅卷' }],
    ['the caret', '{"kind":"caret","x":3,"y":4,"height":20}', { kind: 'caret', x: 3, y: 4, height: 20 }],
    ['an unknown kind', '{"kind":"other"}', undefined],
    ['text that is no JSON', 'report', undefined],
  ])('reads %s', (_name, payload, report) => {
    expect(parseShellReport(payload)).toEqual(report);
  });
});
