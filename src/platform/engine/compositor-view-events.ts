import type { FileChooserRequest, PageDialog, SelectRequest, WebContents } from './web-contents.js';

/**
 * The events of a view's page that the compositor follows, each with what it carries, and the one way
 * the compositor listens to them: a listener whose arguments do not fit its event does not compile.
 */

export interface Caret {
  x: number;
  y: number;
  height: number;
}

export interface ComposedPageEvents {
  /** The page opened a script dialog. */
  'dialog-opening': [dialog: PageDialog];
  'dialog-closed': [dialog: PageDialog];
  /** The page pressed a select: its list is shown by the host page. */
  'select-requested': [request: SelectRequest];
  'file-chooser': [request: FileChooserRequest];
  /** The page's process ended; the engine draws nothing for it until it loads again. */
  'render-process-gone': unknown[];
  'did-start-loading': unknown[];
  /** The view lost or gained its page. */
  destroyed: [];
  'page-requested': [];
  /** The page's size, zoom or pixel ratio were applied. */
  'metrics-applied': unknown[];
  /** The page's content changed at about this time (milliseconds since the epoch). */
  'page-changed': [changedSince: number];
  /** The text caret of the page's focused field, in the page's pixels. */
  'caret-moved': [caret: Caret];
}

/** Listens to one of the page's events (once, if asked); gives the function that stops listening. */
export function onPageEvent<E extends keyof ComposedPageEvents>(
  contents: WebContents,
  event: E,
  listener: (...args: ComposedPageEvents[E]) => void,
  { once = false } = {},
): () => void {
  const handler = listener as (...args: unknown[]) => void;
  if (once) contents.once(event, handler);
  else contents.on(event, handler);
  return () => contents.off(event, handler);
}
