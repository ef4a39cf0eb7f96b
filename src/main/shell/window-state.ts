import { promises as fs } from 'node:fs';
import { overlapArea, screen, type Display } from '../../platform/screen.js';
import type { Rectangle } from '../../platform/view.js';
import { appMinWindowHeight, appMinWindowWidth, windowEdgePadding } from './constants.js';
import { getWindowStatePath } from './paths.js';
import { writeJsonFile } from '../../platform/files/json-file.js';

/** The main window's state, in memory. */
export interface WindowState {
  alwaysOnTop: boolean;
  bounds?: Rectangle;
}

/** The window's live outer rectangle; gives nothing when no window exists (set by the main-window module). */
let liveBoundsSource: (() => Promise<Rectangle | undefined>) | undefined;

export function setLiveBoundsSource(source: (() => Promise<Rectangle | undefined>) | undefined): void {
  liveBoundsSource = source;
}

/** Rounds to the nearest integer, halves towards positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clampNumber(value: number, min: number, max: number): number {
  if (min > max) return max;
  return Math.min(Math.max(value, min), max);
}

/** The minimum always yields to the (rounded, at least 1) maximum. */
export function clampDimension(value: number, min: number, max: number): number {
  const safeMax = Math.max(1, roundHalfUp(max));
  const safeMin = Math.min(roundHalfUp(min), safeMax);
  return clampNumber(roundHalfUp(value), safeMin, safeMax);
}

/** The work-area height of the display matching `bounds` (the primary one without), less the edge padding; at least 1. */
export function getWindowMaxHeight(bounds?: Rectangle, displays: readonly Display[] = screen.getAllDisplays()): number {
  const display = bounds ? matchingDisplay(displays, bounds) : primaryDisplay(displays);
  return Math.max(1, display.workArea.height - windowEdgePadding);
}

/** The display marked primary, else the first one, else the screen module's primary display. */
export function primaryDisplay(displays: readonly Display[]): Display {
  return displays.find((display) => display.primary) ?? displays[0] ?? screen.getPrimaryDisplay();
}

function matchingDisplay(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest = primaryDisplay(displays);
  let nearestDistance = Number.POSITIVE_INFINITY;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const distance = Math.hypot(Math.max(x - cx, 0, cx - (x + width)), Math.max(y - cy, 0, cy - (y + height)));
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A rectangle that fits the work area of the display it (mostly) lies on, or nothing. */
export function normalizeWindowBounds(bounds: unknown, displays: readonly Display[] = screen.getAllDisplays()): Rectangle | undefined {
  if (!bounds || typeof bounds !== 'object') return undefined;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  const rounded = { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
  if (rounded.width < appMinWindowWidth || rounded.height < appMinWindowHeight) return undefined;
  const area = matchingDisplay(displays, rounded).workArea;
  const nextWidth = clampDimension(rounded.width, appMinWindowWidth, area.width);
  const nextHeight = clampDimension(rounded.height, appMinWindowHeight, Math.min(getWindowMaxHeight(rounded, displays), area.height));
  const maxX = area.x + Math.max(0, area.width - nextWidth);
  const maxY = area.y + Math.max(0, area.height - nextHeight);
  return {
    x: clampNumber(rounded.x, area.x, maxX),
    y: clampNumber(rounded.y, area.y, maxY),
    width: nextWidth,
    height: nextHeight,
  };
}

export function normalizeWindowState(input?: unknown, displays: readonly Display[] = screen.getAllDisplays()): WindowState {
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const bounds = normalizeWindowBounds(record.bounds, displays);
  return bounds ? { alwaysOnTop: record.alwaysOnTop === true, bounds } : { alwaysOnTop: record.alwaysOnTop === true };
}

/** Reads toolbar-state.json; any failure gives the default state. Never fails. */
export async function loadWindowState(displays?: readonly Display[]): Promise<WindowState> {
  try {
    const parsed = JSON.parse(await fs.readFile(getWindowStatePath(), 'utf8')) as Record<string, unknown>;
    const trusted = parsed.alwaysOnTopConfigured === true || Number(parsed.schemaVersion) >= 2;
    return normalizeWindowState({ alwaysOnTop: trusted && parsed.alwaysOnTop === true, bounds: parsed.bounds }, displays);
  } catch {
    return { alwaysOnTop: false };
  }
}

/** The file's form: members in a fixed order, bounds left out when there are none. */
export function windowStateFileContent(state: WindowState): Record<string, unknown> {
  const content: Record<string, unknown> = { schemaVersion: 2, alwaysOnTopConfigured: true, alwaysOnTop: state.alwaysOnTop === true };
  if (state.bounds) {
    const { x, y, width, height } = state.bounds;
    content.bounds = { x, y, width, height };
  }
  return content;
}

// Saves run one after another, so an always-on-top switch overlapping the save after a move can
// never be overwritten by a save that read the file before it: each save reads what the previous
// one wrote, and each takes the live rectangle.
let saveChain: Promise<unknown> = Promise.resolve();

/** Merges `input` into the stored state, takes the live rectangle, writes the file and gives the new state. */
export function saveWindowState(input: Partial<WindowState> = {}): Promise<WindowState> {
  const run = saveChain.then(async () => {
    const current = await loadWindowState();
    const merged = normalizeWindowState({ ...current, ...input });
    let next = merged;
    // With a live window its rectangle replaces the merged one (a rectangle below the minimum removes it).
    const live = liveBoundsSource ? await liveBoundsSource() : undefined;
    if (live) {
      const bounds = normalizeWindowBounds(live);
      next = bounds ? { alwaysOnTop: merged.alwaysOnTop, bounds } : { alwaysOnTop: merged.alwaysOnTop };
    }
    await writeJsonFile(getWindowStatePath(), windowStateFileContent(next));
    return next;
  });
  saveChain = run.catch(() => undefined);
  return run;
}
