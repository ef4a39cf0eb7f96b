/**
 * The embedded browser's start, in one call the main process makes when this subsystem has loaded:
 * the automation plugged into the marking-page code, the hidden first layout of every main window,
 * the resets when a window closes, the page engine's end at quit, and where the automation client
 * keeps its files.
 */
import { shutdownPageEngine } from '../../platform/engine/index.js';
import { setEmbeddedBrowserLayout } from './embedded-view.js';
import { setEmbeddedBrowserHost } from './host.js';
import { installBrowserAutomation } from './install.js';
import { resetEmbeddedBrowserForClosedWindow } from './window-reset.js';

/** What the shell offers this subsystem at its start. */
export interface BrowserSubsystemShell {
  /** Sets what each new main window runs first (and runs it now for a live one). */
  setInitialLayout(apply: () => unknown): void;
  /** Registers what is reset when the main window has closed. */
  onWindowClosed(reset: () => unknown): void;
  /** Registers work to finish before the process ends. */
  onQuit(task: () => unknown): void;
  /** The folder the automation client may store into (the marking page's downloads); ready once it resolves. */
  automationArtifacts: Promise<string>;
}

export function startBrowserSubsystem(shell: BrowserSubsystemShell): void {
  installBrowserAutomation();
  // The view is created hidden and detached until the workbench reports its first layout.
  shell.setInitialLayout(() => setEmbeddedBrowserLayout({ x: 0, y: 0, width: 0, height: 0, visible: false }));
  shell.onWindowClosed(resetEmbeddedBrowserForClosedWindow);
  shell.onQuit(shutdownPageEngine);
  // Without a folder of its own the client makes one in the system's temporary folder, which a
  // crash leaves behind; this one lies in the data folder and is emptied at each start.
  setEmbeddedBrowserHost({
    connectAutomation: async (endpoint) => {
      const artifactsDir = await shell.automationArtifacts;
      return (await import('playwright-core')).chromium.connectOverCDP(endpoint, { artifactsDir });
    },
  });
}
