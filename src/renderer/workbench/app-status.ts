/**
 * The application around the marking: the window kept on top, the tutorial, and the updates with
 * their status mirrored from the main process.
 */

import { watch } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { AlwaysOnTopState } from '../../main/types/shell.js';
import type { Feedback } from './feedback.js';
import type { Panels } from './panels.js';
import type { Lifecycle, WorkbenchState } from './state.js';

/** The window's always-on-top state as the workbench keeps it: on only when it says so, with its sentence if any. */
export function windowStateOf(value: AlwaysOnTopState | null | undefined): AlwaysOnTopState {
  const state: AlwaysOnTopState = { alwaysOnTop: value?.alwaysOnTop === true };
  if (typeof value?.message === 'string' && value.message.trim() !== '') state.message = value.message;
  return state;
}

export function createAppStatus(s: WorkbenchState, use: { grader: Grader; feedback: Feedback; panels: Panels; life: Lifecycle }) {
  const { grader, feedback } = use;

  /**
   * Asks for the opposite of the current state and shows the answer. Where keeping the window on
   * top cannot take effect the answer says it is off, with the sentence why: that is a failure.
   */
  async function toggleAlwaysOnTop(): Promise<void> {
    try {
      s.windowState = windowStateOf(await grader.setAlwaysOnTop(!s.windowState.alwaysOnTop));
      if (s.windowState.message) s.feedback = feedback.recordError(s.windowState.message, '窗口置顶');
      else s.feedback = s.windowState.alwaysOnTop ? '窗口已置顶。' : '窗口已取消置顶。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '窗口置顶');
    }
  }

  async function openTutorial(): Promise<void> {
    try {
      await grader.openTutorial();
      use.panels.closePanel();
      s.feedback = '已在默认浏览器打开使用教程。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '打开教程');
    }
  }

  /** Checks for an update, downloads an available one, or installs a downloaded one. */
  async function checkUpdates(): Promise<void> {
    s.feedback = '正在检查更新。';
    try {
      const phase = s.updateStatus.phase;
      const status =
        phase === 'available' ? await grader.downloadUpdate() : phase === 'downloaded' ? await grader.installUpdate() : await grader.checkForUpdates();
      Object.assign(s.updateStatus, status);
      s.feedback = status.message;
    } catch (error) {
      s.feedback = feedback.recordError(error, '版本更新');
    }
  }

  // An update that failed is recorded among the recent errors.
  use.life.onTeardown(
    watch(
      [() => s.updateStatus.phase, () => s.updateStatus.message],
      () => {
        if (s.updateStatus.phase === 'error') feedback.recordError(s.updateStatus.message, '版本更新');
      },
    ),
  );

  return { toggleAlwaysOnTop, openTutorial, checkUpdates };
}

export type AppStatus = ReturnType<typeof createAppStatus>;
