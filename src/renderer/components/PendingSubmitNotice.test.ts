/*
 * Checks the notice about a submission that was under way when the program last ended, and the two
 * ways to settle it. The fake grader reports the pending submission at start-up; the choice goes
 * back through resolvePendingSubmit, and grading may follow only once that call has succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { PendingSubmitNotice } from '../../main/types/grading.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp, pageUrl } from '../fake-grader.js';
import { storageKeys } from '../workbench/state.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

const notice: PendingSubmitNotice = {
  index: 7,
  recordId: 'rec-7',
  pageUrl,
  at: new Date().toISOString(),
  message: '上次提交第 7 份时程序意外退出，平台可能已经收到这一份。请在网页中核对后再继续。',
};

async function mountWithNotice() {
  const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
  // Has to be set before mounting, because the app asks for a pending submission while it starts.
  grader.getPendingSubmit.mockResolvedValue(notice);
  const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
  wrapper = made.wrapper;
  return made;
}

describe('the notice of a submit an earlier start left under way', () => {
  it('is said at start-up with its two choices, and the history is read again for its "可能已提交" entry', async () => {
    const { grader } = await mountWithNotice();
    expect(wrapper!.get('[data-testid="pending-submit"]').text()).toContain(notice.message);
    // One read belongs to the normal start, the second follows from the notice.
    expect(grader.loadRecords).toHaveBeenCalledTimes(2);
  });

  it('"跳过这一份" tells the main process and goes away', async () => {
    const { grader, state } = await mountWithNotice();
    grader.resolvePendingSubmit.mockResolvedValue({ ok: true, message: '已跳过第 7 份，连续批改不会再批改这一份。' });
    await buttonNamed(wrapper!, '跳过这一份').trigger('click');
    await flushPromises();
    expect(grader.resolvePendingSubmit).toHaveBeenCalledWith('skip');
    expect(wrapper!.find('[data-testid="pending-submit"]').exists()).toBe(false);
    expect(state.feedback).toBe('已跳过第 7 份，连续批改不会再批改这一份。');
    // Skipping settles the note and nothing more; the paper on the page is not graded.
    expect(grader.gradeCurrent).not.toHaveBeenCalled();
  });

  it('"重新批改这一份" drops the note, then grades the paper shown', async () => {
    const { grader } = await mountWithNotice();
    await buttonNamed(wrapper!, '重新批改这一份').trigger('click');
    await flushPromises();
    expect(grader.resolvePendingSubmit).toHaveBeenCalledWith('grade-again');
    expect(grader.gradeCurrent).toHaveBeenCalledTimes(1);
  });

  it('stays, with the failure said, when the main process cannot take the choice', async () => {
    const { grader, state } = await mountWithNotice();
    // The rejection's message is what the teacher gets to read as feedback.
    grader.resolvePendingSubmit.mockRejectedValue(new Error('请选择跳过这一份或重新批改。'));
    await buttonNamed(wrapper!, '重新批改这一份').trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-testid="pending-submit"]').exists()).toBe(true);
    expect(state.feedback).toBe('请选择跳过这一份或重新批改。');
    // Shows the order of the two steps: the choice is recorded first, and a failure there stops
    // the grading, so the paper is not graded while its note is still open.
    expect(grader.gradeCurrent).not.toHaveBeenCalled();
  });
});
