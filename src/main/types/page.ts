import type { ImageCaptureStrategy } from './config.js';

// --- Answer capture, image sources and the element picker ---

/** One image obtained by one capture path: the file's bytes, their media type and how they were read. */
export interface CapturedImage {
  buffer: Buffer;
  /** For example "image/png". */
  mimeType: string;
  /** A source method ("image-src", "blob-svg", ...) or a full capture method ("child-img:image-src"). */
  method: string;
}

/** The captured answer of the configured answer area. */
export interface AnswerCapture {
  buffer: Buffer;
  /** "data:{mimeType};base64,{data}" of `buffer`. */
  dataUrl: string;
  /** The page's address, read right after the image was obtained. */
  pageUrl: string;
  method: string;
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
