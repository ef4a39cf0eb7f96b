/**
 * What the headless engine does not draw, shown by the host page over a view: the notice of a
 * crashed page, script dialogs, the list of a select and the file chooser; and the clipboard writes
 * of a copy in the page. Part of the compositor's script in the host page (see `compositor-page.ts`);
 * it uses only the page's globals.
 */
import type { HostToShell, ShellToHost } from './compositor-messages.js';
import type { ViewLayer } from './compositor-page-views.js';

/** What the page chrome needs of the rest of the host page's script. */
export interface PageChromeOptions {
  send(message: HostToShell): void;
  sendBinary(data: ArrayBuffer): void;
  /**
   * Gives undefined for a view the host page has no layer for. showCrashed, showDialog and
   * showSelect then return without drawing anything or sending an answer.
   */
  layerOf(id: number): ViewLayer | undefined;
  /** The view that had the keyboard has it again once a dialog or list closes. */
  refocus(id: number): void;
}

export interface PageChrome {
  showCrashed(id: number, crashed: boolean): void;
  showDialog(message: Extract<ShellToHost, { type: 'dialog' }>): void;
  closeDialog(dialogId: string): void;
  showSelect(message: Extract<ShellToHost, { type: 'select' }>): void;
  closeSelect(): void;
  chooseFiles(message: Extract<ShellToHost, { type: 'file-chooser' }>): void;
  writeClipboard(text: string): void;
}

/**
 * Builds the functions as closures over shared state: the open dialogs keyed by dialog id, and at
 * most one open select list. Crash notices and dialogs are put inside their view's `clip` element,
 * while the select list, the file input and the clipboard textarea go straight into `root`.
 */
export function createPageChrome(root: ShadowRoot, options: PageChromeOptions): PageChrome {
  const { send, sendBinary, layerOf, refocus } = options;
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
    // A repeated crash message keeps the notice that is already up, so `layer.crashed` refers to
    // the only one and its removal leaves none behind.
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
    // The click only asks for the reload. The notice stays until the shell reports `crashed:
    // false`, which it does when the page starts loading.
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
    // The same dialog can be announced twice, for instance to a host page that connects again. The
    // earlier element goes first, so one id has one backdrop.
    closeDialog(message.dialogId);
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', message.kind === 'alert' ? 'alertdialog' : 'dialog');
    box.dataset.kind = message.kind;
    const origin = document.createElement('div');
    origin.className = 'origin';
    // `origin` is the host of the page that opened the dialog, so "example.org" reads "example.org
    // 显示". It is empty when the shell could not parse the address, and then the general wording is
    // used.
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
    // Removes the dialog before the shell confirms anything. The `dialog-closed` message that
    // follows finds no entry in the map and changes nothing. `promptText` is empty for every kind
    // but a prompt.
    const answer = (accept: boolean) => {
      closeDialog(message.dialogId);
      send({ type: 'dialog-answer', id: message.id, dialogId: message.dialogId, accept, promptText: field?.value ?? '' });
      refocus(message.id);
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
        // An alert has only the OK button, so Escape accepts it. For the other kinds Escape counts
        // as cancel.
        answer(message.kind === 'alert');
      }
    });
    backdrop.appendChild(box);
    layer.clip.appendChild(backdrop);
    dialogs.set(message.dialogId, backdrop);
    // Focus can be taken only now that the backdrop is attached to the document. A prompt starts
    // in its text field, the other kinds on OK, so the keydown handler on the box receives keys at
    // once.
    (field ?? ok).focus({ preventScroll: true });
  }

  function closeDialog(dialogId: string): void {
    dialogs.get(dialogId)?.remove();
    dialogs.delete(dialogId);
  }

  // ---- The list of a select ---------------------------------------------------------------
  type SelectOption = Extract<ShellToHost, { type: 'select' }>['options'][number];
  let openSelect: { element: HTMLElement; id: number; requestId: string; finish: (index: number) => void } | undefined;

  // Ends the open list as a cancelled choice: index -1 is still sent to the shell, so the request
  // does not stay unanswered.
  function closeSelect(): void {
    openSelect?.finish(-1);
  }

  function showSelect(message: Extract<ShellToHost, { type: 'select' }>): void {
    const layer = layerOf(message.id);
    if (!layer) return;
    // An earlier list has to finish before `openSelect` is replaced, because its `finish` does
    // nothing once another element is registered there.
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
    // `active` is a position in `items`, group headings included, and not the option's own
    // `index`. The two may differ, so `finish` is given `option.index`.
    const setActive = (position: number) => {
      if (active >= 0) items[active]?.classList.remove('active');
      active = position;
      if (active >= 0) {
        items[active]?.classList.add('active');
        items[active]?.scrollIntoView({ block: 'nearest' });
      }
    };
    const finish = (index: number) => {
      // Makes finishing a one-time step: the first call clears `openSelect`, and a later one from
      // a key, a click or `closeSelect` returns here. Exactly one `select-choice` is sent per
      // list.
      if (openSelect?.element !== list) return;
      openSelect = undefined;
      list.remove();
      document.removeEventListener('mousedown', outside, true);
      send({ type: 'select-choice', id: message.id, requestId: message.requestId, index });
      refocus(message.id);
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
    // Stops the press from moving focus off the list, which would end its keyboard handling.
    list.addEventListener('mousedown', (event) => event.preventDefault());
    list.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      if (step) {
        event.preventDefault();
        // Steps over headings and disabled options. With A, a disabled option, a heading and B,
        // ArrowDown from 0 passes 1 and 2 and lands on 3. If nothing choosable lies that way, the
        // active option stays.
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
      // Seen from `document`, the target of an event inside the shadow tree is the shadow host, so
      // the composed path is searched for the list instead. This needs `root` to be an open shadow
      // root.
      if (!event.composedPath().includes(list)) finish(-1);
    };
    // Listens in the capture phase, so an element below that stops propagation cannot keep the
    // list open.
    document.addEventListener('mousedown', outside, true);
    root.appendChild(list);
    // The list must already be attached here, since `scrollWidth` is 0 for an element without
    // layout.
    const width = Math.max(message.rect.width, list.scrollWidth + 2);
    const available = window.innerHeight - top - 4;
    // Opens upwards only when there is little room below and more above. In a window 800 high,
    // with the view at 100, the select at y 600 and height 30, `top` is 730 and `available` 66.
    // The 700 above is larger, so the list gets `bottom` 100px and a maximum height of 696px.
    const above = available < 120 && box.top + message.rect.y > available;
    list.style.minWidth = `${Math.max(0, message.rect.width)}px`;
    // Keeps the list inside the window: with a window 1000 wide, a list of 200 wanted at 900 moves
    // to 798. A list wider than the window starts at 0.
    list.style.left = `${Math.max(0, Math.min(left, window.innerWidth - width - 2))}px`;
    if (above) {
      list.style.maxHeight = `${Math.max(60, box.top + message.rect.y - 4)}px`;
      list.style.bottom = `${window.innerHeight - (box.top + message.rect.y)}px`;
    } else {
      list.style.maxHeight = `${Math.max(60, available)}px`;
      list.style.top = `${top}px`;
    }
    openSelect = { element: list, id: message.id, requestId: message.requestId, finish };
    // The starting position was only recorded while the items were built. Marking it now lets it
    // scroll into view, as the list has its place and height.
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
    // `change` and `cancel` share one `finish`, and this flag lets only the first through. A
    // cancelled chooser reports a count of 0, on which the shell drops the request.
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
        // Twelve header bytes, then name and content. A 5-byte name with 10 bytes of content makes
        // 27 bytes, the content starting at 17. The length counts UTF-8 bytes, not characters, and
        // DataView writes big-endian by default, as the shell reads it.
        const packet = new Uint8Array(12 + name.length + bytes.length);
        const view = new DataView(packet.buffer);
        view.setUint32(0, message.requestId);
        view.setUint32(4, index);
        view.setUint32(8, name.length);
        packet.set(name, 12);
        packet.set(bytes, 12 + name.length);
        sendBinary(packet.buffer);
      }
      // Must follow the last packet: the shell forgets the request on this message and ignores
      // parts that arrive later. `count` also bounds the file indexes it looks for.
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
      // Moved out of sight rather than hidden with `display: none`, because the copy command needs
      // a text selection in a rendered field.
      carrier.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;';
      root.appendChild(carrier);
      carrier.select();
      try {
        document.execCommand('copy');
      } finally {
        carrier.remove();
        // Selecting the textarea took the focus, so it is handed back to the element in `root`
        // that had it, if there was one.
        active?.focus({ preventScroll: true });
      }
    });
  }

  return { showCrashed, showDialog, closeDialog, showSelect, closeSelect, chooseFiles, writeClipboard };
}
