import { workbenchColumn, type EmbeddedBrowserLayout, type EmbeddedBrowserPlacement } from '../types/browser.js';

/**
 * Where the embedded view goes for a layout report: whole pixels rounded outwards, kept clear of the
 * workbench strip at the window's right edge, and cut (not narrowed) at an open drawer's left edge.
 */

export interface ContentSize {
  width: number;
  height: number;
}

/** The width of the workbench column at a window's content width (the page lays out by the same rule). */
export function workbenchColumnWidth(contentWidth: number): number {
  const { minWidth, sharePercent, maxWidth } = workbenchColumn;
  return Math.min(maxWidth, Math.max(minWidth, (contentWidth * sharePercent) / 100));
}

/**
 * The width at the window's right edge that the view may never cover: the workbench column, in
 * whole pixels rounded down, so that the view reaches the column's edge and leaves no band between.
 */
export function workbenchStripWidth(contentWidth: number): number {
  return Math.floor(workbenchColumnWidth(contentWidth));
}

/** A reported number, or 0 when the report carries something else. */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The placement for a report on a content area of the given size; `windowUsable` says the window
 * exists and is not destroyed (a view is never shown without one).
 */
export function computeEmbeddedPlacement(
  layout: Partial<EmbeddedBrowserLayout>,
  content: ContentSize,
  windowUsable: boolean,
): EmbeddedBrowserPlacement {
  const rx = finiteOrZero(layout.x);
  const ry = finiteOrZero(layout.y);
  const rw = finiteOrZero(layout.width);
  const rh = finiteOrZero(layout.height);
  const contentWidth = Math.max(0, finiteOrZero(content.width));
  const contentHeight = Math.max(0, finiteOrZero(content.height));

  const left = Math.max(0, Math.floor(rx));
  const top = Math.max(0, Math.floor(ry));
  const right = Math.max(left, Math.ceil(rx + rw));
  const bottom = Math.max(top, Math.ceil(ry + rh));

  const rightLimit = Math.max(0, contentWidth - workbenchStripWidth(contentWidth));
  const x = Math.min(left, rightLimit);
  const y = Math.min(top, contentHeight);
  const width = Math.max(0, Math.min(right - x, rightLimit - x));
  const height = Math.max(0, Math.min(bottom - y, contentHeight - y));

  const overlayLeft = layout.overlayLeft;
  const drawerEdge = typeof overlayLeft === 'number' && Number.isFinite(overlayLeft) ? Math.max(0, Math.floor(overlayLeft)) : x + width;
  const clipWidth = Math.min(width, Math.max(0, drawerEdge - x));

  const visible = layout.visible === true && clipWidth > 0 && height > 0 && windowUsable;
  return { x, y, width, height, clipWidth, visible };
}

export function samePlacement(a: EmbeddedBrowserPlacement | undefined, b: EmbeddedBrowserPlacement): boolean {
  return (
    a !== undefined &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.clipWidth === b.clipWidth &&
    a.visible === b.visible
  );
}

export interface RevisionDecision {
  /** The report is older than one already applied and must change nothing. */
  stale: boolean;
  /** The counter after this report. */
  latest: number;
}

/**
 * The revision rule: a report without a revision always applies and leaves the counter; revision 1
 * after a higher one means the workbench started again; a lower revision is stale; an equal or
 * higher one is recorded.
 */
export function checkLayoutRevision(revision: unknown, latest: number): RevisionDecision {
  if (typeof revision !== 'number' || !Number.isFinite(revision)) return { stale: false, latest };
  const current = revision === 1 && latest > 1 ? 0 : latest;
  if (revision < current) return { stale: true, latest: current };
  return { stale: false, latest: revision };
}
