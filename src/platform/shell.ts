import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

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

/** Starts the desktop's opener on one argument, never through a shell; resolves once it runs. */
function startOpener(target: string, failure: string): Promise<void> {
  const { file, args } = openerCommand(target);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (error) => reject(new Error(`${failure}\n原始错误：${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = {
  /**
   * Opens an http(s) address in the system's default web browser. Any other scheme is refused; the
   * opener is started with an argument list, never through a shell.
   */
  openExternal(url: string): Promise<void> {
    return startOpener(checkExternalUrl(url), '无法打开默认浏览器。');
  },
  /**
   * Shows a local folder in the desktop's file manager, creating it first. Only an absolute path to
   * a folder is opened: the opener is never handed a file it would run.
   */
  async openFolder(folder: string): Promise<void> {
    if (!path.isAbsolute(folder)) throw new Error('只能打开本机的文件夹。');
    await fs.mkdir(folder, { recursive: true });
    if (!(await fs.stat(folder)).isDirectory()) throw new Error('只能打开本机的文件夹。');
    await startOpener(folder, '无法打开文件夹。');
  },
};
