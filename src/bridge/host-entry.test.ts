// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { install } from './host-entry.js';

/** A stand-in for the page's WebSocket: records what is sent, lets the test answer. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  receive(message: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

const settings = { origin: 'http://127.0.0.1:4000', protocol: 'penvale-token.abc', ipcPath: '/__penvale/ipc', socketRequestEvent: 'penvale-host-socket' };
type GraderLike = Record<string, (...args: unknown[]) => any>;

let grader: GraderLike;
let ipc: FakeSocket;

beforeEach(() => {
  FakeSocket.made = [];
  // Each test gets a fresh window object for the bridge to define `grader` on.
  const target = Object.create(window) as Window & typeof globalThis;
  Object.defineProperty(target, 'WebSocket', { value: FakeSocket });
  const original = globalThis.window;
  (globalThis as { window: unknown }).window = target;
  try {
    install(settings);
  } finally {
    (globalThis as { window: unknown }).window = original;
  }
  grader = (target as unknown as { grader: GraderLike }).grader;
  ipc = FakeSocket.made[0];
});

describe('the bridge’s channel transport in the page', () => {
  it('opens the channel socket with the token as its sub-protocol and queues requests until it opens', async () => {
    expect(ipc.url).toBe('ws://127.0.0.1:4000/__penvale/ipc');
    expect(ipc.protocols).toEqual(['penvale-token.abc']);
    const pending = grader.saveConfig({ at: new Date(Date.UTC(2026, 0, 1)), gone: undefined });
    expect(ipc.sent).toEqual([]);
    ipc.open();
    expect(ipc.sent).toEqual([{ type: 'invoke', id: 1, channel: 'config:save', args: [{ at: '2026-01-01T00:00:00.000Z' }] }]);
    ipc.receive({ type: 'result', id: 1, ok: true, value: { saved: true } });
    await expect(pending).resolves.toEqual({ saved: true });
  });

  it('gives a failure’s bare message, and the generic sentence for an empty one', async () => {
    ipc.open();
    const failing = grader.loadConfig();
    const empty = grader.getWindowState();
    ipc.receive({ type: 'result', id: 2, ok: false, message: '' });
    ipc.receive({ type: 'result', id: 1, ok: false, message: '配置文件无法读取。' });
    await expect(failing).rejects.toThrow(/^配置文件无法读取。$/);
    await expect(empty).rejects.toThrow(/^操作失败，请重试。$/);
  });

  it('delivers every event to every subscription, and an unsubscription removes only its own', () => {
    ipc.open();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = grader.onGradeProgress((payload: unknown) => first.push(payload));
    grader.onGradeProgress((payload: unknown) => second.push(payload));
    ipc.receive({ type: 'event', channel: 'grade:progress', payload: { step: 1 } });
    stopFirst();
    stopFirst();
    ipc.receive({ type: 'event', channel: 'grade:progress', payload: { step: 2 } });
    ipc.receive({ type: 'event', channel: 'workflow:auto-run-progress', payload: { other: true } });
    expect(first).toEqual([{ step: 1 }]);
    expect(second).toEqual([{ step: 1 }, { step: 2 }]);
  });

  it('fails pending requests when the socket closes', async () => {
    ipc.open();
    const pending = grader.loadRecords();
    ipc.dispatchEvent(new Event('close'));
    await expect(pending).rejects.toThrow('与主进程的连接已断开，请重试。');
  });
});
