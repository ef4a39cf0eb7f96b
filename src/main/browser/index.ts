// The embedded browser: the web view in the main window and the automation attachment to its page.
export { isHttpUrl } from './address.js';
export {
  createEmbeddedBrowserView,
  buildEmbeddedBrowserStatus,
  sendEmbeddedBrowserState,
  scheduleEmbeddedBrowserFit,
  getEmbeddedBrowserStatus,
  navigateEmbeddedBrowser,
  embeddedBrowserBack,
  embeddedBrowserForward,
  embeddedBrowserReload,
  setEmbeddedBrowserLayout,
  getEmbeddedBrowserZoom,
  setEmbeddedBrowserZoom,
  clearEmbeddedBrowserData,
  getEmbeddedBrowserView,
} from './embedded-view.js';
export {
  isEmbeddedPageControllable,
  requestEmbeddedPageControlPreparation,
  prepareEmbeddedPageControl,
  getAutomationBrowser,
  getEmbeddedViewTargetId,
  getAutomationPageTargetId,
  getEmbeddedAutomationPages,
  syncEmbeddedAutomationPage,
  getTargetPage,
  PageNotYetControllableError,
} from './automation.js';
// In-page scripts run through a DevTools session of the page's own, as the marking-page automation runs them.
export { runCdpScriptInSession as evaluateCdpScript } from '../page/target.js';
export { resetEmbeddedBrowserForClosedWindow } from './window-reset.js';
export { installBrowserAutomation } from './install.js';
export { startBrowserSubsystem, type BrowserSubsystemShell } from './start.js';
export { setEmbeddedBrowserHost } from './host.js';
export type { EmbeddedBrowserHost, EmbeddedHostWindow } from './host.js';
// The page engine ends with the application.
export { shutdownPageEngine } from '../../platform/engine/index.js';

import {
  getEmbeddedBrowserStatus,
  navigateEmbeddedBrowser,
  embeddedBrowserBack,
  embeddedBrowserForward,
  embeddedBrowserReload,
  setEmbeddedBrowserLayout,
  getEmbeddedBrowserZoom,
  setEmbeddedBrowserZoom,
  clearEmbeddedBrowserData,
} from './embedded-view.js';

/** The request handlers this subsystem serves, by the names the contract gives them. */
export const handlers = {
  getEmbeddedBrowserStatus,
  navigateEmbeddedBrowser,
  embeddedBrowserBack,
  embeddedBrowserForward,
  embeddedBrowserReload,
  setEmbeddedBrowserLayout,
  getEmbeddedBrowserZoom,
  setEmbeddedBrowserZoom,
  clearEmbeddedBrowserData,
};
