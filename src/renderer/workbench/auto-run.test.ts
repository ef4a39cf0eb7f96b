import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { AutoRunSnapshot } from '../../main/types/grading.js';
import { createTestWorkbench } from '../fake-grader.js';
import { storageKeys } from './state.js';

const item = (index: number, stage: AutoRunSnapshot['items'][number]['stage'] = 'completed') => ({
  index,
  stage,
  message: `第 ${index} 份`,
  startedAt: 0,
  elapsedMs: 0,
  filled: stage === 'completed',
  submitted: stage === 'completed',
});
const snapshot = (overrides: Partial<AutoRunSnapshot> = {}): AutoRunSnapshot => ({
  running: true,
  completed: 1,
  stopped: false,
  message: '正在批改第 2 份。',
  currentIndex: 2,
  items: [item(1), item(2, 'requesting')],
  ...overrides,
});

describe('following the run', () => {
  it('the drawer follows the answer being worked on until the teacher pins a row, and again when asked', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.emitAutoRun(snapshot());
    expect(state.selectedAutoItemIndex).toBe(2);
    workbench.selectAutoItem(1);
    grader.emitAutoRun(snapshot({ currentIndex: 3, items: [item(1), item(2), item(3, 'capturing')] }));
    expect(state.selectedAutoItemIndex).toBe(1);
    expect(workbench.selectedAutoItem.value?.index).toBe(1);
    workbench.followLatestAutoItem();
    expect(state.selectedAutoItemIndex).toBe(3);
    grader.emitAutoRun(snapshot({ running: false, currentIndex: null, completed: 3, items: [item(1), item(2), item(3)] }));
    expect(state.selectedAutoItemIndex).toBe(3);
    expect(workbench.autoRunSummary.value).toBe('已批改并提交 3 份');
  });

  it('a snapshot with an error records it under the run', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.emitAutoRun(snapshot({ lastError: '评分服务超时。\nrequestMs=250000' }));
    expect(state.recentErrors[0]).toMatchObject({ source: '连续批改', message: '评分服务超时。\nrequestMs=250000' });
  });
});

describe('starting the run', () => {
  it('is refused before a graded answer was confirmed', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    await workbench.startAuto();
    expect(grader.autoRun).not.toHaveBeenCalled();
    expect(state.feedback).toBe('请先试判一份并确认提交，再开启连续批改。');
  });

  it('ends with the run\'s last sentence, leaves nothing busy and checks the page again', async () => {
    const { grader, workbench, state } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' } });
    await workbench.start();
    const end = '已提交第 3 份；15 秒内没有出现下一份，可能已批改完毕。连续批改已停止。';
    grader.autoRun.mockResolvedValue(snapshot({ running: false, stopped: true, currentIndex: null, completed: 3, message: end }));
    const checks = grader.getGradingPageStatus.mock.calls.length;
    await workbench.startAuto();
    await flushPromises();
    expect(state).toMatchObject({ autoRunning: false, busy: false, feedback: end });
    expect(state.toast.kind).not.toBe('error');
    expect(grader.getGradingPageStatus.mock.calls.length).toBeGreaterThan(checks);
  });
});
