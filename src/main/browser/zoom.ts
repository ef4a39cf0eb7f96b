import type { EmbeddedBrowserZoom } from '../types/browser.js';

/** The embedded page's zoom: the user's range and the automatic fit of a wide page. */

export const embeddedZoomMin = 0.5;
export const embeddedZoomMax = 1.25;
export const embeddedZoomStep = 0.01;
/** The automatic fit zooms out no further than this. */
export const embeddedFitMin = 0.85;
export const embeddedFitDelayMs = 180;
/** The fit leaves views smaller than this alone. */
export const embeddedFitMinSide = 80;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** A factor the user asked for: anything but a finite number counts as 1; kept within 0.5..1.25. */
export function clampZoomFactor(factor: unknown): number {
  const value = typeof factor === 'number' && Number.isFinite(factor) ? factor : 1;
  return clamp(value, embeddedZoomMin, embeddedZoomMax);
}

export function zoomRecord(factor: number, manuallySet: boolean): EmbeddedBrowserZoom {
  return { factor, min: embeddedZoomMin, max: embeddedZoomMax, step: embeddedZoomStep, manuallySet };
}

/**
 * The fit factor for a view of `viewWidth` pixels showing content measured at `measuredWidth`
 * (the page's own pixels); a missing or zero measurement counts as the view's width.
 */
export function fitZoomFactor(viewWidth: number, measuredWidth: unknown): number {
  const measured = typeof measuredWidth === 'number' && Number.isFinite(measuredWidth) && measuredWidth > 0 ? measuredWidth : viewWidth;
  if (!(measured > 0)) return 1;
  return clamp(viewWidth / measured, embeddedFitMin, 1);
}

/** Measures the page's content width: the widest of the document's and the body's scroll widths and the viewport. */
export const measureContentWidthScript = `(() => {
  const root = document.documentElement;
  const body = document.body;
  return Math.max(root ? root.scrollWidth || 0 : 0, body ? body.scrollWidth || 0 : 0, root ? root.clientWidth || 0 : 0);
})()`;
