import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventEmitter } from 'node:events';
import { configurePageEngine, shutdownPageEngine } from '../../src/platform/engine/index.js';

/** A page engine of the test's own: a temporary profile and a free endpoint port. */
export function useTestEngine(): { profileFolder: string; dispose: () => Promise<void> } {
  const profileFolder = mkdtempSync(path.join(os.tmpdir(), 'penvale-engine-'));
  configurePageEngine({ profileFolder, remoteDebuggingPort: 0, executablePath: process.env.INKSTEP_BROWSER_PATH || undefined });
  return {
    profileFolder,
    async dispose() {
      await shutdownPageEngine();
      rmSync(profileFolder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/** The arguments of the next `event` for which `accept` holds. */
export function nextEvent(emitter: EventEmitter, event: string, accept: (...args: any[]) => boolean = () => true, timeoutMs = 20_000): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`没有等到事件 ${event}`));
    }, timeoutMs);
    const listener = (...args: any[]) => {
      if (!accept(...args)) return;
      clearTimeout(timer);
      emitter.off(event, listener);
      resolve(args);
    };
    emitter.on(event, listener);
  });
}

/** Polls `read` until `accept` holds (generous waits: the machine is shared). */
export async function waitFor<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 20_000, intervalMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`等待超时，最后的值：${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
