/**
 * The element picker as it runs inside the marking page: a highlight box that follows the pointer,
 * a left click that records the element under it, a right click or Escape that cancels. While it
 * picks, every pointer, mouse and touch event is taken on the window in the capture phase, before
 * the page's own handlers see it: a button that acts on `mousedown` or `pointerup` is picked, never
 * pressed. The gesture that picked or cancelled is taken to its end (the button let go) before the
 * page hears the pointer again. Its state lives in one page-global slot per run (named by the main
 * process), plus the currently installed picker and the box. Every function here is
 * self-contained: it runs in the page, not here.
 */

/** The events taken from the page while picking: every pointer, mouse and touch event. */
export const pickerTakenEvents = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointerover',
  'pointerout',
  'pointerenter',
  'pointerleave',
  'pointercancel',
  'gotpointercapture',
  'lostpointercapture',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseover',
  'mouseout',
  'mouseenter',
  'mouseleave',
  'click',
  'auxclick',
  'dblclick',
  'contextmenu',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

export const pickerSlotPrefix = '__ink_step_picker_';
export const pickerActiveSlot = '__ink_step_picker_active__';
export const pickerOverlayId = '__ink_step_picker_overlay__';

/** The choice recorded in the page. */
export interface PickerChoice {
  xpath: string;
  tag: string;
  text: string;
}

export interface PickerPoll {
  missing: boolean;
  cancelled?: boolean;
  result?: unknown;
}

/**
 * In the page: the XPath of an element. Its own non-empty id gives `//*[@id="…"]` (an id holding a
 * double quote is written with apostrophes, or with concat() when it holds both); otherwise the
 * steps from below the root element down to it, each with its position among same-named siblings
 * when there are several. Elements outside the HTML namespace (SVG, MathML) and names that are not
 * plain XPath names are matched by local-name() with their exact case, so the step selects them.
 */
export function buildElementXPathInPage(element: Element): string {
  const htmlNamespace = 'http://www.w3.org/1999/xhtml';
  const literal = (value: string): string => {
    if (!value.includes('"')) return `"${value}"`;
    if (!value.includes("'")) return `'${value}'`;
    const parts = value.split('"').map((part) => `"${part}"`);
    return `concat(${parts.join(`, '"', `)})`;
  };
  const id = element.getAttribute('id');
  if (id) return `//*[@id=${literal(id)}]`;
  const root = element.ownerDocument.documentElement;
  if (element === root) return `/${root.localName.toLowerCase()}`;
  const plainName = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
  const steps: string[] = [];
  let node: Element | null = element;
  while (node && node !== root) {
    const localName = node.localName;
    const html = node.namespaceURI === htmlNamespace;
    let step = html && plainName.test(localName) ? localName.toLowerCase() : `*[local-name()=${literal(localName)}]`;
    const parent: Element | null = node.parentElement;
    if (parent) {
      // The picker's own highlight box is not part of the page.
      const namesakes = Array.from(parent.children).filter(
        (sibling) => sibling.localName === localName && sibling.namespaceURI === node?.namespaceURI && sibling.id !== '__ink_step_picker_overlay__',
      );
      if (namesakes.length > 1) step += `[${namesakes.indexOf(node) + 1}]`;
    }
    steps.unshift(step);
    node = parent;
  }
  return `/html/${steps.join('/')}`;
}

/**
 * In the page: installs the picker under a state slot, removing any picker installed before.
 * `buildXPath` is `buildElementXPathInPage`, handed over as a function of the same script.
 */
export function installPickerInPage(slotName: string, buildXPath: (element: Element) => string, takenEvents: readonly string[]): boolean {
  const activeSlot = '__ink_step_picker_active__';
  const overlayId = '__ink_step_picker_overlay__';
  const globals = window as unknown as Record<string, unknown>;

  const previous = globals[activeSlot] as { cleanup?: unknown; release?: unknown } | undefined;
  if (previous && typeof previous.cleanup === 'function') (previous.cleanup as () => void)();
  if (previous && typeof previous.release === 'function') (previous.release as () => void)();
  document.getElementById(overlayId)?.remove();

  const box = document.createElement('div');
  box.id = overlayId;
  box.style.cssText = [
    'position: fixed',
    'left: 0',
    'top: 0',
    'width: 0',
    'height: 0',
    'display: none',
    'box-sizing: border-box',
    'z-index: 2147483647',
    'pointer-events: none',
    'border: 2px solid #2563eb',
    'border-radius: 4px',
    'background: rgba(37, 99, 235, 0.12)',
    'box-shadow: 0 0 0 100000px rgba(15, 23, 42, 0.18)',
    'margin: 0',
    'padding: 0',
    // Page rules for div elements must not hide or move the box.
    'opacity: 1',
    'visibility: visible',
    'transform: none',
    'min-width: 0',
    'min-height: 0',
    'max-width: none',
    'max-height: none',
  ]
    .map((rule) => `${rule} !important`)
    .join('; ');
  (document.body ?? document.documentElement).appendChild(box);

  const state: { result: { xpath: string; tag: string; text: string } | null; cancelled: boolean; cleanup: () => void; release: () => void } = {
    result: null,
    cancelled: false,
    cleanup: () => undefined,
    release: () => undefined,
  };

  const chosenElement = (event: Event): Element | null => {
    const target = event.target;
    return target instanceof Element && target !== box ? target : null;
  };

  const follow = (event: Event) => {
    const target = chosenElement(event);
    if (!target) return;
    // A page that re-renders its body may have taken the box with it.
    if (!box.isConnected) (document.body ?? document.documentElement).appendChild(box);
    const rect = target.getBoundingClientRect();
    box.style.setProperty('left', `${rect.left}px`, 'important');
    box.style.setProperty('top', `${rect.top}px`, 'important');
    box.style.setProperty('width', `${rect.width}px`, 'important');
    box.style.setProperty('height', `${rect.height}px`, 'important');
    box.style.setProperty('display', 'block', 'important');
  };

  let finished = false;
  let released = false;
  /** A button is held down: the gesture is not over yet. */
  let pressed = false;

  const release = () => {
    if (released) return;
    released = true;
    for (const type of takenEvents) window.removeEventListener(type, take, true);
    window.removeEventListener('keydown', onKey, true);
    if (globals[activeSlot] === state) delete globals[activeSlot];
  };

  /** Ends the picking: the box goes at once; the page hears the pointer again once the gesture is over. */
  const finish = () => {
    if (finished) return;
    finished = true;
    box.remove();
    // The picker stays the active one until it lets go of the page: a new one releases it at once.
    window.removeEventListener('keydown', onKey, true);
    const startedAt = Date.now();
    const releaseWhenLetGo = () => {
      // Past a few seconds the button was let go outside the page.
      if (!pressed || Date.now() - startedAt > 5000) release();
      else setTimeout(releaseWhenLetGo, 100);
    };
    // The rest of the gesture (a mouseup, the click after it, a second click) is still taken.
    setTimeout(releaseWhenLetGo, 300);
  };

  const cancel = () => {
    if (finished) return;
    state.cancelled = true;
    finish();
  };

  function take(event: Event): void {
    // Touch events keep their default, so that the tap still becomes the click that picks.
    if (!event.type.startsWith('touch')) event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    const buttons = (event as MouseEvent).buttons;
    if (typeof buttons === 'number') pressed = buttons !== 0;
    if (event.type === 'touchstart') pressed = true;
    if (event.type === 'touchend' || event.type === 'touchcancel') pressed = (event as TouchEvent).touches.length > 0;
    if (finished) return;
    if (event.type === 'mousemove' || event.type === 'pointermove' || event.type === 'mouseover') follow(event);
    else if (event.type === 'contextmenu' || ((event.type === 'mousedown' || event.type === 'pointerdown') && (event as MouseEvent).button === 2)) cancel();
    else if (event.type === 'click' && (event as MouseEvent).button === 0) {
      const target = chosenElement(event);
      if (!target) return;
      state.result = {
        xpath: buildXPath(target),
        tag: target.tagName.toLowerCase(),
        text: (target.textContent ?? '').trim().slice(0, 80),
      };
      finish();
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    cancel();
  }

  state.cleanup = finish;
  state.release = release;

  globals[slotName] = state;
  globals[activeSlot] = state;
  for (const type of takenEvents) window.addEventListener(type, take, { capture: true, passive: false });
  window.addEventListener('keydown', onKey, true);
  return true;
}

/** In the page: what the picker of a slot has recorded so far. */
export function pollPickerInPage(slotName: string): PickerPoll {
  const state = (window as unknown as Record<string, unknown>)[slotName] as { cancelled?: unknown; result?: unknown } | undefined;
  if (!state || typeof state !== 'object') return { missing: true };
  return { missing: false, cancelled: state.cancelled === true, result: state.result ?? null };
}

/** In the page: removes the picker of a slot, if it is still there, and deletes the slot. */
export function removePickerInPage(slotName: string): boolean {
  const globals = window as unknown as Record<string, unknown>;
  const state = globals[slotName] as { cleanup?: unknown } | undefined;
  if (state && typeof state.cleanup === 'function') (state.cleanup as () => void)();
  delete globals[slotName];
  return true;
}
