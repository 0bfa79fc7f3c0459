import type { ChildProcess } from 'node:child_process';
import { resolveEntryFile, type EntryFile } from '../../launcher/entry-files.js';
import { LauncherError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { forkLauncherChild } from '../process/fork-child.js';
import { takePrestartedChild } from '../process/prestarted-children.js';
import { childProcessEndpoint, runTask, type WatchableSignal } from '../process/task-protocol.js';
import type { InstallProgress } from './install-child.js';
import type { InstallResult, InstallWork } from './install-pipeline.js';

/** The longest the core waits for the install process. */
export const INSTALL_CHILD_TIMEOUT_MS = 14_400_000;

export const INSTALL_TIMEOUT_MESSAGE =
  'Install timed out — Windows antivirus may be scanning files. Retry or exclude the install folder.';

export interface RunInstallOptions {
  timeoutMs?: number;
  /** How long a child asked to stop may take to answer before it is killed. */
  stopGraceMs?: number;
  /** Another entry speaking the same protocol (tests stop the process at chosen points). */
  entry?: EntryFile;
  /** Called with the child once it is started (tests end it the hard way). */
  onSpawn?: (child: ChildProcess) => void;
  /** An install process started ahead (while the archive downloaded); used when it is still alive. */
  prestarted?: ChildProcess | null;
}

export function installProcessEntry(options: Pick<RunInstallOptions, 'entry'> = {}): EntryFile {
  return options.entry ?? resolveEntryFile(import.meta.url, 'install-process');
}

function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.connected;
}

/**
 * Starts the install process before its work is known, so its start-up overlaps the download. It
 * waits for its run request; ended unused, it has done nothing.
 */
export function prestartInstallProcess(options: Pick<RunInstallOptions, 'entry'> = {}): ChildProcess {
  const entry = installProcessEntry(options);
  const early = takePrestartedChild(entry);
  getLauncherLog().info('install', 'child.prestart', { early: early !== null });
  if (early) return early.child;
  const child = forkLauncherChild(entry);
  // Until it gets its work nobody listens; a failure to start shows when it is used.
  child.on('error', () => undefined);
  return child;
}

/**
 * Runs the install of a full build in the install process and relays its progress. The core's
 * main thread only waits and forwards messages, so it stays responsive during gigabytes of work.
 */
export async function runInstallPipelineInChild(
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
  const ready = options.prestarted && isAlive(options.prestarted) ? options.prestarted : null;
  if (options.prestarted && !ready) options.prestarted.kill();
  const child = ready ?? forkLauncherChild(installProcessEntry(options));
  options.onSpawn?.(child);
  try {
    const result = await runTask<InstallResult, InstallProgress>({
      endpoint: childProcessEndpoint(child),
      work,
      signal,
      stopGraceMs: options.stopGraceMs,
      timeoutMs: options.timeoutMs ?? INSTALL_CHILD_TIMEOUT_MS,
      timeoutError: () => new LauncherError(INSTALL_TIMEOUT_MESSAGE, 'install_timeout'),
      endedError: (code, exitSignal) =>
        new LauncherError(
          `Install process exited with code ${code ?? exitSignal ?? 'unknown'}`,
          'install_child_exit',
        ),
      onProgress: (p) => {
        try {
          report?.(p.phase, p.phasePercent, p.meta ?? {});
        } catch (err) {
          log.warn('install', 'child.progress-failed', { error: errorMessage(err) });
        }
      },
    });
    log.info('install', 'child.done', { result });
    return { hadInstall: result?.hadInstall === true };
  } catch (err) {
    const e = err as { message?: string; cancelled?: boolean; code?: string };
    log.error('install', 'child.error', {
      message: e.message,
      cancelled: e.cancelled === true,
      code: e.code,
    });
    throw err;
  }
}
