import type { Protocol } from '../cdp/index.js';
import type { PageSide } from './page-part.js';

/**
 * A page's navigation history, as the engine last reported it: read again after every navigation,
 * and walked by entry (back and forward are the neighbouring entries).
 */
export class PageHistory {
  private index = -1;
  private entries: Protocol.Page.NavigationEntry[] = [];

  /** The familiar `navigationHistory` object of the desktop shell. */
  readonly api = {
    canGoBack: (): boolean => this.canGoBack(),
    canGoForward: (): boolean => this.canGoForward(),
    goBack: (): Promise<void> => this.goToOffset(-1),
    goForward: (): Promise<void> => this.goToOffset(1),
    getActiveIndex: (): number => this.index,
    length: (): number => this.entries.length,
  };

  constructor(private readonly side: PageSide) {}

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  /** Goes `offset` entries back (negative) or forward, when there is such an entry. */
  async goToOffset(offset: number): Promise<void> {
    const session = await this.side.page();
    await this.refresh();
    const entry = this.entries[this.index + offset];
    if (!entry) return;
    await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Reads the history again; a page that is going away keeps its last known one. */
  async refresh(): Promise<void> {
    const session = this.side.session;
    if (!session || this.side.isDestroyed()) return;
    const reply = await session.sendMayFail('Page.getNavigationHistory');
    if (!reply) return;
    this.index = reply.currentIndex;
    this.entries = reply.entries;
  }
}
