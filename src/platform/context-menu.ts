/**
 * The context menu of the workbench page, drawn by the shell in the host page. Imports nothing, so
 * the page-side script bundles it.
 */

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type ContextMenuEntry =
  | { kind: 'item'; label: string; command: EditCommand; enabled: boolean }
  | { kind: 'separator' };

export interface ContextMenuTarget {
  /** The clicked place accepts typing. */
  editable: boolean;
  /** Some text is selected. */
  hasSelection: boolean;
}

export function contextMenuEntries(target: ContextMenuTarget): ContextMenuEntry[] {
  const item = (label: string, command: EditCommand, enabled: boolean): ContextMenuEntry => ({ kind: 'item', label, command, enabled });
  return [
    item('撤销', 'undo', target.editable),
    item('重做', 'redo', target.editable),
    { kind: 'separator' },
    item('剪切', 'cut', target.editable),
    item('复制', 'copy', target.hasSelection),
    item('粘贴', 'paste', target.editable),
    { kind: 'separator' },
    item('全选', 'selectAll', true),
  ];
}

export const editCommands: readonly EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

/** The key that carries each command, as the desktop's own shortcut would. */
export const editCommandKeys: Record<EditCommand, { key: string; code: string; shift?: boolean }> = {
  undo: { key: 'z', code: 'KeyZ' },
  redo: { key: 'z', code: 'KeyZ', shift: true },
  cut: { key: 'x', code: 'KeyX' },
  copy: { key: 'c', code: 'KeyC' },
  paste: { key: 'v', code: 'KeyV' },
  selectAll: { key: 'a', code: 'KeyA' },
};
