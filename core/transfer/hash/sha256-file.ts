import { promises as fsp } from 'node:fs';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { LauncherError } from '../../launcher/errors.js';
import { runTask, workerEndpoint } from '../process/task-protocol.js';
import type { HashProgress, HashWorkerInput } from './hash-worker.js';
import { startWorker } from '../process/start-worker.js';

export const HASH_BASE_TIMEOUT_MS = 600_000;
export const HASH_TIMEOUT_PER_GIB_MS = 180_000;
export const HASH_TIMEOUT_CEILING_MS = 7_200_000;

const GIB = 1024 * 1024 * 1024;

export const HASH_TIMEOUT_MESSAGE =
  'Verification timed out — the download may be corrupted or disk/AV is blocking reads. Try Repair.';

export type HashProgressCallback = (percent: number, processed: number, total: number) => void;

export interface Sha256FileOptions {
  /** Overrides the size-based time-out (tests shorten it). */
  timeoutMs?: number;
}

/** Ten minutes, plus three for every started GiB, at most two hours. */
export function hashTimeoutMs(sizeBytes: number): number {
  if (!(sizeBytes > 0)) return HASH_BASE_TIMEOUT_MS;
  const gib = Math.ceil(sizeBytes / GIB);
  return Math.min(HASH_TIMEOUT_CEILING_MS, HASH_BASE_TIMEOUT_MS + gib * HASH_TIMEOUT_PER_GIB_MS);
}

/**
 * The SHA-256 of a file as 64 lower-case hex digits, computed in a worker thread so the caller's
 * event loop stays free. A progress callback that throws ends the hash at once with its error.
 */
export async function sha256File(
  filePath: string,
  onProgress?: HashProgressCallback,
  options: Sha256FileOptions = {},
): Promise<string> {
  let totalBytes = 0;
  try {
    totalBytes = (await fsp.stat(filePath)).size;
  } catch {
    totalBytes = 0;
  }
  const timeoutMs = options.timeoutMs ?? hashTimeoutMs(totalBytes);
  const entry = resolveEntryFile(import.meta.url, 'hash-worker');
  const input: HashWorkerInput = { filePath, totalBytes };
  const worker = startWorker(entry, null);
  return runTask<string, HashProgress>({
    endpoint: workerEndpoint(worker),
    work: input,
    timeoutMs,
    timeoutError: () => new LauncherError(HASH_TIMEOUT_MESSAGE, 'hash_timeout'),
    // A worker that ends without answering (even with code 0) must not leave the caller waiting.
    endedError: (code) => new LauncherError(`SHA256 worker exited with code ${code}`),
    onProgress: (p) => onProgress?.(p.percent, p.processed, p.total),
  });
}
