import { BrowserWindow, type BrowserWindowOptions } from '../../platform/window.js';
import { screen, type Display } from '../../platform/screen.js';
import { keepOnTopRoute, type KeepOnTopOutcome } from '../../platform/always-on-top.js';
import type { AlwaysOnTopState } from '../types/shell.js';
import type { Rectangle } from '../../platform/view.js';
import {
  appDefaultWindowHeight,
  appDefaultWindowWidth,
  appDisplayName,
  appMinWindowHeight,
  appMinWindowWidth,
} from './constants.js';
import { getShellProfilePath } from './paths.js';
import { loadWindowState, primaryDisplay, saveWindowState, setLiveBoundsSource, roundHalfUp, type WindowState } from './window-state.js';

/** The one main window. Not cleared when it closes; users check `isDestroyed()`. */
let mainWindow: BrowserWindow | undefined;

export function getMainWindow(): BrowserWindow | undefined {
  return mainWindow;
}

type Hook = () => unknown;
const closedResets = new Set<Hook>();
let initialLayout: Hook | undefined;

/**
 * Registers what the embedded browser resets when the main window has closed (its view, the applied
 * layout, the cached target and the active page). Gives a function that removes it.
 */
export function registerMainWindowClosedReset(reset: Hook): () => void {
  closedResets.add(reset);
  return () => closedResets.delete(reset);
}

/**
 * Sets what creates the hidden embedded view with its first, empty layout when a window is created,
 * and runs it now for a live window (the embedded browser loads after the window is on its way).
 */
export function setInitialEmbeddedLayout(apply: Hook | undefined): void {
  initialLayout = apply;
  if (mainWindow && !mainWindow.isDestroyed()) runQuietly(initialLayout);
}

async function windowOptions(): Promise<{ state: WindowState; options: BrowserWindowOptions }> {
  const state = await loadWindowState();
  const planned = planWindowGeometry(state, screen.getAllDisplays());
  return {
    state,
    options: {
      ...planned,
      minWidth: appMinWindowWidth,
      minHeight: appMinWindowHeight,
      title: appDisplayName,
      backgroundColor: '#f5f5f7',
      alwaysOnTop: state.alwaysOnTop,
      profileFolder: getShellProfilePath(),
    },
  };
}

/** Starts the window browser ahead of the ready sequence; `createWindow` then takes it over. */
export async function prelaunchMainWindow(): Promise<void> {
  BrowserWindow.prelaunch((await windowOptions()).options);
}

/** Where and how large the window opens: the stored rectangle if usable, else the default size, centred. */
export function planWindowGeometry(state: WindowState, displays: readonly Display[]): Rectangle {
  const primary = primaryDisplay(displays).workArea;
  const stored = state.bounds;
  if (stored && stored.width >= appMinWindowWidth && stored.height >= appMinWindowHeight) return { ...stored };
  // The window never opens below its minimum size, even on a work area smaller than that.
  const width = Math.max(appMinWindowWidth, Math.min(appDefaultWindowWidth, primary.width - 80));
  const height = Math.max(appMinWindowHeight, Math.min(appDefaultWindowHeight, primary.height - 80));
  return {
    x: primary.x + roundHalfUp((primary.width - width) / 2),
    y: primary.y + roundHalfUp((primary.height - height) / 2),
    width,
    height,
  };
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What replanning needs of the window once its screens are known. */
export type ReplannedWindow = Pick<BrowserWindow, 'isDestroyed' | 'fetchBounds' | 'applyBounds'>;

/**
 * The desktop's real work areas are known once the page has reported its screens; the stored
 * rectangle is then normalised against them (and a window without one is centred on them). That
 * happens only while the window is still where it was placed: a window the teacher (or anything)
 * has already moved or resized stays where it is now.
 */
export async function replanOnRealScreens(window: ReplannedWindow, planned: Rectangle): Promise<void> {
  const displays = screen.getAllDisplays();
  const real = planWindowGeometry(await loadWindowState(displays), displays);
  if (window.isDestroyed() || sameRectangle(real, planned)) return;
  if (!sameRectangle(await window.fetchBounds(), planned) || window.isDestroyed()) return;
  await window.applyBounds(real);
}

function runQuietly(hook: Hook | undefined): void {
  if (!hook) return;
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A reset that fails leaves the rest of the resets to run.
  }
}

/**
 * Creates the main window from the stored window state; finishes when the window exists and its
 * page has been asked to load.
 */
export async function createWindow(): Promise<BrowserWindow> {
  const { state, options } = await windowOptions();
  const planned = { x: options.x!, y: options.y!, width: options.width, height: options.height };
  const window = await BrowserWindow.open(options);
  mainWindow = window;
  setLiveBoundsSource(async () => (window.isDestroyed() ? undefined : window.fetchBounds()));
  window.setMenuBarVisibility(false);
  runQuietly(initialLayout);
  // A new window is not on top: only switching it on asks the desktop.
  if (state.alwaysOnTop) void window.setAlwaysOnTop(true, 'floating');

  window.once('screens-known', () => void replanOnRealScreens(window, planned).catch(() => undefined));
  window.on('moved', () => void saveWindowState({}).catch(() => undefined));
  window.on('resized', () => void saveWindowState({}).catch(() => undefined));
  window.once('closed', () => {
    if (mainWindow === window) setLiveBoundsSource(undefined);
    for (const reset of [...closedResets]) runQuietly(reset);
  });
  return window;
}

/** How keeping the window on top goes now: the live window's latest switch, or what this desktop allows. */
function keptOnTop(): Promise<KeepOnTopOutcome> {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow.alwaysOnTopOutcome();
  const route = keepOnTopRoute();
  return Promise.resolve(typeof route === 'string' ? { applied: true } : route);
}

/**
 * "window:state": whether the window stays on top. The setting is stored as the teacher chose it,
 * but the workbench is told it is on only where the desktop really keeps the window on top.
 */
export async function getWindowState(): Promise<AlwaysOnTopState> {
  const { alwaysOnTop } = await loadWindowState();
  return { alwaysOnTop: alwaysOnTop && (await keptOnTop()).applied };
}

/**
 * "window:always-on-top": applies the setting to the live window at once, then stores it with the
 * live bounds. Switching on where it cannot take effect answers off, with the sentence why.
 */
export async function setAlwaysOnTop(enabled: unknown): Promise<AlwaysOnTopState> {
  const on = enabled === true;
  const outcome = mainWindow && !mainWindow.isDestroyed() ? mainWindow.setAlwaysOnTop(on, 'floating') : keptOnTop();
  const state = await saveWindowState({ alwaysOnTop: on });
  const kept = await outcome;
  if (!state.alwaysOnTop) return { alwaysOnTop: false };
  return kept.applied ? { alwaysOnTop: true } : { alwaysOnTop: false, message: kept.reason };
}

/** Restores, shows and focuses the main window (a second start handing over). */
export async function revealMainWindow(): Promise<void> {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (await window.fetchIsMinimized()) window.restore();
  window.show();
  window.focus();
}
