/** A rectangle in the window's logical pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What changed on a view: its own bounds, visibility, colour or its list of children. */
export type ViewChange = 'bounds' | 'visible' | 'background' | 'children';
export type ViewChangeListener = (view: View, change: ViewChange) => void;

/**
 * The owner of a view tree: the window whose `contentView` is the tree's root. Kept as an interface
 * here so the view tree does not depend on the window module.
 */
export interface ViewOwner {
  readonly contentView: View;
}

/**
 * A node of a window's view tree: children drawn above their parent in list order, each placed at
 * its bounds relative to its parent and cut to the parent's rectangle.
 */
export class View {
  readonly children: View[] = [];
  private parent: View | undefined;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private backgroundColor = '';
  private readonly listeners = new Set<ViewChangeListener>();
  /** Set only on a window's root view. */
  private owner: ViewOwner | undefined;

  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('视图不能加入自身。');
    for (let ancestor: View | undefined = this; ancestor; ancestor = ancestor.parent) {
      if (ancestor === view) throw new Error('视图不能加入自己的子视图。');
    }
    if (view.parent) view.parent.removeChildView(view);
    const position = index === undefined || index < 0 || index > this.children.length ? this.children.length : Math.floor(index);
    this.children.splice(position, 0, view);
    view.parent = this;
    this.emitTree('children', this);
  }

  removeChildView(view: View): void {
    const position = this.children.indexOf(view);
    if (position === -1) return;
    this.children.splice(position, 1);
    view.parent = undefined;
    this.emitTree('children', this);
    view.emitTree('children', view);
  }

  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(Number(bounds.x) || 0),
      y: Math.round(Number(bounds.y) || 0),
      width: Math.max(0, Math.round(Number(bounds.width) || 0)),
      height: Math.max(0, Math.round(Number(bounds.height) || 0)),
    };
    const current = this.bounds;
    if (current.x === next.x && current.y === next.y && current.width === next.width && current.height === next.height) return;
    this.bounds = next;
    this.emitTree('bounds', this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === Boolean(visible)) return;
    this.visible = Boolean(visible);
    this.emitTree('visible', this);
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    if (this.backgroundColor === color) return;
    this.backgroundColor = String(color);
    this.emitTree('background', this);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  getParent(): View | undefined {
    return this.parent;
  }

  /** The window whose content tree holds this view, or none when it is detached. */
  getOwnerWindow(): ViewOwner | undefined {
    let root: View = this;
    while (root.parent) root = root.parent;
    return root.owner;
  }

  /** This view's rectangle in window coordinates, cut by every ancestor's rectangle (the clip). */
  getVisibleRectInWindow(): Rectangle | undefined {
    const chain: View[] = [];
    for (let node: View | undefined = this; node; node = node.parent) chain.unshift(node);
    if (!chain[0].owner) return undefined;
    let originX = 0;
    let originY = 0;
    let clip: Rectangle | undefined;
    for (const node of chain) {
      if (!node.visible) return undefined;
      if (node.owner) {
        // The root fills the window; its own bounds are the content size.
        clip = { x: 0, y: 0, width: node.bounds.width, height: node.bounds.height };
        continue;
      }
      originX += node.bounds.x;
      originY += node.bounds.y;
      const own = { x: originX, y: originY, width: node.bounds.width, height: node.bounds.height };
      clip = clip ? intersect(clip, own) : own;
    }
    return clip && clip.width > 0 && clip.height > 0 ? clip : undefined;
  }

  /**
   * Called on every change of this view or any view below it (the root's listeners hear the whole
   * tree). Returns a function that removes the listener.
   */
  onDidChange(listener: ViewChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks this view as the root of a window's tree. */
  static attachRoot(view: View, owner: ViewOwner | undefined): void {
    view.owner = owner;
  }

  private emitTree(change: ViewChange, source: View): void {
    for (let node: View | undefined = this; node; node = node.parent) {
      for (const listener of [...node.listeners]) listener(source, change);
    }
  }
}

function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
