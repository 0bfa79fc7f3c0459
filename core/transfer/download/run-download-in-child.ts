import type { ChildProcess } from 'node:child_process';
import { resolveEntryFile, type EntryFile } from '../../launcher/entry-files.js';
import { LauncherError } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { forkLauncherChild } from '../process/fork-child.js';
import { takePrestartedChild } from '../process/prestarted-children.js';
import { childProcessEndpoint, startTask, type TaskEvent } from '../process/task-protocol.js';
import { leaseTermsFor, serveLeases } from './bandwidth-lease.js';
import type { TokenBucket } from './token-bucket.js';
import type { BytesCompleteEvent, DownloadProgress, DownloadWork } from './download-messages.js';

/** The longest the core waits for the download process: a slow line on a multi-gigabyte build. */
export const DOWNLOAD_CHILD_TIMEOUT_MS = 21_600_000;

export interface RunDownloadInChildOptions {
  timeoutMs?: number;
  /** How long a child asked to stop may take to answer before it is killed. */
  stopGraceMs?: number;
  /** Another entry module (tests use a stand-in that misbehaves on purpose). */
  entry?: EntryFile;
  /** Sees the child once it is started. */
  onChild?: (child: ChildProcess) => void;
  /** The operation's bandwidth budget: the child leases its bytes from it. */
  bandwidth?: TokenBucket | null;
}

export function downloadProcessEntry(): EntryFile {
  return resolveEntryFile(import.meta.url, 'download-process');
}

function isBytesComplete(event: TaskEvent): event is BytesCompleteEvent {
  return event.kind === 'bytes-complete';
}

/**
 * Runs one download in the download process and answers the destination path as soon as every
 * byte is on disk; the child may still be stuck closing the file, and is ended either way.
 */
export async function runDownloadInChild(
  work: DownloadWork,
  onProgress?: ProgressCall | null,
  signal?: AbortSignal | null,
  options: RunDownloadInChildOptions = {},
): Promise<string> {
  const log = getLauncherLog();
  const entry = options.entry ?? downloadProcessEntry();
  // A process started while the feeds were read may have said "ready" already.
  const early = takePrestartedChild(entry);
  log.info('download', 'child.fork', { path: work.destPath, early: early !== null });
  const child = early?.child ?? forkLauncherChild(entry);
  options.onChild?.(child);
  const bandwidth = options.bandwidth ?? null;
  let leases: ((event: TaskEvent) => boolean) | null = null;
  try {
    const task = startTask<string, DownloadProgress>({
      endpoint: childProcessEndpoint(child),
      work: bandwidth ? { ...work, lease: leaseTermsFor(bandwidth) } : work,
      awaitReady: !early?.announcedReady(),
      signal,
      stopGraceMs: options.stopGraceMs,
      timeoutMs: options.timeoutMs ?? DOWNLOAD_CHILD_TIMEOUT_MS,
      timeoutError: () =>
        new LauncherError('Download timed out. Check your network and retry.', 'download_timeout'),
      endedError: (code, exitSignal) =>
        new LauncherError(
          `Download process exited with code ${code ?? exitSignal ?? 'unknown'}`,
          'download_process_exit',
        ),
      onWorkSent: () => log.info('download', 'child.run-sent', { path: work.destPath }),
      onProgress: (p) => onProgress?.(p.phase, p.phasePercent, p.meta ?? {}),
      onEvent: (event) => {
        if (leases?.(event)) return undefined;
        if (!isBytesComplete(event)) return undefined;
        log.info('download', 'child.bytes-complete', {
          path: event.result,
          received: event.received,
          total: event.total,
        });
        return { result: event.result || work.destPath };
      },
    });
    if (bandwidth) leases = serveLeases(bandwidth, (grant) => task.send(grant));
    const result = await task.result;
    log.info('download', 'child.done', { path: result });
    return result || work.destPath;
  } catch (err) {
    const e = err as { message?: string; cancelled?: boolean; code?: string };
    log.error('download', 'child.error', {
      message: e.message,
      cancelled: e.cancelled === true,
      code: e.code,
    });
    throw err;
  }
}
