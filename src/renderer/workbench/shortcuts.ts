/**
 * The workbench's keyboard: one chord per step of the marking (单次批改, 确认提交, 手动修改, the next
 * paper, pausing and continuing a run), each held with Alt, which marking platforms leave alone. The
 * chords work wherever the focus is: in the workbench, and in the embedded page, whose compositor
 * keeps the chords listed on the root element for the window and never types them into the page.
 * A chord does what the visible button for that step does, and only while that button may be pressed.
 */

import type { ActionBar, BarAction } from './action-bar.js';
import type { Grading } from './grading.js';
import type { WorkbenchState } from './state.js';

export interface Shortcut {
  action: BarAction;
  /** The physical key, as `KeyboardEvent.code` names it (the same on every keyboard layout and input method). */
  code: string;
  /** The chord as the teacher reads it. */
  keys: string;
  /** What it does, as its button says. */
  label: string;
}

export const shortcuts: readonly Shortcut[] = [
  { action: 'grade', code: 'KeyG', keys: 'Alt+G', label: '单次批改' },
  { action: 'confirm', code: 'Enter', keys: 'Alt+Enter', label: '确认提交' },
  { action: 'edit', code: 'KeyE', keys: 'Alt+E', label: '手动修改（再按一次保存）' },
  { action: 'next', code: 'KeyN', keys: 'Alt+N', label: '进入下一份' },
  { action: 'run', code: 'KeyP', keys: 'Alt+P', label: '暂停 / 继续连续批改' },
];

/** The chords the compositor keeps for the window, in its attribute's form ("Alt+KeyG Alt+Enter …"). */
export const windowShortcutChords = shortcuts.map((shortcut) => `Alt+${shortcut.code}`).join(' ');
export const windowShortcutsAttribute = 'data-window-shortcuts';

/** The step a key event asks for: Alt and one of the keys, no other modifier; null for any other key. */
export function shortcutActionOf(event: Pick<KeyboardEvent, 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'code'>): BarAction | null {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const code = event.code === 'NumpadEnter' ? 'Enter' : event.code;
  return shortcuts.find((shortcut) => shortcut.code === code)?.action ?? null;
}

/** The chord of a step for `aria-keyshortcuts` ("Alt+G"); none for a button without one. */
export function shortcutKeys(action: BarAction | undefined): string | undefined {
  return shortcuts.find((entry) => entry.action === action)?.keys;
}

/** A button's tooltip: what it does and its chord ("单次批改（Alt+G）"). */
export function shortcutTitle(action: BarAction | undefined, label: string): string {
  const shortcut = shortcuts.find((entry) => entry.action === action);
  return shortcut ? `${label}（${shortcut.keys}）` : label;
}

export function createShortcuts(s: WorkbenchState, use: { actionBar: ActionBar; grading: Grading }) {
  const { actionBar, grading } = use;

  /**
   * Runs the step a key event asks for, when the workbench shows it and it may be pressed now;
   * gives whether the event was a chord of ours (then it is the workbench's alone).
   */
  function handleShortcut(event: KeyboardEvent): boolean {
    const action = shortcutActionOf(event);
    if (!action) return false;
    if (event.repeat || s.mainView !== 'workspace' || s.activePanel !== '') return true;
    if (action === 'edit') {
      if (s.scoreEditOpen) void grading.finishManualScoreEdit();
      // The result card puts the focus into the first score field when the edit opens.
      else if (grading.canEditCurrentScore.value) grading.beginManualScoreEdit();
      else s.feedback = '当前没有可修改的分数。';
      return true;
    }
    const button = actionBar.buttonFor(action);
    if (button && !button.disabled && button.run) void button.run();
    else s.feedback = `现在不能${shortcuts.find((shortcut) => shortcut.action === action)!.label.replace(/（.*）$/, '')}。`;
    return true;
  }

  /** Tells the compositor which chords belong to the window; undone at teardown. */
  function claimWindowShortcuts(): () => void {
    document.documentElement.setAttribute(windowShortcutsAttribute, windowShortcutChords);
    return () => document.documentElement.removeAttribute(windowShortcutsAttribute);
  }

  return { handleShortcut, claimWindowShortcuts };
}

export type Shortcuts = ReturnType<typeof createShortcuts>;
