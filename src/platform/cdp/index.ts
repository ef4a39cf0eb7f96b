export { CdpConnection, CdpSession, CdpError } from './connection.js';
export type { CdpParams, CdpResult, CdpEventListener } from './connection.js';
export { createPipeTransport, createStreamTransport, connectWebSocketTransport, wrapWebSocket } from './transport.js';
export type { CdpTransport } from './transport.js';

import { CdpConnection } from './connection.js';
import { connectWebSocketTransport } from './transport.js';

/** Connects to a DevTools WebSocket address (the browser's or a page's). */
export async function connectCdp(webSocketUrl: string, timeoutMs?: number, protocols?: string[]): Promise<CdpConnection> {
  return new CdpConnection(await connectWebSocketTransport(webSocketUrl, timeoutMs, protocols));
}
