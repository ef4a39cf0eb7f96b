/**
 * The user's hands over the views in the host page: the pointer and the wheel over a view's canvas,
 * and the keyboard through a hidden textarea that also takes an input method's composition (placed
 * at the page's text caret). Part of the compositor's script in the host page (see
 * `compositor-page.ts`); it uses only the page's globals.
 *
 * The host page keeps some key chords for itself (its own shortcuts): it lists them, space-separated,
 * in the `data-window-shortcuts` attribute of its root element ("Alt+KeyG Alt+Enter"). Such a chord
 * pressed while a view has the keyboard never reaches the view's page; it goes on to the host page's
 * own listeners as any key does.
 */
import type { HostToShell } from './compositor-messages.js';
import type { ViewLayer } from './compositor-page-views.js';

/** What the input needs of the rest of the host page's script. */
export interface PageInputOptions {
  send(message: HostToShell): void;
  layerOf(id: number): ViewLayer | undefined;
  /** A press on a view closes the list of a select that is open. */
  closeSelect(): void;
}

export interface PageInput {
  attachPointer(layer: ViewLayer): void;
  placeComposition(id: number, x: number, y: number, height: number): void;
  /** A view that left the window gives up the keyboard. */
  viewRemoved(id: number): void;
  /** After a dialog or list of ours closes, the view that had the keyboard has it again. */
  refocus(id: number): void;
}

export function createPageInput(root: ShadowRoot, options: PageInputOptions): PageInput {
  const { send, layerOf, closeSelect } = options;
  const ime = document.createElement('textarea');
  ime.className = 'ime';
  ime.setAttribute('aria-hidden', 'true');
  ime.setAttribute('autocomplete', 'off');
  ime.setAttribute('autocorrect', 'off');
  ime.setAttribute('spellcheck', 'false');
  ime.tabIndex = -1;
  root.append(ime);

  let focusedView: number | undefined;
  let composing = false;

  // ---- Pointer ----------------------------------------------------------------------------
  const modifiers = (event: MouseEvent | KeyboardEvent) => ({
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  });

  function position(layer: ViewLayer, event: MouseEvent): { x: number; y: number } {
    const box = layer.canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  function attachPointer(layer: ViewLayer): void {
    const { canvas } = layer;
    const mouse = (kind: 'mousePressed' | 'mouseReleased' | 'mouseMoved', event: MouseEvent): HostToShell => ({
      type: 'mouse',
      id: layer.id,
      kind,
      ...position(layer, event),
      button: kind === 'mouseMoved' ? -1 : event.button,
      buttons: event.buttons,
      ...(kind === 'mouseMoved' ? {} : { clickCount: event.detail || 1 }),
      ...modifiers(event),
    });
    // Moves are sent once a frame; a press or release sends the waiting move first, so the page
    // sees them in the order the user made them.
    let pendingMove: MouseEvent | undefined;
    const flushMove = () => {
      const move = pendingMove;
      pendingMove = undefined;
      if (move) send(mouse('mouseMoved', move));
    };
    const move = (event: MouseEvent) => {
      const first = pendingMove === undefined;
      pendingMove = event;
      if (first) requestAnimationFrame(flushMove);
    };
    // While a button is held the page keeps the pointer, also outside the view (a drag that selects
    // text), until every button is released. This is done with listeners of the page rather than
    // pointer capture, which left later presses unannounced at times.
    let dragging = false;
    const dragMove = (event: MouseEvent) => move(event);
    const dragEnd = (event: MouseEvent) => {
      flushMove();
      send(mouse('mouseReleased', event));
      if (event.buttons !== 0) return;
      dragging = false;
      window.removeEventListener('mousemove', dragMove, true);
      window.removeEventListener('mouseup', dragEnd, true);
    };
    canvas.addEventListener('mousedown', (event) => {
      event.preventDefault();
      takeFocus(layer, event);
      closeSelect();
      flushMove();
      send(mouse('mousePressed', event));
      if (dragging) return;
      dragging = true;
      window.addEventListener('mousemove', dragMove, true);
      window.addEventListener('mouseup', dragEnd, true);
    });
    canvas.addEventListener('mousemove', (event) => {
      if (!dragging) move(event);
    });
    canvas.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        send({ type: 'wheel', id: layer.id, ...position(layer, event), deltaX: event.deltaX, deltaY: event.deltaY, deltaMode: event.deltaMode, ...modifiers(event) });
      },
      { passive: false },
    );
    // No workbench menu over the page; the right button reaches the page as a click.
    canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  // ---- Keyboard and focus -----------------------------------------------------------------
  /** Counts the presses on a view: a loss of the keyboard noticed after a later press is no loss. */
  let focusTurn = 0;
  /** Counts every press anywhere in the host page (this listener runs before the view's own). */
  let pressCount = 0;
  document.addEventListener('mousedown', () => (pressCount += 1), true);

  function takeFocus(layer: ViewLayer, event: MouseEvent): void {
    focusTurn += 1;
    // At the page's caret when it has one (a press inside the field it already had), else where
    // the press was until the page says where its caret went.
    if (layer.caret.height > 0) {
      const box = layer.canvas.getBoundingClientRect();
      ime.style.left = `${box.left + layer.caret.x}px`;
      ime.style.top = `${box.top + layer.caret.y}px`;
    } else {
      ime.style.left = `${event.clientX}px`;
      ime.style.top = `${event.clientY}px`;
    }
    if (focusedView !== layer.id) {
      focusedView = layer.id;
      send({ type: 'focus', id: layer.id, focused: true });
    }
    // Focus after the press has been handled, so the workbench's own focus handling runs first; but
    // not when another press came meanwhile (a busy page runs the timer late, and the keyboard would
    // be taken from the field the user pressed next).
    const press = pressCount;
    setTimeout(() => {
      if (press === pressCount) ime.focus({ preventScroll: true });
    }, 0);
  }

  /**
   * The composition box sits at the page's text caret, so that an input method shows its candidates
   * beside the text being typed (not where the field was clicked).
   */
  function placeComposition(id: number, x: number, y: number, height: number): void {
    const layer = layerOf(id);
    if (!layer) return;
    layer.caret = { x, y, height };
    if (focusedView !== id || composing || height <= 0) return;
    const box = layer.canvas.getBoundingClientRect();
    ime.style.left = `${box.left + x}px`;
    ime.style.top = `${box.top + y}px`;
    ime.style.height = `${Math.max(12, height)}px`;
    ime.style.fontSize = `${Math.max(12, Math.round(height / 1.2))}px`;
  }

  function releaseFocus(): void {
    if (focusedView === undefined) return;
    send({ type: 'focus', id: focusedView, focused: false });
    focusedView = undefined;
  }

  ime.addEventListener('blur', () => {
    // A dialog or list of ours keeps the view's focus; anything else takes it. The check runs after
    // the focus has settled, and only if the view has not been pressed again since: the blur of a
    // click on the workbench is at times checked only after the next press on the view, and then
    // released the view that press had just given the keyboard (its keys were dropped).
    const turn = focusTurn;
    setTimeout(() => {
      if (turn !== focusTurn) return;
      if (root.activeElement === ime) return;
      if (root.activeElement && root.activeElement.closest('.backdrop, .select-list')) return;
      releaseFocus();
    }, 0);
  });

  /** The chord of a key as the host page's shortcut list names it: "Alt+Shift+KeyG". */
  const chordOf = (event: KeyboardEvent) =>
    `${event.ctrlKey ? 'Ctrl+' : ''}${event.metaKey ? 'Meta+' : ''}${event.altKey ? 'Alt+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.code}`;
  /** Keys pressed as one of the host page's own chords: their release stays with the host page too. */
  const keptKeys = new Set<string>();
  const isWindowShortcut = (event: KeyboardEvent) =>
    event.code !== '' && (document.documentElement.getAttribute('data-window-shortcuts') ?? '').split(' ').filter(Boolean).includes(chordOf(event));

  /** What the browser names a key that came as a key symbol without a key code. */
  const symbolOnlyKey = '\u0000';
  const isSymbolOnlyKey = (event: KeyboardEvent) => event.keyCode === 0 && (event.key === symbolOnlyKey || event.key === 'Unidentified' || event.key === '');

  const keyPayload = (id: number, event: KeyboardEvent, kind: 'down' | 'up'): HostToShell => ({
    type: 'key',
    id,
    kind,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    ...modifiers(event),
  });

  ime.addEventListener('keydown', (event) => {
    if (focusedView === undefined) return;
    if (event.isComposing || event.keyCode === 229 || composing) return;
    if (isWindowShortcut(event)) {
      keptKeys.add(event.code);
      return;
    }
    const shortcut = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    if (shortcut && !event.altKey && key === 'v') {
      event.preventDefault();
      const id = focusedView;
      navigator.clipboard.readText().then(
        (text) => send({ type: 'paste', id, text }),
        () => undefined,
      );
      return;
    }
    if (shortcut && !event.altKey && (key === 'c' || key === 'x')) {
      send({ type: 'copy', id: focusedView, cut: key === 'x' });
    }
    if (isSymbolOnlyKey(event)) {
      // A character typed as a key symbol alone (a remote-desktop tool, an on-screen keyboard,
      // xdotool): the browser tells the character only with the keypress that follows, so that one
      // is let come, and the key goes to the page with its text then.
      return;
    }
    event.preventDefault();
    send(keyPayload(focusedView, event, 'down'));
  });
  ime.addEventListener('keypress', (event) => {
    if (focusedView === undefined || composing || keptKeys.has(event.code)) return;
    event.preventDefault();
    // The character is the press's character code (its `key` may name no character).
    const text = event.charCode ? String.fromCodePoint(event.charCode) : event.key;
    if (!text || text === symbolOnlyKey || text === 'Unidentified') return;
    send({ ...keyPayload(focusedView, event, 'down'), key: symbolOnlyKey, code: '', keyCode: 0, text } as HostToShell);
  });
  ime.addEventListener('keyup', (event) => {
    if (keptKeys.delete(event.code)) return;
    if (focusedView === undefined || event.isComposing || composing) return;
    event.preventDefault();
    send(keyPayload(focusedView, event, 'up'));
  });
  ime.addEventListener('compositionstart', () => {
    composing = true;
  });
  ime.addEventListener('compositionupdate', (event) => {
    if (focusedView === undefined) return;
    const text = event.data ?? '';
    send({ type: 'ime', id: focusedView, text, selectionStart: text.length, selectionEnd: text.length });
  });
  ime.addEventListener('compositionend', (event) => {
    composing = false;
    if (focusedView !== undefined) send({ type: 'insert', id: focusedView, text: event.data ?? '' });
    ime.value = '';
  });
  ime.addEventListener('input', (event) => {
    if (composing || (event as InputEvent).isComposing) return;
    // Text that arrived without a key we forwarded (an emoji panel, a dictation tool).
    if (ime.value && focusedView !== undefined) send({ type: 'insert', id: focusedView, text: ime.value });
    ime.value = '';
  });

  return {
    attachPointer,
    placeComposition,
    viewRemoved: (id) => {
      if (focusedView === id) releaseFocus();
    },
    refocus: (id) => {
      if (focusedView === id) ime.focus({ preventScroll: true });
    },
  };
}
