import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket, WebSocketServer } from 'ws';

/** The sub-protocol prefix that carries the per-launch token on every socket of the host page. */
export const tokenProtocolPrefix = 'penvale-token.';
/** Paths the shell serves itself; the workbench files are everything else. */
export const hostPathPrefix = '/__penvale/';
/**
 * The page-side way for a host script to open one of the host server's sockets (the bridge, which
 * alone knows the token, answers it). Dispatch synchronously and read the socket back:
 *   let socket; window.dispatchEvent(new CustomEvent('penvale-host-socket', { detail: { path, accept: (s) => (socket = s) } }));
 */
export const hostSocketRequestEvent = 'penvale-host-socket';

export type SocketRouteHandler = (socket: WebSocket, request: IncomingMessage) => void;

export interface HostServer {
  /** The page's origin, http://127.0.0.1:<port>. */
  readonly origin: string;
  /** The per-launch random token every socket must carry. */
  readonly token: string;
  /** The host page's address. */
  readonly pageUrl: string;
  /** A WebSocket route that only the host page (right origin and token) can open. */
  addSocketRoute(path: string, onConnection: SocketRouteHandler): void;
  /**
   * A script the host page loads after the bridge and with the workbench. Scripts added after the
   * page has loaded are also loaded into the live page.
   */
  addHostScript(urlPath: string, source: string | (() => string)): void;
  /** The scripts' addresses, in the order they were added. */
  hostScriptUrls(): string[];
  /** Called with the address of every script added later. */
  onHostScriptAdded(listener: (url: string) => void): void;
  /**
   * Holds the page's answer until the returned function is called: a browser started with the
   * page's address waits, and the page's document is created only once the shell is ready for it.
   */
  holdPage(): () => void;
  /** A socket route that accepts a different token and no page origin (the test control). */
  addPrivateSocketRoute(path: string, token: string, onConnection: SocketRouteHandler): void;
  close(): Promise<void>;
}

export interface HostServerOptions {
  /** The built workbench folder (index.html and its assets). */
  rendererFolder: string;
  /** Shown when the workbench has not been built. */
  missingRendererHtml?: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/**
 * The host page's content policy: scripts, styles, connections and everything else only from the
 * page's own origin; images also from data: and blob: addresses; inline styles (the shell's shadow
 * roots and the workbench's bound styles). No inline script and no `eval`.
 */
export const hostPageContentPolicy = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The token offered in the sub-protocol header, if any. */
export function offeredToken(request: IncomingMessage): string | undefined {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return undefined;
  for (const protocol of header.split(',').map((item) => item.trim())) {
    if (protocol.startsWith(tokenProtocolPrefix)) return protocol.slice(tokenProtocolPrefix.length);
  }
  return undefined;
}

/** Whether an upgrade request may open a host-page socket: right origin, right host, right token. */
export function isTrustedSocketRequest(request: IncomingMessage, origin: string, token: string): boolean {
  const offered = offeredToken(request);
  if (!offered || !sameText(offered, token)) return false;
  const requestOrigin = request.headers.origin;
  if (typeof requestOrigin !== 'string' || requestOrigin !== origin) return false;
  return request.headers.host === new URL(origin).host;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

let socketLibrary: Promise<typeof import('ws')> | undefined;

/**
 * Loads the WebSocket library (once). The window browser is started before it is needed, so its
 * start does not wait for it; the host page opens its sockets only once it has been served.
 */
export function loadSocketLibrary(): Promise<typeof import('ws')> {
  socketLibrary ??= import('ws');
  return socketLibrary;
}

/** Starts the loopback server of the host page on a free port. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = randomBytes(32).toString('base64url');
  const routes = new Map<string, SocketRouteHandler>();
  const privateRoutes = new Map<string, { token: string; handler: SocketRouteHandler }>();
  const scripts = new Map<string, string | (() => string)>();
  const scriptListeners: Array<(url: string) => void> = [];
  let socketServer: WebSocketServer | undefined;
  let closed = false;
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, handler: SocketRouteHandler): void => {
    loadSocketLibrary().then(
      ({ WebSocketServer }) => {
        if (closed) return refuse(socket, 503, 'Service Unavailable');
        socketServer ??= new WebSocketServer({
          noServer: true,
          perMessageDeflate: false,
          maxPayload: 256 * 1024 * 1024,
          handleProtocols: (protocols) => [...protocols].find((item) => item.startsWith(tokenProtocolPrefix)) ?? false,
        });
        socketServer.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
      },
      () => refuse(socket, 500, 'Internal Server Error'),
    );
  };
  const rendererFolder = path.resolve(options.rendererFolder);
  const holds = new Set<Promise<void>>();

  const server = http.createServer((request, response) => {
    handleRequest(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const pathname = decodeURIComponent(url.pathname);
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (pathname.startsWith(`${hostPathPrefix}host/`)) {
      const source = scripts.get(pathname);
      if (source === undefined) {
        response.writeHead(404, headers).end();
        return;
      }
      const text = typeof source === 'function' ? source() : source;
      response.writeHead(200, { ...headers, 'Content-Type': contentTypes['.js'] });
      response.end(request.method === 'HEAD' ? undefined : text);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      while (holds.size > 0) await Promise.all([...holds]);
      const html = await fs.readFile(path.join(rendererFolder, 'index.html'), 'utf8').catch(() => undefined);
      const page = injectHostScripts(html ?? options.missingRendererHtml ?? '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>', [...scripts.keys()]);
      response.writeHead(200, { ...headers, 'Content-Type': contentTypes['.html'], 'Content-Security-Policy': hostPageContentPolicy });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    const file = path.resolve(rendererFolder, `.${pathname}`);
    if (file !== rendererFolder && !file.startsWith(rendererFolder + path.sep)) {
      response.writeHead(404, headers).end();
      return;
    }
    const data = await fs.readFile(file).catch(() => undefined);
    if (!data) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream' });
    response.end(request.method === 'HEAD' ? undefined : data);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const privateRoute = privateRoutes.get(pathname);
    if (privateRoute) {
      const offered = offeredToken(request);
      if (!offered || !sameText(offered, privateRoute.token) || request.headers.origin !== undefined) {
        refuse(socket, 403, 'Forbidden');
        return;
      }
      upgrade(request, socket, head, privateRoute.handler);
      return;
    }
    const handler = routes.get(pathname);
    if (!handler) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!isTrustedSocketRequest(request, origin, token)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    upgrade(request, socket, head, handler);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('无法启动界面页面的本地服务。');
  const origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    token,
    pageUrl: `${origin}/`,
    addSocketRoute(routePath, onConnection) {
      routes.set(normaliseRoute(routePath), onConnection);
    },
    addPrivateSocketRoute(routePath, routeToken, onConnection) {
      privateRoutes.set(normaliseRoute(routePath), { token: routeToken, handler: onConnection });
    },
    addHostScript(urlPath, source) {
      const url = `${hostPathPrefix}host/${urlPath.replace(/^\/+/, '')}`;
      const isNew = !scripts.has(url);
      scripts.set(url, source);
      if (isNew) for (const listener of scriptListeners) listener(url);
    },
    hostScriptUrls: () => [...scripts.keys()],
    holdPage() {
      let release!: () => void;
      const hold = new Promise<void>((resolve) => (release = resolve));
      holds.add(hold);
      void hold.then(() => holds.delete(hold));
      return release;
    },
    onHostScriptAdded(listener) {
      scriptListeners.push(listener);
    },
    async close() {
      closed = true;
      for (const client of socketServer?.clients ?? []) client.terminate();
      socketServer?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function normaliseRoute(routePath: string): string {
  return routePath.startsWith('/') ? routePath : `/${routePath}`;
}

/** Puts the host scripts at the end of the page's head, before the workbench's deferred module. */
export function injectHostScripts(html: string, urls: string[]): string {
  if (urls.length === 0) return html;
  const tags = urls.map((url) => `<script src="${url.replace(/"/g, '&quot;')}"></script>`).join('');
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, `${tags}</head>`);
  return tags + html;
}
