/*
 * Checks the view tree without a real window: ownership and clipping, change signals, and moves
 * between parents. A plain object holding the root stands as owner, since the tree asks no more of
 * it.
 */
import { describe, expect, it } from 'vitest';
import { View } from './view.js';

function windowTree() {
  const root = new View();
  const owner = { contentView: root };
  View.attachRoot(root, owner);
  root.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  return { root, owner };
}

describe('the view tree', () => {
  it('finds its window, cuts a child by its clip parent, and forgets the window once detached', () => {
    const { root, owner } = windowTree();
    const clip = new View();
    const web = new View();
    clip.addChildView(web);
    expect(web.getOwnerWindow()).toBeUndefined();
    root.addChildView(clip);
    clip.setBounds({ x: 100, y: 50, width: 600, height: 700 });
    web.setBounds({ x: 0, y: 0, width: 900, height: 900 });
    expect(web.getOwnerWindow()).toBe(owner);
    // The web view would reach 1000 by 950 in the window, but its parent ends at 700 by 750, which
    // leaves 600 by 700.
    expect(web.getVisibleRectInWindow()).toEqual({ x: 100, y: 50, width: 600, height: 700 });
    clip.setVisible(false);
    expect(web.getVisibleRectInWindow()).toBeUndefined();
    root.removeChildView(clip);
    expect(web.getOwnerWindow()).toBeUndefined();
  });

  it('signals changes anywhere below a view, and only real changes', () => {
    const { root } = windowTree();
    const child = new View();
    const seen: string[] = [];
    root.onDidChange((view, change) => seen.push(`${view === child ? 'child' : 'other'}:${change}`));
    root.addChildView(child);
    child.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    child.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    child.setVisible(true);
    child.setVisible(false);
    // The repeated bounds and setVisible(true) on an already visible view add nothing. The first
    // entry is "other" because the parent, not the added child, is the source.
    expect(seen).toEqual(['other:children', 'child:bounds', 'child:visible']);
  });

  it('moves a view between parents and refuses cycles', () => {
    const a = new View();
    const b = new View();
    const c = new View();
    a.addChildView(c);
    // Adding to b first removes c from a, so a view is never listed under two parents.
    b.addChildView(c, 0);
    expect(a.children).toEqual([]);
    expect(b.children).toEqual([c]);
    expect(() => c.addChildView(b)).toThrow();
    expect(() => c.addChildView(c)).toThrow();
  });
});
