import { makeLauncherFolder } from '../../launcher/fs-errors.js';
import { promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { preferOriginUrl, type CdnHosts } from '../../launcher/http.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import type { FreeSpaceOptions } from '../disk-space.js';
import { assertDownloadSpace, type DownloadLanding } from '../space-budget.js';
import { toWholeMiB } from '../format-bytes.js';
import type { HashService } from '../hash/hash-service.js';
import { copyBodyToFile } from './body-copy.js';
import { createDownloadActivitySignal, DOWNLOAD_IDLE_MS, FETCH_TIMEOUT_MS } from './download-activity.js';
import { discardBody } from './http-get.js';
import { openDownloadResponse } from './download-response.js';
import {
  clearPartialMeta,
  getFileSize,
  partialMetaPath,
  readPartialMeta,
  verifiedMetaPath,
} from './partial-meta.js';
import { planResume, responseTotal, type ResumePlan } from './resume-plan.js';
import type { Pace } from './token-bucket.js';
import { finishWriteStreamResilient } from './write-stream.js';

export const DOWNLOAD_CLOSE_TIMEOUT_MS = 20_000;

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
  /**
   * Where the file's contents end up (a full build's tier folder, a patch file's game folder):
   * when that is another volume than the download's, each gets a space check of its own.
   */
  landing?: DownloadLanding | null;
  /** What is downloaded, for the first label: the game build (default) or a patch file. */
  subject?: 'build' | 'patch';
  /** Hashes the file while it is written (a resumed prefix is read once, first). */
  hashes?: HashService | null;
  /**
   * Told the SHA-256 of the whole file once every byte is written, before the bytes-complete
   * callback. Not called for a file taken as complete without a download, or when hashing failed.
   */
  onDigest?: (sha256: string, size: number) => void | Promise<void>;
  /** The file stream's buffer; downloads that run side by side share memory with smaller ones. */
  writeBufferBytes?: number;
  /** The operation's bandwidth budget, shared with the transfers beside this one. */
  pace?: Pace | null;
}

async function removeDownloadFiles(destPath: string, withVerified: boolean): Promise<void> {
  await fsp.rm(destPath, { force: true });
  await fsp.rm(partialMetaPath(destPath), { force: true });
  if (withVerified) await fsp.rm(verifiedMetaPath(destPath), { force: true });
}

/** What is on disk, and what to do about it; a fresh start clears every trace of earlier bytes. */
async function prepareDestination(
  destPath: string,
  fetchUrl: string,
  options: DownloadOptions,
  report: ProgressCall,
): Promise<ResumePlan> {
  const meta = await readPartialMeta(destPath);
  const plan = planResume({
    url: fetchUrl,
    meta,
    sizeOnDisk: await getFileSize(destPath),
    hosts: options.hosts,
  });
  const log = getLauncherLog();
  if (plan.action === 'complete') {
    log.info('download', 'skip-fetch-already-complete', {
      path: destPath,
      sizeOnDisk: plan.sizeOnDisk,
      expectedTotal: plan.expectedTotal,
    });
    await clearPartialMeta(destPath);
  } else if (plan.action === 'resume') {
    report('download', 0, {
      label: `Resuming download… ${toWholeMiB(plan.received)} MB already saved`,
      bytesDone: plan.received,
      ...(plan.total ? { bytesTotal: plan.total } : {}),
    });
  } else {
    if (plan.discarded > 0) {
      log.warn('download', 'restart-from-scratch', {
        path: destPath,
        sizeOnDisk: plan.discarded,
        hadMeta: plan.hadMeta,
      });
    }
    await removeDownloadFiles(destPath, true);
    report('download', 0, {
      label: options.subject === 'patch' ? 'Downloading patch file…' : 'Downloading game build…',
    });
  }
  return plan;
}

/** Every byte is on disk: the meta file goes, the digest and the bytes-complete notice, then the close. */
async function finishDownload(
  destPath: string,
  stream: WriteStream,
  received: number,
  total: number,
  digest: () => Promise<string | null>,
  report: ProgressCall,
  onBytesComplete: BytesCompleteCallback | null | undefined,
  options: DownloadOptions,
): Promise<void> {
  const log = getLauncherLog();
  await clearPartialMeta(destPath);
  const sha256 = await digest();
  if (sha256 !== null && options.onDigest) {
    try {
      await options.onDigest(sha256, received);
    } catch (err) {
      log.warn('download', 'digest.use-failed', { path: destPath, message: errorMessage(err) });
    }
  }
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
}

/**
 * Downloads one file to `destPath`, resuming an earlier partial of the same URL, with connect and
 * idle watchdogs, back-pressure and a close that cannot hang. Resolves with the path once complete.
 * The steps: plan from what is on disk, open the response (origin fallback and restart rules),
 * check the space, copy the body, finish.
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
  await makeLauncherFolder(path.dirname(destPath), 'the download folder');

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
    const plan = await prepareDestination(destPath, fetchUrl, options, report);
    if (plan.action === 'complete') {
      report('download', 100, { label: 'Download already complete on disk' });
      return destPath;
    }
    const resume = plan.action === 'resume' ? plan : null;
    const expectedTotal = plan.action === 'resume' ? plan.total : plan.expectedTotal;
    log.info('download', 'fetch.begin', {
      path: destPath,
      resume: resume !== null,
      received: resume?.received ?? 0,
      expectedTotal,
    });

    const opened = await openDownloadResponse({
      url,
      fetchUrl,
      destPath,
      received: resume?.received ?? 0,
      recordedTotal: resume?.total ?? null,
      validator: resume?.validator ?? null,
      expectedTotal,
      activity,
      failureOfSignal,
      discardPartial: () => removeDownloadFiles(destPath, false),
      hosts: options.hosts,
    });
    const { response, received } = opened;
    const total = responseTotal(response, received, opened.expectedTotal);

    if (total > received) {
      try {
        await assertDownloadSpace(destPath, options.landing, received, total, options.freeSpace);
      } catch (err) {
        discardBody(response.body);
        throw err;
      }
    }

    const copied = await copyBodyToFile({
      destPath,
      body: response.body,
      received,
      total,
      metaUrl: opened.firstUrl,
      validator: opened.validator,
      activity,
      signal,
      report,
      hashes: options.hashes,
      writeBufferBytes: options.writeBufferBytes,
      pace: options.pace,
    });
    await finishDownload(
      destPath,
      copied.stream,
      copied.received,
      total,
      copied.digest,
      report,
      onBytesComplete,
      options,
    );
    report('download', 100, { label: 'Download complete' });
    log.info('download', 'download.complete', { path: destPath, received: copied.received, total });
    return destPath;
  } finally {
    activity.dispose();
  }
}
