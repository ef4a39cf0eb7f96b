import { connectCdp, type CdpConnection, type CdpSession } from '../../src/platform/cdp/index.js';
import { waitFor } from '../shell/harness.js';

/**
 * The marking page as the embedded browser's engine holds it, reached over the engine's DevTools
 * endpoint: what a teacher sees on the page (an element's place, a box's value) without going
 * through the workbench. The tests act on the page only through the window, as a teacher would.
 */
export interface EnginePage {
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The centre of the first element matching the selector, in the page's own pixels. */
  centreOf(selector: string): Promise<{ x: number; y: number }>;
  close(): void;
}

export async function openEnginePage(port: number, addressPrefix: string, headers: Record<string, string> = {}): Promise<EnginePage> {
  // The endpoint answers only with the launch's secret (`headers`, from the test's engine file).
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`, { headers })).json()) as { webSocketDebuggerUrl: string };
  const cdp: CdpConnection = await connectCdp(version.webSocketDebuggerUrl, 10_000, [], headers);
  const targetId = await waitFor(async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return (targetInfos as Array<{ type: string; url: string; targetId: string }>).find((target) => target.type === 'page' && target.url.startsWith(addressPrefix))?.targetId;
  }, `the engine's page at ${addressPrefix}`);
  const session: CdpSession = await cdp.attachToTarget(targetId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(String(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text));
    return reply.result?.value as T;
  };
  return {
    evaluate,
    async centreOf(selector) {
      const point = await evaluate<{ x: number; y: number } | null>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element) return null;
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`);
      if (!point) throw new Error(`the marking page has no ${selector}`);
      return point;
    },
    close: () => cdp.close(),
  };
}
