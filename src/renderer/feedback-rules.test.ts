/*
 * Pins the wording rules that turn sentences and failures into what the teacher sees. Tables of
 * sentences fix the toast kind and the cut before technical lines, and a made-up clock drives the
 * recent-errors list through its time window and its length limit.
 */
import { describe, expect, it } from 'vitest';
import { addRecentError, shownMessage, toastKindFor } from './feedback-rules.js';

describe('status sentences', () => {
  // The two sentences that open with the moved page hold none of the error words, so only their
  // opening makes them errors. The last row has the same words further on and is judged by "已提交".
  it.each([
    ['设置保存失败：磁盘已满', 'error'],
    ['正在打开网页。', 'loading'],
    ['当前份已提交。', 'success'],
    ['网页缩放 90%。', 'info'],
    ['左侧答卷已更新，修改未写入。请重新批改。', 'error'],
    ['左侧网页已切换，上一份建议分已作废。请重新试判当前答卷。', 'error'],
    ['当前份已提交，左侧网页已切换。', 'success'],
  ])('"%s" is shown as %s', (text, kind) => {
    expect(toastKindFor(text)).toBe(kind);
  });

  it('a failure or refusal is an error whatever its words, except the message of a page check that is not ready', () => {
    expect(toastKindFor('第1空分数框未保存：这个元素不是输入框。', { failure: true })).toBe('error');
    const pageCheck = { ready: false, message: '未找到答案区域。' };
    // The page check is looked at before the failure flag, so information wins when both apply.
    expect(toastKindFor('未找到答案区域。', { pageCheck, failure: true })).toBe('info');
  });

  it('treats the message of a page check that is not ready as information', () => {
    expect(toastKindFor('未找到答案区域，无法识别。', { pageCheck: { ready: false, message: '未找到答案区域，无法识别。' } })).toBe('info');
  });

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
    list = addRecentError(list, { id: 2, source: '判卷', message: 'x', occurredAt: at(2500) }, 2500);
    // 2500 - 1000 = 1500 ms lies inside the window, so entry 2 is dropped.
    expect(list.map((entry) => entry.id)).toEqual([1]);
    list = addRecentError(list, { id: 3, source: '判卷', message: 'x', occurredAt: at(3100) }, 3100);
    // 3100 - 1000 = 2100 ms: the time counts from the kept entry, as the dropped repeat did not
    // renew it.
    expect(list.map((entry) => entry.id)).toEqual([3, 1]);
    // Ids 4 to 24 add 21 different messages to the two kept ones; of these 23 the newest twenty
    // remain.
    for (let id = 4; id <= 24; id += 1) list = addRecentError(list, { id, source: '判卷', message: `m${id}`, occurredAt: at(4000) }, 4000);
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe(24);
  });
});
