import type { ChildProcess } from 'node:child_process';
import type { CancelSignal } from '../../launcher/cancel.js';
import { resolveEntryFile, type EntryFile } from '../../launcher/entry-files.js';
import { LauncherError, UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import type { InstallChildMessage, InstallRequest } from './install-child.js';
import type { InstallResult, InstallWork } from './install-pipeline.js';
import { forkLauncherChild } from '../process/fork-child.js';

/** The longest the core waits for the install process. */
export const INSTALL_CHILD_TIMEOUT_MS = 14_400_000;

export const INSTALL_TIMEOUT_MESSAGE =
  'Install timed out — Windows antivirus may be scanning files. Retry or exclude the install folder.';

/** A signal the core can listen to (an AbortSignal), or the minimal flag of the child. */
type WatchableSignal = CancelSignal & Partial<Pick<AbortSignal, 'addEventListener' | 'removeEventListener'>>;

export interface RunInstallOptions {
  timeoutMs?: number;
  /** Another entry speaking the same protocol (tests stop the process at chosen points). */
  entry?: EntryFile;
  /** Called with the child once it is started (tests end it the hard way). */
  onSpawn?: (child: ChildProcess) => void;
}

/**
 * Runs the install of a full build in the install process and relays its progress. The core's
 * main thread only waits and forwards messages, so it stays responsive during gigabytes of work.
 */
export function runInstallPipelineInChild(
  work: InstallWork,
  report?: ProgressCall | null,
  signal?: WatchableSignal | null,
  options: RunInstallOptions = {},
): Promise<InstallResult> {
  const log = getLauncherLog();
  log.info('install', 'child.fork', {
    zipPath: work.zipPath,
    tier: work.visibility,
    skipVerify: work.skipVerify,
  });
  const entry = options.entry ?? resolveEntryFile(import.meta.url, 'install-process');

  return new Promise<InstallResult>((resolve, reject) => {
    let settled = false;
    let cancelSent = false;
    let child: ChildProcess;
    try {
      child = forkLauncherChild(entry);
    } catch (err) {
      reject(err instanceof Error ? err : new LauncherError(errorMessage(err)));
      return;
    }
    options.onSpawn?.(child);

    const send = (message: InstallRequest): void => {
      if (!child.connected) return;
      child.send(message, (err) => {
        if (err) log.warn('install', 'child.send-failed', { kind: message.kind, error: err.message });
      });
    };
    const sendCancel = (): void => {
      if (cancelSent) return;
      cancelSent = true;
      send({ kind: 'cancel' });
    };
    const onAbort = (): void => sendCancel();

    const finish = (err: Error | null, result?: InstallResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener?.('abort', onAbort);
      try {
        child.kill();
      } catch {
        // Already ended.
      }
      if (err) reject(err);
      else resolve(result as InstallResult);
    };

    const timer = setTimeout(() => {
      sendCancel();
      finish(new LauncherError(INSTALL_TIMEOUT_MESSAGE, 'install_timeout'));
    }, options.timeoutMs ?? INSTALL_CHILD_TIMEOUT_MS);
    timer.unref();

    child.on('message', (message: InstallChildMessage) => {
      if (settled || !message || typeof message !== 'object') return;
      switch (message.kind) {
        case 'progress':
          try {
            report?.(message.phase, message.phasePercent, message.meta ?? {});
          } catch (err) {
            log.warn('install', 'child.progress-failed', { error: errorMessage(err) });
          }
          break;
        case 'done':
          log.info('install', 'child.done', { result: message.result });
          finish(null, { hadInstall: message.result?.hadInstall === true });
          break;
        case 'error':
          log.error('install', 'child.error', { message: message.message, cancelled: message.cancelled });
          finish(
            message.cancelled
              ? new UpdateCancelledError(message.message || undefined)
              : new LauncherError(message.message || 'Install failed'),
          );
          break;
      }
    });
    child.on('error', (err) => finish(err));
    // 'close' comes after the IPC channel has delivered everything the child sent; 'exit' may not.
    child.on('close', (code, exitSignal) => {
      if (settled) return;
      const shown = code ?? exitSignal ?? 'unknown';
      log.error('install', 'child.exit', { code: shown });
      finish(new LauncherError(`Install process exited with code ${shown}`, 'install_child_exit'));
    });

    if (signal?.aborted) sendCancel();
    signal?.addEventListener?.('abort', onAbort, { once: true });
    send({ kind: 'run', work });
  });
}
