import { describe, expect, it } from 'vitest';
import { clipboardShortcut, keyCommands, mouseCommand, wheelCommand, type HostKeyEvent } from './input.js';

const key = (over: Partial<HostKeyEvent>): HostKeyEvent => ({ kind: 'down', key: 'a', code: 'KeyA', keyCode: 65, ...over });

describe('keys from the host page', () => {
  it.each([
    ['a printable key types its text', key({}), { type: 'keyDown', text: 'a', windowsVirtualKeyCode: 65 }],
    ['Enter types a carriage return (submits forms)', key({ key: 'Enter', code: 'Enter', keyCode: 13 }), { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 }],
    ['Backspace is a raw key without text', key({ key: 'Backspace', code: 'Backspace', keyCode: 8 }), { type: 'rawKeyDown', windowsVirtualKeyCode: 8 }],
    ['Tab is a raw key without text', key({ key: 'Tab', code: 'Tab', keyCode: 9 }), { type: 'rawKeyDown', windowsVirtualKeyCode: 9 }],
    ['an arrow is a raw key', key({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }), { type: 'rawKeyDown', code: 'ArrowDown' }],
    ['Shift keeps the shifted text and its bit', key({ key: 'A', shiftKey: true }), { type: 'keyDown', text: 'A', modifiers: 8 }],
    ['Ctrl+A selects all and types nothing', key({ ctrlKey: true }), { type: 'rawKeyDown', modifiers: 2, commands: ['selectAll'] }],
    ['⌘+Z undoes', key({ key: 'z', code: 'KeyZ', keyCode: 90, metaKey: true }), { type: 'rawKeyDown', modifiers: 4, commands: ['undo'] }],
    ['Ctrl+Shift+Z redoes', key({ key: 'Z', code: 'KeyZ', keyCode: 90, ctrlKey: true, shiftKey: true }), { commands: ['redo'], modifiers: 10 }],
    ['a keypad digit is marked as keypad', key({ key: '5', code: 'Numpad5', keyCode: 101, location: 3 }), { text: '5', isKeypad: true, location: 3 }],
    ['a release is a key up', key({ kind: 'up' }), { type: 'keyUp', key: 'a', code: 'KeyA' }],
    // A character typed as a key symbol alone (xdotool, remote desktops): no key code, its text given.
    ['a key symbol without a key code types its character', key({ key: '\u0000', code: '', keyCode: 0, text: '阅' }), { type: 'keyDown', key: '\u0000', text: '阅', windowsVirtualKeyCode: 0 }],
  ])('%s', (_name, event, expected) => {
    const [command] = keyCommands(event);
    expect(command).toMatchObject(expected);
    if (!('text' in expected)) expect(command).not.toHaveProperty('text');
    if (!('commands' in expected)) expect(command).not.toHaveProperty('commands');
  });

  it('recognises the clipboard shortcuts the host page serves itself', () => {
    expect([key({ key: 'c', ctrlKey: true }), key({ key: 'X', metaKey: true, shiftKey: true }), key({ key: 'v', ctrlKey: true }), key({ key: 'v' }), key({ key: 'v', ctrlKey: true, altKey: true })].map(clipboardShortcut)).toEqual([
      'copy',
      'cut',
      'paste',
      undefined,
      undefined,
    ]);
  });
});

describe('the pointer from the host page', () => {
  it('divides positions by the zoom and keeps buttons and click counts', () => {
    expect(mouseCommand({ kind: 'mousePressed', x: 100, y: 50, button: 0, buttons: 1, clickCount: 2, ctrlKey: true }, 0.5)).toEqual({
      type: 'mousePressed', x: 200, y: 100, button: 'left', buttons: 1, clickCount: 2, modifiers: 2,
    });
    expect(mouseCommand({ kind: 'mouseReleased', x: 125, y: 125, button: 2, buttons: 0, clickCount: 1 }, 1.25)).toMatchObject({ x: 100, y: 100, button: 'right' });
    // A drag: the move carries the held button.
    expect(mouseCommand({ kind: 'mouseMoved', x: 10, y: 10, button: -1, buttons: 1 }, 1)).toMatchObject({ button: 'left', clickCount: 0 });
  });

  it.each([
    ['pixels', 0, 120, 120],
    ['lines', 1, 3, 120],
    ['pages', 2, 1, 600],
  ])('turns wheel deltas in %s into pixels', (_mode, deltaMode, deltaY, pixels) => {
    expect(wheelCommand({ x: 0, y: 0, deltaX: 0, deltaY, deltaMode }, 1, 600)).toMatchObject({ type: 'mouseWheel', deltaY: pixels });
  });
});
