import { runMayFail } from '../cdp/index.js';
import { screen } from '../screen.js';
import { parseHexColour } from '../colour.js';
import type { PageSide } from './page-part.js';

/**
 * A page's metrics: it lays out at its view's size divided by the zoom factor and draws at zoom ×
 * the host screen's pixel ratio, in an engine window of the view's size, on a screen of the
 * display's size, as a page in an ordinary browser window would. Another client (the automation's
 * screenshots) may change or clear them; the page reports what it sees and the view's own metrics
 * are put back.
 */

/**
 * The engine window's height above its page: what a browser window's tab strip and toolbar take.
 * The engine's frames show the window's page area, so the window is exactly the view's size below it.
 */
export const windowChromeHeight = 87;

/** A page's layout size when its view has never been placed (the view keeps its last real size when hidden). */
const defaultLayoutSize = { width: 1024, height: 768 };

export interface PageMetricsReport {
  width: number;
  height: number;
  ratio: number;
}

export class PageMetrics {
  private zoomFactor = 1;
  private hostScale = 1;
  private layoutSize = { ...defaultLayoutSize };
  private backgroundColor: string | undefined;
  private lastRepair = 0;
  /** When the page last reported the metrics it should have (a later repair check is then not needed). */
  private lastMatch = 0;
  private nonce = 0;
  private windowId: number | undefined;
  /** The window size last given to the engine ("width x height"). */
  private appliedWindow = '';

  constructor(private readonly side: PageSide) {}

  setZoomFactor(factor: number): void {
    const value = Number(factor);
    if (!Number.isFinite(value) || value <= 0) throw new Error('缩放比例必须是大于 0 的数。');
    if (value === this.zoomFactor) return;
    this.zoomFactor = value;
    runMayFail(this.apply());
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** The view's size in window pixels; an empty size (a hidden view) keeps the page's last layout. */
  setLayoutSize(width: number, height: number): void {
    const next = { width: Math.round(width), height: Math.round(height) };
    if (next.width <= 0 || next.height <= 0) return;
    if (next.width === this.layoutSize.width && next.height === this.layoutSize.height) return;
    this.layoutSize = next;
    runMayFail(this.apply());
  }

  getLayoutSize(): { width: number; height: number } {
    return { ...this.layoutSize };
  }

  /** The host screen's device pixel ratio, so frames are sharp on HiDPI screens. */
  setHostScale(scale: number): void {
    const value = Number(scale);
    if (!Number.isFinite(value) || value <= 0 || value === this.hostScale) return;
    this.hostScale = value;
    runMayFail(this.apply());
  }

  getHostScale(): number {
    return this.hostScale;
  }

  /** The metrics the page must have: the view's size divided by the zoom, drawn at zoom × screen scale. */
  expected(): { width: number; height: number; deviceScaleFactor: number } {
    return {
      width: Math.max(1, Math.round(this.layoutSize.width / this.zoomFactor)),
      height: Math.max(1, Math.round(this.layoutSize.height / this.zoomFactor)),
      deviceScaleFactor: this.zoomFactor * this.hostScale,
    };
  }

  /** Sets the page's metrics again (after another client changed or cleared them). */
  async apply(): Promise<void> {
    const session = this.side.session;
    if (!session || this.side.isDestroyed()) return;
    const metrics = this.expected();
    const display = screen.getPrimaryDisplay().bounds;
    // The engine skips an override equal to this session's last one, even when another client has
    // since replaced it; the screen's orientation, the one a desktop screen has anyway, is given
    // every other time so that every call takes effect.
    this.nonce = 1 - this.nonce;
    await Promise.all([
      this.applyWindowSize(),
      session.send('Emulation.setDeviceMetricsOverride', {
        ...metrics,
        mobile: false,
        screenWidth: display.width,
        screenHeight: display.height,
        ...(this.nonce ? { screenOrientation: { type: 'landscapePrimary', angle: 0 } } : {}),
      }),
    ]);
    this.side.emit('metrics-applied', metrics);
  }

  /** The engine window of the page: the view's size, with a browser window's toolbar above it. */
  private async applyWindowSize(): Promise<void> {
    const session = this.side.session;
    const targetId = this.side.targetId;
    if (!session || !targetId) return;
    const size = { width: this.layoutSize.width, height: this.layoutSize.height + windowChromeHeight };
    const key = `${size.width}x${size.height}`;
    if (key === this.appliedWindow) return;
    this.appliedWindow = key;
    const connection = session.connection;
    this.windowId ??= (await connection.sendMayFail('Browser.getWindowForTarget', { targetId }))?.windowId;
    if (this.windowId === undefined) return;
    const applied = await connection.sendMayFail('Browser.setWindowBounds', { windowId: this.windowId, bounds: size });
    if (!applied && this.appliedWindow === key) this.appliedWindow = '';
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    runMayFail(this.applyBackground());
  }

  /** The white (or other) colour the page shows while it paints nothing. */
  async applyBackground(): Promise<void> {
    const session = this.side.session;
    if (!session || !this.backgroundColor) return;
    const color = parseHexColour(this.backgroundColor);
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** The page says what metrics it sees; wrong ones are repaired, at most a few times a second. */
  onReport(report: PageMetricsReport): void {
    const expected = this.expected();
    const differs =
      Math.abs(report.width - expected.width) > 1 || Math.abs(report.height - expected.height) > 1 || Math.abs(report.ratio - expected.deviceScaleFactor) > 0.01;
    const now = Date.now();
    if (!differs) {
      this.lastMatch = now;
      return;
    }
    if (now - this.lastRepair < 200) {
      this.repairLater(now, 220);
      return;
    }
    this.lastRepair = now;
    runMayFail(this.apply());
    // The other client may still be restoring its own state (a screenshot ends by clearing its
    // override); checking again shortly after catches a change the page saw only in passing.
    for (const delay of [300, 1000]) this.repairLater(now, delay);
  }

  /**
   * Applies the view's metrics again after `delay`, unless the page has since reported the right
   * ones: every override makes the engine lay the page out anew, and a click arriving meanwhile is
   * lost, so a repair the page no longer needs is not made (a report that was merely late, sent
   * before a zoom or size change took effect, would otherwise disturb the page for a second).
   */
  private repairLater(since: number, delay: number): void {
    setTimeout(() => {
      if (this.lastMatch >= since) return;
      runMayFail(this.apply());
    }, delay).unref();
  }
}
