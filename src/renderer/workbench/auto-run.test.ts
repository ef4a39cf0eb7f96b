/*
 * Drives the continuous run through a workbench built on a fake grader. A test either pushes
 * snapshots with emitAutoRun or scripts the answers of autoRun, getAutoRunState and autoStop, then
 * reads the shared state and the workbench's computed values. The workbench has to be started
 * before it is acted on. Work that the workbench starts without waiting for it is let through with
 * flushPromises, and the waits between two looks at a run are stepped with a faked setTimeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { AutoRunSnapshot } from '../../main/types/grading.js';
import { connectionLostMessage } from '../../bridge/grader.js';
import { createTestWorkbench } from '../fake-grader.js';
import { keptAutoRunImages, reconnectLookMs } from './auto-run.js';
import { storageKeys } from './state.js';

/**
 * Only the completed stage counts as filled and submitted, so a row in 'filling' or 'submitting'
 * has both flags false.
 */
const item = (index: number, stage: AutoRunSnapshot['items'][number]['stage'] = 'completed') => ({
  index,
  stage,
  message: `第 ${index} 份`,
  startedAt: 0,
  elapsedMs: 0,
  filled: stage === 'completed',
  submitted: stage === 'completed',
});
/**
 * The default carries no run number, and mergeAutoRunItems then takes the new items as they are. A
 * test that needs earlier rows kept has to pass `run`. An overridden `items` replaces the whole
 * list.
 */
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
    // Selecting a row also pins it, so the next snapshot's currentIndex of 3 leaves the selection
    // at 1.
    workbench.selectAutoItem(1);
    grader.emitAutoRun(snapshot({ currentIndex: 3, items: [item(1), item(2), item(3, 'capturing')] }));
    expect(state.selectedAutoItemIndex).toBe(1);
    expect(workbench.selectedAutoItem.value?.index).toBe(1);
    // Unpinning applies the snapshot already held, so the selection moves to 3 without waiting for
    // another one.
    workbench.followLatestAutoItem();
    expect(state.selectedAutoItemIndex).toBe(3);
    // With currentIndex null the selection falls back to the last row's index, here 3 again.
    grader.emitAutoRun(snapshot({ running: false, currentIndex: null, completed: 3, items: [item(1), item(2), item(3)] }));
    expect(state.selectedAutoItemIndex).toBe(3);
    // The sentence has no average because these rows give none, and no current paper because the
    // run is over.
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
    // The page and configuration checks come first in startAuto and have other sentences, so this
    // feedback shows that the guided grade was what stopped it.
    await workbench.startAuto();
    expect(grader.autoRun).not.toHaveBeenCalled();
    expect(state.feedback).toBe('请先试判一份并确认提交，再开启连续批改。');
  });

  it('ends with the run\'s last sentence, leaves nothing busy and checks the page again', async () => {
    const { grader, workbench, state } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' } });
    await workbench.start();
    const end = '已提交第 3 份；15 秒内没有出现下一份，可能已批改完毕。连续批改已停止。';
    // Without an `ending`, sayEnding reaches its last branch: the message becomes the feedback,
    // and with no `detail` nothing goes to the recent errors.
    grader.autoRun.mockResolvedValue(snapshot({ running: false, stopped: true, currentIndex: null, completed: 3, message: end }));
    // A baseline, so that checks made during start() are not counted.
    const checks = grader.getGradingPageStatus.mock.calls.length;
    await workbench.startAuto();
    // startAuto fires its closing page check without awaiting it, so its promise can settle before
    // that check has finished.
    await flushPromises();
    expect(state).toMatchObject({ autoRunning: false, busy: false, feedback: end });
    expect(state.toast.kind).not.toBe('error');
    expect(grader.getGradingPageStatus.mock.calls.length).toBeGreaterThan(checks);
  });
});

describe('a long run', () => {
  it('keeps the rows it has seen when snapshots carry only the latest items, and starts over with another run', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.emitAutoRun(snapshot({ run: 4, items: [item(1), item(2, 'requesting')] }));
    // Same run number, so the rows are merged by index: row 1 is missing here and stays, row 2
    // changes from requesting to completed, and row 3 is added.
    grader.emitAutoRun(snapshot({ run: 4, currentIndex: 3, items: [item(2), item(3, 'capturing')] }));
    expect(state.autoState!.items.map((entry) => [entry.index, entry.stage])).toEqual([
      [1, 'completed'],
      [2, 'completed'],
      [3, 'capturing'],
    ]);
    // Another run number drops the kept rows, although index 1 occurs in both runs.
    grader.emitAutoRun(snapshot({ run: 5, currentIndex: 1, items: [item(1, 'capturing')] }));
    expect(state.autoState!.items.map((entry) => entry.index)).toEqual([1]);
  });

  it('loads an item\'s image from the history when it is shown, once, and shows none for an item without an entry', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    // The answer repeats the id, so the shown image tells which record it was loaded for.
    grader.loadRecordScreenshot.mockImplementation(async (id: string) => `data:image/png;base64,${id}`);
    await workbench.start();
    // Both rows have a record, but only the selected one, row 2, is loaded: loading follows the
    // shown record id, not the arrival of rows.
    grader.emitAutoRun(snapshot({ run: 1, currentIndex: 2, items: [{ ...item(1), recordId: 'r1' }, { ...item(2, 'filling'), recordId: 'r2' }] }));
    await flushPromises();
    expect(workbench.shownAutoImage.value).toBe('data:image/png;base64,r2');
    workbench.selectAutoItem(1);
    await flushPromises();
    workbench.selectAutoItem(2);
    await flushPromises();
    // Row 2 changes its stage but keeps its record id, so there is no new load. Coming back to it
    // above was answered from the kept images as well.
    grader.emitAutoRun(snapshot({ run: 1, currentIndex: 2, items: [{ ...item(2, 'submitting'), recordId: 'r2' }] }));
    await flushPromises();
    expect(grader.loadRecordScreenshot.mock.calls.map(([id]) => id)).toEqual(['r2', 'r1']);
    // Row 3 has no recordId yet. The selected row decides alone, so the card goes empty instead of
    // keeping the image of r2. Row 2 is still pinned, hence the explicit follow below.
    grader.emitAutoRun(snapshot({ run: 1, currentIndex: 3, items: [item(3, 'parsing')] }));
    workbench.followLatestAutoItem();
    await flushPromises();
    expect(workbench.shownAutoImage.value).toBe('');
    // Keys stand in the order of loading, not of the rows; dropping the oldest image relies on
    // that order.
    expect(Object.keys(state.autoRunImages)).toEqual(['r2', 'r1']);
  });

  it('keeps only the latest images of a run', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    grader.loadRecordScreenshot.mockImplementation(async (id: string) => `data:image/png;base64,${id}`);
    await workbench.start();
    // Five more than the limit of 24 makes 29 loads. At r25 the latest 23 entries, r2 to r24, are
    // kept and r25 is added, so r1 goes first; at the end r6 to r29 remain.
    for (let index = 1; index <= keptAutoRunImages + 5; index += 1) {
      grader.emitAutoRun(snapshot({ run: 1, currentIndex: index, items: [{ ...item(index, 'filling'), recordId: `r${index}` }] }));
      await flushPromises();
    }
    const kept = Object.keys(state.autoRunImages);
    expect(kept).toHaveLength(keptAutoRunImages);
    expect(kept.at(-1)).toBe(`r${keptAutoRunImages + 5}`);
    expect(kept).not.toContain('r1');
  });
});

describe('how the run ends', () => {
  // A workbench with consent given and a first guided grade done, so that startAuto gets as far as
  // calling autoRun.
  const started = async () => {
    const made = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' } });
    await made.workbench.start();
    return made;
  };

  // The last column is the technical detail. The queue's end has one, yet it must stay out of the
  // recent errors: sayEnding returns for both endings before the line that would keep it there.
  it.each([
    ['the end of the queue', 'queue-end', '已提交第 3 份；15 秒内没有出现下一份，可能已批改完毕。连续批改已停止。', '原始错误：提交后 15 秒内未确认已切换到新的答案'],
    ['a spot check', 'spot-check', '抽查：本轮已批改并提交 3 份，连续批改已暂停；请看一看这几份，无误后点“继续连续批改”。', undefined],
  ] as const)('%s is a plain notice, not an error', async (_case, ending, end, detail) => {
    const { grader, workbench, state } = await started();
    grader.autoRun.mockResolvedValue(snapshot({ running: false, stopped: true, currentIndex: null, completed: 3, message: end, ending, ...(detail ? { detail } : {}) }));
    await workbench.startAuto();
    await flushPromises();
    expect(state.feedback).toBe(end);
    expect(state.toast).toMatchObject({ message: end, kind: 'info' });
    expect(state.recentErrors).toEqual([]);
    // The question's figures take the run's papers in.
    expect(grader.loadRecords).toHaveBeenCalledTimes(2);
  });

  it('once a run has ended, "连续批改" goes on at once; before, it opens the start panel', async () => {
    const { grader, workbench, state } = await started();
    // No run has ended yet, so canContinueRun is false and the start panel opens instead of a run.
    workbench.autoRun.continueOrOpenAuto();
    expect(state.activePanel).toBe('auto');
    state.activePanel = '';
    grader.autoRun.mockResolvedValue(snapshot({ running: false, stopped: true, currentIndex: null, completed: 2, message: '已停止。', ending: 'stopped' }));
    await workbench.startAuto();
    // The finished run has an ending, and its question is still the shown one, so the button
    // offers to go on.
    expect(workbench.actionBar.buttonFor('run')?.label).toBe('继续连续批改');
    workbench.autoRun.continueOrOpenAuto();
    // continueOrOpenAuto does not hand back the run's promise, so there is nothing to await but
    // the flush.
    await flushPromises();
    expect(state.activePanel).toBe('');
    expect(grader.autoRun).toHaveBeenCalledTimes(2);
    await flushPromises();

    // Another question: the teacher confirms its start first.
    state.config.maxScore = 6;
    // The full marks are part of the question's key. Changing them makes the shown question differ
    // from the confirmed one, though the page is the same.
    expect(workbench.actionBar.buttonFor('run')?.label).toBe('连续批改');
    workbench.autoRun.continueOrOpenAuto();
    expect(state.activePanel).toBe('auto');
    expect(grader.autoRun).toHaveBeenCalledTimes(2);
  });

  it('follows the run when the connection drops under its request, and ends with its real end', async () => {
    // Only setTimeout is faked, which is enough to step the waits between two looks.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { grader, workbench, state } = await started();
      // isConnectionLost recognises this message, so startAuto goes over to followRun; another
      // error would be recorded and end the run in the workbench.
      grader.autoRun.mockRejectedValue(new Error(connectionLostMessage));
      const running = snapshot({ run: 2, currentIndex: 5, items: [item(4), item(5, 'requesting')] });
      const ended = snapshot({ run: 2, running: false, stopped: true, currentIndex: null, completed: 5, message: '已停止，连续批改本次完成 5 份。', ending: 'stopped' });
      // Three looks: the first still fails, the second finds paper 5 at work, the third finds the
      // run ended. They are scripted after started(), so a look made while starting does not use
      // them up.
      grader.getAutoRunState.mockRejectedValueOnce(new Error(connectionLostMessage)).mockResolvedValueOnce(running).mockResolvedValue(ended);
      // Not awaited here, because it settles only after the timers below have been advanced.
      const start = workbench.startAuto();
      // Advancing by zero runs the pending promises only, so the first look has failed and the
      // first wait has begun.
      await vi.advanceTimersByTimeAsync(0);
      expect(state).toMatchObject({ autoRunning: true, busy: true, autoRunReconnecting: true });
      await vi.advanceTimersByTimeAsync(reconnectLookMs);
      expect(state).toMatchObject({ autoRunning: true, autoRunReconnecting: false });
      expect(state.autoState!.currentIndex).toBe(5);
      await vi.advanceTimersByTimeAsync(reconnectLookMs);
      await start;
      expect(state).toMatchObject({ autoRunning: false, busy: false, feedback: '已停止，连续批改本次完成 5 份。' });
      expect(state.recentErrors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a stop again until the main process hears it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { grader, workbench, state } = await started();
      // The accepted stop still reports a running snapshot: its message says that the run pauses
      // after the current step.
      grader.autoStop.mockRejectedValueOnce(new Error(connectionLostMessage)).mockResolvedValue(snapshot({ message: '正在停止，连续批改会在当前步骤结束后暂停。' }));
      const stop = workbench.stopAuto();
      // One interval is enough, since stopAuto waits reconnectLookMs after the lost attempt and
      // then sends the second.
      await vi.advanceTimersByTimeAsync(reconnectLookMs);
      await stop;
      expect(grader.autoStop).toHaveBeenCalledTimes(2);
      expect(state.feedback).toBe('正在停止，连续批改会在当前步骤结束后暂停。');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the marking page\'s dialogs and the switch', () => {
  it('says while the page waits for the teacher, and stops saying it once answered', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    const sentence = '左侧网页弹出了对话框：「确定提交？」，请在网页中处理。';
    grader.emitPageDialog({ open: true, kind: 'confirm', message: '确定提交？', sentence });
    await flushPromises();
    expect(state.toast).toMatchObject({ message: sentence, persistent: true });
    // The closing event has an empty sentence. The text to clear is taken from the dialog state
    // held before it, and it is cleared only if the feedback still shows that text.
    grader.emitPageDialog({ open: false, kind: null, message: '', sentence: '' });
    await flushPromises();
    expect(state.toast.message).toBe('');
  });

  it('turns the automatic confirmation on and off through the main process', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    await flushPromises();
    expect(grader.getAutoRunSettings).toHaveBeenCalled();
    await workbench.toggleAutoConfirm();
    expect(grader.saveAutoRunSettings).toHaveBeenLastCalledWith({ autoConfirmPlatformPrompts: true });
    expect(state.autoRunSettings.autoConfirmPlatformPrompts).toBe(true);
    // The settings in the state are replaced only by the grader's answer, so a failed save leaves
    // the switch on, although off was asked for.
    grader.saveAutoRunSettings.mockRejectedValueOnce(new Error('无法写入设置文件。'));
    await workbench.toggleAutoConfirm();
    expect(state.autoRunSettings.autoConfirmPlatformPrompts).toBe(true);
    expect(state.recentErrors[0]).toMatchObject({ source: '连续批改设置', message: '无法写入设置文件。' });
  });
});

describe('a workbench loaded again during a run', () => {
  it('follows the run until it ends: busy meanwhile, so that nothing else starts, and stoppable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // No guided grade is stored: following a run that already goes on does not pass through the
      // checks of startAuto.
      const made = createTestWorkbench();
      const running = snapshot({ run: 3, currentIndex: 8, items: [item(7), item(8, 'filling')] });
      const ended = snapshot({ run: 3, running: false, stopped: true, currentIndex: null, completed: 8, message: '已停止，连续批改本次完成 8 份。', ending: 'stopped' });
      // Scripted before start(), which already looks for a running run. The first answer makes the
      // workbench adopt it, the second is followRun's immediate look, and the third, after one
      // wait, brings the end.
      made.grader.getAutoRunState.mockResolvedValueOnce(running).mockResolvedValueOnce(running).mockResolvedValue(ended);
      await made.workbench.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(made.state).toMatchObject({ autoRunning: true, busy: true, autoRunReconnecting: false });
      expect(made.state.autoState!.currentIndex).toBe(8);
      await vi.advanceTimersByTimeAsync(reconnectLookMs * 2);
      expect(made.state).toMatchObject({ autoRunning: false, busy: false, feedback: '已停止，连续批改本次完成 8 份。' });
    } finally {
      vi.useRealTimers();
    }
  });
});
