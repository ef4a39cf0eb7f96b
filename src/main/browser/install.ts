import { setEmbeddedViewStateProvider, setTargetPageProvider } from '../page/target.js';
import { followEmbeddedView, getActiveAutomationPage, getTargetPage, isEmbeddedPageControllable } from './automation.js';
import { getEmbeddedViewUrl, isEmbeddedBrowserLoading, onEmbeddedViewEvent, setEmbeddedPageControlProbe } from './embedded-view.js';

/**
 * The one place where the embedded browser's parts are wired: the automation attachment follows
 * the view and answers whether its page is controllable, and the marking-page automation gets its
 * page from the attachment. The shell's start-up calls this through `startBrowserSubsystem`.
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
