import type { Locator, Page } from 'playwright-core';
import { inPage } from './in-page.js';

/**
 * The marking page's elements are remembered as XPath texts (picked or typed by the user). Every use
 * of such a text goes through here: normalised, looked up with an SVG-safe rewrite and, for the answer
 * area, up to three ancestor paths, scrolled to the middle of the view and checked for visibility.
 */

/** Full-width brackets and curly quotes that typed or pasted XPaths often carry. */
const characterReplacements: Record<string, string> = {
  '\uFF3B': '[',
  '\uFF3D': ']',
  '\u201C': '"',
  '\u201D': '"',
  '\u2018': "'",
  '\u2019': "'",
};

/** White space at either end: every Unicode space separator, tabs, line breaks and the BOM. */
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

export function normalizeXPath(xpath: unknown): string {
  const text = typeof xpath === 'string' ? xpath : xpath == null ? '' : String(xpath);
  return text.replace(edgeSpace, '').replace(/[\uFF3B\uFF3D\u201C\u201D\u2018\u2019]/g, (c) => characterReplacements[c]);
}

/**
 * The SVG element names whose steps are rewritten, keyed by lower case. The value is the local name
 * the element has in a page, so clipPath and foreignObject keep their SVG letter case and the
 * rewritten step still selects what it names.
 */
const svgLocalNames: Record<string, string> = Object.fromEntries(
  ['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'image', 'use', 'defs', 'clipPath', 'mask', 'foreignObject'].map(
    (name) => [name.toLowerCase(), name],
  ),
);

const svgStep = /^([A-Za-z]+)(\[\d+\])?$/;

/** Rewrites steps naming SVG elements into local-name() tests, e.g. "g[2]" → `*[local-name()="g"][2]`. */
export function toSvgNamespaceSafeXPath(xpath: string): string {
  return xpath
    .split('/')
    .map((step) => {
      const match = svgStep.exec(step);
      const localName = match ? svgLocalNames[match[1].toLowerCase()] : undefined;
      if (!match || !localName) return step;
      return `*[local-name()="${localName}"]${match[2] ?? ''}`;
    })
    .join('/');
}

/** Up to three shorter paths, nearest ancestor first; stops before "", "/html" and "/html/body". */
export function getParentXPathCandidates(xpath: string): string[] {
  const candidates: string[] = [];
  if (!xpath.includes('/')) return candidates;
  let current = xpath;
  for (let round = 0; round < 3; round += 1) {
    const slash = current.lastIndexOf('/');
    if (slash <= 0) break;
    const parent = current.slice(0, slash);
    if (parent === '' || parent === '/html' || parent === '/html/body') break;
    candidates.push(parent);
    current = parent;
  }
  return candidates;
}

export interface LocatorOptions {
  /** Also try up to three ancestor paths (the answer area only). */
  allowParentFallback?: boolean;
}

/** The fallbacks tried when the XPath itself selects nothing, without repeats and without the XPath. */
export function buildXPathFallbacks(normalized: string, allowParentFallback: boolean): string[] {
  const entries = [toSvgNamespaceSafeXPath(normalized)];
  if (allowParentFallback) {
    for (const parent of getParentXPathCandidates(normalized)) entries.push(parent, toSvgNamespaceSafeXPath(parent));
  }
  const seen = new Set<string>([normalized]);
  return entries.filter((entry) => {
    if (seen.has(entry)) return false;
    seen.add(entry);
    return true;
  });
}

/** In the page: whether the XPath selects an element; a syntax error throws. */
const hasElementFor = inPage((xpath: string): boolean => {
  const result = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_ITERATOR_TYPE, null);
  for (let node = result.iterateNext(); node; node = result.iterateNext()) {
    if (node.nodeType === Node.ELEMENT_NODE) return true;
  }
  return false;
});

const isFirstElementFor = inPage((element: Element, xpath: string): boolean => {
  const result = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_ITERATOR_TYPE, null);
  for (let node = result.iterateNext(); node; node = result.iterateNext()) {
    if (node.nodeType === Node.ELEMENT_NODE) return node === element;
  }
  return false;
});

/**
 * The first element, in document order, that the XPath selects in the page's main document, or none.
 * The automation client reads ">>" in a selector text as a chain of selectors, so an XPath holding it
 * is checked in the page itself and the located element must be the one the XPath selects.
 */
async function findFirst(page: Page, xpath: string): Promise<Locator | null> {
  const locator = page.locator(`xpath=${xpath}`).first();
  if (!xpath.includes('>>')) return (await locator.count()) > 0 ? locator : null;
  if (!(await page.evaluate(hasElementFor, xpath))) return null;
  const count = await locator.count().catch(() => 0);
  const same = count > 0 && (await locator.evaluate(isFirstElementFor, xpath).catch(() => false));
  if (!same) throw new Error(`XPath 中的“>>”无法安全使用，请改写后重试：${xpath}`);
  return locator;
}

const centreInView = inPage((element: Element) => {
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
});

async function revealVisible(locator: Locator, label: string, xpath: string): Promise<Locator> {
  await locator.evaluate(centreInView);
  if (!(await locator.isVisible())) throw new Error(`${label}元素不可见：${xpath}`);
  return locator;
}

/**
 * One visible element for a stored XPath, scrolled to the middle of the view. Fails with a message
 * naming the label and the XPath; an XPath the page cannot evaluate fails with the client's message.
 * A derived fallback that the page cannot evaluate (an ancestor cut inside a predicate) counts as
 * selecting nothing.
 */
export async function getLocatorByXPath(page: Page, xpath: string, label: string, options: LocatorOptions = {}): Promise<Locator> {
  const normalized = normalizeXPath(xpath);
  if (!normalized) throw new Error(`${label} XPath 不能为空。`);
  const found = await findFirst(page, normalized);
  if (found) return revealVisible(found, label, normalized);
  for (const fallback of buildXPathFallbacks(normalized, options.allowParentFallback === true)) {
    const candidate = await findFirst(page, fallback).catch(() => null);
    if (candidate) return revealVisible(candidate, label, fallback);
  }
  throw new Error(`未找到${label}元素：${normalized}`);
}
