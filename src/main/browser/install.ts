import { setEmbeddedViewStateProvider, setTargetPageProvider } from '../page/target.js';
import { followEmbeddedView, getActiveAutomationPage, getTargetPage, isEmbeddedPageControllable } from './automation.js';
import { getEmbeddedViewUrl, isEmbeddedBrowserLoading, onEmbeddedViewEvent, setEmbeddedBrowserLayout, setEmbeddedPageControlProbe } from './embedded-view.js';
import { resetEmbeddedBrowserForClosedWindow } from './window-reset.js';
import { shutdownPageEngine } from '../../platform/engine/index.js';

/**
 * The one place where the embedded browser's parts are wired: the automation attachment follows
 * the view and answers whether its page is controllable, the marking-page automation gets its page
 * from the attachment, and the shell's start-up hooks get the view's first layout, its reset when
 * the window closes and the page engine's end at quit.
 */

let wired = false;

/** Plugs the embedded page into the marking-page automation; a second call does nothing. */
export function installBrowserAutomation(): void {
  if (wired) return;
  wired = true;
  setEmbeddedPageControlProbe(isEmbeddedPageControllable);
  onEmbeddedViewEvent(followEmbeddedView);
  setTargetPageProvider(getTargetPage);
  setEmbeddedViewStateProvider(() => ({
    viewUrl: getEmbeddedViewUrl(),
    loading: isEmbeddedBrowserLoading(),
    controllable: isEmbeddedPageControllable(),
    activePage: getActiveAutomationPage() ?? null,
  }));
}

/** What the shell's start-up offers the embedded browser. */
export interface EmbeddedBrowserStartupHooks {
  /** The main window's first layout of the view, run by the shell when a window opens. */
  setInitialEmbeddedLayout(layout: () => void): void;
  /** Runs when the main window has closed. */
  registerMainWindowClosedReset(reset: () => void): void;
  /** Runs (and is waited for) when the application quits. */
  addQuitTask(task: () => Promise<void> | void): void;
}

/**
 * Everything the embedded browser needs at start-up, in one call: the wiring above, the hidden first
 * layout (which creates the view; its page engine starts only when a page is first opened), the
 * forgetting of the view when the window closes and the engine's end at quit.
 */
export function installEmbeddedBrowser(hooks: EmbeddedBrowserStartupHooks): void {
  installBrowserAutomation();
  hooks.setInitialEmbeddedLayout(() => setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false }));
  hooks.registerMainWindowClosedReset(resetEmbeddedBrowserForClosedWindow);
  hooks.addQuitTask(() => shutdownPageEngine());
}
