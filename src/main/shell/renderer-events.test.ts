/*
 * Checks how sendRendererEvent treats a missing, a destroyed, a working and a failing window. The
 * replaced main-window module reads a shared holder at each call, so a test chooses its window by
 * assigning to the holder before it sends, and the hook after each test empties it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const current: { window: unknown } = { window: undefined };
// vi.mock is hoisted, yet the factory's closure reads `current` only when getMainWindow is called,
// by which time the holder exists.
vi.mock('./main-window.js', () => ({ getMainWindow: () => current.window }));
const { sendRendererEvent } = await import('./renderer-events.js');

afterEach(() => {
  current.window = undefined;
  vi.restoreAllMocks();
});

function fakeWindow(send: (channel: string, payload: unknown) => void, destroyed = false) {
  return { isDestroyed: () => destroyed, webContents: { send } };
}

describe('sendRendererEvent', () => {
  it.each([
    ['no main window', undefined],
    ['a destroyed window', fakeWindow(() => expect.unreachable(), true)],
  ])('drops the event silently with %s', (_name, window) => {
    // sendRendererEvent catches whatever `send` throws, expect.unreachable included, and warns;
    // the silent spy is therefore what reveals a send to a destroyed window.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    current.window = window;
    sendRendererEvent('grade:progress', { step: 1 } as never);
    expect(warn).not.toHaveBeenCalled();
  });

  it('sends the payload as a plain value', () => {
    const sent: unknown[] = [];
    current.window = fakeWindow((channel, payload) => sent.push([channel, payload]));
    // The month counts from zero, so 1 is February; toPlain skips the function member, which
    // leaves no `run` key behind.
    sendRendererEvent('workflow:auto-run-progress', { at: new Date(Date.UTC(2026, 1, 2)), run() {} } as never);
    expect(sent).toEqual([['workflow:auto-run-progress', { at: '2026-02-02T00:00:00.000Z' }]]);
  });

  it('writes the one warning when sending fails, and does not throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    current.window = fakeWindow(() => {
      throw new Error('socket gone');
    });
    expect(() => sendRendererEvent('embedded-browser:state', {} as never)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[IPC] Failed to send embedded-browser:state: socket gone');
  });
});
