/**
 * Running this process's own functions inside the marking page.
 *
 * Every in-page script is a real, type-checked function beside the code that sends it. Values reach
 * the page only as arguments (Playwright's evaluate) or as JSON literals (raw DevTools expressions),
 * never spliced into script text, so an XPath or an id with quotes cannot change what a script does.
 *
 * Tools that transform TypeScript (esbuild with keepNames under tsx, some test runners) may insert
 * calls to a `__name` helper into function bodies. That helper exists in this process, not in the
 * page, so every function sent to the page is wrapped with a tiny prelude that defines it locally.
 * In-page functions must therefore be self-contained: no outer references, no imports, except the
 * in-page helpers recorded for them (`sendWithHelpers`), which the prelude defines by name.
 */

import type { JSHandle, Page } from 'playwright-core';

/** The helper shims a transformed function may call; each is an identity here. */
const prelude = 'var __name = function (target) { return target; };';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InPageFunction = (...args: any[]) => unknown;

const wrappedSources = new WeakMap<InPageFunction, string>();
const carriers = new WeakMap<InPageFunction, InPageFunction>();
const helpersOf = new WeakMap<InPageFunction, readonly InPageFunction[]>();

/**
 * Records that `fn` calls these in-page functions by their names: wherever `fn` is sent to the page
 * (a stand-in, an expression, a set of page functions), each is defined beside it.
 */
export function sendWithHelpers(fn: InPageFunction, helpers: readonly InPageFunction[]): void {
  helpersOf.set(fn, helpers);
  wrappedSources.delete(fn);
  carriers.delete(fn);
}

/** The source of `fn` wrapped with the prelude: a function expression taking the same arguments. */
export function getInPageFunctionSource(fn: InPageFunction): string {
  let source = wrappedSources.get(fn);
  if (source === undefined) {
    const helpers = (helpersOf.get(fn) ?? []).map((helper) => `var ${helper.name} = (${helper.toString()});`).join(' ');
    source = `function () { ${prelude} ${helpers} return (${fn.toString()}).apply(this, arguments); }`;
    wrappedSources.set(fn, source);
  }
  return source;
}

/**
 * A stand-in for `fn` to hand to `page.evaluate` / `locator.evaluate`: the automation client sends
 * a function's text form to the page, and this stand-in's text form is `fn` with the prelude. Called
 * in this process it refuses, since it is only meant for the page.
 */
export function inPage<F extends InPageFunction>(fn: F): F {
  let carrier = carriers.get(fn);
  if (!carrier) {
    const source = getInPageFunctionSource(fn);
    carrier = function inPageOnly(): never {
      throw new Error('该脚本只能在网页内运行。');
    };
    Object.defineProperty(carrier, 'toString', { value: () => source });
    carriers.set(fn, carrier);
  }
  return carrier as F;
}

/**
 * A complete script expression that calls `fn` with `args`, for a raw DevTools "Runtime.evaluate".
 * The arguments travel as one JSON array literal; `undefined` members become null.
 */
export function buildInPageExpression(fn: InPageFunction, ...args: unknown[]): string {
  const json = JSON.stringify(args).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(${getInPageFunctionSource(fn)}).apply(null, ${json})`;
}

/**
 * A handle to one object in the page whose members are the given self-contained functions, for
 * in-page code that calls them later (a listener that looks at the page when a click arrives). The
 * functions are made by the automation client, like every in-page script, never from page text.
 */
export function inPageFunctions<T extends Record<string, InPageFunction>>(page: Page, functions: T): Promise<JSHandle<T>> {
  const members = Object.entries(functions).map(([name, fn]) => `${JSON.stringify(name)}: (${getInPageFunctionSource(fn)})`);
  return page.evaluateHandle(`({ ${members.join(', ')} })`) as Promise<JSHandle<T>>;
}

/**
 * Calls an in-page function (made with `inPage`) with one argument whose handles become the page's
 * own values there (elements, the functions of `inPageFunctions`). The argument is given as it goes
 * out, since the automation client's types cannot follow handles nested in records.
 */
export function callInPage<R>(page: Page, fn: (arg: never) => R, arg: unknown): Promise<Awaited<R>> {
  return (page.evaluate as (fn: unknown, arg: unknown) => Promise<Awaited<R>>).call(page, fn, arg);
}
