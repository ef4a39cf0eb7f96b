/*
 * Tests what the page check does with an answer that comes late, and how callers share a running
 * check. A helper holds the fake grader's answer back, so a test can change the page or
 * configuration first and then release or fail it. The first group looks at the returned and
 * stored status, the second counts the calls that reach the grader.
 */
import { describe, expect, it } from 'vitest';
import type { GradingPageStatus } from '../../main/types/page.js';
import { createTestWorkbench, pageUrl, type FakeGrader } from '../fake-grader.js';
import type { Workbench } from './index.js';
import { pageCheckUnavailableMessage } from './page-check.js';

const status = (overrides: Partial<GradingPageStatus> = {}): GradingPageStatus => ({
  ready: true,
  answerReady: true,
  pageUrl,
  reason: 'ready',
  missingItems: [],
  message: '当前题目已就绪。',
  ...overrides,
});

/** A started workbench whose next page check waits for the test's answer. */
async function heldCheck() {
  const { grader, workbench, state } = createTestWorkbench();
  // Started before the one-time answer is set up, so the check made by the start-up does not use
  // it up.
  await workbench.start();
  let answer!: (value: GradingPageStatus) => void;
  let fail!: (error: Error) => void;
  grader.getGradingPageStatus.mockImplementationOnce(
    () =>
      new Promise<GradingPageStatus>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // Deliberately not awaited, since it cannot finish before the test answers. It is returned
  // inside an object because an async function returning the bare promise would wait for it.
  const check = workbench.refreshGradingPage(true);
  // The wrappers look up `answer` and `fail` when called, as both are assigned only once the
  // grader has been asked.
  return { grader, workbench, state, check, answer: (value: GradingPageStatus) => answer(value), fail: (error: Error) => fail(error) };
}

describe('a late page-check answer', () => {
  // Each row gives a name, what happens while the check is held, and the late answer. In the first
  // nothing changes, so the address comparison alone must drop it. In the second the answer
  // already carries the new address, so only the moved revision can.
  it.each<[string, (grader: FakeGrader, workbench: Workbench) => void, GradingPageStatus]>([
    ['for another address is dropped', () => undefined, status({ pageUrl: `${pageUrl}&student=9` })],
    ['after the page moved on is dropped', (grader) => grader.emitBrowserState({ url: `${pageUrl}&student=2` }), status({ pageUrl: `${pageUrl}&student=2` })],
    ['after the page configuration changed is dropped', (_grader, workbench) => void (workbench.state.config.saveButtonXPath = '//*[@id="other"]'), status()],
    ['after the page stopped being controllable is dropped', (grader) => grader.emitBrowserState({ controllable: false }), status()],
  ])('%s', async (_name, meanwhile, late) => {
    const held = await heldCheck();
    meanwhile(held.grader, held.workbench);
    held.answer(late);
    await expect(held.check).resolves.toBeNull();
    expect(held.state.gradingPageStatus).not.toEqual(late);
  });

  it('for the current address and revision is kept', async () => {
    const held = await heldCheck();
    held.answer(status({ message: '本题已就绪。' }));
    await expect(held.check).resolves.toMatchObject({ message: '本题已就绪。' });
    expect(held.state.gradingPageStatus?.message).toBe('本题已就绪。');
  });

  it('a failed check stands in as "unavailable" unless the revision moved meanwhile', async () => {
    const held = await heldCheck();
    held.fail(new Error('页面已关闭'));
    await expect(held.check).resolves.toMatchObject({ ready: false, reason: 'unavailable', message: pageCheckUnavailableMessage, pageUrl });

    const moved = await heldCheck();
    // Moves the revision before the failure arrives, so the check gives null and not the
    // "unavailable" substitute.
    moved.grader.emitBrowserState({ url: `${pageUrl}&student=3` });
    moved.fail(new Error('页面已关闭'));
    await expect(moved.check).resolves.toBeNull();
  });
});

describe('sharing the check', () => {
  it('non-forced callers share the check in flight; a forced one waits for it and checks again', async () => {
    const held = await heldCheck();
    const calls = held.grader.getGradingPageStatus.mock.calls.length;
    const shared = held.workbench.refreshGradingPage(false);
    const forced = held.workbench.refreshGradingPage(true);
    // Neither caller has reached the grader yet: one shares the held check, the other waits for it
    // to end.
    expect(held.grader.getGradingPageStatus.mock.calls.length).toBe(calls);
    held.answer(status({ message: '第一次' }));
    await expect(shared).resolves.toMatchObject({ message: '第一次' });
    await forced;
    // Exactly one more call, made by the forced caller; the shared one added none.
    expect(held.grader.getGradingPageStatus.mock.calls.length).toBe(calls + 1);
  });

  it('is not run while the workbench is busy, unless forced', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    const calls = grader.getGradingPageStatus.mock.calls.length;
    state.busy = true;
    // While busy, a non-forced call returns the stored status without asking the grader.
    await workbench.refreshGradingPage(false);
    expect(grader.getGradingPageStatus.mock.calls.length).toBe(calls);
    await workbench.refreshGradingPage(true);
    expect(grader.getGradingPageStatus.mock.calls.length).toBe(calls + 1);
  });
});
