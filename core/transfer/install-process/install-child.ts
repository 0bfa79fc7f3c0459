import { adoptInstallRoot, loadInstallRoot } from '../../launcher/paths.js';
import { isUpdateCancelledError, type CancelSignal } from '../../launcher/cancel.js';
import { UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall, ProgressDetails, ProgressPhase } from '../../launcher/progress.js';
import {
  applyVerifiedFullBuildZipCore,
  type InstallPipelineOptions,
  type InstallResult,
  type InstallWork,
} from './install-pipeline.js';

/** Messages from the core to the install process. */
export type InstallRequest = { kind: 'run'; work: InstallWork } | { kind: 'cancel' };

/** Messages from the install process to the core. */
export type InstallChildMessage =
  | { kind: 'progress'; phase: ProgressPhase; phasePercent: number | null; meta: ProgressDetails }
  | { kind: 'done'; result: InstallResult }
  | { kind: 'error'; message: string; cancelled: boolean };

const SCOPE = 'install-child';

function isRequest(value: unknown): value is InstallRequest {
  if (!value || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'run' || kind === 'cancel';
}

/**
 * The install process's side of the protocol: one run request, any number of cancel requests.
 * The process does not end by itself; the core ends it after the answer. Should the core go away
 * first, the work is cancelled and the process ends.
 */
export function runInstallChild(options: InstallPipelineOptions = {}): void {
  let cancelled = false;
  let started = false;
  let running = false;
  const signal: CancelSignal = {
    get aborted() {
      return cancelled;
    },
  };
  const send = (message: InstallChildMessage): void => {
    if (process.connected) process.send?.(message);
  };
  const report: ProgressCall = (phase, phasePercent, meta) => {
    // Any step notices a cancellation at its next progress report, hashing and extraction too.
    if (cancelled) throw new UpdateCancelledError();
    send({ kind: 'progress', phase, phasePercent, meta: meta ?? {} });
  };

  const run = async (work: InstallWork): Promise<void> => {
    running = true;
    const log = getLauncherLog();
    if (typeof work.installRoot === 'string' && work.installRoot) adoptInstallRoot(work.installRoot);
    else await loadInstallRoot().catch(() => undefined);
    log.info(SCOPE, 'run.start', {
      zipPath: work.zipPath,
      tier: work.visibility,
      installRoot: work.installRoot,
    });
    try {
      const result = await applyVerifiedFullBuildZipCore({ ...work, signal, report }, options);
      log.info(SCOPE, 'run.done', { hadInstall: result.hadInstall });
      await log.flush();
      send({ kind: 'done', result });
    } catch (err) {
      const name = err instanceof Error ? err.name : 'Error';
      log.error(SCOPE, 'run.failed', { message: errorMessage(err), name });
      await log.flush();
      const wasCancelled = cancelled || isUpdateCancelledError(err);
      send({
        kind: 'error',
        message: errorMessage(err) || (wasCancelled ? 'Download cancelled' : String(err)),
        cancelled: wasCancelled,
      });
    } finally {
      running = false;
      if (!process.connected) process.exit(0);
    }
  };

  process.on('message', (message: unknown) => {
    if (!isRequest(message)) return;
    if (message.kind === 'cancel') {
      cancelled = true;
    } else if (!started) {
      started = true;
      void run(message.work);
    }
  });
  // A failure outside the run's own error handling still gets an answer, never a bare exit.
  process.on('uncaughtException', (err) => {
    const answer: InstallChildMessage = {
      kind: 'error',
      message: errorMessage(err),
      cancelled: cancelled || isUpdateCancelledError(err),
    };
    if (process.connected && process.send) process.send(answer, () => process.exit(1));
    else process.exit(1);
  });
  process.on('disconnect', () => {
    cancelled = true;
    if (!running) process.exit(0);
  });
}
