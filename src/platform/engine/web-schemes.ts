/**
 * Which addresses the page engine opens: web pages (http and https) and the blank page. Nothing of
 * the local machine (file:) and nothing of the browser's own (chrome:, devtools:, …) is opened,
 * whoever asks for it.
 */

export const refusedSchemeMessage = '内嵌浏览器只打开 HTTP 或 HTTPS 网页。';

export function isOpenableAddress(address: string): boolean {
  const text = String(address).trim();
  if (/^about:blank(?:[?#]|$)/i.test(text)) return true;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
