/**
 * The shell's script in the host page: reports the screens, the window's rectangle at the end of a
 * move or resize and its content size, and draws the workbench's context menu. Bundled for the page.
 */
import { contextMenuEntries, type EditCommand } from '../context-menu.js';

/**
 * The page hears requests under this event name, so both sides have to use the same string.
 */
const socketRequestEvent = 'penvale-host-socket';
const resizeSettleMs = 250;
const movePollMs = 250;

/**
 * Works because dispatchEvent runs its listeners before it returns: a listener that calls `accept`
 * during the dispatch has set `socket` by the return. If none does, the result is undefined.
 */
function requestSocket(path: string): WebSocket | undefined {
  let socket: WebSocket | undefined;
  window.dispatchEvent(new CustomEvent(socketRequestEvent, { detail: { path, accept: (value: WebSocket) => (socket = value) } }));
  return socket;
}

const socket = requestSocket('/__penvale/shell');
/**
 * Holds messages sent before the socket opens, already serialised and in order, since the first
 * reports below run while the page is still loading.
 */
const outbox: string[] = [];
socket?.addEventListener('open', () => {
  // splice(0) empties the outbox as it hands over the texts, so none is sent twice.
  for (const text of outbox.splice(0)) socket.send(text);
});
function send(message: unknown): void {
  const text = JSON.stringify(message);
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

// ---- Screens -------------------------------------------------------------------------------
interface ScreenLike {
  left?: number;
  top?: number;
  width: number;
  height: number;
  availLeft?: number;
  availTop?: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
}

/**
 * `primary` counts only when the screen doesn't say itself. A plain `window.screen` may lack left
 * and top, which then become 0.
 */
function describeScreen(item: ScreenLike, primary: boolean) {
  return {
    left: item.left ?? 0,
    top: item.top ?? 0,
    width: item.width,
    height: item.height,
    availLeft: item.availLeft ?? 0,
    availTop: item.availTop ?? 0,
    availWidth: item.availWidth,
    availHeight: item.availHeight,
    devicePixelRatio: item.devicePixelRatio ?? window.devicePixelRatio,
    isPrimary: item.isPrimary ?? primary,
  };
}

/**
 * Sends one `screens` message per run: every screen when the details can be read, otherwise the
 * current one alone. A refused request rejects, lands in the catch and falls through to the last
 * line.
 */
async function reportScreens(): Promise<void> {
  const withDetails = window as unknown as { getScreenDetails?: () => Promise<{ screens: ScreenLike[]; addEventListener(type: string, listener: () => void): void }> };
  if (typeof withDetails.getScreenDetails === 'function') {
    try {
      const details = await withDetails.getScreenDetails();
      send({ type: 'screens', screens: details.screens.map((item) => describeScreen(item, false)) });
      // The listener calls this function again, so without the flag each screen change would add
      // another listener and multiply the reports.
      if (!screensWatched) {
        screensWatched = true;
        details.addEventListener('screenschange', () => void reportScreens());
      }
      return;
    } catch {
      // No permission: the current screen is all the page can see.
    }
  }
  send({ type: 'screens', screens: [describeScreen(window.screen as unknown as ScreenLike, true)] });
}
let screensWatched = false;
void reportScreens();

// ---- Bounds --------------------------------------------------------------------------------
function currentBounds() {
  // Read afresh at each call: `bounds` is the outer window in screen coordinates, `content` the
  // page area inside it.
  return {
    bounds: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
    content: { width: window.innerWidth, height: window.innerHeight },
  };
}

send({ type: 'bounds', reason: 'initial', ...currentBounds() });

let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  // Each resize event restarts the wait, and the bounds are read when it ends. Events at 0, 100
  // and 200 ms give one message at about 450 ms, with the final size.
  resizeTimer = setTimeout(() => send({ type: 'bounds', reason: 'resize', ...currentBounds() }), resizeSettleMs);
});

// There is no move notice in a page: the position is polled, and a move ends when it stops changing.
let lastX = window.screenX;
let lastY = window.screenY;
let moving = false;
// A move is reported on the first poll that finds the position unchanged. If it changes before the
// poll at 500 ms and then rests, that poll sets `moving` and the one at 750 ms sends a single
// message. A move that fits between two polls is caught the same way.
setInterval(() => {
  const x = window.screenX;
  const y = window.screenY;
  if (x !== lastX || y !== lastY) {
    lastX = x;
    lastY = y;
    moving = true;
    return;
  }
  if (moving) {
    moving = false;
    send({ type: 'bounds', reason: 'move', ...currentBounds() });
  }
}, movePollMs);

document.addEventListener('visibilitychange', () => send({ type: 'visibility', hidden: document.hidden }));

// ---- Context menu --------------------------------------------------------------------------
const textInputTypes = new Set(['', 'text', 'search', 'url', 'tel', 'password', 'email', 'number']);

/**
 * Decides whether the menu offers the editing commands. Inputs such as checkboxes and buttons fail
 * the type test, and read-only or disabled fields count as not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return textInputTypes.has(target.type) && !target.readOnly && !target.disabled;
  return target instanceof HTMLElement && target.isContentEditable;
}

function hasSelection(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) {
    try {
      // Equal offsets are a bare caret, not a selection. Input types without offsets give null and
      // fall through to the page's own selection.
      if (target.selectionStart !== null && target.selectionEnd !== null && target.selectionStart !== target.selectionEnd) return true;
    } catch {
      // Inputs without a text selection.
    }
  }
  return (window.getSelection()?.toString() ?? '') !== '';
}

let menuHost: HTMLElement | undefined;

function closeMenu(): void {
  menuHost?.remove();
  menuHost = undefined;
}

/**
 * Builds a new menu at the pointer, given in viewport coordinates. What is enabled is fixed here,
 * from the target and selection at the time of the click.
 */
function openMenu(x: number, y: number, target: EventTarget | null): void {
  closeMenu();
  const entries = contextMenuEntries({ editable: isEditable(target), hasSelection: hasSelection(target) });
  const hostElement = document.createElement('penvale-context-menu');
  hostElement.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;';
  // The shadow root keeps the page's style rules off the menu and the menu's rules off the page.
  const root = hostElement.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    .menu { position: fixed; min-width: 148px; padding: 4px 0; background: #fff; color: #1d1d1f; border: 1px solid rgba(0,0,0,.14);
      border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.18); font: 13px/1.2 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; user-select: none; }
    .item { padding: 6px 16px; cursor: default; }
    .item[aria-disabled="true"] { color: #a1a1a6; }
    .item:not([aria-disabled="true"]):hover { background: #0a84ff; color: #fff; }
    .separator { height: 1px; margin: 4px 0; background: rgba(0,0,0,.1); }`;
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    if (entry.kind === 'separator') {
      const line = document.createElement('div');
      line.className = 'separator';
      line.setAttribute('role', 'separator');
      menu.appendChild(line);
      continue;
    }
    const item = document.createElement('div');
    item.className = 'item';
    item.setAttribute('role', 'menuitem');
    item.dataset.command = entry.command;
    // The style rules above also key on this attribute, for the grey text and for leaving out the
    // hover colour.
    item.setAttribute('aria-disabled', String(!entry.enabled));
    item.textContent = entry.label;
    // Disabled items get no click listener, so clicking one sends nothing and leaves the menu
    // open.
    if (entry.enabled) {
      item.addEventListener('click', () => {
        closeMenu();
        send({ type: 'edit', command: entry.command satisfies EditCommand });
      });
    }
    menu.appendChild(item);
  }
  // Keep the focus and the selection where the user right-clicked.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  root.append(style, menu);
  // The menu has to be in the document before it can be measured below.
  document.documentElement.appendChild(hostElement);
  menuHost = hostElement;
  const { width, height } = menu.getBoundingClientRect();
  // Shifts the menu back inside the window with 2 px to spare. With x = 990, a window 1000 wide
  // and a menu 150 wide, left is min(990, 848) = 848. The outer max keeps it at 0 when the window
  // is narrower than the menu.
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width - 2))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height - 2))}px`;
}

window.addEventListener('contextmenu', (event) => {
  // The embedded web view's layer handles its own right-clicks (it has no menu).
  if (event.defaultPrevented) return;
  event.preventDefault();
  // A right-click on the menu itself shows neither the browser's menu nor a new one, and the open
  // one stays.
  if (menuHost && event.composedPath().includes(menuHost)) return;
  openMenu(event.clientX, event.clientY, event.target);
});
// Listens in the capture phase, so a page handler that stops the event can't keep the menu open. A
// press inside the menu must not close it, or the item would be gone before its click.
window.addEventListener('mousedown', (event) => {
  if (menuHost && !event.composedPath().includes(menuHost)) closeMenu();
}, true);
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeMenu();
}, true);
window.addEventListener('blur', closeMenu);
// The position was worked out for the old window size.
window.addEventListener('resize', closeMenu);
