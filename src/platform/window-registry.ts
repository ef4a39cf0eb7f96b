/*
 * Keeps one shared list of open windows and calls subscribers when a window joins it or when a
 * removal empties it.
 */
import type { EventEmitter } from 'node:events';

/** The open windows, in the order they opened; the app listens here for the last one closing. */
const windows: EventEmitter[] = [];
const lastClosedListeners = new Set<() => void>();
const openedListeners = new Set<(window: EventEmitter) => void>();

export const windowRegistry = {
  add(window: EventEmitter): void {
    if (windows.includes(window)) return;
    windows.push(window);
    // Loops over a copy, so listeners subscribed or unsubscribed during these calls don't alter
    // this round.
    for (const listener of [...openedListeners]) listener(window);
  },
  remove(window: EventEmitter): void {
    const index = windows.indexOf(window);
    // Removing an absent window stops here; otherwise a repeated removal would announce the last
    // closing again.
    if (index === -1) return;
    windows.splice(index, 1);
    if (windows.length === 0) for (const listener of [...lastClosedListeners]) listener();
  },
  all(): EventEmitter[] {
    return [...windows];
  },
  onAllClosed(listener: () => void): () => void {
    // A function subscribed twice is held once, so either returned function ends both
    // subscriptions.
    lastClosedListeners.add(listener);
    return () => lastClosedListeners.delete(listener);
  },
  onOpened(listener: (window: EventEmitter) => void): () => void {
    openedListeners.add(listener);
    return () => openedListeners.delete(listener);
  },
};
