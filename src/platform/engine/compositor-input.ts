import type { WebSocket } from 'ws';
import { mayFail, type Protocol } from '../cdp/index.js';
import type { ShellToHost, ViewInput } from './compositor-messages.js';
import { clipboardShortcut, keyCommands, mouseCommand, wheelCommand, type HostWheelEvent } from './input.js';
import { isWheelNotch, WheelGlide } from './wheel-glide.js';
import type { WebContents } from './web-contents.js';

/**
 * The user's input over one view, as the host page sends it, applied to the view's page in the order
 * it came: pointer, wheel (a mouse wheel's notch glides), keys, the clipboard, IME composition; and
 * the page's cursor under the pointer, told back to the host page.
 */

/** The input messages of the host page, as opposed to its answers to the page chrome. */
export type PointerAndKeys = Extract<ViewInput, { type: 'mouse' | 'wheel' | 'key' | 'copy' | 'paste' | 'insert' | 'ime' | 'focus' }>;

const inputTypes = new Set<ViewInput['type']>(['mouse', 'wheel', 'key', 'copy', 'paste', 'insert', 'ime', 'focus']);

export function isPointerOrKeys(message: ViewInput): message is PointerAndKeys {
  return inputTypes.has(message.type);
}

type InputCommand =
  | { mouse: Protocol.Input.DispatchMouseEventRequest }
  | { key: Protocol.Input.DispatchKeyEventRequest }
  | { text: string }
  | { ime: Protocol.Input.ImeSetCompositionRequest };

/** How often at most the page is asked for its cursor while the pointer moves. */
const cursorCheckMs = 80;

export class ViewInputQueue {
  private chain: Promise<void> = Promise.resolve();
  /** Wheel turns waiting for the page to take the one before. */
  private pendingWheel: (HostWheelEvent & { deltaX: number; deltaY: number }) | undefined;
  private glide: WheelGlide | undefined;
  private readonly cursor: { at: number; last: string; busy: boolean; timer?: NodeJS.Timeout } = { at: 0, last: '', busy: false };

  constructor(
    private readonly contents: WebContents,
    private readonly reply: (socket: WebSocket, message: ShellToHost) => void,
  ) {}

  /** Work on the view is done in the order it was asked for. */
  enqueue(work: () => Promise<unknown>): void {
    this.chain = this.chain.then(work).then(
      () => undefined,
      () => undefined,
    );
  }

  receive(socket: WebSocket, message: PointerAndKeys): void {
    const contents = this.contents;
    const zoom = () => contents.getZoomFactor();
    switch (message.type) {
      case 'mouse': {
        const event = message;
        this.dispatch(() => [{ mouse: mouseCommand(event, zoom()) }]);
        if (event.kind === 'mouseMoved') this.checkCursor(socket, event.x / zoom(), event.y / zoom());
        return;
      }
      case 'wheel': {
        const event = message;
        const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? contents.getLayoutSize().height : 1;
        const pixels = { ...event, deltaX: (Number(event.deltaX) || 0) * scale, deltaY: (Number(event.deltaY) || 0) * scale, deltaMode: 0 };
        // A mouse wheel's notch glides as in a browser; a touchpad's deltas pass as they come.
        if (isWheelNotch(pixels)) {
          this.glide ??= new WheelGlide((step, taken) => this.dispatch(() => [{ mouse: wheelCommand(step, zoom()) }], taken));
          this.glide.push(pixels);
          return;
        }
        // Turns that arrive while the page is still scrolling by earlier ones are added together.
        const waiting = this.pendingWheel;
        if (waiting) {
          waiting.deltaX += pixels.deltaX;
          waiting.deltaY += pixels.deltaY;
          return;
        }
        const wheel = pixels;
        this.pendingWheel = wheel;
        this.dispatch(() => {
          this.pendingWheel = undefined;
          return [{ mouse: wheelCommand(wheel, zoom()) }];
        });
        return;
      }
      case 'key': {
        const event = message;
        if (clipboardShortcut(event) === 'paste') return;
        this.dispatch(() => keyCommands(event).map((key) => ({ key })));
        return;
      }
      case 'copy':
        // Read the selection before the key runs (a cut removes it).
        this.enqueue(async () => {
          const text = await contents.selectionText();
          if (text) this.reply(socket, { type: 'clipboard-write', text });
        });
        return;
      case 'paste': {
        const text = message.text;
        if (typeof text !== 'string' || text === '') return;
        this.enqueue(() => contents.paste(text));
        return;
      }
      case 'insert': {
        const text = message.text;
        if (typeof text !== 'string' || text === '') return;
        this.dispatch(() => [{ text }]);
        return;
      }
      case 'ime': {
        const text = message.text;
        if (typeof text !== 'string') return;
        const ime = { text, selectionStart: Math.trunc(Number(message.selectionStart) || 0), selectionEnd: Math.trunc(Number(message.selectionEnd) || 0) };
        this.dispatch(() => [{ ime }]);
        return;
      }
      case 'focus':
        if (message.focused) this.enqueue(() => contents.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
        return;
    }
  }

  /** The view left the window: a glide under way and a cursor check waiting end. */
  stop(): void {
    this.glide?.stop();
    if (this.cursor.timer) clearTimeout(this.cursor.timer);
  }

  /**
   * Input commands of a view go out at once, one after another, without waiting for the page's
   * answer to the one before: the engine applies them in the order they arrive, and a press no
   * longer waits behind the move that came before it. `answered` is told when the page has
   * answered them all (or they failed).
   */
  private dispatch(commands: () => InputCommand[], answered?: () => void): void {
    this.enqueue(async () => {
      const sent: Array<Promise<unknown>> = [];
      try {
        const session = await this.contents.page();
        for (const command of commands()) {
          if ('mouse' in command) sent.push(session.send('Input.dispatchMouseEvent', command.mouse));
          else if ('key' in command) sent.push(session.send('Input.dispatchKeyEvent', command.key));
          else if ('text' in command) sent.push(session.send('Input.insertText', { text: command.text }));
          else sent.push(session.send('Input.imeSetComposition', command.ime));
        }
      } finally {
        const all = Promise.all(sent.map((work) => mayFail(work)));
        if (answered) void all.then(answered);
      }
    });
  }

  /** The page's cursor under the pointer, looked up at most every 80 ms (and once after the pointer rests). */
  private checkCursor(socket: WebSocket, x: number, y: number): void {
    const check = this.cursor;
    const contents = this.contents;
    if (check.timer) clearTimeout(check.timer);
    const run = () => {
      check.at = Date.now();
      check.timer = undefined;
      // Not in the input queue (a page busy with a dialog must not hold up the input), one at a time.
      if (check.busy || contents.getOpenDialog()) return;
      check.busy = true;
      void contents
        .cursorAt(x, y)
        .then((cursor) => {
          if (cursor === check.last) return;
          check.last = cursor;
          this.reply(socket, { type: 'cursor', id: contents.id, cursor });
        })
        .finally(() => {
          check.busy = false;
        });
    };
    if (Date.now() - check.at >= cursorCheckMs) run();
    else check.timer = setTimeout(run, cursorCheckMs);
  }
}
