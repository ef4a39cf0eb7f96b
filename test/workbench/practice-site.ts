import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small marking-platform stand-in for the workbench's end-to-end tests: pages that fill the view
 * with one colour (so a screenshot shows whether the page is drawn and where), two pages to go back
 * and forth between, and an image (to try from the workbench page, another origin). Every request
 * is counted by path, so a test can tell whether a page was loaded again.
 */

export interface PracticeSite {
  url: string;
  /** How many times each path (without its query) was asked for. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

/** The colour the pages fill the view with: a red that no part of the workbench uses. */
export const pageColour = [204, 32, 32] as const;

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>html,body{margin:0;height:100%;overflow:hidden;background:rgb(${pageColour.join(',')});color:#fff;font:24px sans-serif}</style></head>` +
  `<body><h1>${title}</h1>${body}</body></html>`;

// A 1×1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

export async function startPracticeSite(): Promise<PracticeSite> {
  const requests = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (path === '/image.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(png);
      return;
    }
    const pages: Record<string, string> = {
      '/': page('练习阅卷', '<p>第一题</p>'),
      '/first': page('第一页', '<a id="second" href="/second">下一页</a>'),
      '/second': page('第二页', '<p>第二页</p>'),
    };
    const html = pages[path] ?? (/^\/n\d+$/.test(path) ? page(`第 ${path.slice(2)} 次`, '') : undefined);
    if (html === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
