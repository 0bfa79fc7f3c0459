import { promises as fsp } from 'node:fs';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { LauncherError } from '../../launcher/errors.js';
import { SharedWorker } from '../process/shared-worker.js';
import { startTask, type TaskHandle } from '../process/task-protocol.js';
import type { ChecksumProgress, FollowEvent, HashProgress, HashWork } from './hash-worker.js';

export const HASH_BASE_TIMEOUT_MS = 600_000;
export const HASH_TIMEOUT_PER_GIB_MS = 180_000;
export const HASH_TIMEOUT_CEILING_MS = 7_200_000;

const GIB = 1024 * 1024 * 1024;

export const HASH_TIMEOUT_MESSAGE =
  'Verification timed out — the download may be corrupted or disk/AV is blocking reads. Try Repair.';

export type HashProgressCallback = (percent: number, processed: number, total: number) => void;

/** Ten minutes, plus three for every started GiB, at most two hours. */
export function hashTimeoutMs(sizeBytes: number): number {
  if (!(sizeBytes > 0)) return HASH_BASE_TIMEOUT_MS;
  const gib = Math.ceil(sizeBytes / GIB);
  return Math.min(HASH_TIMEOUT_CEILING_MS, HASH_BASE_TIMEOUT_MS + gib * HASH_TIMEOUT_PER_GIB_MS);
}

/** A file being hashed while it is written. */
export interface FileFollower {
  /** The first `size` bytes of the file are on disk. */
  grow(size: number): void;
  /** The file is complete at `size` bytes: answers their SHA-256. */
  finish(size: number): Promise<string>;
  /** Nobody wants the digest any more. */
  cancel(): void;
}

export interface FollowOptions {
  /** The longest the whole follow may take, writing included. */
  timeoutMs: number;
}

/**
 * SHA-256 off the calling thread, in one worker that serves every file of a run (a chain of
 * patches, or one download and its check) instead of a worker started per file.
 */
export class HashService {
  // Few JS objects, large buffers: a small young generation frees the dead ones sooner.
  private readonly worker = new SharedWorker(() => resolveEntryFile(import.meta.url, 'hash-worker'), {
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });

  private start<P>(
    work: HashWork,
    timeoutMs: number,
    onProgress?: (progress: P) => void,
    signal?: AbortSignal,
  ): TaskHandle<string> {
    return startTask<string, P>({
      endpoint: this.worker.endpoint(),
      work,
      signal,
      timeoutMs,
      timeoutError: () => new LauncherError(HASH_TIMEOUT_MESSAGE, 'hash_timeout'),
      // A worker that ends without answering (even with code 0) must not leave the caller waiting.
      endedError: (code) => new LauncherError(`SHA256 worker exited with code ${code}`),
      onProgress,
    });
  }

  /**
   * The SHA-256 of a whole file as 64 lower-case hex digits. A progress callback that throws ends
   * the hash at once with its error.
   */
  async sha256File(
    filePath: string,
    onProgress?: HashProgressCallback,
    options: { timeoutMs?: number } = {},
  ): Promise<string> {
    let totalBytes = 0;
    try {
      totalBytes = (await fsp.stat(filePath)).size;
    } catch {
      totalBytes = 0;
    }
    const task = this.start<HashProgress>(
      { mode: 'file', filePath, totalBytes },
      options.timeoutMs ?? hashTimeoutMs(totalBytes),
      (p) => onProgress?.(p.percent, p.processed, p.total),
    );
    return task.result;
  }

  /**
   * A file's CRC-32 (8 hex digits) or SHA-256 (64), with the bytes read reported as they go.
   * Aborting the signal ends it with a cancellation.
   */
  async checksumFile(
    filePath: string,
    algorithm: 'crc32' | 'sha256',
    onBytes?: (bytes: number) => void,
    options: { signal?: AbortSignal; sizeBytes?: number; start?: number; end?: number } = {},
  ): Promise<string> {
    const task = this.start<ChecksumProgress>(
      { mode: 'checksum', filePath, algorithm, start: options.start, end: options.end },
      hashTimeoutMs(options.sizeBytes ?? 0),
      (p) => onBytes?.(p.bytes),
      options.signal,
    );
    return task.result;
  }

  /** Starts hashing a file from its first byte while a writer appends to it. */
  follow(filePath: string, options: FollowOptions): FileFollower {
    const controller = new AbortController();
    const task = this.start<never>(
      { mode: 'follow', filePath },
      options.timeoutMs,
      undefined,
      controller.signal,
    );
    // A follower given up on may fail unobserved; that is nobody's error.
    task.result.catch(() => undefined);
    const send = (kind: FollowEvent['kind'], size: number) => task.send({ kind, size } satisfies FollowEvent);
    return {
      grow: (size) => send('grow', size),
      finish: (size) => {
        send('end', size);
        return task.result;
      },
      cancel: () => controller.abort(),
    };
  }

  async close(): Promise<void> {
    await this.worker.close();
  }
}

/** Runs `use` with a hash service of its own, closed afterwards, unless one is given. */
export async function withHashService<T>(
  given: HashService | null | undefined,
  use: (service: HashService) => Promise<T>,
): Promise<T> {
  if (given) return use(given);
  const own = new HashService();
  try {
    return await use(own);
  } finally {
    await own.close();
  }
}
