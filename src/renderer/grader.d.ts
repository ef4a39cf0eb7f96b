import type { Grader } from '../bridge/grader.js';

declare global {
  interface Window {
    /** The bridge to the main process, put on the page by the shell before the page's scripts. */
    readonly grader: Grader;
  }
}

export {};
