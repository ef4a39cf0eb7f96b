/**
 * Keyboard focus for a modal card (a panel, the image preview): while it is open, focus moves into
 * it, Tab and Shift+Tab go round inside it, and on closing focus goes back to the control that
 * opened it. Making the rest of the page inert is the page's part (App.vue); this keeps the focus.
 */

import { onBeforeUnmount, watch, type Ref } from 'vue';

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Where the focus goes when the control that had it is gone: the next step the screen offers. */
export const focusHomeAttribute = 'data-focus-home';

/**
 * Puts the focus on the screen's next step (the first enabled control inside an element marked
 * `data-focus-home` that is not inert) when the focus has fallen to the page body, as it does when
 * the focused control is removed (a closed panel, a collapsed card, a finished edit).
 */
export function focusHomeIfLost(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  for (const home of document.querySelectorAll<HTMLElement>(`[${focusHomeAttribute}]`)) {
    if (home.closest('[inert]')) continue;
    const target = home.matches(focusableSelector) ? home : focusableIn(home)[0];
    if (target) return target.focus();
  }
}

/** The card's controls that Tab reaches, in document order. */
export function focusableIn(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest('[inert]') && !element.closest('[hidden]') && element.tabIndex >= 0,
  );
}

/** The control that gets the focus when the card opens: one marked `data-autofocus`, else the first. */
function initialControl(card: HTMLElement): HTMLElement | null {
  const marked = card.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && !marked.closest('[inert]')) return marked;
  return focusableIn(card)[0] ?? null;
}

export interface DialogFocusOptions {
  /** Whether the card is open. */
  open: () => boolean;
  /** What the card shows; when it changes while open (another panel), focus moves into the new content. */
  content?: () => unknown;
}

export function useDialogFocus(card: Ref<HTMLElement | null>, options: DialogFocusOptions) {
  let opener: HTMLElement | null = null;

  /** Focus on the card's first control; with `keep`, a control inside the card keeps it. */
  function focusInside(keep: boolean) {
    const element = card.value;
    if (!element || !options.open() || (keep && element.contains(document.activeElement))) return;
    (initialControl(element) ?? element).focus();
  }

  const stops = [
    // The opener is noted at once, before the page renders the card and the rest of it turns inert.
    watch(
      options.open,
      (open, wasOpen) => {
        if (!open || wasOpen) return;
        const active = document.activeElement;
        opener = active instanceof HTMLElement && active !== document.body ? active : null;
      },
      { flush: 'sync' },
    ),
    // Once the page has been rendered: into the card, or back to the opener.
    watch(
      options.open,
      (open) => {
        if (open) return focusInside(true);
        const back = opener;
        opener = null;
        if (back?.isConnected && !back.closest('[inert]')) back.focus();
        else focusHomeIfLost();
      },
      { flush: 'post' },
    ),
  ];
  // Another panel in the same layer starts at its own first control.
  if (options.content) stops.push(watch(options.content, () => focusInside(false), { flush: 'post' }));
  onBeforeUnmount(() => stops.forEach((stop) => stop()));

  /** Tab and Shift+Tab go round inside the card. */
  function onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Tab' || !card.value) return;
    const controls = focusableIn(card.value);
    if (controls.length === 0) {
      event.preventDefault();
      card.value.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    // A part of the card that the browser puts in the Tab order by itself (a scrolling text) goes on in order.
    if (active instanceof HTMLElement && card.value.contains(active) && active !== card.value && !controls.includes(active)) return;
    const inside = active instanceof HTMLElement && card.value.contains(active) && controls.includes(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }

  return { onKeydown };
}
