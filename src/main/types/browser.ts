/** The embedded browser's shared records: its status, the layout the workbench reports, the zoom. */

/** Pushed on "embedded-browser:state" and returned by most embedded-browser requests. */
export interface EmbeddedBrowserStatus {
  /** The web view exists. */
  connected: boolean;
  /** The page is loading (a real address is being opened). */
  loading: boolean;
  /** The page can be driven by the automation right now. */
  controllable: boolean;
  /** The view's current address, or empty. */
  url: string;
  /** The current page's title, or empty. */
  title: string;
  /** One sentence for the workbench about the view's state. */
  diagnostic: string;
}

/** The browser viewport's rectangle as the workbench reports it, in the window's logical pixels. */
export interface EmbeddedBrowserLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  /** The left edge of the open auto-run drawer; absent while it is closed. */
  overlayLeft?: number;
  /** The workbench's counter of layout reports, from 1; absent in the window's own initial layout. */
  revision?: number;
}

/** The placement last applied to the view: whole pixels, and whether it is shown. */
export interface EmbeddedBrowserPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  clipWidth: number;
  visible: boolean;
}

/** The zoom record of "embedded-browser:zoom:get" and "embedded-browser:zoom:set". */
export interface EmbeddedBrowserZoom {
  factor: number;
  min: number;
  max: number;
  step: number;
  manuallySet: boolean;
}

/**
 * The workbench column at the window's right edge, in logical pixels: a share of the content width
 * held between two widths. The workbench page lays itself out by it and the embedded view keeps clear
 * of it.
 */
export const workbenchColumn = { minWidth: 360, sharePercent: 30, maxWidth: 416 } as const;
