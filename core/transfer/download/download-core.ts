import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { isUpdateCancelledError } from '../../launcher/cancel.js';
import { LauncherError, UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import {
  friendlyNetworkError,
  getUrlFetchCandidates,
  isNetworkFetchError,
  preferOriginUrl,
  type CdnHosts,
} from '../../launcher/http.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { assertFreeSpaceForDownload, type FreeSpaceOptions } from '../disk-space.js';
import { createDownloadActivitySignal, DOWNLOAD_IDLE_MS, FETCH_TIMEOUT_MS } from './download-activity.js';
import { toWholeMiB } from '../format-bytes.js';
import {
  clearPartialMeta,
  getFileSize,
  partialMetaPath,
  readPartialMeta,
  resolveResumeState,
  urlsMatchForResume,
  verifiedMetaPath,
  writePartialMeta,
  type PartialMetaInput,
} from './partial-meta.js';
import {
  abortWriteStream,
  attachStreamErrorGuard,
  finishWriteStream,
  finishWriteStreamResilient,
  isStreamDestroyedError,
  pumpReaderToFileStream,
  waitForWritesFlushed,
} from './write-stream.js';

export const META_WRITE_STEP_BYTES = 5 * 1024 * 1024;
export const DOWNLOAD_CLOSE_TIMEOUT_MS = 20_000;
/**
 * The network hands over ~64 KiB at a time; a large file buffer lets the stream gather them into
 * big vectored writes (measured on loopback: 1 MiB 0.7 GB/s, 4 MiB 0.85, 16 MiB 1.05).
 */
export const DOWNLOAD_WRITE_BUFFER_BYTES = 16 * 1024 * 1024;
const BODY_BUFFER_BYTES = 64 * 1024;
const MAX_REDIRECTIONS = 10;
// Bytes handed to the stream are flushed before a failed download gives up, so a resume does not
// fetch them again; bounded because a scanner may hold the close.
const FAILURE_FLUSH_MS = 2_000;

export type BytesCompleteCallback = (
  destPath: string,
  received: number,
  total: number,
) => void | Promise<void>;

export interface DownloadOptions {
  /** Time-outs (tests shorten them). */
  connectMs?: number;
  idleMs?: number;
  closeTimeoutMs?: number;
  /** CDN host pair for the origin form of the URL. */
  hosts?: CdnHosts;
  /** Free-space query options (tests give their own numbers). */
  freeSpace?: FreeSpaceOptions;
  /** What is downloaded, for the first label: the game build (default) or a patch file. */
  subject?: 'build' | 'patch';
}

let sharedDispatcher: Dispatcher | null = null;

/**
 * One connection pool for downloads: redirects followed, and undici's own head and body timers
 * switched off because the activity signal watches both with the launcher's messages.
 */
function downloadDispatcher(): Dispatcher {
  sharedDispatcher ??= new Agent({
    connect: { timeout: FETCH_TIMEOUT_MS },
    headersTimeout: 0,
    bodyTimeout: 0,
  }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  return sharedDispatcher;
}

type HeaderValue = string | string[] | undefined;

function header(headers: Record<string, HeaderValue>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

interface ResponseLike {
  statusCode: number;
  headers: Record<string, HeaderValue>;
}

/** True when a resume was asked for and the server sent the whole file (200) or refused the range (416). */
export function shouldRestartDownload(
  response: ResponseLike | { status: number },
  resumeRequested: boolean,
): boolean {
  if (!resumeRequested) return false;
  const status = 'statusCode' in response ? response.statusCode : response.status;
  return status === 200 || status === 416;
}

/** The validator to send back in If-Range: a strong ETag, else Last-Modified. */
export function validatorOf(headers: Record<string, HeaderValue>): string | null {
  const etag = header(headers, 'etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return header(headers, 'last-modified') ?? null;
}

interface ContentRange {
  start: number;
  total: number | null;
}

function parseContentRange(value: string | undefined): ContentRange | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/**
 * Why a 206 answer cannot be appended to the partial, or null when it can: the range must start
 * where the file ends, and the file must be the one whose first bytes are on disk.
 */
export function resumeMismatch(
  headers: Record<string, HeaderValue>,
  received: number,
  recordedTotal: number | null,
  recordedValidator: string | null,
): string | null {
  const range = parseContentRange(header(headers, 'content-range'));
  if (!range) return 'no usable Content-Range';
  if (range.start !== received) return `range starts at ${range.start}, not ${received}`;
  if (recordedTotal !== null && range.total !== null && range.total !== recordedTotal) {
    return `total ${range.total} differs from recorded ${recordedTotal}`;
  }
  const etag = header(headers, 'etag');
  if (recordedValidator?.startsWith('"') && etag && !etag.startsWith('W/') && etag !== recordedValidator) {
    return 'ETag changed';
  }
  return null;
}

/** Writes the partial meta file in the background, one write at a time, the newest record winning. */
function createMetaWriter(destPath: string) {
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

/** Drops a body that will not be read; the client reports that as an abort, which nobody awaits. */
function discardBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function endedEarly(received: number, total: number): LauncherError {
  return new LauncherError(
    `Download ended early (${received} of ${total} bytes). Retry the download.`,
    'download_ended_early',
  );
}

// The connection closing mid-body is a body that ended early, whatever the client calls it.
const CONNECTION_CUT_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ECONNRESET',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

function isConnectionCut(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CONNECTION_CUT_CODES.has(code);
}

async function removeDownloadFiles(destPath: string, withVerified: boolean): Promise<void> {
  await fsp.rm(destPath, { force: true });
  await fsp.rm(partialMetaPath(destPath), { force: true });
  if (withVerified) await fsp.rm(verifiedMetaPath(destPath), { force: true });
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

/**
 * Downloads one file to `destPath`, resuming an earlier partial of the same URL, with connect and
 * idle watchdogs, back-pressure and a close that cannot hang. Resolves with the path once complete.
 */
export async function downloadFileCore(
  url: string,
  destPath: string,
  onProgress?: ProgressCall | null,
  signal?: AbortSignal | null,
  onBytesComplete?: BytesCompleteCallback | null,
  options: DownloadOptions = {},
): Promise<string> {
  if (signal?.aborted) throw new UpdateCancelledError();
  const log = getLauncherLog();
  const report: ProgressCall = onProgress ?? (() => undefined);
  await fsp.mkdir(path.dirname(destPath), { recursive: true });

  const activity = createDownloadActivitySignal(signal, {
    connectMs: options.connectMs ?? FETCH_TIMEOUT_MS,
    idleMs: options.idleMs ?? DOWNLOAD_IDLE_MS,
  });
  const failureOfSignal = (err: unknown): unknown => {
    if (signal?.aborted) return new UpdateCancelledError();
    if (activity.signal.aborted) return activity.signal.reason;
    return err;
  };

  try {
    const fetchUrl = preferOriginUrl(url, options.hosts);
    const resumeState = await resolveResumeState(fetchUrl, destPath, options.hosts);
    const sizeOnDisk = await getFileSize(destPath);
    const meta = await readPartialMeta(destPath);
    // A meta file of another URL says nothing about this file's size.
    const metaOfThisUrl = meta && urlsMatchForResume(meta.url, fetchUrl, options.hosts) ? meta : null;
    let expectedTotal: number | null = metaOfThisUrl?.total ?? resumeState.total ?? null;

    if (expectedTotal !== null && expectedTotal > 0 && sizeOnDisk >= expectedTotal) {
      log.info('download', 'skip-fetch-already-complete', { path: destPath, sizeOnDisk, expectedTotal });
      await clearPartialMeta(destPath);
      report('download', 100, { label: 'Download already complete on disk' });
      return destPath;
    }

    let received = 0;
    let validator: string | null = null;
    const resumeRequested = resumeState.resume && resumeState.received > 0;
    if (resumeRequested) {
      received = resumeState.received;
      validator = resumeState.validator;
      report('download', 0, {
        label: `Resuming download… ${toWholeMiB(received)} MB already saved`,
        bytesDone: received,
        ...(expectedTotal ? { bytesTotal: expectedTotal } : {}),
      });
    } else {
      if (sizeOnDisk > 0) {
        log.warn('download', 'restart-from-scratch', { path: destPath, sizeOnDisk, hadMeta: meta !== null });
      }
      await removeDownloadFiles(destPath, true);
      report('download', 0, {
        label: options.subject === 'patch' ? 'Downloading patch file…' : 'Downloading game build…',
      });
    }
    log.info('download', 'fetch.begin', { path: destPath, resume: resumeRequested, received, expectedTotal });

    const send = async (target: string, rangeFrom: number): Promise<Dispatcher.ResponseData> => {
      const headers: Record<string, string> = {};
      if (rangeFrom > 0) {
        headers.range = `bytes=${rangeFrom}-`;
        if (validator) headers['if-range'] = validator;
      }
      const response = await request(target, {
        method: 'GET',
        headers,
        signal: activity.signal,
        dispatcher: downloadDispatcher(),
        // Small on purpose: a body that fails discards what it buffered, so little should wait there.
        highWaterMark: BODY_BUFFER_BYTES,
      });
      activity.bumpActivity();
      return response;
    };

    const tried: string[] = [];
    let response: Dispatcher.ResponseData | null = null;
    try {
      let lastError: unknown;
      for (const candidate of getUrlFetchCandidates(fetchUrl, options.hosts)) {
        tried.push(candidate);
        try {
          response = await send(candidate, received);
          break;
        } catch (err) {
          if (isUpdateCancelledError(err) || activity.signal.aborted) throw failureOfSignal(err);
          // A connection closed before any head is as much "no response" as a refused one; the
          // fetch-based requests of the launcher count it so too.
          if (!isNetworkFetchError(err) && !isConnectionCut(err)) throw err;
          lastError = err;
        }
      }
      if (!response) throw friendlyNetworkError(lastError, url, tried);

      let restartReason: string | null = null;
      if (shouldRestartDownload(response, resumeRequested)) restartReason = `status ${response.statusCode}`;
      else if (resumeRequested && response.statusCode === 206) {
        restartReason = resumeMismatch(response.headers, received, resumeState.total, validator);
      }
      if (restartReason) {
        log.warn('download', 'resume.restart', { path: destPath, reason: restartReason });
        discardBody(response.body);
        await removeDownloadFiles(destPath, false);
        received = 0;
        validator = null;
        // What was recorded belongs to the bytes just thrown away.
        expectedTotal = null;
        response = await send(tried[0], 0);
      }
    } catch (err) {
      if (response) discardBody(response.body);
      if (isUpdateCancelledError(err) || activity.signal.aborted) throw failureOfSignal(err);
      throw err;
    }

    // The body may fail before it is read (the connection closes right after the head); the
    // failure stays on the stream for the copy to find, and never goes unhandled.
    response.body.on('error', () => undefined);
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      discardBody(response.body);
      throw new LauncherError(`HTTP ${status} downloading ${url}`, 'http_status');
    }
    const body = response.body;

    const contentLength = Number(header(response.headers, 'content-length') ?? 0) || 0;
    let total = contentLength;
    const range = status === 206 ? parseContentRange(header(response.headers, 'content-range')) : null;
    if (range?.total != null) total = range.total;
    else if (received > 0) total = contentLength > 0 ? contentLength + received : 0;
    else if (total === 0) total = expectedTotal ?? 0;
    validator = validatorOf(response.headers) ?? validator;

    if (total > received) {
      try {
        await assertFreeSpaceForDownload(path.dirname(destPath), total - received, options.freeSpace);
      } catch (err) {
        discardBody(body);
        throw err;
      }
    }

    if (received > 0) {
      // The file may hold bytes past the last recorded count (written after the meta update);
      // the resume appends at exactly `received`.
      const onDisk = await getFileSize(destPath);
      if (onDisk > received) await fsp.truncate(destPath, received);
    }
    const stream = createWriteStream(destPath, {
      flags: received > 0 ? 'a' : 'w',
      highWaterMark: DOWNLOAD_WRITE_BUFFER_BYTES,
    });
    const releaseGuard = attachStreamErrorGuard(stream);
    const metaWriter = createMetaWriter(destPath);
    const firstUrl = tried[0];
    const metaRecord = (): PartialMetaInput => ({
      url: firstUrl,
      received,
      total: total > 0 ? total : null,
      validator,
    });
    // Recorded before the first byte, so even a process killed early leaves a resumable partial.
    metaWriter.schedule(metaRecord());
    let lastMetaAt = received;
    let lastPercent = -1;
    let lastMiB = -1;
    const totalMiB = toWholeMiB(total);

    try {
      await pumpReaderToFileStream(body, stream, activity.signal, (bytes) => {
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
      });
      activity.dispose();
      // The bytes-complete notice lets the core end this process at once, so nothing may still
      // sit in the stream's buffer by then.
      await waitForWritesFlushed(stream);
      releaseGuard();
      // Every announced byte must have arrived; a cut-short file is never reported as done.
      if (total > 0 && received < total) throw endedEarly(received, total);
    } catch (err) {
      const reason: unknown = activity.signal.aborted ? activity.signal.reason : null;
      const byUser = !!signal?.aborted;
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
      else await removeDownloadFiles(destPath, false);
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
    await clearPartialMeta(destPath);
    log.info('download', 'bytes.complete', { path: destPath, received, total });
    if (onBytesComplete) {
      try {
        await onBytesComplete(destPath, received, total);
      } catch {
        // the caller's notification must not fail the download
      }
    }

    const closeFile = async () => {
      log.info('download', 'stream.end.start', { path: destPath });
      try {
        const record = await finishWriteStreamResilient(stream, {
          destPath,
          expectedBytes: total > 0 ? total : received,
          bytesWritten: received,
          timeoutMs: options.closeTimeoutMs ?? DOWNLOAD_CLOSE_TIMEOUT_MS,
        });
        log.info('download', 'stream.end.done', { path: destPath, ...record });
      } catch (err) {
        log.warn('download', 'stream.end.failed', { path: destPath, message: errorMessage(err) });
      }
    };
    try {
      report('download', 100, { label: 'Finalizing download file…' });
    } catch (err) {
      // A consumer that stops here still gets a closed file, never a leaked handle.
      await closeFile();
      throw err;
    }
    await closeFile();
    report('download', 100, { label: 'Download complete' });
    log.info('download', 'download.complete', { path: destPath, received, total });
    return destPath;
  } finally {
    activity.dispose();
  }
}
