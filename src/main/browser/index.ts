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
} from './automation.js';
// In-page scripts run through a DevTools session of the page's own, as the marking-page automation runs them.
export { runCdpScriptInSession as evaluateCdpScript } from '../page/target.js';
export { resetEmbeddedBrowserForClosedWindow } from './window-reset.js';
export { installBrowserAutomation, installEmbeddedBrowser } from './install.js';
export type { EmbeddedBrowserStartupHooks } from './install.js';
export { setEmbeddedBrowserHost } from './host.js';
export type { EmbeddedBrowserHost, EmbeddedHostWindow } from './host.js';
// The page engine ends with the application.
export { shutdownPageEngine } from '../../platform/engine/index.js';
