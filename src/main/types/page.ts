import type { ImageCaptureStrategy } from './config.js';

// --- Answer capture, image sources and the element picker ---

/**
 * What the marking page showed of a captured answer, read inside the page at the moment the image
 * was read and again after its bytes had arrived: small enough to be compared inside the page at the
 * moment of a click. Equal marks mean the page still shows the same answer.
 */
export interface AnswerMark {
  /** The reading that gives it again: the strategy the image reference was read with, or "shown". */
  readWith: string;
  /**
   * "address": the image's address, which the bytes were downloaded from (a typed score cannot
   * change them); "digest": a digest of the canvas pixels, the drawing or everything the area shows.
   */
  kind: 'address' | 'digest';
  value: string;
  /** Nothing the page shows of the answer could be read inside the page: the mark tells no answers apart. */
  weak: boolean;
}

/** One image obtained by one capture path: the file's bytes, their media type and how they were read. */
export interface CapturedImage {
  buffer: Buffer;
  /** For example "image/png". */
  mimeType: string;
  /** A source method ("image-src", "blob-svg", ...) or a full capture method ("child-img:image-src"). */
  method: string;
  /** What the page showed of it; absent where nothing was read in the page. */
  mark?: AnswerMark;
}

/** The captured answer of the configured answer area. */
export interface AnswerCapture {
  buffer: Buffer;
  /** "data:{mimeType};base64,{data}" of `buffer`. */
  dataUrl: string;
  /** The page's address, read right after the image was obtained. */
  pageUrl: string;
  method: string;
  /** What the page showed of the answer while its bytes were read. */
  mark: AnswerMark;
}

/**
 * What a page step holds the marking page to while it types and clicks: the graded answer's address
 * and fingerprint, and the mark the page showed when the answer guard last found that answer.
 */
export interface AnswerWatch {
  pageUrl: string;
  fingerprint: string;
  mark: AnswerMark;
}

/** Where the in-page reader found the answer image. */
export interface ImageReference {
  /** An absolute http(s) address, a "data:" or a "blob:" address; or empty. */
  src: string;
  /** An SVG drawing's markup serialised as XML; or empty. */
  inlineSvg: string;
  /** The reading that found it (a strategy name other than "auto" and "element-screenshot"). */
  strategy: string;
}

/** The four kinds of element the picker asks for. */
export type PickerKind = 'answerImage' | 'scoreInput' | 'saveButton' | 'nextButton';

/** The verdict on a picked element. */
export interface PickerValidation {
  ok: boolean;
  message: string;
  /** For a usable answer image: the strategy that read it. */
  captureStrategy?: ImageCaptureStrategy;
}

/** The answer of "picker:start". */
export interface PickerResult {
  kind: PickerKind;
  /** The chosen element's XPath as the page built it. */
  xpath: string;
  /** The element's text, or "{kind label} ({tag})" when it has none. */
  label: string;
  validation: PickerValidation;
}

// --- Marking-page readiness ---

/** Why a readiness check gave its answer. */
export type GradingPageReason = 'ready' | 'loading-answer' | 'missing-elements' | 'unavailable';

/** The result of a readiness check of the marking page, served on "page:grading-status". */
export interface GradingPageStatus {
  /** Every checked element is present and visible and the answer area is loaded. */
  ready: boolean;
  /** The answer area is present, visible, larger than 8 by 8 pixels and its media are loaded. */
  answerReady: boolean;
  /** The checked page's own address, or the embedded view's address when nothing was checked. */
  pageUrl: string;
  reason: GradingPageReason;
  /** Labels of the missing or invisible elements in check order; empty unless "missing-elements". */
  missingItems: string[];
  message: string;
  /** On a ready page: each score box's full marks as the platform shows them beside it, null where it shows none. */
  boxFullMarks?: Array<number | null>;
}

/** One image of the answer area: natural size (0 when unknown) and current source. */
export interface AnswerAreaImage {
  width: number;
  height: number;
  source: string;
}

/** One canvas of the answer area: its bitmap size (0 when unknown). */
export interface AnswerAreaCanvas {
  width: number;
  height: number;
}

/** What the answer-area waits sample: the area's box and its media, the area itself first. */
export interface AnswerAreaState {
  width: number;
  height: number;
  images: AnswerAreaImage[];
  canvases: AnswerAreaCanvas[];
}

// --- The marking page's own dialogs ---

/** The kinds of dialog a page can open: alert, confirm, prompt, and the leave-page question. */
export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** One dialog the marking page opened, and how it was answered. */
export interface PageDialog {
  /** Counts the page's dialogs, from 1. */
  id: number;
  kind: PageDialogKind;
  /** The page's text in the dialog; empty for a leave-page dialog. */
  message: string;
  /** The address of the document that opened it. */
  url: string;
  /** Milliseconds since 1970. */
  openedAt: number;
  /** When it was answered; null while it is open. */
  closedAt: number | null;
  /** Whether it was accepted (OK, leave); null while it is open. */
  accepted: boolean | null;
  /** This process accepted it as the platform's prompt to its own click, for the teacher. */
  acceptedForTeacher: boolean;
}

/** What "page:dialog" tells the workbench: the marking page's dialog that waits for the teacher, or none. */
export interface PageDialogState {
  open: boolean;
  kind: PageDialogKind | null;
  message: string;
  /** The sentence to show while it is open; empty once it is answered. */
  sentence: string;
}
