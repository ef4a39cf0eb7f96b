import type { SlotResult } from './grading.js';

/** The result record shared by many request handlers. */
export interface OperationResult {
  ok: boolean;
  /** The marking page's address where one applies, else empty. */
  pageUrl: string;
  /** Text shown to the user. */
  message: string;
  /** Technical detail, only on some failures. */
  diagnostic?: string;
  /** The scores that went in where the teacher corrected them in the platform's own boxes (a confirm only). */
  correctedResults?: SlotResult[];
}

/** The always-on-top state the workbench is given: on only where the desktop really keeps the window on top. */
export interface AlwaysOnTopState {
  alwaysOnTop: boolean;
  /** When switching on could not take effect: one sentence on why (the setting itself is stored). */
  message?: string;
}
