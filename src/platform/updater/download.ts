/*
 * Fetches an update installer to disk and lets it appear under its final name after its length and
 * digest have been checked. downloadVerified opens the partial file, then runs the body from
 * fetchUpdateResource through one loop that counts, hashes, writes and reports; closing, checking
 * and renaming follow in that order. A single abort signal, fired by the idle timer, covers both
 * the wait for the response and the reading of its body. fileSha512 gives the same form of digest
 * for a file already on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { fetchUpdateResource } from './http.js';

export interface DownloadProgress {
  /** 0 to 100; 0 while the size is unknown. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  delta: number;
}

export interface VerifiedDownload {
  url: string;
  /** Where the verified file ends up. */
  target: string;
  /** Expected SHA-512, base64. */
  sha512: string;
  size?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs: number;
  onProgress(progress: DownloadProgress): void;
}

/** The SHA-512 (base64) of a file, or none when it cannot be read. */
export async function fileSha512(file: string): Promise<string | undefined> {
  try {
    const hash = createHash('sha512');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('base64');
  } catch {
    return undefined;
  }
}

/**
 * Downloads into a temporary file beside the target, hashing on the way, and moves it into place
 * only when its size and SHA-512 match; any failure removes the partial file.
 */
export async function downloadVerified(options: VerifiedDownload): Promise<void> {
  const folder = path.dirname(options.target);
  await fs.mkdir(folder, { recursive: true });
  // The random part keeps two downloads of one target apart, and staying in the target's folder
  // keeps the final rename within one file system.
  const partial = path.join(folder, `.${path.basename(options.target)}.${randomBytes(6).toString('hex')}.part`);
  const controller = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdleTimer = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => controller.abort(new Error('下载更新超时：服务器长时间没有发送数据。')), options.idleTimeoutMs);
  };
  const handle = await fs.open(partial, 'w', 0o600);
  let closed = false;
  try {
    armIdleTimer();
    const response = await fetchUpdateResource(options.url, controller.signal, 'application/octet-stream');
    const announced = Number(response.headers.get('content-length'));
    const total = options.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of response.body ?? []) {
        armIdleTimer();
        const bytes = chunk as Uint8Array;
        transferred += bytes.byteLength;
        // Checked before the write, so an oversized body stops at the first chunk that passes the
        // limit.
        if (options.size !== undefined && transferred > options.size) throw new Error('下载的更新文件比更新信息所写的大。');
        hash.update(bytes);
        await handle.write(bytes);
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        // Reports once per whole percent: with a total of 1000, chunks ending at 4 and 8 bytes
        // both floor to 0, so the second stays silent. Starting at -1 lets the first chunk report.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          options.onProgress({ percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds), delta: bytes.byteLength });
        }
      }
    } catch (error) {
      // After a timeout the timer's own message is thrown, whatever error the interrupted stream
      // gave.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    }
    clearTimeout(idleTimer);
    await handle.close();
    closed = true;
    if (options.size !== undefined && transferred !== options.size) throw new Error('下载的更新文件不完整。');
    // Compared as text, so the expected digest must be in canonical base64, which parseSha512 in
    // feed.ts ensures by re-encoding.
    if (hash.digest('base64') !== options.sha512) throw new Error('下载的更新文件校验失败（SHA-512 不一致），已删除。');
    await fs.rename(partial, options.target);
  } catch (error) {
    clearTimeout(idleTimer);
    if (!closed) await handle.close().catch(() => undefined);
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
