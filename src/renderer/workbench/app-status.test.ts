/*
 * Runs the update button, the watcher on the update status and the always-on-top switch against a
 * test workbench with a mocked grader. Cases start the workbench, act through it or change its
 * state directly, then read the outcome from that same state and from the calls the grader
 * received.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createInitialUpdateStatus } from '../../main/types/update.js';
import { createTestWorkbench } from '../fake-grader.js';

describe('updates', () => {
  it.each([
    ['idle', 'checkForUpdates'],
    ['available', 'downloadUpdate'],
    ['downloaded', 'installUpdate'],
  ] as const)('in phase %s the update button calls %s', async (phase, member) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    state.updateStatus.phase = phase;
    // The answer's phase differs from all three starting phases, so finding it in the state
    // afterwards proves the answer was merged in.
    grader[member].mockResolvedValue({ ...createInitialUpdateStatus('0.3.0'), phase: 'checking', message: '正在检查更新。' });
    await workbench.checkUpdates();
    expect(grader[member]).toHaveBeenCalledTimes(1);
    expect(state.updateStatus.phase).toBe('checking');
  });

  it('a status in error is recorded among the recent errors', async () => {
    const { workbench, state } = createTestWorkbench();
    await workbench.start();
    Object.assign(state.updateStatus, { phase: 'error', message: '更新服务器暂时无法访问。' });
    // Vue runs the watcher's callback in a later microtask, so reading the errors without this
    // wait would come too early.
    await flushPromises();
    expect(state.recentErrors[0]).toMatchObject({ source: '版本更新', message: '更新服务器暂时无法访问。' });
  });
});

describe('keeping the window on top', () => {
  // Columns: name, state before, grader's answer, state after, feedback shown, errors recorded.
  it.each([
    ['switched on', false, async (on: boolean) => ({ alwaysOnTop: on }), true, '窗口已置顶。', 0],
    ['switched off', true, async (on: boolean) => ({ alwaysOnTop: on }), false, '窗口已取消置顶。', 0],
    // The desktop could not keep it on top: the answer says it is off, and why; that is a failure.
    [
      'refused by the desktop',
      false,
      async () => ({ alwaysOnTop: false, message: '当前桌面不支持窗口置顶。' }),
      false,
      '当前桌面不支持窗口置顶。',
      1,
    ],
    ['failing', false, async () => Promise.reject(new Error('窗口已关闭。')), false, '窗口已关闭。', 1],
  ])('%s: the switch shows the answer', async (_name, before, answer, after, said, recorded) => {
    const { grader, workbench, state } = createTestWorkbench();
    // Must precede start, so that the toggle begins from this state: with true before, the grader
    // is asked for false.
    grader.getWindowState.mockResolvedValue({ alwaysOnTop: before });
    grader.setAlwaysOnTop.mockImplementation(answer);
    await workbench.start();
    await workbench.toggleAlwaysOnTop();
    expect(grader.setAlwaysOnTop).toHaveBeenCalledWith(!before);
    expect(state.windowState.alwaysOnTop).toBe(after);
    expect(state.feedback).toBe(said);
    expect(state.recentErrors.filter((entry) => entry.source === '窗口置顶')).toHaveLength(recorded);
  });
});
