import { describe, expect, it } from 'vitest';
import { checkLayoutRevision, computeEmbeddedPlacement, workbenchStripWidth } from './placement.js';

describe('workbenchStripWidth', () => {
  it.each([
    [800, 350],
    [960, 350],
    [961, 370],
    [1000, 370],
    [1120, 370],
    [1121, 430],
    [1920, 430],
  ])('content width %i keeps a strip of %i', (width, strip) => {
    expect(workbenchStripWidth(width)).toBe(strip);
  });
});

describe('computeEmbeddedPlacement', () => {
  const content = { width: 1280, height: 800 };
  const report = { x: 0, y: 58.4, width: 900.2, height: 741.6, visible: true };

  it.each([
    ['rounds outwards and stops at the workbench strip', report, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 850, visible: true }],
    ['cuts at an open drawer without narrowing the view', { ...report, overlayLeft: 640.3 }, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 640, visible: true }],
    ['a drawer right of the view leaves the clip at full width', { ...report, overlayLeft: 2000 }, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 850, visible: true }],
    ['a drawer at the view\'s left edge hides it', { ...report, x: 20, overlayLeft: 20 }, content, { x: 20, y: 58, width: 830, height: 742, clipWidth: 0, visible: false }],
    ['a drawer left of the view hides it', { ...report, x: 20, overlayLeft: -5 }, content, { x: 20, y: 58, width: 830, height: 742, clipWidth: 0, visible: false }],
    ['a non-finite drawer edge counts as closed', { ...report, overlayLeft: Number.NaN }, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 850, visible: true }],
    ['negative origins are raised to 0', { x: -10.5, y: -3, width: 400, height: 300, visible: true }, content, { x: 0, y: 0, width: 390, height: 297, clipWidth: 390, visible: true }],
    ['a view starting inside the strip has no width', { x: 900, y: 10, width: 200, height: 300, visible: true }, content, { x: 850, y: 10, width: 0, height: 300, clipWidth: 0, visible: false }],
    ['the height stops at the content area', { x: 0, y: 700, width: 400, height: 300, visible: true }, content, { x: 0, y: 700, width: 400, height: 100, clipWidth: 400, visible: true }],
    ['a view below the content area has no height', { x: 0, y: 900, width: 400, height: 300, visible: true }, content, { x: 0, y: 800, width: 400, height: 0, clipWidth: 400, visible: false }],
    ['the narrowest window keeps a 350 strip', { x: 0, y: 0, width: 900, height: 600, visible: true }, { width: 960, height: 640 }, { x: 0, y: 0, width: 610, height: 600, clipWidth: 610, visible: true }],
    ['not asked to be visible', { ...report, visible: false }, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 850, visible: false }],
    ['a truthy non-boolean is not a yes', { ...report, visible: 'yes' as unknown as boolean }, content, { x: 0, y: 58, width: 850, height: 742, clipWidth: 850, visible: false }],
    ['the initial all-zero layout', { x: 0, y: 0, width: 0, height: 0, visible: false }, { width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0, clipWidth: 0, visible: false }],
    ['numbers that are not numbers count as 0', { x: 'a' as unknown as number, y: Number.NaN, width: Infinity, height: 100, visible: true }, content, { x: 0, y: 0, width: 0, height: 100, clipWidth: 0, visible: false }],
  ])('%s', (_name, layout, size, expected) => {
    expect(computeEmbeddedPlacement(layout, size, true)).toEqual(expected);
  });

  it('never shows the view without a usable window', () => {
    expect(computeEmbeddedPlacement(report, content, false).visible).toBe(false);
  });
});

describe('checkLayoutRevision', () => {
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
