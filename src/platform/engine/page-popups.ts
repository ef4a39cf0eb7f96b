import type { CdpConnection, CdpSession, Protocol } from '../cdp/index.js';
import type { PageSide } from './page-part.js';

/**
 * A page's requests for new windows: each is put to the window-open handler, and the window the
 * engine opens for it is closed when the handler refuses it. The request and its window are reported
 * separately and in either order, so each waits for the other. A window opened without an address
 * (`window.open('')`, which the page then sends somewhere by setting its location) is put to the
 * handler once it has an address, and closed when it gets none within a few seconds.
 */

/** How long a window opened without an address may wait for one before it is closed. */
export const blankPopupWaitMs = 10_000;

/** What a window-open handler learns about a page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; [key: string]: unknown };
/** What is done with a popup once it is reported: a decision, or following it until it has an address. */
type PopupFate = WindowOpenDecision | { action: 'follow'; details: WindowOpenDetails };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

/** Window features the desktop shell leaves out of `details.features`. */
const ignoredFeatures = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'];

export class PagePopups {
  private handler: WindowOpenHandler | undefined;
  /** Decisions made for requests whose window has not been reported yet. */
  private readonly decisions: PopupFate[] = [];
  /** Windows opened without an address, until they have one: their request and when they are given up. */
  private readonly following = new Map<string, { details: WindowOpenDetails; timer: NodeJS.Timeout }>();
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
    const stopCreated = connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !this.side.targetId || targetInfo.openerId !== this.side.targetId) return;
      const decision = this.decisions.shift();
      if (decision) this.apply(targetInfo.targetId, decision);
      else this.unclaimed.push(targetInfo.targetId);
    });
    const stopChanged = connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const followed = this.following.get(targetInfo.targetId);
      if (!followed || !/^https?:/i.test(targetInfo.url)) return;
      this.stopFollowing(targetInfo.targetId);
      this.apply(targetInfo.targetId, this.decide({ ...followed.details, url: targetInfo.url }));
    });
    return () => {
      stopCreated();
      stopChanged();
      for (const targetId of [...this.following.keys()]) this.stopFollowing(targetId);
    };
  }

  private decide(details: WindowOpenDetails): WindowOpenDecision {
    if (!this.handler) return { action: 'allow' };
    try {
      return this.handler(details) ?? { action: 'deny' };
    } catch {
      return { action: 'deny' };
    }
  }

  private stopFollowing(targetId: string): void {
    clearTimeout(this.following.get(targetId)?.timer);
    this.following.delete(targetId);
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
    // Without an address yet the handler could decide nothing: the window is followed until it has one.
    const blank = (params.url === '' || params.url === 'about:blank') && this.handler !== undefined;
    const fate: PopupFate = blank ? { action: 'follow', details } : this.decide(details);
    const popup = this.unclaimed.shift();
    if (popup) this.apply(popup, fate);
    else this.decisions.push(fate);
  }

  private apply(popupTargetId: string, fate: PopupFate): void {
    if (fate.action === 'follow') {
      const timer = setTimeout(() => {
        this.stopFollowing(popupTargetId);
        this.apply(popupTargetId, { action: 'deny' });
      }, blankPopupWaitMs);
      timer.unref?.();
      this.following.set(popupTargetId, { details: fate.details, timer });
      return;
    }
    if (fate.action !== 'deny') return;
    void this.side.session?.connection.sendMayFail('Target.closeTarget', { targetId: popupTargetId });
  }
}
