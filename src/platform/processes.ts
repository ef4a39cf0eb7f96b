import type { ChildProcess } from 'node:child_process';
import { mayFail } from './cdp/may-fail.js';

/**
 * Every browser process the shell started, so that quitting (or the main process dying of a signal)
 * never leaves one running. Children are started in their own process group (detached), and the
 * group is ended by its id, which also takes the browser's helper processes with it.
 */
const tracked = new Set<ChildProcess>();
let exitHookInstalled = false;

export function trackProcess(child: ChildProcess): void {
  if (child.pid === undefined) return;
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Last resort: a synchronous kill while the main process exits for any reason.
    process.once('exit', () => killTrackedProcesses('SIGKILL'));
  }
}

export function trackedProcessCount(): number {
  return tracked.size;
}

/** Sends a signal to the process group of every tracked child (to the child alone on Windows). */
export function killTrackedProcesses(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of tracked) killProcessTree(child, signal);
}

export function killProcessTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone; its helpers may still be in the group.
    if (child.pid !== undefined && process.platform !== 'win32') {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group is empty.
      }
    }
    return;
  }
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Waits until the child has exited, ending its group by force after `graceMs`. */
export function waitForExit(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    killProcessTree(child, 'SIGKILL');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      killProcessTree(child, 'SIGKILL');
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      // Helpers of the group that outlive the leader are ended too.
      killProcessTree(child, 'SIGKILL');
      resolve();
    });
  });
}

/** Shutdowns in progress (a window browser closing politely); quitting waits for them. */
const shutdowns = new Set<Promise<unknown>>();

export function trackShutdown(shutdown: Promise<unknown>): void {
  const settled = mayFail(shutdown).finally(() => shutdowns.delete(settled));
  shutdowns.add(settled);
}

/** Waits for the shutdowns in progress, at most `timeoutMs`. */
export async function waitForShutdowns(timeoutMs: number): Promise<void> {
  if (shutdowns.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all([...shutdowns]), new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  clearTimeout(timer);
}

let lastResortInstalled = false;

/**
 * The last resort of the application's process: an error nobody handled (a rejected promise, an
 * exception thrown in a callback) is written to the log (standard error, one entry each) and the
 * application runs on. Every place that can fail handles its own failures; this only keeps a
 * forgotten one from ending a teacher's day of marking.
 */
export function keepRunningOnUnexpectedErrors(log: (text: string) => void = (text) => void process.stderr.write(text)): void {
  if (lastResortInstalled) return;
  lastResortInstalled = true;
  const record = (kind: string, error: unknown) => {
    const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    try {
      log(`[Penvale] ${kind}（应用继续运行）：${detail}\n`);
    } catch {
      // A log that cannot be written must not end the application either.
    }
  };
  process.on('unhandledRejection', (reason) => record('未处理的异步错误', reason));
  process.on('uncaughtException', (error) => record('未处理的异常', error));
}
