import type { CdpSession } from '../cdp/index.js';

/**
 * What each part of a page (its loads, history, metrics, pop-ups and chrome) is given by the
 * `WebContents` that composes them: the shell's own session on the page and a voice for the page's
 * events. The parts know nothing of each other beyond what they are handed.
 */
export interface PageSide {
  /** The shell's session on the page; none until the page exists or after it has gone. */
  readonly session: CdpSession | undefined;
  /** The page's DevTools target identifier; none until the page exists. */
  readonly targetId: string | undefined;
  /** Waits for the page to exist; fails when it has gone. */
  page(): Promise<CdpSession>;
  isDestroyed(): boolean;
  /** Emits one of the page's events (the familiar desktop-shell events: 'did-navigate', …). */
  emit(event: string, ...args: unknown[]): boolean;
}

/** The first argument of every event, as in the familiar desktop-shell API. */
export interface WebContentsEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function newEvent(): WebContentsEvent {
  const event: WebContentsEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Keeps a set of recent identifiers from growing without end (the oldest go first). */
export function trimSet(set: Set<string>, keep = 64): void {
  while (set.size > keep) {
    const first = set.values().next().value;
    if (first === undefined) break;
    set.delete(first);
  }
}
