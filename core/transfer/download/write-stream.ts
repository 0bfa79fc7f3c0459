import type { Pace } from './token-bucket.js';
import fs, { promises as fsp, type WriteStream } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { throwIfCancelled, type CancelSignal } from '../../launcher/cancel.js';
import { errorMessage, LauncherError, UpdateCancelledError } from '../../launcher/errors.js';

/** The most bytes of gathered chunks one write call hands to the kernel. */
export const GATHERED_WRITE_BYTES = 1024 * 1024;

type WriteDone = (err: NodeJS.ErrnoException | null, written?: number) => void;

/**
 * A file stream gathers the chunks that piled up while a write was on its way and writes them
 * in one call, megabytes at once when the disk falls behind a fast line; such large writes stall
 * the stream now and then. This writes them in calls of at most GATHERED_WRITE_BYTES, in order,
 * going on after a short write with the bytes it left.
 */
export function gatheredWritev(
  fd: number,
  buffers: NodeJS.ArrayBufferView[],
  position: number | null,
  done: WriteDone,
): void {
  // Empty chunks (the flush marks) carry nothing to write.
  const pending = buffers
    .filter((b) => b.byteLength > 0)
    .map((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
  let total = 0;
  const writeGroup = (): void => {
    if (pending.length === 0) return process.nextTick(done, null, total);
    let count = 0;
    let bytes = 0;
    while (
      count < pending.length &&
      (count === 0 || bytes + pending[count].byteLength <= GATHERED_WRITE_BYTES)
    ) {
      bytes += pending[count++].byteLength;
    }
    fs.writev(fd, pending.slice(0, count), position === null ? null : position + total, (err, written) => {
      if (err) return done(err);
      if (written === 0) {
        return done(Object.assign(new Error('The disk took no more bytes'), { code: 'EIO' }));
      }
      total += written;
      let left = written;
      while (left > 0 && pending.length > 0) {
        const head = pending[0];
        if (head.byteLength <= left) {
          left -= head.byteLength;
          pending.shift();
        } else {
          pending[0] = head.subarray(left);
          left = 0;
        }
      }
      writeGroup();
    });
  };
  writeGroup();
}

/** The file system calls of a download's file stream: gathered writes in bounded calls. */
export const DOWNLOAD_FILE_CALLS = {
  open: fs.open,
  write: fs.write,
  writev: gatheredWritev,
  close: fs.close,
};

export const FINISH_STREAM_TIMEOUT_MS = 90_000;
export const FINISH_STAT_TIMEOUT_MS = 5_000;
/** Share of the expected bytes that lets a close that timed out count as finished. */
export const CLOSE_COMPLETE_RATIO = 0.995;

/** True for "already destroyed" and "written after end" errors of a stream. */
export function isStreamDestroyedError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

/** Absorbs the stream's error events so none goes unhandled; the error stays on `stream.errored`. */
export function attachStreamErrorGuard(stream: Writable): () => void {
  const absorb = () => undefined;
  stream.on('error', absorb);
  return () => stream.off('error', absorb);
}

export function abortWriteStream(stream: Writable): void {
  if (!stream.destroyed) stream.destroy();
}

function failureOf(stream: Writable, err?: unknown): Error {
  const cause = err ?? stream.errored;
  if (!cause || isStreamDestroyedError(cause)) return new UpdateCancelledError();
  return cause instanceof Error ? cause : new Error(errorMessage(cause));
}

/** Hands one chunk to the stream and waits for it to drain when its buffer is full. */
export async function writeChunk(
  stream: Writable,
  chunk: Uint8Array,
  signal?: CancelSignal | null,
): Promise<void> {
  // A stream that failed by itself (a full disk) reports that failure, not a cancellation.
  if (stream.destroyed || stream.writableEnded) throw failureOf(stream);
  throwIfCancelled(signal);
  let ok: boolean;
  try {
    ok = stream.write(chunk);
  } catch (err) {
    throw failureOf(stream, err);
  }
  if (ok) return;
  await new Promise<void>((resolve, reject) => {
    const cleanup = () => {
      stream.off('drain', onDrain);
      stream.off('close', onClose);
      stream.off('error', onError);
    };
    const onDrain = () => {
      cleanup();
      resolve();
    };
    const onClose = () => {
      cleanup();
      reject(failureOf(stream));
    };
    const onError = (err: unknown) => {
      cleanup();
      reject(failureOf(stream, err));
    };
    stream.on('drain', onDrain);
    stream.on('close', onClose);
    stream.on('error', onError);
  });
}

/**
 * Resolves once every chunk handed to the stream so far has been written to the file. A write
 * callback runs only after all writes queued before it, so an empty write marks the point.
 */
export function waitForWritesFlushed(stream: Writable): Promise<void> {
  if (stream.destroyed || stream.writableEnded) return Promise.reject(failureOf(stream));
  if (stream.writableLength === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    stream.write(Buffer.alloc(0), (err) => (err ? reject(failureOf(stream, err)) : resolve()));
  });
}

function listenAbort(signal: CancelSignal | null | undefined, listener: () => void): () => void {
  const target = signal as Partial<AbortSignal> | null | undefined;
  if (!target?.addEventListener || !target.removeEventListener) return () => undefined;
  target.addEventListener('abort', listener, { once: true });
  return () => target.removeEventListener?.('abort', listener);
}

function prematureClose(): Error {
  return Object.assign(new Error('The connection closed before the download finished'), {
    code: 'ERR_STREAM_PREMATURE_CLOSE',
  });
}

/**
 * Copies a whole body into the file, checking the signal with every chunk. Chunks flow by events
 * rather than an async iterator: at gigabit rates the promise per chunk is a measurable cost.
 * Back-pressure pauses the body until the file stream drains.
 */
export async function pumpReaderToFileStream(
  reader: Readable,
  stream: Writable,
  signal: CancelSignal | null | undefined,
  onChunk: (bytes: number) => void,
  /** Holds the next read until the chunk's bytes fit the operation's bandwidth budget. */
  pace?: Pace | null,
): Promise<void> {
  try {
    throwIfCancelled(signal);
    // The connection may have closed while the caller was busy between the head and here; its
    // events are gone by now, so the state is read instead of waited for.
    if (reader.errored) throw reader.errored;
    if (reader.destroyed && !reader.readableEnded) throw prematureClose();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        reader.off('data', onData);
        reader.off('end', onEnd);
        reader.off('error', onReaderError);
        reader.off('close', onReaderClose);
        stream.off('drain', onDrain);
        stream.off('close', onStreamClose);
        stream.off('error', onStreamError);
        stopAbort();
        if (err) reject(err);
        else resolve();
      };
      const onData = (chunk: Uint8Array) => {
        if (settled) return;
        if (signal?.aborted) return settle(new UpdateCancelledError());
        if (chunk.byteLength === 0) return;
        if (stream.destroyed || stream.writableEnded) return settle(failureOf(stream));
        let ok: boolean;
        try {
          ok = stream.write(chunk);
        } catch (err) {
          return settle(failureOf(stream, err));
        }
        // A throwing callback (a progress consumer) ends the copy with its error; thrown from a
        // data event it would otherwise escape as an uncaught exception and leave the copy hanging.
        try {
          onChunk(chunk.byteLength);
        } catch (err) {
          return settle(err instanceof Error ? err : new Error(errorMessage(err)));
        }
        if (!ok) {
          awaitingDrain = true;
          reader.pause();
        }
        let wait: Promise<void> | null;
        try {
          wait = pace?.take(chunk.byteLength) ?? null;
        } catch (err) {
          return settle(err instanceof Error ? err : new Error(errorMessage(err)));
        }
        if (wait) {
          pacing = true;
          reader.pause();
          wait.then(
            () => {
              pacing = false;
              if (!settled && !awaitingDrain) reader.resume();
            },
            (err: unknown) => settle(err instanceof Error ? err : new Error(errorMessage(err))),
          );
        }
      };
      let awaitingDrain = false;
      let pacing = false;
      const onDrain = () => {
        awaitingDrain = false;
        if (!settled && !pacing) reader.resume();
      };
      const onEnd = () => settle(signal?.aborted ? new UpdateCancelledError() : undefined);
      const onReaderError = (err: Error) => settle(signal?.aborted ? new UpdateCancelledError() : err);
      // A body closed without its end is a cut connection, reported at once rather than after
      // the idle time-out.
      const onReaderClose = () => {
        if (!reader.readableEnded) settle(signal?.aborted ? new UpdateCancelledError() : prematureClose());
      };
      const onStreamClose = () => settle(failureOf(stream));
      const onStreamError = (err: Error) => settle(failureOf(stream, err));
      const stopAbort = listenAbort(signal, () => settle(new UpdateCancelledError()));
      reader.on('data', onData);
      reader.on('end', onEnd);
      reader.on('error', onReaderError);
      reader.on('close', onReaderClose);
      stream.on('drain', onDrain);
      stream.on('close', onStreamClose);
      stream.on('error', onStreamError);
    });
  } finally {
    try {
      reader.on('error', () => undefined);
      reader.destroy();
    } catch {
      // the body is gone either way
    }
  }
}

/** Ends the stream and waits until the file is closed. */
export function finishWriteStream(stream: Writable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (stream.closed) {
      resolve();
      return;
    }
    const cleanup = () => {
      stream.off('close', onClose);
      stream.off('error', onError);
    };
    const onClose = () => {
      cleanup();
      if (stream.errored) reject(stream.errored);
      else resolve();
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    stream.on('close', onClose);
    stream.on('error', onError);
    stream.end();
  });
}

export type CloseRecord =
  | { method: 'already-closed' }
  | { method: 'end' }
  | { method: 'timeout-bytes-ok'; bytesWritten: number; expectedBytes: number }
  | { method: 'timeout-size-ok'; diskSize: number; expectedBytes: number };

export interface FinishResilientOptions {
  destPath: string;
  expectedBytes: number;
  bytesWritten: number;
  timeoutMs?: number;
  statTimeoutMs?: number;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function completeFloor(expected: number): number {
  return Math.floor(expected * CLOSE_COMPLETE_RATIO);
}

/**
 * Closes a finished download without hanging on it: on Windows a scanner can hold the handle for
 * minutes when it closes. Once the bytes are known to be written, a close that takes too long is
 * abandoned instead of waited for.
 */
export async function finishWriteStreamResilient(
  stream: WriteStream | Writable,
  options: FinishResilientOptions,
): Promise<CloseRecord> {
  if (stream.destroyed || stream.writableEnded) return { method: 'already-closed' };
  const timeoutMs = options.timeoutMs ?? FINISH_STREAM_TIMEOUT_MS;
  const expected = options.expectedBytes;
  const bytesLookComplete = expected > 0 && options.bytesWritten >= completeFloor(expected);
  const outcome = await withTimeout(finishWriteStream(stream), timeoutMs);
  if (outcome !== 'timeout') return { method: 'end' };
  if (bytesLookComplete) {
    try {
      stream.destroy();
    } catch {
      // abandoned either way
    }
    return { method: 'timeout-bytes-ok', bytesWritten: options.bytesWritten, expectedBytes: expected };
  }
  let diskSize = 0;
  try {
    const stat = await withTimeout(
      fsp.stat(options.destPath),
      options.statTimeoutMs ?? FINISH_STAT_TIMEOUT_MS,
    );
    diskSize = stat === 'timeout' ? 0 : stat.value.size;
  } catch {
    diskSize = 0;
  }
  try {
    stream.destroy();
  } catch {
    // abandoned either way
  }
  if (expected <= 0 || diskSize < completeFloor(expected)) {
    throw new LauncherError(
      `Download finalize timed out (${Math.round(timeoutMs / 1000)}s) and file size looks wrong (${diskSize} bytes on disk, expected ~${expected}). Try Repair or clear download cache.`,
      'finalize_timeout',
    );
  }
  return { method: 'timeout-size-ok', diskSize, expectedBytes: expected };
}
