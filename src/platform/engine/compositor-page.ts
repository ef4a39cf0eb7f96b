/**
 * The compositor's script in the host page. It draws every visible web view at its rectangle, cut by
 * its clip view, above the workbench; takes the pointer, wheel and keyboard (with IME composition
 * through a hidden textarea) over a view and sends them to the shell; shows what the headless
 * engine does not draw (dialogs, the list of a select, the file chooser) and follows the page's cursor.
 *
 * `compositorPage` runs in the host page only: it is sent as its own source text, so it uses nothing
 * but its settings and the page's globals. The messages it exchanges with the shell are typed by the
 * shared socket protocol (imported as types only, which leaves no trace in the source text).
 *
 * The host page keeps some key chords for itself (its own shortcuts): it lists them, space-separated,
 * in the `data-window-shortcuts` attribute of its root element ("Alt+KeyG Alt+Enter"). Such a chord
 * pressed while a view has the keyboard never reaches the view's page; it goes on to the host page's
 * own listeners as any key does.
 */
import type { HostToShell, ShellToHost, ViewLayout } from './compositor-messages.js';

export interface CompositorPageSettings {
  socketPath: string;
  socketRequestEvent: string;
  /** The bytes before a frame's JPEG. */
  frameHeaderBytes: number;
}

export function compositorPage(settings: CompositorPageSettings): void {
  const marker = '__penvaleViewCompositor';
  const globalRecord = window as unknown as Record<string, unknown>;
  if (globalRecord[marker]) return;
  globalRecord[marker] = true;

  interface ViewLayer {
    id: number;
    layout: ViewLayout;
    clip: HTMLDivElement;
    canvas: HTMLCanvasElement;
    context: CanvasRenderingContext2D | null;
    lastSeq: number;
    decoding: number;
    /** The newest frame, kept to draw again when the view's rectangle changes before the next one. */
    bitmap: ImageBitmap | null;
    /** The size in window pixels of the page area the newest frame shows. */
    frameSize: { width: number; height: number };
    /** The overlay shown while the view's page has crashed. */
    crashed: HTMLElement | null;
    /** The text caret of the page's focused field (height 0: no field has the focus). */
    caret: { x: number; y: number; height: number };
  }

  const layers = new Map<number, ViewLayer>();
  let socket: WebSocket | undefined;
  const outbox: string[] = [];

  const send = (message: HostToShell): void => {
    const text = JSON.stringify(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (outbox.length < 200) outbox.push(text);
  };
  const sendBinary = (data: ArrayBuffer): void => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(data);
  };

  // ---- Layers -----------------------------------------------------------------------------
  const host = document.createElement('penvale-views');
  host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483000;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    .clip { position: fixed; overflow: hidden; background: #fff; contain: strict; }
    canvas { position: absolute; display: block; touch-action: none; outline: none; }
    textarea.ime { position: fixed; width: 1px; height: 20px; padding: 0; border: 0; margin: 0; opacity: 0; resize: none;
      overflow: hidden; pointer-events: none; font-size: 16px; caret-color: transparent; color: transparent; background: transparent; }
    .backdrop { position: absolute; inset: 0; background: rgba(0,0,0,.18); display: flex; align-items: flex-start; justify-content: center; }
    .dialog { margin-top: 48px; min-width: 300px; max-width: 460px; background: #fff; color: #1d1d1f; border-radius: 10px; padding: 18px 20px 14px;
      box-shadow: 0 10px 32px rgba(0,0,0,.25); font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
    .dialog .origin { color: #6e6e73; font-size: 12px; margin-bottom: 6px; }
    .dialog .message { white-space: pre-wrap; word-break: break-word; margin-bottom: 12px; }
    .dialog input { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 8px; margin-bottom: 12px; border: 1px solid #c7c7cc; border-radius: 6px; }
    .dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
    .dialog button { font: inherit; padding: 4px 16px; border-radius: 6px; border: 1px solid #c7c7cc; background: #f5f5f7; cursor: pointer; }
    .dialog button.primary { background: #0a84ff; border-color: #0a84ff; color: #fff; }
    .select-list { position: fixed; background: #fff; border: 1px solid rgba(0,0,0,.2); box-shadow: 0 6px 18px rgba(0,0,0,.2); overflow-y: auto;
      font: 14px/1.2 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1d1d1f; z-index: 2; }
    .select-list .option { padding: 4px 8px; white-space: nowrap; cursor: default; }
    .select-list .option.group { font-weight: 600; color: #6e6e73; }
    .select-list .option.disabled { color: #a1a1a6; }
    .select-list .option.active { background: #0a84ff; color: #fff; }
    .crashed { position: absolute; inset: 0; background: #f5f5f7; color: #1d1d1f; display: flex; flex-direction: column; align-items: center;
      justify-content: center; gap: 12px; font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; text-align: center; padding: 24px; }
    .crashed .title { font-size: 18px; font-weight: 600; }
    .crashed button { font: inherit; padding: 6px 18px; border-radius: 6px; border: 1px solid #0a84ff; background: #0a84ff; color: #fff; cursor: pointer; }
  `;
  const ime = document.createElement('textarea');
  ime.className = 'ime';
  ime.setAttribute('aria-hidden', 'true');
  ime.setAttribute('autocomplete', 'off');
  ime.setAttribute('autocorrect', 'off');
  ime.setAttribute('spellcheck', 'false');
  ime.tabIndex = -1;
  root.append(style, ime);
  const mount = () => {
    if (!host.isConnected) document.documentElement.appendChild(host);
  };
  if (document.documentElement) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });

  let focusedView: number | undefined;
  let composing = false;

  const layerOf = (id: number): ViewLayer | undefined => layers.get(id);

  function createLayer(layout: ViewLayout): ViewLayer {
    const clip = document.createElement('div');
    clip.className = 'clip';
    const canvas = document.createElement('canvas');
    canvas.dataset.viewId = String(layout.id);
    clip.appendChild(canvas);
    root.appendChild(clip);
    // A low-latency canvas: a frame is shown as soon as it is drawn, not at the page's next paint.
    const layer: ViewLayer = { id: layout.id, layout, clip, canvas, context: canvas.getContext('2d', { desynchronized: true }), lastSeq: -1, decoding: 0, bitmap: null, frameSize: { width: 0, height: 0 }, crashed: null, caret: { x: 0, y: 0, height: 0 } };
    attachPointer(layer);
    layers.set(layout.id, layer);
    return layer;
  }

  function applyLayout(layer: ViewLayer, layout: ViewLayout): void {
    layer.layout = layout;
    const { clip, canvas } = layer;
    const shown = layout.visible && layout.clip !== null && layout.clip.width > 0 && layout.clip.height > 0;
    clip.style.display = shown ? 'block' : 'none';
    clip.style.zIndex = String(layout.z);
    if (!shown || !layout.clip) return;
    clip.style.left = `${layout.clip.x}px`;
    clip.style.top = `${layout.clip.y}px`;
    clip.style.width = `${layout.clip.width}px`;
    clip.style.height = `${layout.clip.height}px`;
    canvas.style.left = `${layout.rect.x - layout.clip.x}px`;
    canvas.style.top = `${layout.rect.y - layout.clip.y}px`;
    canvas.style.width = `${layout.rect.width}px`;
    canvas.style.height = `${layout.rect.height}px`;
    paint(layer);
  }

  /**
   * Draws the newest frame at the size of the page area it shows, from the view's top-left corner:
   * a frame made before the view changed size shows the page as it still is (cut, or with white
   * beside it) until the page's next frame, never stretched to the new size.
   */
  function paint(layer: ViewLayer): void {
    const { canvas, context, bitmap, layout, frameSize } = layer;
    if (!context) return;
    const width = Math.max(1, Math.round(layout.rect.width * reportedRatio));
    const height = Math.max(1, Math.round(layout.rect.height * reportedRatio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    if (!bitmap) return;
    const drawWidth = Math.round((frameSize.width || layout.rect.width) * reportedRatio);
    const drawHeight = Math.round((frameSize.height || layout.rect.height) * reportedRatio);
    if (drawWidth < width || drawHeight < height) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, drawWidth, drawHeight);
  }

  function onViews(views: ViewLayout[]): void {
    const seen = new Set<number>();
    for (const layout of views) {
      seen.add(layout.id);
      applyLayout(layerOf(layout.id) ?? createLayer(layout), layout);
    }
    for (const [id, layer] of layers) {
      if (seen.has(id)) continue;
      layer.bitmap?.close();
      layer.clip.remove();
      layers.delete(id);
      if (focusedView === id) releaseFocus();
    }
  }

  // ---- Frames -----------------------------------------------------------------------------
  /** Frames are decoded one at a time per view; while one decodes, only the newest waiting one is kept. */
  const waitingFrames = new Map<number, { seq: number; data: ArrayBuffer }>();
  const headerBytes = settings.frameHeaderBytes;

  function onFrame(data: ArrayBuffer): void {
    const header = new DataView(data, 0, headerBytes);
    const id = header.getUint32(0);
    const seq = header.getUint32(4);
    const layer = layerOf(id);
    if (!layer || !layer.context) return;
    if (layer.decoding > 0) {
      const waiting = waitingFrames.get(id);
      if (!waiting || waiting.seq < seq) waitingFrames.set(id, { seq, data });
      return;
    }
    decode(layer, seq, data);
  }

  function decode(layer: ViewLayer, seq: number, data: ArrayBuffer): void {
    const header = new DataView(data, 0, headerBytes);
    const frameSize = { width: header.getUint16(8), height: header.getUint16(10) };
    layer.decoding += 1;
    const next = () => {
      layer.decoding -= 1;
      const waiting = waitingFrames.get(layer.id);
      if (!waiting) return;
      waitingFrames.delete(layer.id);
      if (layers.get(layer.id) === layer) decode(layer, waiting.seq, waiting.data);
    };
    createImageBitmap(new Blob([new Uint8Array(data, headerBytes)], { type: 'image/jpeg' })).then(
      (bitmap) => {
        if (seq > layer.lastSeq && layers.get(layer.id) === layer) {
          layer.lastSeq = seq;
          layer.bitmap?.close();
          layer.bitmap = bitmap;
          layer.frameSize = frameSize;
          paint(layer);
          window.dispatchEvent(new CustomEvent('penvale-view-frame', { detail: { id: layer.id, seq, width: bitmap.width, height: bitmap.height } }));
        } else {
          bitmap.close();
        }
        next();
      },
      () => next(),
    );
  }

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

  // ---- A crashed page ---------------------------------------------------------------------
  /** The engine draws nothing for a page whose process has ended: the view says so and offers a reload. */
  function showCrashed(id: number, crashed: boolean): void {
    const layer = layerOf(id);
    if (!layer) return;
    if (!crashed) {
      layer.crashed?.remove();
      layer.crashed = null;
      return;
    }
    if (layer.crashed) return;
    const box = document.createElement('div');
    box.className = 'crashed';
    box.setAttribute('role', 'alert');
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = '网页已崩溃';
    const text = document.createElement('div');
    text.textContent = '显示该网页的进程意外结束了。重新加载后可继续操作；尚未提交的分数需要重新填写。';
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = '重新加载';
    reload.addEventListener('click', () => send({ type: 'reload', id }));
    box.append(title, text, reload);
    layer.clip.appendChild(box);
    layer.crashed = box;
  }

  // ---- Dialogs ----------------------------------------------------------------------------
  const dialogs = new Map<string, HTMLElement>();

  function showDialog(message: Extract<ShellToHost, { type: 'dialog' }>): void {
    const layer = layerOf(message.id);
    if (!layer) return;
    closeDialog(message.dialogId);
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', message.kind === 'alert' ? 'alertdialog' : 'dialog');
    box.dataset.kind = message.kind;
    const origin = document.createElement('div');
    origin.className = 'origin';
    origin.textContent = message.kind === 'beforeunload' ? '离开此网站？' : message.origin ? `${message.origin} 显示` : '此网页显示';
    const text = document.createElement('div');
    text.className = 'message';
    text.textContent = message.kind === 'beforeunload' ? '系统可能不会保存您所做的更改。' : message.message;
    box.append(origin, text);
    let field: HTMLInputElement | undefined;
    if (message.kind === 'prompt') {
      field = document.createElement('input');
      field.value = message.defaultPrompt ?? '';
      box.appendChild(field);
    }
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const answer = (accept: boolean) => {
      closeDialog(message.dialogId);
      send({ type: 'dialog-answer', id: message.id, dialogId: message.dialogId, accept, promptText: field?.value ?? '' });
      if (focusedView === message.id) ime.focus({ preventScroll: true });
    };
    if (message.kind !== 'alert') {
      const cancel = document.createElement('button');
      cancel.textContent = '取消';
      cancel.dataset.answer = 'cancel';
      cancel.addEventListener('click', () => answer(false));
      buttons.appendChild(cancel);
    }
    const ok = document.createElement('button');
    ok.className = 'primary';
    ok.textContent = message.kind === 'beforeunload' ? '离开' : '确定';
    ok.dataset.answer = 'ok';
    ok.addEventListener('click', () => answer(true));
    buttons.appendChild(ok);
    box.appendChild(buttons);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        answer(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        answer(message.kind === 'alert');
      }
    });
    backdrop.appendChild(box);
    layer.clip.appendChild(backdrop);
    dialogs.set(message.dialogId, backdrop);
    (field ?? ok).focus({ preventScroll: true });
  }

  function closeDialog(dialogId: string): void {
    dialogs.get(dialogId)?.remove();
    dialogs.delete(dialogId);
  }

  // ---- The list of a select ---------------------------------------------------------------
  type SelectOption = Extract<ShellToHost, { type: 'select' }>['options'][number];
  let openSelect: { element: HTMLElement; id: number; requestId: string; finish: (index: number) => void } | undefined;

  function closeSelect(): void {
    openSelect?.finish(-1);
  }

  function showSelect(message: Extract<ShellToHost, { type: 'select' }>): void {
    const layer = layerOf(message.id);
    if (!layer) return;
    closeSelect();
    const list = document.createElement('div');
    list.className = 'select-list';
    list.setAttribute('role', 'listbox');
    list.tabIndex = -1;
    const box = layer.canvas.getBoundingClientRect();
    const left = box.left + message.rect.x;
    const top = box.top + message.rect.y + message.rect.height;
    const items: HTMLElement[] = [];
    let active = -1;
    const choosable = (option: SelectOption) => !option.disabled && !option.group;
    const setActive = (position: number) => {
      if (active >= 0) items[active]?.classList.remove('active');
      active = position;
      if (active >= 0) {
        items[active]?.classList.add('active');
        items[active]?.scrollIntoView({ block: 'nearest' });
      }
    };
    const finish = (index: number) => {
      if (openSelect?.element !== list) return;
      openSelect = undefined;
      list.remove();
      document.removeEventListener('mousedown', outside, true);
      send({ type: 'select-choice', id: message.id, requestId: message.requestId, index });
      if (focusedView === message.id) ime.focus({ preventScroll: true });
    };
    message.options.forEach((option, position) => {
      const item = document.createElement('div');
      item.className = `option${option.group ? ' group' : ''}${option.disabled ? ' disabled' : ''}`;
      item.setAttribute('role', option.group ? 'presentation' : 'option');
      item.textContent = option.label;
      item.dataset.index = String(option.index);
      if (choosable(option)) {
        item.addEventListener('mousemove', () => setActive(position));
        item.addEventListener('mouseup', () => finish(option.index));
      }
      items.push(item);
      list.appendChild(item);
      if (option.index === message.selectedIndex && !option.group) active = position;
    });
    list.addEventListener('mousedown', (event) => event.preventDefault());
    list.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      if (step) {
        event.preventDefault();
        for (let next = active + step; next >= 0 && next < items.length; next += step) {
          if (choosable(message.options[next])) {
            setActive(next);
            break;
          }
        }
      } else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        finish(active >= 0 ? message.options[active].index : -1);
      } else if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        finish(-1);
      }
    });
    const outside = (event: MouseEvent) => {
      if (!event.composedPath().includes(list)) finish(-1);
    };
    document.addEventListener('mousedown', outside, true);
    root.appendChild(list);
    const width = Math.max(message.rect.width, list.scrollWidth + 2);
    const available = window.innerHeight - top - 4;
    const above = available < 120 && box.top + message.rect.y > available;
    list.style.minWidth = `${Math.max(0, message.rect.width)}px`;
    list.style.left = `${Math.max(0, Math.min(left, window.innerWidth - width - 2))}px`;
    if (above) {
      list.style.maxHeight = `${Math.max(60, box.top + message.rect.y - 4)}px`;
      list.style.bottom = `${window.innerHeight - (box.top + message.rect.y)}px`;
    } else {
      list.style.maxHeight = `${Math.max(60, available)}px`;
      list.style.top = `${top}px`;
    }
    openSelect = { element: list, id: message.id, requestId: message.requestId, finish };
    setActive(active);
    list.focus({ preventScroll: true });
  }

  // ---- File chooser -----------------------------------------------------------------------
  function chooseFiles(message: Extract<ShellToHost, { type: 'file-chooser' }>): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = message.multiple;
    if (message.accept) input.accept = message.accept;
    input.style.display = 'none';
    root.appendChild(input);
    let done = false;
    const finish = async (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      const encoder = new TextEncoder();
      for (let index = 0; index < files.length; index += 1) {
        const file = files[index];
        const name = encoder.encode(file.name);
        const bytes = new Uint8Array(await file.arrayBuffer());
        const packet = new Uint8Array(12 + name.length + bytes.length);
        const view = new DataView(packet.buffer);
        view.setUint32(0, message.requestId);
        view.setUint32(4, index);
        view.setUint32(8, name.length);
        packet.set(name, 12);
        packet.set(bytes, 12 + name.length);
        sendBinary(packet.buffer);
      }
      send({ type: 'files', id: message.id, requestId: message.requestId, count: files.length });
    };
    input.addEventListener('change', () => void finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => void finish([]));
    input.click();
  }

  // ---- Clipboard ----------------------------------------------------------------------------
  function writeClipboard(text: string): void {
    navigator.clipboard.writeText(text).catch(() => {
      // Without the asynchronous clipboard (a page that is not focused), the copy command serves.
      const active = root.activeElement as HTMLElement | null;
      const carrier = document.createElement('textarea');
      carrier.value = text;
      carrier.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;';
      root.appendChild(carrier);
      carrier.select();
      try {
        document.execCommand('copy');
      } finally {
        carrier.remove();
        active?.focus({ preventScroll: true });
      }
    });
  }

  // ---- Messages from the shell -------------------------------------------------------------
  function onText(message: ShellToHost): void {
    switch (message.type) {
      case 'views':
        onViews(message.views);
        return;
      case 'cursor': {
        const layer = layerOf(message.id);
        if (layer) layer.canvas.style.cursor = message.cursor || 'default';
        return;
      }
      case 'dialog':
        showDialog(message);
        return;
      case 'dialog-closed':
        closeDialog(message.dialogId);
        return;
      case 'select':
        showSelect(message);
        return;
      case 'file-chooser':
        chooseFiles(message);
        return;
      case 'clipboard-write':
        writeClipboard(message.text);
        return;
      case 'crashed':
        showCrashed(message.id, message.crashed);
        return;
      case 'caret':
        placeComposition(message.id, message.x, message.y, message.height);
        return;
    }
  }

  function connect(): void {
    let opened: WebSocket | undefined;
    window.dispatchEvent(
      new CustomEvent(settings.socketRequestEvent, { detail: { path: settings.socketPath, accept: (value: WebSocket) => (opened = value) } }),
    );
    if (!opened) {
      setTimeout(connect, 500);
      return;
    }
    const current = opened;
    current.binaryType = 'arraybuffer';
    socket = current;
    current.addEventListener('open', () => {
      reportedRatio = window.devicePixelRatio;
      send({ type: 'hello', dpr: reportedRatio, hidden: document.hidden });
      for (const text of outbox.splice(0)) current.send(text);
    });
    current.addEventListener('message', (event) => {
      if (typeof event.data === 'string') {
        try {
          onText(JSON.parse(event.data) as ShellToHost);
        } catch {
          // A message this page does not understand.
        }
      } else {
        onFrame(event.data as ArrayBuffer);
      }
    });
    current.addEventListener('close', () => {
      if (socket === current) socket = undefined;
      setTimeout(connect, 500);
    });
  }

  // The screen's pixel ratio (moving the window to another screen changes it): frames are made
  // for it. Media-query notices are not sent in every case, so it is also checked now and then.
  let reportedRatio = window.devicePixelRatio;
  const checkRatio = () => {
    if (window.devicePixelRatio === reportedRatio) return;
    reportedRatio = window.devicePixelRatio;
    send({ type: 'dpr', dpr: reportedRatio });
  };
  const watchRatio = () => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        checkRatio();
        watchRatio();
      },
      { once: true },
    );
  };
  watchRatio();
  window.addEventListener('resize', checkRatio);
  setInterval(checkRatio, 1000);
  // A minimised window draws nothing: the views stop streaming until it is shown again.
  document.addEventListener('visibilitychange', () => send({ type: 'visibility', hidden: document.hidden }));
  connect();
}

/** The host script's source text: the function above, called with its settings. */
export function compositorPageSource(settings: CompositorPageSettings): string {
  // A development run's transpiler may wrap functions with a naming helper; the page has none.
  return `(() => {\nconst __name = (target) => target;\n(${compositorPage.toString()})(${JSON.stringify(settings)});\n})();\n`;
}
