import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { UpdateCancelledError } from '../../launcher/errors.js';
import { serveTask, workerPort } from '../process/task-protocol.js';

/** Input of the hash worker. */
export interface HashWorkerInput {
  filePath: string;
  /** Size found beforehand; 0 when unknown, and then no percent is reported. */
  totalBytes: number;
}

/** One progress record of the hash worker. */
export interface HashProgress {
  percent: number;
  processed: number;
  total: number;
}

export const HASH_READ_SIZE = 8 * 1024 * 1024;

async function readInto(handle: fsp.FileHandle, buf: Buffer, position: number): Promise<number> {
  const { bytesRead } = await handle.read(buf, 0, buf.length, position);
  return bytesRead;
}

/**
 * Two buffers: while one is fed to SHA-256 on this thread, the next read fills the other on the
 * I/O pool, so the disk and the hash run at the same time.
 */
async function hashFile(
  input: HashWorkerInput,
  post: (progress: HashProgress) => void,
  signal: AbortSignal,
): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(input.filePath, 'r');
  try {
    const bufs: [Buffer, Buffer] = [Buffer.allocUnsafe(HASH_READ_SIZE), Buffer.allocUnsafe(HASH_READ_SIZE)];
    const total = input.totalBytes;
    let processed = 0;
    let lastPercent = -1;
    let current: 0 | 1 = 0;
    let pending = readInto(handle, bufs[0], 0);
    for (;;) {
      const n = await pending;
      if (signal.aborted) throw new UpdateCancelledError();
      if (n === 0) break;
      const filled = bufs[current];
      current = current === 0 ? 1 : 0;
      pending = readInto(handle, bufs[current], processed + n);
      hash.update(n === filled.length ? filled : filled.subarray(0, n));
      processed += n;
      if (total > 0) {
        const percent = Math.min(100, Math.round((processed / total) * 100));
        if (percent !== lastPercent && (percent % 2 === 0 || percent === 100)) {
          lastPercent = percent;
          post({ percent, processed, total });
        }
      }
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function main(): void {
  if (!parentPort) return;
  serveTask<HashWorkerInput, string, HashProgress>(workerPort(parentPort), (input, context) =>
    hashFile(input, (progress) => context.progress(progress), context.signal),
  );
}

main();
