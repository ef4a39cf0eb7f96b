/*
 * Covers the address helpers as plain input and output: what a typed text becomes, how the recent
 * list orders and limits itself, how stored text is read back, and how titles and labels are
 * shortened. Nothing here touches real storage or opens a page.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAddress, parseRecentCustomUrls, recentUrlLabels, rememberUrl, titleWithoutPlatform } from './platforms.js';

describe('addresses', () => {
  it.each([
    ['  www.zhixue.com ', { url: 'https://www.zhixue.com' }],
    ['HTTP://a.example', { url: 'HTTP://a.example' }],
    ['', { error: '请输入网址。' }],
    ['a b.com', { error: '网址格式不正确，请检查后重试。' }],
  ])('%j becomes %j', (text, result) => {
    expect(normalizeAddress(text)).toEqual(result);
  });

  it('keeps recent addresses unique, newest first, at most eight, and drops unreadable storage', () => {
    // The time is an opaque string to these functions, so short marks are enough to see which
    // entry was kept.
    let list = rememberUrl([], 'https://a.example', 't1');
    // With the first address this makes nine entries, one above the limit, so `a.example` is
    // pushed out.
    for (let n = 0; n < 8; n += 1) list = rememberUrl(list, `https://s${n}.example`, 't');
    list = rememberUrl(list, 'https://s3.example', 't2');
    expect(list).toHaveLength(8);
    expect(list[0]).toEqual({ url: 'https://s3.example', openedAt: 't2' });
    expect(list.some((item) => item.url === 'https://a.example')).toBe(false);
    expect(parseRecentCustomUrls('{broken')).toBeNull();
    // The ftp entry is filtered out alone; one bad entry does not cost the others.
    expect(parseRecentCustomUrls(JSON.stringify([{ url: 'ftp://x', openedAt: 't' }, { url: 'https://ok', openedAt: 't' }]))).toEqual([
      { url: 'https://ok', openedAt: 't' },
    ]);
  });

  // Only a leading copy of the name is cut, and only if some title remains after it.
  it.each([
    ['智学网 | 阅卷', '阅卷'],
    ['智学网', '智学网'],
    ['智学网 - ', '智学网 - '],
    ['网上阅卷', '网上阅卷'],
  ])('title %j under 智学网 reads %j', (title, shown) => {
    expect(titleWithoutPlatform(title, '智学网')).toBe(shown);
  });
});

describe('the labels of recent addresses', () => {
  it('tell apart pages of one host by port and path, and give the whole address where those read alike', () => {
    expect(
      recentUrlLabels([
        'https://www.zhixue.com/',
        'http://127.0.0.1:4100/mark?q=1',
        'http://127.0.0.1:4200/mark',
        'http://127.0.0.1:4100/mark?q=2',
        'not an address',
      ]),
    ).toEqual(['zhixue.com', '127.0.0.1:4100/mark?q=1', '127.0.0.1:4200/mark', '127.0.0.1:4100/mark?q=2', 'not an address']);
  });
});
