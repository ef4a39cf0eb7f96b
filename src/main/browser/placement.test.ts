/*
 * Checks the geometry and the revision rule applied to layout reports, using plain numbers and no
 * window. A report's edges are rounded outwards, then limited by the workbench strip and the
 * content height; an open drawer lowers only `clipWidth`. Visibility is worked out last, from the
 * request, the remaining size and the window. The revision cases are separate and decide whether a
 * report counts at all.
 */
import { describe, expect, it } from 'vitest';
import { checkLayoutRevision, computeEmbeddedPlacement, workbenchColumnWidth, workbenchStripWidth } from './placement.js';

describe('the strip kept for the workbench', () => {
  // The workbench column: 30 % of the width held between 360 and 416. The view
  // reported by the workbench ends at the column's left edge (a fractional pixel at some widths).
  it.each([
    [800, 360],
    [960, 360],
    [961, 360],
    [1120, 360],
    [1121, 360],
    [1280, 384],
    [1281, 384.3],
    [1387, 416],
    [1440, 416],
    [1920, 416],
  ])('at a content width of %i the column is %d wide and the view reaches its edge', (width, column) => {
    // The column can be fractional, 1281 * 30 / 100 = 384.3, so it is compared with a tolerance,
    // while the strip is floored to a whole 384.
    expect(workbenchColumnWidth(width)).toBeCloseTo(column, 6);
    expect(workbenchStripWidth(width)).toBe(Math.floor(column));
    // At 1281 the reported width is 896.7. Its right edge rounds up to 897, which is also the
    // limit 1281 - 384, so neither side cuts the other. A strip rounded up to 385 would stop the
    // view at 896 and leave a gap.
    const reported = { x: 0, y: 58, width: width - column, height: 600, visible: true };
    const placed = computeEmbeddedPlacement(reported, { width, height: 800 }, true);
    // No band: the view's right edge is at the column's edge, rounded outwards, and never further.
    expect(placed.x + placed.width).toBe(Math.ceil(width - column));
    // Without `overlayLeft` the clip falls back to the view's own right edge.
    expect(placed.clipWidth).toBe(placed.width);
  });

  it('a report reaching into the column is cut at the column', () => {
    // 30 % of 1440 is 432, held to the maximum of 416, so a report over the full width ends at
    // 1024.
    const placed = computeEmbeddedPlacement({ x: 0, y: 0, width: 1440, height: 600, visible: true }, { width: 1440, height: 900 }, true);
    expect(placed.width).toBe(1440 - 416);
  });
});

describe('computeEmbeddedPlacement', () => {
  // At 1280 the strip is 384, which puts the right limit at 896 for the rows that use this size.
  const content = { width: 1280, height: 800 };
  // The fractions exercise the rounding: the top 58.4 goes down to 58 and the bottom reaches 800,
  // giving a height of 742; the right edge 900.2 goes up to 901 and is then cut to 896.
  const report = { x: 0, y: 58.4, width: 900.2, height: 741.6, visible: true };

  // Raising a negative origin keeps the far edge where it was: x -10.5 with width 400 ends at
  // 389.5, rounded to 390, so the width becomes 390 and not 400. A drawer at 640.3 is floored to
  // 640 and changes the clip alone; the width stays 896, so the page does not lay out again.
  it.each([
    ['rounds outwards and stops at the workbench strip', report, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 896, visible: true }],
    ['cuts at an open drawer without narrowing the view', { ...report, overlayLeft: 640.3 }, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 640, visible: true }],
    ['a drawer right of the view leaves the clip at full width', { ...report, overlayLeft: 2000 }, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 896, visible: true }],
    ['a drawer at the view\'s left edge hides it', { ...report, x: 20, overlayLeft: 20 }, content, { x: 20, y: 58, width: 876, height: 742, clipWidth: 0, visible: false }],
    ['a drawer left of the view hides it', { ...report, x: 20, overlayLeft: -5 }, content, { x: 20, y: 58, width: 876, height: 742, clipWidth: 0, visible: false }],
    ['a non-finite drawer edge counts as closed', { ...report, overlayLeft: Number.NaN }, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 896, visible: true }],
    ['negative origins are raised to 0', { x: -10.5, y: -3, width: 400, height: 300, visible: true }, content, { x: 0, y: 0, width: 390, height: 297, clipWidth: 390, visible: true }],
    ['a view starting inside the strip has no width', { x: 900, y: 10, width: 200, height: 300, visible: true }, content, { x: 896, y: 10, width: 0, height: 300, clipWidth: 0, visible: false }],
    ['the height stops at the content area', { x: 0, y: 700, width: 400, height: 300, visible: true }, content, { x: 0, y: 700, width: 400, height: 100, clipWidth: 400, visible: true }],
    ['a view below the content area has no height', { x: 0, y: 900, width: 400, height: 300, visible: true }, content, { x: 0, y: 800, width: 400, height: 0, clipWidth: 400, visible: false }],
    ['the narrowest window keeps a 360 strip', { x: 0, y: 0, width: 900, height: 600, visible: true }, { width: 960, height: 640 }, { x: 0, y: 0, width: 600, height: 600, clipWidth: 600, visible: true }],
    ['not asked to be visible', { ...report, visible: false }, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 896, visible: false }],
    ['a truthy non-boolean is not a yes', { ...report, visible: 'yes' as unknown as boolean }, content, { x: 0, y: 58, width: 896, height: 742, clipWidth: 896, visible: false }],
    ['the initial all-zero layout', { x: 0, y: 0, width: 0, height: 0, visible: false }, { width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0, clipWidth: 0, visible: false }],
    ['numbers that are not numbers count as 0', { x: 'a' as unknown as number, y: Number.NaN, width: Infinity, height: 100, visible: true }, content, { x: 0, y: 0, width: 0, height: 100, clipWidth: 0, visible: false }],
  ])('%s', (_name, layout, size, expected) => {
    // The window is passed as usable, so a hidden result in the table comes from the report or the
    // sizes.
    expect(computeEmbeddedPlacement(layout, size, true)).toEqual(expected);
  });

  it('never shows the view without a usable window', () => {
    // The same report is visible in the table's first row; only the window flag differs.
    expect(computeEmbeddedPlacement(report, content, false).visible).toBe(false);
  });
});

describe('checkLayoutRevision', () => {
  // A lower revision is stale, except 1 after a higher one: the counter is then taken as 0, so 1
  // after 7 is accepted and becomes the latest. Without that exception a restarted workbench would
  // be ignored until it had counted past 7. Values that are not finite numbers apply but leave the
  // counter at 7.
  it.each([
    ['the first report', 1, 0, { stale: false, latest: 1 }],
    ['a newer report', 8, 7, { stale: false, latest: 8 }],
    ['an equal revision is accepted', 7, 7, { stale: false, latest: 7 }],
    ['an older report is stale', 5, 7, { stale: true, latest: 7 }],
    ['revision 1 after 7: the workbench started again', 1, 7, { stale: false, latest: 1 }],
    ['revision 1 after 1 is simply equal', 1, 1, { stale: false, latest: 1 }],
    ['no revision applies and leaves the counter', undefined, 7, { stale: false, latest: 7 }],
    ['a revision that is not a number counts as none', '3', 7, { stale: false, latest: 7 }],
    ['a non-finite revision counts as none', Number.NaN, 7, { stale: false, latest: 7 }],
  ])('%s', (_name, revision, latest, expected) => {
    expect(checkLayoutRevision(revision, latest)).toEqual(expected);
  });
});
