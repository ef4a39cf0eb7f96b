import { EventEmitter } from 'node:events';
import type { CdpTransport } from './transport.js';
import type { CdpEvent, CdpEventListener, CdpEventParams, CdpMethod, CdpParams, CdpReturn } from './protocol.js';

/**
 * A DevTools-protocol client over any transport: numbered commands answered by id, the browser's
 * events fanned out by name, and flat sessions attached to targets, each routed its own events by
 * session id. Commands and events are typed from the published protocol.
 */

/** A failed command: the browser's own error text, plus the method that failed. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
    /** The connection was closed (the engine or the window browser is gone). */
    readonly closed = false,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

/**
 * The command's page or session is gone, or is being replaced (a renderer swap during a
 * navigation): the same command may succeed on the page that takes its place.
 */
export function isTargetGoneError(error: unknown): boolean {
  if (!(error instanceof CdpError)) return false;
  return error.closed || /not attached to an active page|target closed|session with given id not found|no target with given id|inspected target navigated or closed/i.test(error.message);
}

/** Called with the command's error, or with its result; at once, in the order the messages arrive. */
type CommandCallback = (error: CdpError | undefined, result?: unknown) => void;

interface PendingCommand {
  method: string;
  settle: CommandCallback;
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

type AnyEventListener = (method: string, params: unknown, sessionId?: string) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly events = new EventEmitter();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly anyEventListeners = new Set<AnyEventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason: string | undefined;

  constructor(private readonly transport: CdpTransport) {
    this.events.setMaxListeners(0);
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.handleClose(reason));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a command to the browser, or to an attached session when `sessionId` is given. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpReturn<M>> {
    return this.sendRaw(method, params ?? {}, sessionId) as Promise<CdpReturn<M>>;
  }

  /** A command whose failure is not this caller's concern (the target may be going away): gives undefined then. */
  sendMayFail<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpReturn<M> | undefined> {
    return this.send(method, params, sessionId).catch(() => undefined);
  }

  /** A command as another client wrote it (a relay of the protocol passes on what it does not read). */
  sendRaw(method: string, params: object, sessionId?: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.relay(method, params, sessionId, (error, result) => (error ? reject(error) : resolve(result))));
  }

  /**
   * A command whose answer is handed to `callback` the moment it arrives, before the events that
   * follow it: a relay passes answers and events on in the order the browser sent them (a promise
   * would let the events that follow an answer overtake it).
   */
  relay(method: string, params: object, sessionId: string | undefined, callback: CommandCallback): void {
    if (this.closedReason !== undefined) {
      callback(new CdpError(this.closedReason, method, undefined, true));
      return;
    }
    const id = this.nextId++;
    const message: WireMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.pending.set(id, { method, settle: callback });
    try {
      this.transport.send(JSON.stringify(message));
    } catch (error) {
      this.pending.delete(id);
      callback(new CdpError(error instanceof Error ? error.message : String(error), method, undefined, true));
    }
  }

  /**
   * Listens to one of the browser's own events (an attached session's events go to its session, and
   * to `onAnyEvent`). Gives the function that stops listening.
   */
  on<E extends CdpEvent>(event: E, listener: CdpEventListener<E>): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  off<E extends CdpEvent>(event: E, listener: CdpEventListener<E>): void {
    this.events.off(event, listener);
  }

  /** Hears every event of every session (used to relay the protocol to another client). */
  onAnyEvent(listener: AnyEventListener): () => void {
    this.anyEventListeners.add(listener);
    return () => this.anyEventListeners.delete(listener);
  }

  /** Called once when the connection ends, with the reason. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Attaches to a target with a flat session and returns the session bound to it. */
  async attachToTarget(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** The session handle for an id that is already attached (one handle per id). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  close(): void {
    this.transport.close();
    this.handleClose('调试连接已关闭。');
  }

  /** The session is detached: its handle hears nothing more. */
  forgetSession(sessionId: string): void {
    this.sessions.get(sessionId)?.markDetached();
    this.sessions.delete(sessionId);
  }

  private receive(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error) command.settle(new CdpError(message.error.message ?? '调试命令失败。', command.method, message.error.code));
      else command.settle(undefined, message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    for (const listener of this.anyEventListeners) listener(message.method, params, message.sessionId);
    if (message.sessionId) this.sessions.get(message.sessionId)?.dispatch(message.method, params);
    else this.events.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (params as CdpEventParams<'Target.detachedFromTarget'>).sessionId;
      if (detached) this.forgetSession(detached);
    }
  }

  private handleClose(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.settle(new CdpError(reason, command.method, undefined, true));
    }
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}

/** The same `send`/`on` as the connection, bound to one attached target. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {
    this.events.setMaxListeners(0);
  }

  /** The target went away or the session was detached. */
  get isDetached(): boolean {
    return this.detached;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpReturn<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** A command whose failure is not this caller's concern: gives undefined then. */
  sendMayFail<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpReturn<M> | undefined> {
    return this.connection.sendMayFail(method, params, this.sessionId);
  }

  /** Listens to one of this session's events; gives the function that stops listening. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  off<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.events.off(event, listener);
  }

  once<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.events.once(event, listener);
  }

  /** Called once when the session ends (detached, its target gone, or the connection closed). */
  onDetached(listener: () => void): () => void {
    if (this.detached) {
      listener();
      return () => undefined;
    }
    this.events.once('__detached__', listener);
    return () => this.events.off('__detached__', listener);
  }

  async detach(): Promise<void> {
    if (this.detached) return;
    await this.connection.sendMayFail('Target.detachFromTarget', { sessionId: this.sessionId });
    this.connection.forgetSession(this.sessionId);
  }

  /** @internal The connection routes this session's events here. */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.events.emit('__detached__');
    this.events.removeAllListeners();
  }
}
