import type { Page } from 'playwright-core';
import { buildInPageExpression } from './in-page.js';

/**
 * Where the marking-page automation obtains its page, and how it runs raw DevTools scripts.
 *
 * The embedded browser owns the controllable page (`getTargetPage`) and plugs it in here with
 * `setTargetPageProvider`; until then there is no page. Raw scripts run through a DevTools session
 * of the page itself.
 */

export type TargetPageProvider = () => Promise<Page>;

/** What the embedded view looks like right now, for the readiness status shown to the user. */
export interface EmbeddedViewState {
  /** The embedded view's address, empty when there is no view. */
  viewUrl: string;
  loading: boolean;
  /** Whether the page can be driven right now (without preparing anything). */
  controllable: boolean;
  /** The page the automation works on, or none. */
  activePage: Page | null;
}

export type EmbeddedViewStateProvider = () => EmbeddedViewState;

const noPageMessage = '请先在内嵌浏览器中打开阅卷页面。';

let targetPageProvider: TargetPageProvider | null = null;
let embeddedViewStateProvider: EmbeddedViewStateProvider | null = null;

/** Installs the source of the controllable marking page; null removes it. */
export function setTargetPageProvider(provider: TargetPageProvider | null): void {
  targetPageProvider = provider;
}

/** The controllable marking page, or a failure with a readable message. */
export async function getPageForAutomation(): Promise<Page> {
  if (!targetPageProvider) throw new Error(noPageMessage);
  return targetPageProvider();
}

/** Installs the reader of the embedded view's state; null removes it. */
export function setEmbeddedViewStateProvider(provider: EmbeddedViewStateProvider | null): void {
  embeddedViewStateProvider = provider;
}

/** The embedded view's state; without a reader there is no view. */
export function getEmbeddedViewState(): EmbeddedViewState {
  if (!embeddedViewStateProvider) return { viewUrl: '', loading: false, controllable: false, activePage: null };
  return embeddedViewStateProvider();
}

interface RuntimeEvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/**
 * Runs a script expression in the page's main document through a DevTools session of its own and
 * gives its value as plain data. An exception in the page fails with its description.
 */
export async function runCdpScriptInSession(page: Page, expression: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const reply = (await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: false,
      returnByValue: true,
    })) as RuntimeEvaluateReply;
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description || details.text || '网页脚本执行失败。');
    }
    return reply.result?.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Calls a self-contained in-page function with JSON arguments through a DevTools session of the page. */
export function runInPageWithCdp(page: Page, fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown> {
  return runCdpScriptInSession(page, buildInPageExpression(fn as (...args: unknown[]) => unknown, ...args));
}

