import type { HostKeyEvent, HostMouseEvent, HostWheelEvent } from './input.js';
import type { SelectOptionReport } from './shell-world.js';

/**
 * The compositor's socket between the shell and the host page: the text messages of both ways, one
 * union each, tagged by `type`. The host page's script imports these as types only, so it stays
 * self-contained. Frames travel as binary messages: the view's id and the frame's sequence number
 * (unsigned 32-bit big-endian integers), the width and height in window pixels of the page area the
 * frame shows (unsigned 16-bit), then the JPEG bytes. Files chosen in the host page travel as binary
 * messages too: request id, file index, name length, the name (UTF-8), the bytes.
 */

/** The bytes before a frame's JPEG. */
export const frameHeaderBytes = 12;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One view as the host page draws it: its rectangle in window pixels, cut by its clip. */
export interface ViewLayout {
  id: number;
  rect: Rect;
  clip: Rect | null;
  visible: boolean;
  z: number;
}

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the host page tells the shell: its state, and the user's input over a view (`id`). */
export type HostToShell =
  | { type: 'hello'; dpr: number; hidden: boolean }
  | { type: 'visibility'; hidden: boolean }
  | { type: 'dpr'; dpr: number }
  | ({ type: 'mouse'; id: number } & HostMouseEvent)
  | ({ type: 'wheel'; id: number } & HostWheelEvent)
  | ({ type: 'key'; id: number } & HostKeyEvent)
  | { type: 'copy'; id: number; cut: boolean }
  | { type: 'paste'; id: number; text: string }
  | { type: 'insert'; id: number; text: string }
  | { type: 'ime'; id: number; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'focus'; id: number; focused: boolean }
  | { type: 'dialog-answer'; id: number; dialogId: string; accept: boolean; promptText: string }
  | { type: 'select-choice'; id: number; requestId: string; index: number }
  | { type: 'files'; id: number; requestId: number; count: number }
  | { type: 'reload'; id: number };

/** What the shell tells the host page: where the views are, and what the engine does not draw. */
export type ShellToHost =
  | { type: 'views'; views: ViewLayout[] }
  | { type: 'cursor'; id: number; cursor: string }
  | { type: 'dialog'; id: number; dialogId: string; kind: DialogKind; message: string; defaultPrompt: string; origin: string }
  | { type: 'dialog-closed'; id: number; dialogId: string }
  | { type: 'select'; id: number; requestId: string; options: SelectOptionReport[]; selectedIndex: number; rect: Rect }
  | { type: 'file-chooser'; id: number; requestId: number; multiple: boolean; accept: string }
  | { type: 'clipboard-write'; text: string }
  | { type: 'crashed'; id: number; crashed: boolean }
  /** The text caret of the view's focused field, in window pixels from the view's corner. */
  | { type: 'caret'; id: number; x: number; y: number; height: number };

/** The host page's own event once it has drawn a frame of a view (tests and benchmarks count frames by it). */
export const viewFrameDrawnEvent = 'penvale-view-frame';

export interface ViewFrameDrawn {
  id: number;
  seq: number;
  /** The frame's size in device pixels. */
  width: number;
  height: number;
}

/** Host-page messages that are about one view. */
export type ViewInput = Extract<HostToShell, { id: number }>;

const hostMessageTypes = new Set<HostToShell['type']>([
  'hello',
  'visibility',
  'dpr',
  'mouse',
  'wheel',
  'key',
  'copy',
  'paste',
  'insert',
  'ime',
  'focus',
  'dialog-answer',
  'select-choice',
  'files',
  'reload',
]);
const windowMessageTypes = new Set<HostToShell['type']>(['hello', 'visibility', 'dpr']);

/**
 * Reads one text message of the host page: a known type, and a view id where the type needs one.
 * The socket is the host page's own (its per-launch token); anything else is dropped.
 */
export function parseHostMessage(text: string): HostToShell | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const message = value as { type?: unknown; id?: unknown };
  if (typeof message.type !== 'string' || !hostMessageTypes.has(message.type as HostToShell['type'])) return undefined;
  if (!windowMessageTypes.has(message.type as HostToShell['type']) && typeof message.id !== 'number') return undefined;
  return value as HostToShell;
}
