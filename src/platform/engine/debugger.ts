import { EventEmitter } from 'node:events';
import type { CdpConnection, CdpMethod, CdpParams, CdpReturn, CdpSession } from '../cdp/index.js';

/** The protocol versions a view's debugger accepts ("1.3" is the current one). */
const supportedVersions = new Set(['1.0', '1.1', '1.2', '1.3']);

/**
 * The view's own debugger: a DevTools session of its own on the view's page, opened and closed by
 * the caller, independent of the engine's endpoint and of the shell's own session. Emits 'message'
 * (event, method, params) for the session's events and 'detach' (event, reason) when it ends.
 */
export class ViewDebugger extends EventEmitter {
  private session: CdpSession | undefined;
  private attaching: Promise<CdpSession> | undefined;
  private attached = false;

  constructor(private readonly target: () => Promise<{ connection: CdpConnection; targetId: string }>) {
    super();
  }

  /** Attaches with the given protocol version; fails when already attached. */
  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error('调试器已附加到该网页。');
    if (protocolVersion !== undefined && !supportedVersions.has(String(protocolVersion))) {
      throw new Error(`不支持的调试协议版本：${protocolVersion}。`);
    }
    this.attached = true;
    const attempt = this.target().then(async ({ connection, targetId }) => {
      const session = await connection.attachToTarget(targetId);
      if (!this.attached || this.attaching !== attempt) {
        await session.detach();
        throw new Error('调试器已断开。');
      }
      this.session = session;
      this.watchDetach(connection, session.sessionId);
      return session;
    });
    this.attaching = attempt;
    attempt.catch(() => {
      if (this.attaching === attempt) this.markDetached('target closed');
    });
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** Sends one command in the debugger's session and gives its result record. */
  async sendCommand<M extends CdpMethod>(method: M, commandParams?: CdpParams<M>, sessionId?: string): Promise<CdpReturn<M>> {
    if (!this.attached || !this.attaching) throw new Error('调试器尚未附加。');
    const session = await this.attaching;
    return session.connection.send(method, commandParams, sessionId ?? session.sessionId);
  }

  detach(): void {
    if (!this.attached) return;
    const session = this.session;
    const pending = this.attaching;
    this.markDetached('target closed');
    if (session) void session.detach();
    else void pending?.then((late) => late.detach(), () => undefined);
  }

  /** The view is gone: the session ends with it. */
  targetGone(): void {
    if (this.attached) this.markDetached('target closed');
  }

  private watchDetach(connection: CdpConnection, sessionId: string): void {
    const stopWatching = connection.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === sessionId && this.session?.sessionId === sessionId) this.markDetached('target closed');
    });
    const stopRelay = connection.onAnyEvent((method, params, eventSessionId) => {
      if (eventSessionId === sessionId) this.emit('message', {}, method, params);
    });
    this.once('detach', () => {
      stopWatching();
      stopRelay();
    });
  }

  private markDetached(reason: string): void {
    this.attached = false;
    this.attaching = undefined;
    this.session = undefined;
    this.emit('detach', {}, reason);
  }
}
