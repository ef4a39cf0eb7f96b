import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { writeFileAtomic } from './files/json-file.js';
import { tokenProtocolPrefix } from './host-server.js';
import type { BrowserWindow } from './window.js';

/**
 * Test-only control of the window browser. Only when the app was started with
 * INKSTEP_TEST_CONTROL=<file>: each window gets a private socket route on its own loopback server
 * that relays the DevTools protocol of the window browser's pipe, guarded by a second random token,
 * and the file receives its address. Without the variable nothing of this exists, and the window
 * browser has no DevTools port at all.
 */
export const testControlPath = '/__penvale/devtools';

export interface TestControlInfo {
  pid: number;
  hostOrigin: string;
  devtoolsUrl: string;
  protocol: string;
  targetId: string;
  browserPid: number | undefined;
}

export async function exposeWindowForTests(window: BrowserWindow, controlFile: string): Promise<void> {
  const token = randomBytes(24).toString('base64url');
  window.host.addPrivateSocketRoute(testControlPath, token, (socket) => relay(window, socket));
  const info: TestControlInfo = {
    pid: process.pid,
    hostOrigin: window.host.origin,
    devtoolsUrl: `${window.host.origin.replace(/^http/, 'ws')}${testControlPath}`,
    protocol: tokenProtocolPrefix + token,
    targetId: window.webContents.targetId,
    browserPid: window.browserPid,
  };
  await writeFileAtomic(controlFile, `${JSON.stringify(info, null, 2)}\n`);
}

function relay(window: BrowserWindow, socket: WebSocket): void {
  const { connection } = window;
  const stop = connection.onAnyEvent((method, params, sessionId) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(sessionId ? { method, params, sessionId } : { method, params }));
  });
  socket.on('close', stop);
  socket.on('message', (data) => {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    const id = message.id;
    connection.send(message.method, message.params ?? {}, message.sessionId).then(
      (result) => socket.readyState === socket.OPEN && socket.send(JSON.stringify({ id, result })),
      (error: Error) => socket.readyState === socket.OPEN && socket.send(JSON.stringify({ id, error: { message: error.message } })),
    );
  });
}
