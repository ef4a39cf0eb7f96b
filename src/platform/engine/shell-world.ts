/**
 * The shell's own script world in every page of a view: an isolated world (the page cannot see it)
 * that tells the shell what the engine reports no event for — title changes and the page's metrics
 * as the page sees them. It reports through one binding, only when something changed.
 */

export const shellWorldName = 'penvale-shell';
export const shellBindingName = '__penvaleShellReport';

export type ShellReport =
  | { kind: 'title'; title: string }
  | { kind: 'metrics'; width: number; height: number; ratio: number };

export function parseShellReport(payload: string): ShellReport | undefined {
  try {
    const report = JSON.parse(payload) as ShellReport;
    if (report && (report.kind === 'title' || report.kind === 'metrics')) return report;
  } catch {
    // A page cannot reach the binding; anything unreadable is simply dropped.
  }
  return undefined;
}

/** The world's script, run in every document of the view's page (and at once in the current one). */
export const shellWorldSource = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(shellBindingName)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(shellBindingName)}];
  const send = (value) => { try { report(JSON.stringify(value)); } catch {} };
  let title;
  const checkTitle = () => {
    const now = document.title;
    if (now !== title) { title = now; send({ kind: 'title', title: now }); }
  };
  let metrics = '';
  const checkMetrics = () => {
    const now = { kind: 'metrics', width: innerWidth, height: innerHeight, ratio: devicePixelRatio };
    const text = JSON.stringify(now);
    if (text !== metrics) { metrics = text; send(now); }
  };
  const watchRatio = () => {
    const query = matchMedia('(resolution: ' + devicePixelRatio + 'dppx)');
    query.addEventListener('change', () => { checkMetrics(); watchRatio(); }, { once: true });
  };
  addEventListener('resize', checkMetrics);
  watchRatio();
  const watchHead = () => {
    if (!document.head) return false;
    new MutationObserver(checkTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
    return true;
  };
  if (!watchHead()) document.addEventListener('DOMContentLoaded', () => { watchHead(); checkTitle(); }, { once: true });
  document.addEventListener('readystatechange', checkTitle);
  setInterval(() => { checkTitle(); checkMetrics(); }, 500);
  checkTitle();
  checkMetrics();
})();`;
