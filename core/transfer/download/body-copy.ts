import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { isUpdateCancelledError } from '../../launcher/cancel.js';
import { UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { toWholeMiB } from '../format-bytes.js';
import type { FileFollower, HashService } from '../hash/hash-service.js';
import type { Pace } from './token-bucket.js';
import type { DownloadActivitySignal } from './download-activity.js';
import { endedEarly, isConnectionCut } from './download-failures.js';
import { getFileSize, partialMetaPath, writePartialMeta, type PartialMetaInput } from './partial-meta.js';
import {
  abortWriteStream,
  attachStreamErrorGuard,
  DOWNLOAD_FILE_CALLS,
  finishWriteStream,
  isStreamDestroyedError,
  pumpReaderToFileStream,
  waitForWritesFlushed,
} from './write-stream.js';

export const META_WRITE_STEP_BYTES = 5 * 1024 * 1024;
/**
 * The network hands over ~64 KiB at a time; a large file buffer lets the stream gather them into
 * vectored writes instead of one call per chunk, and keeps the line busy while the disk is slow.
 */
export const DOWNLOAD_WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
/** The hasher is told about new bytes on disk in steps of this size, not per chunk. */
const HASH_GROW_STEP_BYTES = 8 * 1024 * 1024;
// Bytes handed to the stream are flushed before a failed download gives up, so a resume does not
// fetch them again; bounded because a scanner may hold the close.
const FAILURE_FLUSH_MS = 2_000;
/** A follow lasts as long as the download may; the download's own watchdogs end it sooner. */
const FOLLOW_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/** Writes the partial meta file in the background, one write at a time, the newest record winning. */
export function createMetaWriter(destPath: string) {
  let running: Promise<void> | null = null;
  let pending: PartialMetaInput | null = null;
  const log = getLauncherLog();
  const run = async () => {
    while (pending) {
      const record = pending;
      pending = null;
      try {
        await writePartialMeta(destPath, record);
      } catch (err) {
        log.warn('download', 'meta.write-failed', { path: destPath, message: errorMessage(err) });
      }
    }
  };
  return {
    schedule(record: PartialMetaInput) {
      pending = record;
      running ??= run().finally(() => {
        running = null;
      });
    },
    async settle() {
      while (running) await running;
    },
  };
}

async function flushAfterFailure(stream: WriteStream): Promise<void> {
  if (stream.destroyed || stream.errored) {
    abortWriteStream(stream);
    return;
  }
  const closed = finishWriteStream(stream).then(
    () => true,
    () => false,
  );
  const timedOut = new Promise<boolean>((resolve) =>
    setTimeout(() => resolve(false), FAILURE_FLUSH_MS).unref(),
  );
  if (!(await Promise.race([closed, timedOut]))) abortWriteStream(stream);
}

export interface BodyCopyRequest {
  destPath: string;
  body: Readable;
  /** Bytes already in the file, to append after. */
  received: number;
  /** The whole file's size, 0 when unknown. */
  total: number;
  /** What the partial meta file records. */
  metaUrl: string;
  validator: string | null;
  activity: DownloadActivitySignal;
  /** The update's own cancellation. */
  signal: AbortSignal | null | undefined;
  report: ProgressCall;
  /** Hashes the file as it is written, kept prefix first. */
  hashes?: HashService | null;
  /** The file stream's buffer (smaller when several files come in at once). */
  writeBufferBytes?: number;
  /** The operation's bandwidth budget, when the player set a limit. */
  pace?: Pace | null;
}

export interface CopiedBody {
  received: number;
  /** Still open: every byte is written, the close is the caller's. */
  stream: WriteStream;
  /** Answers the SHA-256 of the whole file, or null when no hasher was given. */
  digest: () => Promise<string | null>;
}

/** A download in progress or cached: owner read and write only. */
export const DOWNLOAD_FILE_MODE = 0o600;

/**
 * Copies the body into the file with back-pressure: progress per chunk, the partial meta file
 * every 5 MiB (first before any byte, so a process killed early leaves a resumable partial), and
 * the hasher told what is on disk. Ends once every announced byte is written; a failure keeps what
 * arrived for a resume and ends with its real cause.
 */
export async function copyBodyToFile(req: BodyCopyRequest): Promise<CopiedBody> {
  const { destPath, activity, total, report } = req;
  const log = getLauncherLog();
  const start = req.received;
  let received = start;
  if (received > 0) {
    // The file may hold bytes past the last recorded count (written after the meta update);
    // the resume appends at exactly `received`.
    const onDisk = await getFileSize(destPath);
    if (onDisk > received) await fsp.truncate(destPath, received);
  }
  // Cached archives and patch files are the player's alone, also one left by an older launcher.
  if (received > 0) await fsp.chmod(destPath, DOWNLOAD_FILE_MODE).catch(() => undefined);
  const stream = createWriteStream(destPath, {
    flags: received > 0 ? 'a' : 'w',
    mode: DOWNLOAD_FILE_MODE,
    highWaterMark: req.writeBufferBytes ?? DOWNLOAD_WRITE_BUFFER_BYTES,
    fs: DOWNLOAD_FILE_CALLS,
  });
  const releaseGuard = attachStreamErrorGuard(stream);
  const metaWriter = createMetaWriter(destPath);
  const metaRecord = (): PartialMetaInput => ({
    url: req.metaUrl,
    received,
    total: total > 0 ? total : null,
    validator: req.validator,
  });
  metaWriter.schedule(metaRecord());
  const follower: FileFollower | null =
    req.hashes?.follow(destPath, { timeoutMs: FOLLOW_TIMEOUT_MS }) ?? null;
  let announced = start;
  if (start > 0) follower?.grow(start);
  let lastMetaAt = received;
  let lastPercent = -1;
  let lastMiB = -1;
  const totalMiB = toWholeMiB(total);

  try {
    await pumpReaderToFileStream(
      req.body,
      stream,
      activity.signal,
      (bytes) => {
        activity.bumpActivity();
        received += bytes;
        if (total > 0) {
          const percent = Math.min(100, Math.round((received / total) * 100));
          const mib = toWholeMiB(received);
          // Identical calls carry nothing new; at gigabit rates they would only flood the channel.
          if (percent !== lastPercent || mib !== lastMiB) {
            lastPercent = percent;
            lastMiB = mib;
            report('download', percent, {
              label: `Downloading… ${mib} / ${totalMiB} MB`,
              bytesDone: received,
              bytesTotal: total,
            });
          }
        }
        if (received - lastMetaAt >= META_WRITE_STEP_BYTES) {
          lastMetaAt = received;
          metaWriter.schedule(metaRecord());
        }
        const onDisk = start + stream.bytesWritten;
        if (follower && onDisk - announced >= HASH_GROW_STEP_BYTES) {
          announced = onDisk;
          follower.grow(onDisk);
        }
      },
      req.pace,
    );
    activity.dispose();
    // The bytes-complete notice lets the core end this process at once, so nothing may still
    // sit in the stream's buffer by then.
    await waitForWritesFlushed(stream);
    releaseGuard();
    // Every announced byte must have arrived; a cut-short file is never reported as done.
    if (total > 0 && received < total) throw endedEarly(received, total);
  } catch (err) {
    follower?.cancel();
    const reason: unknown = activity.signal.aborted ? activity.signal.reason : null;
    const byUser = !!req.signal?.aborted;
    const cancelled = byUser || (!reason && (isUpdateCancelledError(err) || isStreamDestroyedError(err)));
    activity.dispose();
    await flushAfterFailure(stream);
    releaseGuard();
    await metaWriter.settle();
    if (cancelled) {
      if (received > 0) await writePartialMeta(destPath, metaRecord());
      log.info('download', 'download.cancelled', { path: destPath, received, total });
      throw new UpdateCancelledError();
    }
    if (received > 0) await writePartialMeta(destPath, metaRecord());
    else {
      await fsp.rm(destPath, { force: true });
      await fsp.rm(partialMetaPath(destPath), { force: true });
    }
    const failure =
      reason ?? (total > 0 && received < total && isConnectionCut(err) ? endedEarly(received, total) : err);
    log.warn('download', 'download.failed', {
      path: destPath,
      received,
      total,
      message: errorMessage(failure),
    });
    throw failure;
  }

  await metaWriter.settle();
  const digest = async (): Promise<string | null> => {
    if (!follower) return null;
    try {
      return await follower.finish(received);
    } catch (err) {
      // The bytes are on disk either way; without a digest they are checked later, as always.
      log.warn('download', 'digest.failed', { path: destPath, message: errorMessage(err) });
      return null;
    }
  };
  return { received, stream, digest };
}
