/**
 * What the marking page shows about the paper on screen, read from its visible text: the paper's
 * number or key, the platform's own count and whether the question is finished. The page gives only
 * its text (one small in-page read); the reading of that text is plain code here, so the patterns
 * are tested without a page. Nothing on the page is changed.
 */

import type { Page } from 'playwright-core';
import type { ShownPaper } from '../types/config.js';
import { withTimeout } from '../shell/timeout.js';
import { inPage } from './in-page.js';
import { gradingStatusTimeoutMs } from './readiness.js';
import { getEmbeddedViewState } from './target.js';

/** How much of the page's text is looked at: the header and the panel where platforms show these. */
export const shownTextLimit = 20000;

/** What a page that shows nothing about its paper gives. */
export const nothingShown: ShownPaper = { label: '', progress: '', remaining: null, finished: false };

const finishedPatterns = [/本题(?:已全部|已经全部|全部)?阅完/, /已全部阅完/, /(?:没有|暂无)(?:待阅|可阅|需要批阅)的?(?:试卷|答卷|试题)/, /阅卷任务已(?:全部)?完成/];

/** Names a platform gives the paper's number or key, longest first so "准考证号" wins over "考号". */
const labelNames = ['准考证号', '试卷编号', '答卷编号', '考生编号', '学生编号', '试卷号', '密号', '卷号', '考号', '学号', '编号'];
const labelPattern = new RegExp(`(${labelNames.join('|')})\\s*[:：]?\\s*([A-Za-z0-9][A-Za-z0-9_-]{1,39})`);

const slash = '\\s*[/／]\\s*';
/** "已阅 12 / 26": papers marked so far of all. */
const markedPattern = new RegExp(`((?:本题)?已(?:阅|评|批)(?:卷)?\\s*[:：]?\\s*(\\d+)${slash}(\\d+)(?:\\s*份)?)`);
/** "第 3 / 26 份": the paper on screen of all. */
const positionPattern = new RegExp(`(第\\s*(\\d+)${slash}(\\d+)\\s*份)`);

/** Reads a page's visible text; gives what it shows about its paper. */
export function parseShownPaper(text: string): ShownPaper {
  const flat = text.slice(0, shownTextLimit).replace(/\s+/g, ' ');
  const finished = finishedPatterns.some((pattern) => pattern.test(flat));
  const label = labelPattern.exec(flat);
  let progress = '';
  let remaining: number | null = null;
  const marked = markedPattern.exec(flat);
  const position = positionPattern.exec(flat);
  if (marked) {
    const [, shown, done, total] = marked;
    progress = shown.trim();
    // The paper on screen is not marked yet: it is one of those left, and counts as this one.
    remaining = Math.max(0, Number(total) - Number(done) - 1);
  } else if (position) {
    const [, shown, at, total] = position;
    progress = shown.trim();
    remaining = Math.max(0, Number(total) - Number(at));
  }
  return { label: label ? `${label[1]} ${label[2]}` : '', progress, remaining, finished };
}

/** In the page: the text it shows, as far as it is looked at. */
function readShownTextInPage(limit: number): string {
  const body = document.body;
  return body ? String(body.innerText ?? body.textContent ?? '').slice(0, limit) : '';
}

/**
 * What the page shows about its paper now; a page that cannot be read (a dialog of its own holds its
 * scripts, it is leaving) shows nothing.
 */
export async function readShownPaper(page: Page): Promise<ShownPaper> {
  try {
    const text = await withTimeout(page.evaluate(inPage(readShownTextInPage), shownTextLimit), gradingStatusTimeoutMs, '');
    return parseShownPaper(text);
  } catch {
    return { ...nothingShown };
  }
}

/** "page:shown-paper": what the embedded page shows about its paper; nothing while no page can be read. */
export async function getShownPaper(): Promise<ShownPaper> {
  const view = getEmbeddedViewState();
  if (!view.controllable || view.loading || !view.activePage) return { ...nothingShown };
  return readShownPaper(view.activePage);
}
