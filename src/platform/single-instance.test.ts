/*
 * Exercises the instance lock with real sockets in a temporary data folder: handing over to a live
 * holder, taking over from a dead one, and choosing the socket path. Locks taken here are released
 * within the test, before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from './single-instance.js';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-lock-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

// Windows uses named pipes, which leave no file in the folder to check or clean up.
describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('hands a second start over to the holder, which hears it', async () => {
    const first = await acquireInstanceLock(folder);
    expect(first).toBeDefined();
    let heard = 0;
    first!.onSecondInstance(() => (heard += 1));
    await expect(acquireInstanceLock(folder)).resolves.toBeUndefined();
    await expect(acquireInstanceLock(folder)).resolves.toBeUndefined();
    // No wait is needed: the holder calls its listeners in the same handler that sends the
    // acknowledgement, before the second start can read it.
    expect(heard).toBe(2);
    await first!.release();
    expect(existsSync(lockSocketPath(folder))).toBe(false);
    const again = await acquireInstanceLock(folder);
    expect(again).toBeDefined();
    await again!.release();
  });

  it('cleans up a socket left by a crashed instance instead of trusting it', async () => {
    const socketPath = lockSocketPath(folder);
    // A real holder that dies by SIGKILL leaves its socket file with no one listening behind it.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The output means the child is listening; killed earlier, it might leave no socket file.
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(folder);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('takes the lock when a plain stale file sits at the socket path', async () => {
    // Listening fails on any existing path, so the file must be removed before a further attempt
    // succeeds.
    await fs.writeFile(lockSocketPath(folder), 'left over');
    const lock = await acquireInstanceLock(folder);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('keeps the socket short for a deep data folder', () => {
    // The path inside this folder would be 138 bytes, over the limit of 100, so the temp folder
    // and a digest are used.
    const deep = path.join('/tmp', 'x'.repeat(120));
    const socketPath = lockSocketPath(deep, 'linux');
    expect(Buffer.byteLength(socketPath)).toBeLessThan(104);
    // The same folder must give the same path, or two starts would miss each other.
    expect(socketPath).toBe(lockSocketPath(deep, 'linux'));
    expect(lockSocketPath('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\penvale-[0-9a-f]{16}$/);
  });
});
