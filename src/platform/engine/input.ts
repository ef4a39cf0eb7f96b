/**
 * Input from the host page, turned into the engine's input commands. The host page reports DOM
 * events in the view's own coordinates (window pixels from the view's top-left corner); the page
 * lays out at the view's size divided by its zoom, so positions are divided by the zoom factor.
 */
import type { Protocol } from '../cdp/index.js';

type MouseCommand = Protocol.Input.DispatchMouseEventRequest;
type KeyCommand = Protocol.Input.DispatchKeyEventRequest;

/** The engine's modifier bits. */
export const modifierBits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export interface HostModifiers {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export function modifiersOf(event: HostModifiers): number {
  return (event.altKey ? modifierBits.alt : 0) | (event.ctrlKey ? modifierBits.ctrl : 0) | (event.metaKey ? modifierBits.meta : 0) | (event.shiftKey ? modifierBits.shift : 0);
}

export interface HostMouseEvent extends HostModifiers {
  kind: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  x: number;
  y: number;
  /** DOM button: 0 left, 1 middle, 2 right, 3 back, 4 forward; -1 none. */
  button: number;
  /** DOM buttons bitmask of the buttons held. */
  buttons: number;
  clickCount?: number;
}

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

export function mouseCommand(event: HostMouseEvent, zoom: number): MouseCommand {
  const button = event.kind === 'mouseMoved' ? pressedButton(event.buttons) : (buttonNames[event.button] ?? 'none');
  return {
    type: event.kind,
    x: event.x / zoom,
    y: event.y / zoom,
    button,
    buttons: Math.max(0, Math.trunc(event.buttons) || 0),
    clickCount: event.kind === 'mouseMoved' ? 0 : Math.max(1, Math.trunc(event.clickCount ?? 1) || 1),
    modifiers: modifiersOf(event),
  };
}

function pressedButton(buttons: number): Protocol.Input.MouseButton {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

export interface HostWheelEvent extends HostModifiers {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  /** DOM delta mode: 0 pixels, 1 lines, 2 pages. */
  deltaMode?: number;
}

export function wheelCommand(event: HostWheelEvent, zoom: number, pageHeight = 800): MouseCommand {
  const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? pageHeight : 1;
  return {
    type: 'mouseWheel',
    x: event.x / zoom,
    y: event.y / zoom,
    deltaX: (Number(event.deltaX) || 0) * scale,
    deltaY: (Number(event.deltaY) || 0) * scale,
    modifiers: modifiersOf(event),
    pointerType: 'mouse',
  };
}

export interface HostKeyEvent extends HostModifiers {
  kind: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  location?: number;
  repeat?: boolean;
  /** The character of a key that came as a key symbol without a key code (its `key` tells none). */
  text?: string;
}

/** The text a key produces, as the engine expects it with the key press (none for control keys and shortcuts). */
export function keyText(event: HostKeyEvent): string | undefined {
  if (typeof event.text === 'string' && event.text) return event.text;
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  if ([...event.key].length === 1) return event.key;
  return undefined;
}

/** Editing commands the engine runs for shortcuts it does not act on by itself when headless. */
export function shortcutCommands(event: HostKeyEvent): string[] {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return [];
  switch (event.key.toLowerCase()) {
    case 'a':
      return ['selectAll'];
    case 'z':
      return [event.shiftKey ? 'redo' : 'undo'];
    case 'y':
      return event.metaKey ? [] : ['redo'];
    case 'x':
      return ['cut'];
    case 'c':
      return ['copy'];
    default:
      return [];
  }
}

export function keyCommands(event: HostKeyEvent): KeyCommand[] {
  const modifiers = modifiersOf(event);
  const base = {
    key: event.key,
    code: event.code,
    windowsVirtualKeyCode: event.keyCode,
    nativeVirtualKeyCode: event.keyCode,
    modifiers,
    location: event.location ?? 0,
    isKeypad: event.location === 3,
    autoRepeat: Boolean(event.repeat),
  };
  if (event.kind === 'up') return [{ type: 'keyUp', ...base }];
  const text = keyText(event);
  const commands = shortcutCommands(event);
  return [
    {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(text ? { text, unmodifiedText: text } : {}),
      ...(commands.length ? { commands } : {}),
    },
  ];
}

/** Whether a key event is the clipboard shortcut the host page handles itself (read or write the system clipboard). */
export function clipboardShortcut(event: HostKeyEvent): 'copy' | 'cut' | 'paste' | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  const key = event.key.toLowerCase();
  if (key === 'c') return 'copy';
  if (key === 'x') return 'cut';
  if (key === 'v') return 'paste';
  return undefined;
}
