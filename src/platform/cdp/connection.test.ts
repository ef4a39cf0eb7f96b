/*
 * Runs a CdpConnection over in-memory streams, with the test playing the browser. Commands written
 * by the connection are split at NUL bytes and collected, while bytes written back pass through
 * the real stream transport and end up settling commands or calling listeners. Streams deliver
 * asynchronously, so tests wait a turn of the event loop before looking at what arrived. Each test
 * builds its own pipe, so command ids start again at 1.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection.js';
import { createStreamTransport } from './transport.js';

/** A fake browser end of the pipe: collects commands and lets the test write raw bytes back. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<Record<string, unknown>> = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    // One chunk may hold several commands or only part of one; whatever follows the last NUL stays
    // buffered for the next chunk.
    while ((end = buffered.indexOf('\0')) !== -1) {
      commands.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  const connection = new CdpConnection(createStreamTransport(toBrowser, fromBrowser));
  return { connection, commands, fromBrowser, reply: (data: string | Buffer) => fromBrowser.write(data) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection over the NUL-delimited pipe', () => {
  it('matches replies by id, across split and merged chunks, with multi-byte text', async () => {
    const { connection, commands, reply } = fakePipe();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets', { filter: [] }, 'S1');
    await tick();
    expect(commands).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: { filter: [] }, sessionId: 'S1' },
    ]);
    // The replies come back in reverse order, 2 before 1, so pairing them by arrival would give
    // each promise the wrong result.
    const bytes = Buffer.from(`{"id":2,"result":{"title":"阅卷"}}\0{"id":1,"result":{"product":"x"}}\0`);
    // Cut inside a multi-byte character to make sure text is decoded only per whole message.
    reply(bytes.subarray(0, 25));
    reply(bytes.subarray(25));
    await expect(second).resolves.toEqual({ title: '阅卷' });
    await expect(first).resolves.toEqual({ product: 'x' });
  });

  it('fails a command with the browser error text and routes session events', async () => {
    const { connection, reply } = fakePipe();
    const failing = connection.send('Page.navigate');
    await tick();
    reply('{"id":1,"error":{"code":-32000,"message":"No target"}}\0');
    // The reply carries no method name; the connection takes it from the pending entry stored
    // under id 1.
    await expect(failing).rejects.toMatchObject({ message: 'No target', method: 'Page.navigate', code: -32000 });

    const seen: unknown[][] = [];
    // Creates the handle locally without sending an attach command, which is enough for events
    // marked S9 to be routed to it.
    const session = connection.session('S9');
    session.on('Page.loadEventFired', (params) => seen.push(['session', params]));
    connection.on('Page.loadEventFired', (params) => seen.push(['browser', params]));
    connection.onAnyEvent((method, params, sessionId) => seen.push(['any', params, sessionId]));
    // S8 has no handle, so its event reaches only the onAnyEvent listener. That listener runs
    // before the routed ones, which fixes the order expected below.
    reply(
      '{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S9"}\0{"method":"Page.loadEventFired","params":{"t":2},"sessionId":"S8"}\0{"method":"Page.loadEventFired","params":{"t":3}}\0',
    );
    await tick();
    // A session's events reach its own session only; the browser's listeners hear the browser's.
    expect(seen).toEqual([
      ['any', { t: 1 }, 'S9'],
      ['session', { t: 1 }],
      ['any', { t: 2 }, 'S8'],
      ['any', { t: 3 }, undefined],
      ['browser', { t: 3 }],
    ]);

    // A detached session hears nothing more, and a new handle for its id is a new session.
    reply('{"method":"Target.detachedFromTarget","params":{"sessionId":"S9"}}\0{"method":"Page.loadEventFired","params":{"t":4},"sessionId":"S9"}\0');
    await tick();
    expect(session.isDetached).toBe(true);
    // The count stays at one, from t 1: the detach message is handled before t 4, and by then the
    // handle has been dropped.
    expect(seen.filter(([kind]) => kind === 'session')).toHaveLength(1);
  });

  it('rejects pending and later commands once the pipe closes', async () => {
    const { connection, fromBrowser } = fakePipe();
    const pending = connection.send('Browser.getVersion');
    let reason = '';
    connection.onClose((text) => (reason = text));
    // Destroying the stream emits its close event, which the transport turns into the reason text.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('调试管道已关闭。');
    await expect(connection.send('Browser.close')).rejects.toThrow();
    // Already set by now, because the close listeners run in the same synchronous pass that
    // rejects the pending command.
    expect(reason).toBe('调试管道已关闭。');
    expect(connection.closed).toBe(true);
  });
});
