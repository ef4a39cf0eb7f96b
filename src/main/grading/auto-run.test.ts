import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AutoRunItem, AutoRunSnapshot } from '../types/grading.js';
import { setGradingCollaborators } from './collaborators.js';
import { fakeConfig, installFakeWorld, notReadyError, scoreReply, useTemporaryDataFolder, type FakeWorld } from './fakes.test-support.js';
import { autoRun, copyItemsForSnapshot, requireAutoConfig, setAutoRetrySchedule, stopAutoRun, waitForNextAnswer } from './auto-run.js';
import { createRetrySchedule } from './retry-schedule.js';
import { sha256 } from './answer-identity.js';

let world: FakeWorld;
let data: Awaited<ReturnType<typeof useTemporaryDataFolder>>;

beforeEach(async () => {
  data = await useTemporaryDataFolder();
  world = installFakeWorld();
  setAutoRetrySchedule(createRetrySchedule({ initialMs: 5, maxMs: 20 }));
});

afterEach(async () => {
  setGradingCollaborators(null);
  setAutoRetrySchedule(null);
  await data.remove();
});

const snapshots = (): AutoRunSnapshot[] =>
  world.events.filter((event) => event.channel === 'workflow:auto-run-progress').map((event) => event.payload);

/** A platform with a queue of students that shows the next one right after a submit; the run is stopped after the last. */
function queueOf(count: number): void {
  world.answer = 'student-1';
  world.afterSubmit = (w) => {
    const shown = Number(w.answer.split('-')[1]);
    if (shown < count) w.answer = `student-${shown + 1}`;
    else stopAutoRun();
  };
}

describe('requireAutoConfig', () => {
  it.each([
    [{}, 1, null],
    [{ answerImageXPath: ' ' }, 1, '全自动启动前请先配置：答案图。'],
    [{ saveButtonXPath: '' }, 2, '全自动启动前请先配置：提交按钮。'],
    [{ requiresNextButtonAfterSubmit: true, nextButtonXPath: '' }, 1, '全自动启动前请先配置：下一题按钮。'],
    [{ requiresNextButtonAfterSubmit: false, nextButtonXPath: '' }, 1, null],
  ])('%j with %d slots', (overrides, slots, message) => {
    const config = fakeConfig(overrides, slots);
    if (message) expect(() => requireAutoConfig(config)).toThrow(message);
    else expect(() => requireAutoConfig(config)).not.toThrow();
  });

  it('names the unpicked slots and the missing button together', () => {
    const config = fakeConfig({ saveButtonXPath: '' }, 3);
    config.scoreSlots[1].xpath = '';
    config.scoreSlots[2].xpath = '';
    expect(() => requireAutoConfig(config)).toThrow(new Error('全自动启动前请先配置：第2空、第3空分数框、提交按钮。'));
  });
});

describe('copyItemsForSnapshot', () => {
  const items: AutoRunItem[] = Array.from({ length: 25 }, (_, position) => ({
    index: position + 1,
    stage: 'completed',
    message: '',
    startedAt: 0,
    elapsedMs: 0,
    filled: true,
    submitted: true,
    results: [{ slot: 'score_1', question: '1', score: 1, reason: '', recognizedText: '' }],
    screenshotDataUrl: `data:image/png;base64,${position}`,
  }));

  it('keeps every item but only the last 20 images', () => {
    const copies = copyItemsForSnapshot(items);
    expect(copies.map((item) => item.index)).toEqual(items.map((item) => item.index));
    expect(copies.filter((item) => item.screenshotDataUrl).map((item) => item.index)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(items[0].screenshotDataUrl).toBeDefined();
  });

  it('copies the results, so a later change does not reach a published snapshot', () => {
    const copies = copyItemsForSnapshot(items.slice(0, 2));
    copies[0].results![0].score = 9;
    expect(items[0].results![0].score).toBe(1);
  });
});

describe('autoRun', () => {
  it('grades, submits and moves through a queue, each student once, and ends stopped', async () => {
    queueOf(3);
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2', 'student-3']);
    expect(final).toMatchObject({ running: false, stopped: true, completed: 3, message: '已停止，全自动本次完成 3 份。', retryCount: 0 });
    expect(final).not.toHaveProperty('lastError');
    expect(final.items.map((item) => [item.index, item.stage, item.filled, item.submitted, item.suggestedScore])).toEqual([
      [1, 'completed', true, true, 5],
      [2, 'completed', true, true, 5],
      [3, 'completed', true, true, 5],
    ]);
    const all = snapshots();
    expect(all[0]).toEqual({ running: true, completed: 0, stopped: false, message: '连续批改已启动。', currentIndex: null, items: [] });
    expect(all.at(-1)).toEqual(final);
    const itemOne = all.filter((snapshot) => snapshot.currentIndex === 1).map((snapshot) => snapshot.items[0].stage);
    expect([...new Set(itemOne)]).toEqual(['capturing', 'requesting', 'parsing', 'filling', 'submitting', 'moving', 'completed']);
    expect(all.map((snapshot) => snapshot.message)).toContain('已完成 1 份，最新总分 5 分。');
  });

  it('retries a service failure on the same item with a fresh start, then goes on with item 2', async () => {
    queueOf(2);
    world.replies.push(new Error('AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。'));
    const final = await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1', 'student-2']);
    const retrying = snapshots().find((snapshot) => snapshot.items[0]?.stage === 'retrying')!;
    expect(retrying.items[0].message).toBe('第 1 份失败，第 1 次重试：AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。');
    expect(retrying).toMatchObject({ retryCount: 1, lastError: 'AI 服务临时异常：模型供应商返回了服务错误，请稍后重试。' });
    const retryStart = snapshots().find((snapshot, index) => index > snapshots().indexOf(retrying) && snapshot.items[0]?.stage === 'capturing')!;
    expect(retryStart.items[0].startedAt).toBeGreaterThanOrEqual(retrying.items[0].startedAt);
    expect(retryStart.items[0]).not.toHaveProperty('error');
    expect(final.items.map((item) => item.index)).toEqual([1, 2]);
    expect(final.retryCount).toBe(0);
  });

  it('retries a refused box with the refusal and its cause', async () => {
    queueOf(1);
    world.confirmResult = { ok: false, pageUrl: '', message: '第1空分数框无法填入，请重新拾取或重试。', diagnostic: '目标不是可填写的输入框。' };
    const run = autoRun(fakeConfig());
    await expectEventually(() => snapshots().some((snapshot) => snapshot.items[0]?.stage === 'retrying'));
    world.confirmResult = null;
    const final = await run;
    const retrying = snapshots().find((snapshot) => snapshot.items[0]?.stage === 'retrying')!;
    expect(retrying.items[0].error).toBe('第1空分数框无法填入，请重新拾取或重试。\n目标不是可填写的输入框。');
    expect(final.completed).toBe(1);
  });

  it('ends when the platform moved on by itself although a next button is configured', async () => {
    world.afterSubmit = (w) => void (w.answer = 'student-2');
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.nextClicks).toEqual([]);
    expect(final.message).toBe('全自动已暂停：第 1 份答卷已变化，已安全暂停。 当前答卷已变化，未填分或提交。请重新试判当前答卷。');
    expect(final.lastError).toBe('第 1 份答卷已变化，已安全暂停。 当前答卷已变化，未填分或提交。请重新试判当前答卷。');
    expect(final.items[0]).toMatchObject({ stage: 'error', submitted: true, error: '当前答卷已变化，未填分或提交。请重新试判当前答卷。' });
  });

  it('clicks the next button on the graded answer and goes on', async () => {
    world.afterNext = (w) => {
      if (w.answer === 'student-1') w.answer = 'student-2';
      else stopAutoRun();
    };
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.nextClicks).toEqual(['student-1', 'student-2']);
    expect(final.completed).toBe(2);
  });

  it('never grades again after a submit whose next step failed', async () => {
    setGradingCollaborators({
      nextItem: async () => {
        throw new Error('下一份按钮元素不可见：//*[@id="next-button"]');
      },
    });
    const final = await autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true }));
    expect(world.submits).toEqual(['student-1']);
    expect(world.requests).toBe(1);
    expect(final.message).toBe('全自动已暂停：第 1 份已提交，但下一份未就绪。 下一份按钮元素不可见：//*[@id="next-button"]');
  });

  it('ends at once when the page is not ready during the run', async () => {
    queueOf(3);
    world.afterSubmit = (w) => {
      w.answer = 'student-2';
      w.notReady = notReadyError('当前页面尚未就绪，未找到已保存的答案区域。');
    };
    let checks = 0;
    setGradingCollaborators({
      assertGradingPageReady: async () => {
        checks += 1;
        if (checks > 1 && world.notReady) throw world.notReady;
      },
    });
    const final = await autoRun(fakeConfig());
    expect(final.message).toBe('全自动已暂停：当前页面尚未就绪，未找到已保存的答案区域。');
    expect(final.items[1]).toMatchObject({ stage: 'error', message: '第 2 份：当前阅卷页面未就绪，已暂停。' });
    expect(world.submits).toEqual(['student-1']);
  });

  it('ends a long retry pause when a stop is asked for', async () => {
    setAutoRetrySchedule(createRetrySchedule({ initialMs: 600_000, maxMs: 600_000 }));
    world.replies.push(new Error('AI 判卷超时：模型长时间没有返回结果。请稍后重试，或换用响应更快的模型。'));
    const run = autoRun(fakeConfig());
    await expectEventually(() => snapshots().some((snapshot) => snapshot.items[0]?.stage === 'retrying'));
    stopAutoRun();
    const final = await run;
    expect(final).toMatchObject({ completed: 0, retryCount: 1, message: '已停止，全自动本次完成 0 份。' });
    expect(world.requests).toBe(1);
  });

  it('retries full marks of 0 until stopped', async () => {
    const run = autoRun(fakeConfig({ maxScore: 0 }));
    await expectEventually(() => snapshots().some((snapshot) => snapshot.retryCount === 3));
    stopAutoRun();
    const final = await run;
    expect(final.message).toBe('已停止，全自动本次完成 0 份。');
    expect(final.items[0].error).toBe('Max score must be greater than 0.');
    expect(world.requests).toBe(0);
  });

  it('finishes the item being graded when stopped, then ends after the next-answer wait', async () => {
    queueOf(5);
    let release: () => void = () => undefined;
    world.replies.push(scoreReply(1), (async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return scoreReply(2);
    }) as never);
    const run = autoRun(fakeConfig());
    await expectEventually(() => world.requests === 2);
    const stopping = stopAutoRun();
    expect(stopping).toMatchObject({ running: true, stopped: true, message: '正在停止，全自动会在当前步骤结束后暂停。' });
    release();
    const final = await run;
    expect(world.submits).toEqual(['student-1', 'student-2']);
    expect(final).toMatchObject({ completed: 2, message: '已停止，全自动本次完成 2 份。' });
    expect(final.items[1]).toMatchObject({ stage: 'completed', submitted: true, suggestedScore: 2 });
  });

  it('refuses a second run while one is active, without disturbing it', async () => {
    queueOf(2);
    let release: () => void = () => undefined;
    world.replies.push((async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return scoreReply(3);
    }) as never);
    const run = autoRun(fakeConfig());
    await expectEventually(() => world.requests === 1);
    await expect(autoRun(fakeConfig())).rejects.toThrow(new Error('全自动正在运行。'));
    release();
    expect((await run).completed).toBe(2);
  });

  it('does not start on a page that is not ready or a configuration that lacks an element', async () => {
    world.notReady = notReadyError('当前页面未找到提交按钮。');
    await expect(autoRun(fakeConfig())).rejects.toThrow('当前页面未找到提交按钮。');
    await expect(autoRun(fakeConfig({ requiresNextButtonAfterSubmit: true, nextButtonXPath: '' }))).rejects.toThrow(
      '全自动启动前请先配置：下一题按钮。',
    );
    expect(snapshots()).toEqual([]);
  });

  it('answers a stop without a run with "全自动未运行。"', () => {
    expect(stopAutoRun()).toMatchObject({ running: false, stopped: true, message: '全自动未运行。' });
  });

  it('publishes only the latest 20 images while keeping every item of a long run', async () => {
    queueOf(21);
    const final = await autoRun(fakeConfig());
    expect(final.items).toHaveLength(21);
    expect(final.items.filter((item) => item.screenshotDataUrl).map((item) => item.index)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    for (const snapshot of snapshots()) expect(snapshot.items.filter((item) => item.screenshotDataUrl).length).toBeLessThanOrEqual(20);
  });
});

describe('waitForNextAnswer', () => {
  const previous = () => ({ pageUrl: world.page.address, answerFingerprint: sha256(Buffer.from('student-1')) });

  it('counts the same image at another address as a new answer', async () => {
    const before = previous();
    world.page.address = 'https://mark.example.test/task/2';
    await expect(waitForNextAnswer(fakeConfig(), before, 5000)).resolves.toBeUndefined();
    expect(world.captures).toBe(2);
  });

  it('needs the new answer twice in a row', async () => {
    world.pendingCaptures.push('student-1', 'student-2', 'student-1', 'student-2');
    world.answer = 'student-2';
    await waitForNextAnswer(fakeConfig(), previous(), 10000);
    expect(world.captures).toBe(5);
  });

  it('fails after the time-out with the last capture error when every capture fails', async () => {
    setGradingCollaborators({
      captureAnswerImageForPage: async () => {
        throw new Error('未找到答案图元素：//*[@id="answer-area"]');
      },
    });
    await expect(waitForNextAnswer(fakeConfig(), previous(), 900)).rejects.toThrow(
      new Error(
        '提交后 1 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。 最后一次截图错误：未找到答案图元素：//*[@id="answer-area"]',
      ),
    );
  });

  it('fails without a capture error when the old answer simply stays', async () => {
    await expect(waitForNextAnswer(fakeConfig(), previous(), 1000)).rejects.toThrow(
      new Error('提交后 1 秒内未确认已切换到新的答案；为避免重复批改同一份答案，连续批改已安全暂停。请确认平台已翻页后再重新开始。'),
    );
  });
});

async function expectEventually(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('条件未在预期时间内满足。');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
