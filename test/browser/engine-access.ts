import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { connectCdp, type CdpConnection, type CdpSession } from '../../src/platform/cdp/index.js';
import type { RunningApp } from '../shell/harness.js';

/**
 * The running application's page engine as the end-to-end tests reach it: the endpoint and its
 * per-launch secret, which the app writes beside the test control file (only when started for
 * tests), and a protocol session on the embedded view's page.
 */
export interface EngineAccess {
  port: number;
  headers: Record<string, string>;
  connection: CdpConnection;
  /** A session on the page whose address ends with `suffix`. */
  pageSession(suffix: string): Promise<CdpSession>;
  /** Evaluates in that page. */
  evaluate<T>(session: CdpSession, expression: string): Promise<T>;
  close(): void;
}

export function readEngineEndpoint(app: RunningApp): { port: number; headers: Record<string, string> } | undefined {
  const file = readdirSync(app.dataFolder).find((name) => name.startsWith('.control-') && name.endsWith('.engine.json'));
  return file ? (JSON.parse(readFileSync(path.join(app.dataFolder, file), 'utf8')) as { port: number; headers: Record<string, string> }) : undefined;
}

export async function accessEngine(app: RunningApp): Promise<EngineAccess> {
  const endpoint = readEngineEndpoint(app);
  if (!endpoint) throw new Error('the page engine has not started');
  const version = (await (await fetch(`http://127.0.0.1:${endpoint.port}/json/version`, { headers: endpoint.headers })).json()) as { webSocketDebuggerUrl: string };
  const connection = await connectCdp(version.webSocketDebuggerUrl, 10_000, [], endpoint.headers);
  return {
    ...endpoint,
    connection,
    async pageSession(suffix) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'page' && info.url.endsWith(suffix));
      if (!target) throw new Error(`no page at …${suffix}`);
      return connection.attachToTarget(target.targetId);
    },
    async evaluate<T>(session: CdpSession, expression: string) {
      const reply = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as T;
    },
    close: () => connection.close(),
  };
}

let layoutRevision = 1_000_000;

/**
 * Places the view from the test, above the workbench's own reports: the workbench keeps it hidden
 * on its start screen, and its first report after a (re)load starts the revisions again, so the
 * report is repeated until the view stays shown.
 */
export async function showView(app: RunningApp, layout: { x: number; y: number; width: number; height: number }): Promise<void> {
  const shown = () => app.evaluate<boolean>(`document.querySelector('penvale-views')?.shadowRoot?.querySelector('.clip')?.style.display === 'block'`);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    layoutRevision += 1;
    await app.evaluate(`grader.setEmbeddedBrowserLayout(${JSON.stringify({ ...layout, visible: true, revision: layoutRevision })})`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if ((await shown()) && (await new Promise((resolve) => setTimeout(resolve, 300)), await shown())) return;
  }
  throw new Error('the view was not shown');
}
