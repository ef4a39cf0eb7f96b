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
    grader[member].mockResolvedValue({ ...createInitialUpdateStatus('0.3.0'), phase: 'checking', message: '正在检查更新。' });
    await workbench.checkUpdates();
    expect(grader[member]).toHaveBeenCalledTimes(1);
    expect(state.updateStatus.phase).toBe('checking');
  });

  it('a status in error is recorded among the recent errors', async () => {
    const { workbench, state } = createTestWorkbench();
    await workbench.start();
    Object.assign(state.updateStatus, { phase: 'error', message: '更新服务器暂时无法访问。' });
    await flushPromises();
    expect(state.recentErrors[0]).toMatchObject({ source: '版本更新', message: '更新服务器暂时无法访问。' });
  });
});
