/*
 * Exercises two groups of pure functions, without a component or a bridge. The first group
 * classifies status sentences, shortens failures and keeps the recent errors; the second turns
 * typed text into addresses, keeps the recent ones and shortens page titles. Time is always passed
 * in as an argument, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { addRecentError, shownMessage, toastKindFor } from './feedback.js';
import { normalizeAddress, parseRecentCustomUrls, rememberUrl, titleWithoutPlatform } from './platforms.js';

describe('status sentences', () => {
  it.each([
    ['设置保存失败：磁盘已满', 'error'],
    ['正在打开网页。', 'loading'],
    ['当前份已提交。', 'success'],
    ['网页缩放 90%。', 'info'],
  ])('"%s" is shown as %s', (text, kind) => {
    expect(toastKindFor(text)).toBe(kind);
  });

  it('treats the message of a page check that is not ready as information', () => {
    // Here the page check is itself the second argument, and the sentence must equal its message
    // for the rule to apply.
    expect(toastKindFor('未找到答案区域，无法识别。', { ready: false, message: '未找到答案区域，无法识别。' })).toBe('info');
  });

  // A line break alone cuts nothing; the text ends only before a line that opens with one of the
  // technical labels. When nothing is left, the general sentence stands in.
  it.each([
    ['评分失败。\n原始错误：ECONNRESET', '评分失败。'],
    ['评分失败。\n服务端细节：quota', '评分失败。'],
    ['评分失败。\nrequestMs=2000', '评分失败。'],
    ['第一行\n第二行', '第一行\n第二行'],
    ['  \n原始错误：x', '操作暂时失败，请稍后重试。'],
  ])('shows %j as %j', (text, shown) => {
    expect(shownMessage(new Error(text))).toBe(shown);
  });

  it('keeps one entry for a repeat within two seconds and at most twenty entries', () => {
    const at = (ms: number) => new Date(ms).toISOString();
    let list = addRecentError([], { id: 1, source: '判卷', message: 'x', occurredAt: at(1000) }, 1000);
    // Only 1500 ms after the first, so the list keeps entry 1. The third comes 2100 ms after it
    // and is added.
    list = addRecentError(list, { id: 2, source: '判卷', message: 'x', occurredAt: at(2500) }, 2500);
    expect(list.map((entry) => entry.id)).toEqual([1]);
    list = addRecentError(list, { id: 3, source: '判卷', message: 'x', occurredAt: at(3100) }, 3100);
    expect(list.map((entry) => entry.id)).toEqual([3, 1]);
    // Twenty-one distinct messages join the two entries, which overfills the limit of twenty by
    // three.
    for (let id = 4; id <= 24; id += 1) list = addRecentError(list, { id, source: '判卷', message: `m${id}`, occurredAt: at(4000) }, 4000);
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe(24);
  });
});

describe('addresses', () => {
  // A missing scheme is completed with https, and one in capitals is accepted and left as typed.
  // The space in the last address makes it fail the final pattern.
  it.each([
    ['  www.zhixue.com ', { url: 'https://www.zhixue.com' }],
    ['HTTP://a.example', { url: 'HTTP://a.example' }],
    ['', { error: '请输入网址。' }],
    ['a b.com', { error: '网址格式不正确，请检查后重试。' }],
  ])('%j becomes %j', (text, result) => {
    expect(normalizeAddress(text)).toEqual(result);
  });

  it('keeps recent addresses unique, newest first, at most eight, and drops unreadable storage', () => {
    let list = rememberUrl([], 'https://a.example', 't1');
    // Eight new addresses after the first make nine, so the oldest falls off the end.
    for (let n = 0; n < 8; n += 1) list = rememberUrl(list, `https://s${n}.example`, 't');
    // This address is already in the list: it moves to the front with the new time, and the length
    // stays eight.
    list = rememberUrl(list, 'https://s3.example', 't2');
    expect(list).toHaveLength(8);
    expect(list[0]).toEqual({ url: 'https://s3.example', openedAt: 't2' });
    expect(list.some((item) => item.url === 'https://a.example')).toBe(false);
    // Text that is not JSON gives null, which differs from an empty list; a readable list only
    // loses its unusable entries.
    expect(parseRecentCustomUrls('{broken')).toBeNull();
    expect(parseRecentCustomUrls(JSON.stringify([{ url: 'ftp://x', openedAt: 't' }, { url: 'https://ok', openedAt: 't' }]))).toEqual([
      { url: 'https://ok', openedAt: 't' },
    ]);
  });

  // When nothing but separators follows the name, the title is given back whole, its trailing
  // space included.
  it.each([
    ['智学网 | 阅卷', '阅卷'],
    ['智学网', '智学网'],
    ['智学网 - ', '智学网 - '],
    ['网上阅卷', '网上阅卷'],
  ])('title %j under 智学网 reads %j', (title, shown) => {
    expect(titleWithoutPlatform(title, '智学网')).toBe(shown);
  });
});
