import { EventEmitter } from 'node:events';
import type { CdpTransport } from './transport.js';

/** Parameters and results of DevTools-protocol commands are plain JSON records. */
export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, any>;
export type CdpEventListener = (params: any, sessionId?: string) => void;

/** A failed command: the browser's own error text, plus the method that failed. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface PendingCommand {
  method: string;
  resolve: (result: CdpResult) => void;
  reject: (error: Error) => void;
}

/**
 * A DevTools-protocol client over any transport: numbered commands answered by id, events fanned
 * out by name (optionally filtered by session), flat sessions attached to targets.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly events = new EventEmitter();
  private closedReason: string | undefined;
  private readonly anyEventListeners = new Set<(method: string, params: unknown, sessionId?: string) => void>();

  constructor(private readonly transport: CdpTransport) {
    this.events.setMaxListeners(0);
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.handleClose(reason));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new CdpError(this.closedReason, method));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.transport.send(JSON.stringify(message));
      } catch (error) {
        this.pending.delete(id);
        reject(new CdpError(error instanceof Error ? error.message : String(error), method));
      }
    });
  }

  /** Listens to an event of any session; the listener also receives the session id (none for the browser). */
  on(event: string, listener: CdpEventListener): this {
    this.events.on(event, listener);
    return this;
  }

  off(event: string, listener: CdpEventListener): this {
    this.events.off(event, listener);
    return this;
  }

  once(event: string, listener: CdpEventListener): this {
    this.events.once(event, listener);
    return this;
  }

  /** Hears every event of every session (used to relay the protocol to a test client). */
  onAnyEvent(listener: (method: string, params: unknown, sessionId?: string) => void): () => void {
    this.anyEventListeners.add(listener);
    return () => this.anyEventListeners.delete(listener);
  }

  /** Called once when the connection ends, with the reason. */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.events.once('__closed__', listener);
  }

  /** Attaches to a target with a flat session and returns the session bound to it. */
  async attachToTarget(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(String(sessionId));
  }

  /** A session handle for an id that is already attached. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    this.transport.close();
    this.handleClose('调试连接已关闭。');
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: CdpResult; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error) {
        command.reject(new CdpError(message.error.message ?? '调试命令失败。', command.method, message.error.code));
      } else {
        command.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of this.anyEventListeners) listener(message.method, message.params ?? {}, message.sessionId);
      this.events.emit(message.method, message.params ?? {}, message.sessionId);
      if (message.sessionId) this.events.emit(`${message.sessionId}:${message.method}`, message.params ?? {});
    }
  }

  private handleClose(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.reject(new CdpError(reason, command.method));
    }
    this.events.emit('__closed__', reason);
  }
}

/** The same `send`/`on` as the connection, bound to one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.connection.send(method, params, this.sessionId);
  }

  on(event: string, listener: (params: any) => void): this {
    this.connection.on(`${this.sessionId}:${event}`, listener);
    return this;
  }

  off(event: string, listener: (params: any) => void): this {
    this.connection.off(`${this.sessionId}:${event}`, listener);
    return this;
  }

  once(event: string, listener: (params: any) => void): this {
    this.connection.once(`${this.sessionId}:${event}`, listener);
    return this;
  }

  async detach(): Promise<void> {
    await this.connection.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
