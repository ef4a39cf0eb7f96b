import { setCdpScriptRunner, setEmbeddedViewStateProvider, setTargetPageProvider } from '../page/target.js';
import { evaluateCdpScript, getActiveAutomationPage, getTargetPage, isEmbeddedPageControllable } from './automation.js';
import { getEmbeddedViewUrl, isEmbeddedBrowserLoading } from './embedded-view.js';

/** Plugs the embedded page into the marking-page automation; called once at start-up. */
export function installBrowserAutomation(): void {
  setTargetPageProvider(getTargetPage);
  setCdpScriptRunner(evaluateCdpScript);
  setEmbeddedViewStateProvider(() => ({
    viewUrl: getEmbeddedViewUrl(),
    loading: isEmbeddedBrowserLoading(),
    controllable: isEmbeddedPageControllable(),
    activePage: getActiveAutomationPage() ?? null,
  }));
}
