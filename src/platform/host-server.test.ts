/*
 * Exercises the loopback host server over real sockets and HTTP requests instead of stubs. Before
 * each test a small renderer folder is written to a temporary directory and a server is started on
 * a free port, with one socket route that records its connections; afterwards both are removed.
 * Socket tests go through one helper that turns a handshake's outcome into a status number, so
 * acceptance and refusal are compared alike. The rest fetch pages and scripts, or call the script
 * injection directly.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectHostScripts, startHostServer, tokenProtocolPrefix, type HostServer } from './host-server.js';

let folder: string;
let host: HostServer;
let connections: string[];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-host-'));
  await fs.mkdir(path.join(folder, 'renderer', 'assets'), { recursive: true });
  await fs.writeFile(path.join(folder, 'renderer', 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  await fs.writeFile(path.join(folder, 'renderer', 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the renderer folder, not in it, so it is outside the served root.
  await fs.writeFile(path.join(folder, 'secret.txt'), 'outside');
  host = await startHostServer({ rendererFolder: path.join(folder, 'renderer') });
  connections = [];
  host.addSocketRoute('/route', (socket, request) => {
    connections.push(request.url ?? '');
    // The greeting is what makes `open` resolve with 101; a route that sent nothing would leave it
    // waiting.
    socket.send('hello');
  });
});

afterEach(async () => {
  await host.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Gives 101 once a first message arrives, the HTTP status when the upgrade is refused, and 0 on
 * any other connection error.
 */
function open(url: string, protocols: string[], origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
    socket.once('message', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      // Terminating during the handshake also raises an error event a moment later; the promise
      // has already settled by then, so the 0 from that listener changes nothing.
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', () => resolve(0));
  });
}

describe('the host server', () => {
  const ws = () => `${host.origin.replace('http', 'ws')}/route`;
  const right = () => [tokenProtocolPrefix + host.token];

  // The arguments are functions because this table is built before `beforeEach` has started a
  // host; they are called inside the test.
  it.each([
    ['the right origin and token', () => [ws(), right(), host.origin] as const, 101],
    ['no token', () => [ws(), [], host.origin] as const, 403],
    // One character changed (a token that begins with "x" must not be "changed" into itself).
    ['a wrong token', () => [ws(), [`${tokenProtocolPrefix}${host.token.startsWith('x') ? 'y' : 'x'}${host.token.slice(1)}`], host.origin] as const, 403],
    ['no origin (a local process)', () => [ws(), right(), undefined] as const, 403],
    ['another origin', () => [ws(), right(), 'http://127.0.0.1:1'] as const, 403],
    ['localhost instead of 127.0.0.1', () => [ws(), right(), host.origin.replace('127.0.0.1', 'localhost')] as const, 403],
    ['an unknown route', () => [`${host.origin.replace('http', 'ws')}/other`, right(), host.origin] as const, 404],
  ])('socket with %s', async (_name, args, expected) => {
    const [url, protocols, origin] = args();
    expect(await open(url, [...protocols], origin)).toBe(expected);
    // The route records the connection before it greets, so the count is already settled when
    // `open` returns.
    expect(connections.length).toBe(expected === 101 ? 1 : 0);
  });

  it('accepts a private route only with its own token and without a page origin', async () => {
    host.addPrivateSocketRoute('/private', 'second', (socket) => socket.send('hi'));
    const url = `${host.origin.replace('http', 'ws')}/private`;
    expect(await open(url, [`${tokenProtocolPrefix}second`])).toBe(101);
    expect(await open(url, [`${tokenProtocolPrefix}second`], host.origin)).toBe(403);
    // No origin is sent here, so the page's own token is the sole reason for the refusal.
    expect(await open(url, right())).toBe(403);
  });

  it('serves the page with the host scripts and never the token', async () => {
    host.addHostScript('shell.js', 'window.shellLoaded = true;');
    host.addHostScript('/late.js', () => 'window.late = 1;');
    const html = await (await fetch(host.pageUrl)).text();
    expect(html).toContain('<script src="/__penvale/host/shell.js"></script><script src="/__penvale/host/late.js"></script></head>');
    expect(html).not.toContain(host.token);
    // A source given as a function is called when the script is requested, and its result is the
    // body.
    await expect((await fetch(`${host.origin}/__penvale/host/late.js`)).text()).resolves.toBe('window.late = 1;');
    const asset = await fetch(`${host.origin}/assets/app.js`);
    expect(asset.headers.get('content-type')).toContain('text/javascript');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/missing.js'])('does not serve %s', async (requestPath) => {
    const response = await fetch(host.origin + requestPath);
    expect(response.status).toBe(404);
  });

  it('tells listeners about scripts added later, once per address', async () => {
    const added: string[] = [];
    host.onHostScriptAdded((url) => added.push(url));
    host.addHostScript('a.js', '1');
    // The second call replaces the source under the same address, so listeners are not called
    // again.
    host.addHostScript('a.js', '2');
    expect(added).toEqual(['/__penvale/host/a.js']);
  });

  it('puts scripts first when a page has no head', () => {
    expect(injectHostScripts('<p>x</p>', ['/a.js'])).toBe('<script src="/a.js"></script><p>x</p>');
    expect(injectHostScripts('<head></head>', [])).toBe('<head></head>');
  });
});
