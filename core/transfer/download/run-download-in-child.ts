import type { ChildProcess } from 'node:child_process';
import { UpdateCancelledError, LauncherError } from '../../launcher/errors.js';
import { resolveEntryFile, type EntryFile } from '../../launcher/entry-files.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import {
  isDownloadChildMessage,
  type DownloadRequestMessage,
  type DownloadWork,
} from './download-messages.js';
import { forkLauncherChild } from '../process/fork-child.js';

/** The longest the core waits for the download process: a slow line on a multi-gigabyte build. */
export const DOWNLOAD_CHILD_TIMEOUT_MS = 21_600_000;

export interface RunDownloadInChildOptions {
  timeoutMs?: number;
  /** Another entry module (tests use a stand-in that misbehaves on purpose). */
  entry?: EntryFile;
  /** Sees the child once it is started. */
  onChild?: (child: ChildProcess) => void;
}

export function downloadProcessEntry(): EntryFile {
  return resolveEntryFile(import.meta.url, 'download-process');
}

/**
 * Runs one download in the download process and answers the destination path as soon as every
 * byte is on disk; the child may still be stuck closing the file, and is ended either way.
 */
export function runDownloadInChild(
  work: DownloadWork,
  onProgress?: ProgressCall | null,
  signal?: AbortSignal | null,
  options: RunDownloadInChildOptions = {},
): Promise<string> {
  const log = getLauncherLog();
  const entry = options.entry ?? downloadProcessEntry();
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UpdateCancelledError());
      return;
    }
    log.info('download', 'child.fork', { path: work.destPath });
    let child: ChildProcess;
    try {
      child = forkLauncherChild(entry);
    } catch (err) {
      reject(err instanceof Error ? err : new LauncherError(String(err)));
      return;
    }
    options.onChild?.(child);

    let finished = false;
    let cancelSent = false;
    let runSent = false;
    const send = (message: DownloadRequestMessage) => {
      if (!child.connected) return;
      try {
        child.send(message);
      } catch {
        // the child is gone; its exit settles the outcome
      }
    };
    const sendCancel = () => {
      if (cancelSent) return;
      cancelSent = true;
      send({ type: 'cancel' });
    };
    const finish = (err: Error | null, result?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', sendCancel);
      try {
        child.kill();
      } catch {
        // already ended
      }
      if (err) reject(err);
      else resolve(result ?? work.destPath);
    };

    const timer = setTimeout(() => {
      sendCancel();
      finish(new LauncherError('Download timed out. Check your network and retry.', 'download_timeout'));
    }, options.timeoutMs ?? DOWNLOAD_CHILD_TIMEOUT_MS);
    timer.unref();
    signal?.addEventListener('abort', sendCancel, { once: true });

    child.on('message', (raw: unknown) => {
      if (finished || !isDownloadChildMessage(raw)) return;
      switch (raw.type) {
        case 'ready':
          if (runSent) return;
          runSent = true;
          send({ type: 'run', work });
          log.info('download', 'child.run-sent', { path: work.destPath });
          // A cancellation that came while the child was starting still reaches it.
          if (signal?.aborted) {
            cancelSent = false;
            sendCancel();
          }
          return;
        case 'progress':
          onProgress?.(raw.phase, raw.phasePercent, raw.meta ?? {});
          return;
        case 'bytes-complete':
          log.info('download', 'child.bytes-complete', {
            path: raw.result,
            received: raw.received,
            total: raw.total,
          });
          finish(null, raw.result || work.destPath);
          return;
        case 'done':
          log.info('download', 'child.done', { path: raw.result });
          finish(null, raw.result || work.destPath);
          return;
        case 'error':
          log.error('download', 'child.error', { message: raw.message, cancelled: raw.cancelled });
          finish(
            raw.cancelled
              ? new UpdateCancelledError(raw.message || undefined)
              : new LauncherError(raw.message || 'Download failed'),
          );
          return;
      }
    });
    child.on('error', (err) => finish(err));
    // 'close' comes after the IPC channel has delivered everything the child sent; 'exit' may not.
    child.on('close', (code, exitSignal) => {
      if (finished) return;
      const shown = code ?? exitSignal ?? 'unknown';
      log.error('download', 'child.exit', { code, signal: exitSignal });
      finish(new LauncherError(`Download process exited with code ${shown}`, 'download_process_exit'));
    });
  });
}
