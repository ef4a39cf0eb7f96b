import { forgetEmbeddedBrowserView } from './embedded-view.js';

/**
 * The main window has been closed: the embedded view, its clip view, the attachment, the applied
 * layout and the loading flag are forgotten, and with the view the automation attachment forgets
 * the view's cached target identifier, the active automation page and a pending preparation. The
 * automation connection, the zoom and its manual flag, the latest layout revision and the diagnostic
 * stay for the next window.
 */
export function resetEmbeddedBrowserForClosedWindow(): void {
  forgetEmbeddedBrowserView();
}
