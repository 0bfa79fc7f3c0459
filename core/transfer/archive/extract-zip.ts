import os from 'node:os';
import path from 'node:path';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { LauncherError } from '../../launcher/errors.js';
import { runTask, workerEndpoint } from '../process/task-protocol.js';
import type { ResourceLimits } from 'node:worker_threads';
import type { ExtractProgress, ExtractWork } from './extract-worker.js';
import { startWorker } from '../process/start-worker.js';

export const EXTRACT_TIMEOUT_MS = 10_800_000;
export const EXTRACT_TIMEOUT_MESSAGE =
  'Extract timed out — Windows antivirus may be scanning files. Retry or exclude the install folder.';

/**
 * The extract threads make few JS objects but many buffers, and V8 frees the dead buffers of the
 * young generation only when that fills up with objects or some 32 MiB of buffers have piled up:
 * a small young generation keeps tens of MiB less per thread, at no cost in speed.
 */
export const EXTRACT_WORKER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 2 };

export type ExtractProgressCallback = (extracted: number) => void;

export interface ExtractZipOptions {
  /** Overrides the three-hour limit (tests shorten it). */
  timeoutMs?: number;
  /** Writer threads; by default one per spare core, at most four (each costs tens of MiB). */
  writers?: number;
  /** Stored entries above this size are shared out among the writers in pieces of it. */
  pieceBytes?: number;
}

export function defaultWriterCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Extracts every entry of a ZIP archive into a folder, in worker threads. All names and links are
 * checked before anything is written; a name that would leave the folder, a link pointing out of
 * it, or an entry whose size or CRC-32 disagrees with the archive fails the extraction. A progress
 * callback that throws ends the extraction at once with its error. Resolves with the entry count.
 */
export async function extractZipToDir(
  zipPath: string,
  gameDir: string,
  onProgress?: ExtractProgressCallback,
  options: ExtractZipOptions = {},
): Promise<number> {
  const work: ExtractWork = {
    zipPath: path.resolve(zipPath),
    gameDir: path.resolve(gameDir),
    writers: options.writers ?? defaultWriterCount(),
    pieceBytes: options.pieceBytes,
  };
  const worker = startWorker(resolveEntryFile(import.meta.url, 'extract-worker'), null, {
    resourceLimits: EXTRACT_WORKER_LIMITS,
  });
  return runTask<number, ExtractProgress>({
    endpoint: workerEndpoint(worker),
    work,
    timeoutMs: options.timeoutMs ?? EXTRACT_TIMEOUT_MS,
    timeoutError: () => new LauncherError(EXTRACT_TIMEOUT_MESSAGE, 'extract_timeout'),
    endedError: (code) => new LauncherError(`Extract worker exited with code ${code}`),
    onProgress: (p) => onProgress?.(p.extracted),
    // The coordinator first stops its writers, which may be in the middle of a large entry.
    stopGraceMs: 15_000,
  });
}
