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
 * In-page functions must therefore be self-contained: no outer references, no imports.
 */

/** The helper shims a transformed function may call; each is an identity here. */
const prelude = 'var __name = function (target) { return target; };';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InPageFunction = (...args: any[]) => unknown;

const wrappedSources = new WeakMap<InPageFunction, string>();
const carriers = new WeakMap<InPageFunction, InPageFunction>();

/** The source of `fn` wrapped with the prelude: a function expression taking the same arguments. */
export function getInPageFunctionSource(fn: InPageFunction): string {
  let source = wrappedSources.get(fn);
  if (source === undefined) {
    source = `function () { ${prelude} return (${fn.toString()}).apply(this, arguments); }`;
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
