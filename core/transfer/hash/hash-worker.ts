import { createHash, type Hash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { promises as fsp } from 'node:fs';
import { LauncherError, UpdateCancelledError } from '../../launcher/errors.js';
import type { TaskContext, TaskEvent } from '../process/task-protocol.js';
import { serveTaskHost } from '../process/shared-worker.js';

/** A whole file, hashed with progress. */
export interface HashFileWork {
  mode: 'file';
  filePath: string;
  /** Size found beforehand; 0 when unknown, and then no percent is reported. */
  totalBytes: number;
}

/**
 * A file that is still being written: hashed as far as the writer says its bytes are on disk
 * ("grow"), and answered once the writer names the final size ("end").
 */
export interface FollowFileWork {
  mode: 'follow';
  filePath: string;
}

/** A whole file's CRC-32 or SHA-256, reporting the bytes read as it goes (the deep check of an install). */
export interface ChecksumFileWork {
  mode: 'checksum';
  filePath: string;
  algorithm: 'crc32' | 'sha256';
  /** Only these bytes (end exclusive), so threads can share one large file; the whole file without. */
  start?: number;
  end?: number;
}

export type HashWork = HashFileWork | FollowFileWork | ChecksumFileWork;

/** Input of the hash worker, kept for callers that name it. */
export type HashWorkerInput = Omit<HashFileWork, 'mode'>;

export interface HashProgress {
  percent: number;
  processed: number;
  total: number;
}

/** The writer's word to a follow task: this many bytes of the file are on disk (and, at the end, no more). */
export interface FollowEvent extends TaskEvent {
  kind: 'grow' | 'end';
  size: number;
}

export const HASH_READ_SIZE = 8 * 1024 * 1024;
/**
 * A followed file is read back from the page cache right after it was written, a few MiB behind
 * the writer: small reads do, and several follows at once stay small in memory.
 */
export const FOLLOW_READ_SIZE = 2 * 1024 * 1024;

async function readInto(handle: fsp.FileHandle, buf: Buffer, position: number, length: number) {
  const { bytesRead } = await handle.read(buf, 0, length, position);
  return bytesRead;
}

/**
 * Two buffers: while one is fed to SHA-256 on this thread, the next read fills the other on the
 * I/O pool, so the disk and the hash run at the same time.
 */
async function hashFile(
  input: HashFileWork,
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
    let pending = readInto(handle, bufs[0], 0, HASH_READ_SIZE);
    for (;;) {
      const n = await pending;
      if (signal.aborted) throw new UpdateCancelledError();
      if (n === 0) break;
      const filled = bufs[current];
      current = current === 0 ? 1 : 0;
      pending = readInto(handle, bufs[current], processed + n, HASH_READ_SIZE);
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

function fileShrank(filePath: string, at: number): LauncherError {
  return new LauncherError(`${filePath} ended at ${at} bytes while it was being hashed`);
}

/** Hashes the bytes the writer has announced, waiting for more until it names the final size. */
async function followFile(input: FollowFileWork, context: TaskContext<never>): Promise<string> {
  const { signal } = context;
  const hash: Hash = createHash('sha256');
  let available = 0;
  let final: number | null = null;
  let wake: (() => void) | null = null;
  context.onEvent((event) => {
    const { kind, size } = event as FollowEvent;
    if (kind === 'grow' && Number.isFinite(size)) available = Math.max(available, size);
    if (kind === 'end' && Number.isFinite(size)) final = size;
    wake?.();
  });
  const onAbort = (): void => wake?.();
  signal.addEventListener('abort', onAbort);
  // Opened at the first announced byte: the writer may not have created the file before.
  let handle: fsp.FileHandle | null = null;
  try {
    const buf = Buffer.allocUnsafe(FOLLOW_READ_SIZE);
    let position = 0;
    for (;;) {
      if (signal.aborted) throw new UpdateCancelledError();
      const target: number = final ?? available;
      if (position < target) {
        handle ??= await fsp.open(input.filePath, 'r');
        const n = await readInto(handle, buf, position, Math.min(buf.length, target - position));
        if (n === 0) throw fileShrank(input.filePath, position);
        hash.update(n === buf.length ? buf : buf.subarray(0, n));
        position += n;
        continue;
      }
      if (final !== null) return hash.digest('hex');
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    await handle?.close().catch(() => undefined);
  }
}

/** Bytes read since the last report: the caller adds up many files read side by side. */
export interface ChecksumProgress {
  bytes: number;
}

/** Reads with two buffers as `hashFile` does; answers the CRC-32 as 8 hex digits or the SHA-256. */
async function checksumFile(
  input: ChecksumFileWork,
  post: (progress: ChecksumProgress) => void,
  signal: AbortSignal,
): Promise<string> {
  const hash = input.algorithm === 'sha256' ? createHash('sha256') : null;
  let crc = 0;
  const start = input.start ?? 0;
  const end = input.end ?? Infinity;
  const handle = await fsp.open(input.filePath, 'r');
  try {
    const bufs: [Buffer, Buffer] = [Buffer.allocUnsafe(HASH_READ_SIZE), Buffer.allocUnsafe(HASH_READ_SIZE)];
    const want = (at: number) => Math.max(0, Math.min(HASH_READ_SIZE, end - at));
    let position = start;
    let current: 0 | 1 = 0;
    let pending = readInto(handle, bufs[0], position, want(position));
    for (;;) {
      const n = await pending;
      if (signal.aborted) throw new UpdateCancelledError();
      if (n === 0) break;
      const filled = bufs[current];
      current = current === 0 ? 1 : 0;
      position += n;
      pending = readInto(handle, bufs[current], position, want(position));
      const piece = n === filled.length ? filled : filled.subarray(0, n);
      if (hash) hash.update(piece);
      else crc = crc32(piece, crc);
      post({ bytes: n });
    }
    return hash ? hash.digest('hex') : (crc >>> 0).toString(16).padStart(8, '0');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

serveTaskHost<HashWork, string, HashProgress | ChecksumProgress>((work, context) => {
  if (work.mode === 'follow') return followFile(work, context);
  if (work.mode === 'checksum')
    return checksumFile(work, (progress) => context.progress(progress), context.signal);
  return hashFile(work, (progress) => context.progress(progress), context.signal);
});
