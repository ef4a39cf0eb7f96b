import type { JSHandle, Page } from 'playwright-core';
import type { AppConfig } from '../types/config.js';
import type { AnswerMark, AnswerWatch } from '../types/page.js';
import { boxTextHoldsScore, readBoxTextInPage, setBoxTextInPage } from './box-text.js';
import { isCanvasAnswerHost, scoreBoxXPaths } from './capture.js';
import { readImageReferenceInPage, type RawImageReference, type ReaderOptions } from './capture-reader.js';
import { callInPage, inPage, inPageFunctions } from './in-page.js';
import { buildXPathFallbacks, normalizeXPath } from './xpath.js';

/**
 * Whether the marking page still shows a given answer, asked inside the page: its address, and the
 * answer's mark read again the way the capture read it. A step that types scores asks in the same
 * turn of the page's event loop as it puts each box's score in, and after the last; a click asks as
 * the click arrives, in the same turn as the page's own handlers, so no answer can come in between.
 */

/** What the page is asked, as plain values. */
export interface AnswerCheck {
  pageUrl: string;
  /** The answer area's XPaths, in the order the capture looks them up. */
  xpaths: string[];
  reader: ReaderOptions;
  /** The mark to find; null for a weak mark, which tells no answers apart: only the address is asked. */
  mark: string | null;
}

/** The page's answer: whether it shows the answer, why not, and the mark it shows now. */
export interface AnswerSeen {
  shown: boolean;
  reason: 'address' | 'answer';
  mark: string;
}

/** What a page that cannot be asked (it left, or loaded another document) counts as showing. */
export const answerNotSeen: AnswerSeen = { shown: false, reason: 'answer', mark: '' };

/** In the page: whether the page shows the answer of the check; `read` is the answer reader. */
export function answerShownInPage(check: AnswerCheck, read: (element: Element, options: ReaderOptions) => RawImageReference | null): AnswerSeen {
  if (location.href !== check.pageUrl) return { shown: false, reason: 'address', mark: '' };
  if (check.mark === null) return { shown: true, reason: 'answer', mark: '' };
  let area: Element | null = null;
  for (const xpath of check.xpaths) {
    try {
      const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (node && node.nodeType === Node.ELEMENT_NODE) {
        area = node as Element;
        break;
      }
    } catch {
      // A derived XPath the page cannot evaluate selects nothing, as in the capture's lookup.
    }
  }
  const mark = area ? (read(area, check.reader)?.mark ?? '') : '';
  return { shown: mark !== '' && mark === check.mark, reason: 'answer', mark };
}

/** The in-page functions a step hands to code that runs in the page later. */
export interface PageTools {
  read: typeof readImageReferenceInPage;
  answerShown: typeof answerShownInPage;
  boxText: typeof readBoxTextInPage;
  holdsScore: typeof boxTextHoldsScore;
  setText: typeof setBoxTextInPage;
}

/** A handle to the page tools in the page; dispose of it when the step ends. */
export function pageTools(page: Page): Promise<JSHandle<PageTools>> {
  return inPageFunctions(page, {
    read: readImageReferenceInPage,
    answerShown: answerShownInPage,
    boxText: readBoxTextInPage,
    holdsScore: boxTextHoldsScore,
    setText: setBoxTextInPage,
  });
}

/** The answer area's XPaths in the order the capture's lookup tries them. */
export function answerAreaXPaths(config: AppConfig): string[] {
  const normalized = normalizeXPath(config.answerImageXPath);
  return normalized ? [normalized, ...buildXPathFallbacks(normalized, true)] : [];
}

/** The check of a watched answer with a given mark (by default the mark the watch holds). */
export function answerCheckFor(config: AppConfig, watch: AnswerWatch, mark: AnswerMark = watch.mark): AnswerCheck {
  const shown = mark.readWith === 'shown';
  return {
    pageUrl: watch.pageUrl,
    xpaths: answerAreaXPaths(config),
    reader: {
      strategy: shown ? 'auto' : mark.readWith,
      canvasPlatform: isCanvasAnswerHost(watch.pageUrl),
      markOnly: true,
      ...(shown ? { shown: { skipXPaths: scoreBoxXPaths(config) } } : {}),
    },
    mark: mark.weak ? null : mark.value,
  };
}

const askInPage = inPage(([tools, check]: [PageTools, AnswerCheck]): AnswerSeen => tools.answerShown(check, tools.read));

/** Asks the page whether it shows the answer of the check. A page that cannot answer does not. */
export async function askAnswerShown(page: Page, tools: JSHandle<PageTools>, check: AnswerCheck): Promise<AnswerSeen> {
  try {
    return await callInPage(page, askInPage, [tools, check]);
  } catch {
    return answerNotSeen;
  }
}
