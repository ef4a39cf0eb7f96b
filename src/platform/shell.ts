import { spawn } from 'node:child_process';

/** The program and arguments that open an address in the system's default browser. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [url] };
  return { file: 'xdg-open', args: [url] };
}

/** Accepts only an absolute http(s) address; gives it in its canonical form. */
export function checkExternalUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('只能在默认浏览器中打开 http 或 https 网址。');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能在默认浏览器中打开 http 或 https 网址。');
  return parsed.href;
}

export const shell = {
  /**
   * Opens an http(s) address in the system's default web browser. Any other scheme is refused; the
   * opener is started with an argument list, never through a shell.
   */
  openExternal(url: string): Promise<void> {
    const href = checkExternalUrl(url);
    const { file, args } = openerCommand(href);
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', (error) => reject(new Error(`无法打开默认浏览器。\n原始错误：${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
