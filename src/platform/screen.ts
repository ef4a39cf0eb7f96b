import type { Rectangle } from './view.js';

/** One display as the desktop reports it, in logical pixels. */
export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

/** A screen as the host page reads it from `window.getScreenDetails()` (or `window.screen`). */
export interface PageScreen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
}

/** What is assumed until the window has reported its screens. */
const fallbackDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

let displays: Display[] = [fallbackDisplay];
let reported = false;
const listeners = new Set<() => void>();

export function displaysFromPageScreens(screens: readonly PageScreen[]): Display[] {
  const result = screens
    .filter((item) => [item.width, item.height, item.availWidth, item.availHeight].every((value) => Number.isFinite(value) && value > 0))
    .map((item, index) => ({
      id: index + 1,
      bounds: { x: Math.round(item.left), y: Math.round(item.top), width: Math.round(item.width), height: Math.round(item.height) },
      workArea: { x: Math.round(item.availLeft), y: Math.round(item.availTop), width: Math.round(item.availWidth), height: Math.round(item.availHeight) },
      scaleFactor: Number.isFinite(item.devicePixelRatio) && (item.devicePixelRatio ?? 0) > 0 ? Number(item.devicePixelRatio) : 1,
      primary: item.isPrimary === true,
    }));
  if (result.length > 0 && !result.some((display) => display.primary)) result[0].primary = true;
  return result;
}

/** Called by the window with its page's screens. */
export function reportDisplays(next: Display[]): void {
  if (next.length === 0) return;
  displays = next.map((display) => ({ ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } }));
  reported = true;
  for (const listener of [...listeners]) listener();
}

export function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToRectangle(rect: Rectangle, target: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(target.x - cx, 0, cx - (target.x + target.width));
  const dy = Math.max(target.y - cy, 0, cy - (target.y + target.height));
  return Math.hypot(dx, dy);
}

/** The display with the largest overlap with `rect`; the nearest one when it lies on none. */
export function matchDisplay(list: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of list) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest = list[0] ?? fallbackDisplay;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of list) {
    const distance = distanceToRectangle(rect, display.bounds);
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest;
}

export const screen = {
  getAllDisplays(): Display[] {
    return displays.map((display) => ({ ...display }));
  },
  getPrimaryDisplay(): Display {
    return { ...(displays.find((display) => display.primary) ?? displays[0] ?? fallbackDisplay) };
  },
  getDisplayMatching(rect: Rectangle): Display {
    return { ...matchDisplay(displays, rect) };
  },
  /** Whether the displays come from the desktop (a window has reported them) or are assumed. */
  hasReportedDisplays(): boolean {
    return reported;
  },
  /** Called whenever the displays change; gives a function that removes the listener. */
  onDidChangeDisplays(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
