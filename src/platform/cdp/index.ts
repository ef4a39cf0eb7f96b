// The DevTools-protocol client: one connection over a pipe or a WebSocket, flat sessions, typed commands and events.
export { CdpConnection, CdpSession, CdpError, isTargetGoneError } from './connection.js';
export type { CdpMethod, CdpParams, CdpReturn, CdpEvent, CdpEventParams, CdpEventListener, Protocol } from './protocol.js';
export { createPipeTransport, createStreamTransport, connectWebSocketTransport, wrapWebSocket } from './transport.js';
export type { CdpTransport } from './transport.js';
export { mayFail, runMayFail } from './may-fail.js';

import { CdpConnection } from './connection.js';
import { connectWebSocketTransport } from './transport.js';

/** Connects to a DevTools WebSocket address (the browser's or a page's). */
export async function connectCdp(webSocketUrl: string, timeoutMs?: number, protocols?: string[], headers?: Record<string, string>): Promise<CdpConnection> {
  return new CdpConnection(await connectWebSocketTransport(webSocketUrl, timeoutMs, protocols, headers));
}
