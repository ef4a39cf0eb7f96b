/*
 * Pins down how a window's rectangle is rounded, fitted to a display, planned at opening and kept
 * in a JSON file. The geometry tests pass hand-made displays in as arguments, so their results do
 * not depend on the machine's screens. The file tests run real saves and loads in a temporary
 * folder. They change state shared with the modules under test (the user data path, the live
 * bounds source, the reported displays), and the first two are put back after each test.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportDisplays, type Display } from '../../platform/screen.js';
import type { Rectangle } from '../../platform/view.js';
import {
  clampDimension,
  clampNumber,
  loadWindowState,
  normalizeWindowBounds,
  normalizeWindowState,
  roundHalfUp,
  saveWindowState,
  setLiveBoundsSource,
  getWindowMaxHeight,
} from './window-state.js';
import { planWindowGeometry, replanOnRealScreens } from './main-window.js';
import { getUserDataPath, setUserDataPath, getWindowStatePath } from './paths.js';

/**
 * The height is that of the work area, and the taskbar is added below it: 1040 with a taskbar of
 * 40 gives bounds 1080 high. Deriving the id from x keeps displays side by side distinct, here 1
 * and 1921.
 */
const display = (x: number, y: number, width: number, height: number, primary = true, taskbar = 0): Display => ({
  id: x + 1,
  bounds: { x, y, width, height: height + taskbar },
  workArea: { x, y, width, height },
  scaleFactor: 1,
  primary,
});

const fullHd = [display(0, 0, 1920, 1040, true, 40)];
const twoScreens = [display(0, 0, 1920, 1040, true, 40), display(1920, 0, 1280, 1024, false)];

describe('normalizeWindowBounds', () => {
  // The largest height is the work area's less 24, so 1040 gives 1016. Position is clamped after
  // size: on the second display the height becomes 1024 - 24 = 1000, which leaves y a range of 0
  // to 24, so 100 becomes 24. In the oversized case y likewise ends at 50 + 900 - 876 = 74, not at
  // the work area's own top of 50.
  it.each([
    ['rounds halves upwards', { x: 100.4, y: 50.5, width: 1500.6, height: 900 }, fullHd, { x: 100, y: 51, width: 1501, height: 900 }],
    ['keeps the height 24 below the work area', { x: 0, y: 0, width: 1200, height: 1040 }, fullHd, { x: 0, y: 0, width: 1200, height: 1016 }],
    ['pulls a window right of the only display back', { x: 5000, y: 0, width: 1400, height: 800 }, fullHd, { x: 520, y: 0, width: 1400, height: 800 }],
    ['allows the full work-area width', { x: -30, y: 10, width: 1920, height: 700 }, fullHd, { x: 0, y: 10, width: 1920, height: 700 }],
    ['fits a window on the second display to that display', { x: 2000, y: 100, width: 1400, height: 1000 }, twoScreens, { x: 1920, y: 24, width: 1280, height: 1000 }],
    ['puts an oversized window at the work area corner', { x: 300, y: 300, width: 4000, height: 3000 }, [display(100, 50, 1500, 900)], { x: 100, y: 74, width: 1500, height: 876 }],
    ['lets the minimum yield to a small work area', { x: 0, y: 0, width: 1000, height: 700 }, [display(0, 0, 800, 600)], { x: 0, y: 0, width: 800, height: 576 }],
  ])('%s', (_name, bounds, displays, expected) => {
    expect(normalizeWindowBounds(bounds, displays)).toEqual(expected);
  });

  // The minimum of 960 × 640 applies to the rounded input, before fitting: 639.4 rounds to 639 and
  // is dropped, while the 1000 × 700 above passes and is then shrunk to 800 × 576.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['numeric texts', { x: '100', y: '100', width: '1200', height: '800' }],
    ['a non-finite member', { x: 0, y: 0, width: Infinity, height: 800 }],
    ['a width below 960', { x: 0, y: 0, width: 900, height: 800 }],
    ['a height below 640 after rounding', { x: 0, y: 0, width: 1200, height: 639.4 }],
  ])('drops %s', (_name, bounds) => {
    expect(normalizeWindowBounds(bounds, fullHd)).toBeUndefined();
  });
});

describe('the clamps', () => {
  // Ties go towards positive infinity, so -2.5 gives -2 rather than -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [1.4999, 1],
  ])('roundHalfUp(%d) is %d', (value, expected) => expect(roundHalfUp(value)).toBe(expected));

  it('clampNumber gives the maximum when the range is inverted', () => {
    expect(clampNumber(5, 10, 3)).toBe(3);
    expect(clampNumber(-4, 0, 10)).toBe(0);
  });

  // The maximum wins over the minimum, and 1 wins over both: a maximum of -5 still gives a usable
  // size.
  it('clampDimension lets the minimum yield and keeps at least 1', () => {
    expect(clampDimension(1000, 960, 800)).toBe(800);
    expect(clampDimension(10, 960, -5)).toBe(1);
    expect(clampDimension(1200.5, 960.4, 1920)).toBe(1201);
  });

  // The same margin of 24 applies: 1024 - 24 = 1000 on the second display, 1040 - 24 = 1016 on the
  // primary one. A work area 10 high would give -14, hence the floor of 1.
  it('getWindowMaxHeight uses the matching display, else the primary one', () => {
    expect(getWindowMaxHeight({ x: 2000, y: 0, width: 1000, height: 700 }, twoScreens)).toBe(1000);
    expect(getWindowMaxHeight(undefined, twoScreens)).toBe(1016);
    expect(getWindowMaxHeight(undefined, [display(0, 0, 800, 10)])).toBe(1);
  });

  it('normalizeWindowState trusts only a boolean true', () => {
    expect(normalizeWindowState({ alwaysOnTop: 'true' }, fullHd)).toEqual({ alwaysOnTop: false });
    expect(normalizeWindowState(undefined, fullHd)).toEqual({ alwaysOnTop: false });
    expect(normalizeWindowState({ alwaysOnTop: true, bounds: { x: 1, y: 2, width: 1000, height: 700 } }, fullHd)).toEqual({
      alwaysOnTop: true,
      bounds: { x: 1, y: 2, width: 1000, height: 700 },
    });
  });
});

describe('planWindowGeometry', () => {
  // Centring may give negative coordinates when the minimum size exceeds the work area: (800 -
  // 960) / 2 = -80 and (600 - 640) / 2 = -20. The last case feeds in what normalizeWindowBounds
  // can itself return on a small display, so the minimum has to be checked again here.
  it.each([
    ['no stored bounds on 1920 × 1040: 1280 × 800, centred', {}, fullHd, { x: 320, y: 120, width: 1280, height: 800 }],
    ['a 1280 × 720 work area: 1200 × 640', {}, [display(0, 0, 1280, 720)], { x: 40, y: 40, width: 1200, height: 640 }],
    ['an 800-wide work area: the minimum width 960', {}, [display(0, 0, 800, 1040)], { x: -80, y: 120, width: 960, height: 800 }],
    ['usable stored bounds', { bounds: { x: 10, y: 20, width: 1000, height: 700 } }, fullHd, { x: 10, y: 20, width: 1000, height: 700 }],
    ['stored bounds normalised below the minimum are not used', { bounds: { x: 0, y: 0, width: 800, height: 576 } }, [display(0, 0, 800, 600)], { x: -80, y: -20, width: 960, height: 640 }],
  ])('%s', (_name, state, displays, expected) => {
    expect(planWindowGeometry({ alwaysOnTop: false, ...state }, displays)).toEqual(expected);
  });
});

describe('the window-state file', () => {
  let folder: string;
  let previous: string;
  beforeEach(async () => {
    previous = getUserDataPath();
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-state-'));
    setUserDataPath(folder);
  });
  // The path is restored before the folder is deleted, so later code is not left pointing at a
  // removed folder. Clearing the live source keeps one test's rectangle out of the next test's
  // saves.
  afterEach(async () => {
    setLiveBoundsSource(undefined);
    setUserDataPath(previous);
    await fs.rm(folder, { recursive: true, force: true });
  });
  const write = (value: string) => fs.writeFile(getWindowStatePath(), value);
  const read = async () => fs.readFile(getWindowStatePath(), 'utf8');

  // The stored flag counts when schemaVersion reads as 2, even as text, or when
  // alwaysOnTopConfigured is true. Bounds are kept either way, as the old file shows.
  it.each([
    ['a missing file', undefined, { alwaysOnTop: false }],
    ['invalid JSON', '{', { alwaysOnTop: false }],
    ['a JSON null', 'null', { alwaysOnTop: false }],
    ['an old file: its always-on-top is not trusted', '{"alwaysOnTop":true,"bounds":{"x":10,"y":10,"width":1000,"height":700}}', { alwaysOnTop: false, bounds: { x: 10, y: 10, width: 1000, height: 700 } }],
    ['schemaVersion 2 as text', '{"schemaVersion":"2","alwaysOnTop":true}', { alwaysOnTop: true }],
    ['alwaysOnTopConfigured true', '{"alwaysOnTopConfigured":true,"alwaysOnTop":true}', { alwaysOnTop: true }],
    ['a trusted value that is not a boolean', '{"schemaVersion":2,"alwaysOnTop":"yes"}', { alwaysOnTop: false }],
  ])('loads %s', async (_name, content, expected) => {
    // Undefined content means no file is created at all, which differs from an empty one.
    if (content !== undefined) await write(content);
    expect(await loadWindowState(fullHd)).toEqual(expected);
  });

  it('rewrites an old file in the current form, with the members in order', async () => {
    await write('{"alwaysOnTop":true,"bounds":{"height":700,"width":1000,"y":10,"x":10}}');
    const state = await saveWindowState({});
    expect(state).toEqual({ alwaysOnTop: false, bounds: { x: 10, y: 10, width: 1000, height: 700 } });
    // Compared as text, because a parsed comparison would miss member order, indentation and the
    // final newline.
    expect(await read()).toBe(
      '{\n  "schemaVersion": 2,\n  "alwaysOnTopConfigured": true,\n  "alwaysOnTop": false,\n  "bounds": {\n    "x": 10,\n    "y": 10,\n    "width": 1000,\n    "height": 700\n  }\n}\n',
    );
  });

  it('takes the live rectangle over the merged one, and drops it below the minimum', async () => {
    let live = { x: 30, y: 40, width: 1100, height: 750 };
    setLiveBoundsSource(async () => live);
    expect(await saveWindowState({ bounds: { x: 0, y: 0, width: 1200, height: 800 } })).toEqual({ alwaysOnTop: false, bounds: live });
    // A width of 700 is below 960, so the save writes no bounds at all; the rectangle stored by
    // the save before must not come back.
    live = { x: 30, y: 40, width: 700, height: 750 };
    expect(await saveWindowState({ alwaysOnTop: true })).toEqual({ alwaysOnTop: true });
    expect(JSON.parse(await read())).toEqual({ schemaVersion: 2, alwaysOnTopConfigured: true, alwaysOnTop: true });
  });

  it('keeps the latest always-on-top value and the live rectangle when saves overlap', async () => {
    let live = { x: 0, y: 0, width: 1000, height: 700 };
    setLiveBoundsSource(async () => {
      // A slow live read lets the saves overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return live;
    });
    // The empty saves queued around the true one must not write back an older false.
    const saves = [saveWindowState({}), saveWindowState({ alwaysOnTop: true }), saveWindowState({})];
    // Runs before any 5 ms wait ends, so even the saves already started read this rectangle.
    live = { x: 50, y: 60, width: 1000, height: 700 };
    saves.push(saveWindowState({}));
    await Promise.all(saves);
    expect(JSON.parse(await read())).toEqual({ schemaVersion: 2, alwaysOnTopConfigured: true, alwaysOnTop: true, bounds: live });
  });

  describe('once the page reports the real screens', () => {
    // Opened before the screens were known, on an assumed 1280 × 720 work area; the real one is 1920 × 1040.
    const planned = planWindowGeometry({ alwaysOnTop: false }, [display(0, 0, 1280, 720)]);
    const centred = { x: 320, y: 120, width: 1280, height: 800 };
    // Records the rectangles applied to it, so an empty list proves the window was not moved.
    const fakeWindow = (live: Rectangle, destroyed = false) => {
      const applied: Rectangle[] = [];
      return { applied, isDestroyed: () => destroyed, fetchBounds: async () => ({ ...live }), applyBounds: async (bounds: Rectangle) => void applied.push(bounds) };
    };
    // replanOnRealScreens takes no displays argument, so the real screens must be reported first.
    // The planned rectangle was computed from its own assumed display and is unaffected.
    beforeEach(() => reportDisplays(fullHd));

    // The plan on the assumed screen is 1200 × 640 at 40, 40. Any difference from it in the live
    // rectangle, such as x at 240 or a height of 680, counts as the user's choice and is kept.
    it.each([
      ['still where it was placed: centred on the real screen', planned, [centred]],
      ['moved in its first second: it stays', { ...planned, x: planned.x + 200 }, []],
      ['resized in its first second: it stays', { ...planned, height: planned.height + 40 }, []],
    ])('a window %s', async (_case, live, expected) => {
      const window = fakeWindow(live);
      await replanOnRealScreens(window, planned);
      expect(window.applied).toEqual(expected);
    });

    it('leaves a window already in its real place, and a closed one, alone', async () => {
      const inPlace = fakeWindow(centred);
      await replanOnRealScreens(inPlace, centred);
      // Its live rectangle equals the plan, so being destroyed is the one thing that keeps it from
      // being moved.
      const closed = fakeWindow(planned, true);
      await replanOnRealScreens(closed, planned);
      expect([...inPlace.applied, ...closed.applied]).toEqual([]);
    });
  });

  it('fails when the file cannot be written, and the next save still runs', async () => {
    // A non-empty folder at the file's own path makes the write fail.
    await fs.mkdir(path.join(getWindowStatePath(), 'in-the-way'), { recursive: true });
    await expect(saveWindowState({ alwaysOnTop: true })).rejects.toThrow();
    await fs.rm(getWindowStatePath(), { recursive: true });
    // A rejected save must not block those after it. No bounds are expected, since there is
    // neither a stored file nor a live source.
    await expect(saveWindowState({ alwaysOnTop: true })).resolves.toEqual({ alwaysOnTop: true });
  });
});
