import { View, type Rectangle } from '../view.js';
import { enginePartition } from './engine-process.js';
import { WebContents } from './web-contents.js';

export interface WebPreferences {
  /** The storage profile; the engine holds only "persist:penvale-browser". */
  partition?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

/** Called with every new web view (the compositor follows each view into its window). */
const createdListeners = new Set<(view: WebContentsView) => void>();

export function onWebContentsViewCreated(listener: (view: WebContentsView) => void): () => void {
  createdListeners.add(listener);
  return () => createdListeners.delete(listener);
}

/**
 * A view that shows one page of the page engine. Its page lays out at the view's size divided by
 * the zoom factor; the compositor draws the page's frames at the view's rectangle in the host page.
 */
export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: WebContentsViewOptions = {}) {
    super();
    const partition = options.webPreferences?.partition ?? enginePartition;
    if (partition !== enginePartition) throw new Error(`内嵌浏览器只提供存储分区 ${enginePartition}。`);
    this.webContents = new WebContents();
    for (const listener of [...createdListeners]) listener(this);
  }

  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    const applied = this.getBounds();
    this.webContents.setLayoutSize(applied.width, applied.height);
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.webContents.setBackgroundColor(color);
  }
}
