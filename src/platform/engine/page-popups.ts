import type { CdpConnection, CdpSession, Protocol } from '../cdp/index.js';
import type { PageSide } from './page-part.js';

/**
 * A page's requests for new windows: each is put to the window-open handler, and the window the
 * engine opens for it is closed when the handler refuses it. The request and its window are reported
 * separately and in either order, so each waits for the other.
 */

/** What a window-open handler learns about a page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; [key: string]: unknown };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

/** Window features the desktop shell leaves out of `details.features`. */
const ignoredFeatures = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'];

export class PagePopups {
  private handler: WindowOpenHandler | undefined;
  /** Decisions made for requests whose window has not been reported yet. */
  private readonly decisions: WindowOpenDecision[] = [];
  /** Windows reported before their request was decided. */
  private readonly unclaimed: string[] = [];

  constructor(
    private readonly side: PageSide,
    /** The address of the document that asks (the referrer). */
    private readonly referrerUrl: () => string,
  ) {}

  setHandler(handler: WindowOpenHandler | null): void {
    this.handler = handler ?? undefined;
  }

  /** Hears the page's requests in its session; gives the function that stops hearing the engine's windows. */
  listen(session: CdpSession, connection: CdpConnection): () => void {
    session.on('Page.windowOpen', (params) => this.onWindowOpen(params));
    return connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !this.side.targetId || targetInfo.openerId !== this.side.targetId) return;
      const decision = this.decisions.shift();
      if (decision) this.apply(targetInfo.targetId, decision);
      else this.unclaimed.push(targetInfo.targetId);
    });
  }

  private onWindowOpen(params: Protocol.Page.WindowOpenEvent): void {
    const features = params.windowFeatures ?? [];
    const details: WindowOpenDetails = {
      url: params.url,
      frameName: params.windowName && params.windowName !== '_blank' ? params.windowName : '',
      features: features.filter((feature) => !ignoredFeatures.includes(feature)).join(','),
      disposition: features.includes('popup') || features.some((feature) => feature.startsWith('width')) ? 'new-window' : 'foreground-tab',
      referrer: { url: this.referrerUrl(), policy: 'strict-origin-when-cross-origin' },
    };
    let decision: WindowOpenDecision = { action: 'allow' };
    if (this.handler) {
      try {
        decision = this.handler(details) ?? { action: 'deny' };
      } catch {
        decision = { action: 'deny' };
      }
    }
    const popup = this.unclaimed.shift();
    if (popup) this.apply(popup, decision);
    else this.decisions.push(decision);
  }

  private apply(popupTargetId: string, decision: WindowOpenDecision): void {
    if (decision.action !== 'deny') return;
    void this.side.session?.connection.sendMayFail('Target.closeTarget', { targetId: popupTargetId });
  }
}
