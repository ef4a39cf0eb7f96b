/*
 * Checks the parts of the picker that run without a browser: how a capture method becomes a
 * remembered strategy, which kinds are accepted, and what the install script looks like as text.
 * The script is built and parsed here but never run, and the page handed to the picker only
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildPickerInstallExpression, createPickerSlotName, getCaptureStrategyFromMethod, isPickerKind, pickerLabel, startPickerOnPage } from './picker.js';
import type { PickerKind } from '../types/page.js';

describe('getCaptureStrategyFromMethod', () => {
  // Only the text before the first colon counts, so "child-img:image-src:fallback" is cut to
  // "child-img". The match is case-sensitive, and whatever is no strategy name falls back to
  // "auto".
  it.each([
    ['direct-img:image-src', 'direct-img'],
    ['child-img:image-src:fallback', 'child-img'],
    ['background-image:image-src', 'background-image'],
    ['element-screenshot', 'element-screenshot'],
    ['canvas-screenshot', 'auto'],
    ['element-clip-screenshot', 'auto'],
    ['Direct-img:image-src', 'auto'],
    ['', 'auto'],
  ])('%j gives %j', (method, strategy) => {
    expect(getCaptureStrategyFromMethod(method)).toBe(strategy);
  });
});

describe('picker kinds', () => {
  it.each([
    ['answerImage', '答案图'],
    ['scoreInput', '分数框'],
    ['saveButton', '提交按钮'],
    ['nextButton', '下一题按钮'],
  ] as const)('%s is labelled %s', (kind, label) => {
    expect(isPickerKind(kind)).toBe(true);
    expect(pickerLabel(kind)).toBe(label);
  });

  // "toString" and "__proto__" are inherited by ordinary objects, so they are refused only because
  // the guard asks for own properties.
  it.each(['answer', 'toString', '__proto__', '', 42])('refuses the kind %j before touching the page', async (kind) => {
    const page = new Proxy({}, { get: () => () => Promise.reject(new Error('page used')) }) as unknown as Page;
    expect(isPickerKind(kind)).toBe(false);
    await expect(startPickerOnPage(page, kind as PickerKind)).rejects.toThrow(/^不支持的拾取类型：/);
  });
});

describe('the install script', () => {
  it('names a fresh slot of 32 lower-case hexadecimal digits each time', () => {
    const first = createPickerSlotName();
    expect(first).toMatch(/^__ink_step_picker_[0-9a-f]{32}$/);
    expect(createPickerSlotName()).not.toBe(first);
  });

  it('carries the slot name as a JSON literal, so quotes cannot change the script', () => {
    const expression = buildPickerInstallExpression('a"b\'c\u2028');
    expect(expression).toContain('"a\\"b\'c\\u2028"');
    // The Function constructor parses the script without running it, so no window is needed.
    expect(() => new Function(`return ${expression}`)).not.toThrow();
  });
});
