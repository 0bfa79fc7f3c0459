import { UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { adoptInstallRoot, loadInstallRoot } from '../../launcher/paths.js';
import type { ProgressCall, ProgressDetails, ProgressPhase } from '../../launcher/progress.js';
import { serveTaskProcess } from '../process/task-process.js';
import type { TaskContext } from '../process/task-protocol.js';
import {
  applyVerifiedFullBuildZipCore,
  type InstallPipelineOptions,
  type InstallResult,
  type InstallWork,
} from './install-pipeline.js';

/** One progress record of the install process. */
export interface InstallProgress {
  phase: ProgressPhase;
  phasePercent: number | null;
  meta: ProgressDetails;
}

const SCOPE = 'install-child';

async function runInstallWork(
  work: InstallWork,
  context: TaskContext<InstallProgress>,
  options: InstallPipelineOptions,
): Promise<InstallResult> {
  const { signal } = context;
  const report: ProgressCall = (phase, phasePercent, meta) => {
    // Any step notices a cancellation at its next progress report, hashing and extraction too.
    if (signal.aborted) throw new UpdateCancelledError();
    context.progress({ phase, phasePercent, meta: meta ?? {} });
  };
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
    return result;
  } catch (err) {
    const name = err instanceof Error ? err.name : 'Error';
    log.error(SCOPE, 'run.failed', { message: errorMessage(err), name });
    throw err;
  } finally {
    await log.flush();
  }
}

/**
 * The install process's side of the protocol: one run request, any number of cancel requests.
 * The core ends the process after the answer; should the core go away first, the work is
 * cancelled and the process ends.
 */
export function runInstallChild(options: InstallPipelineOptions = {}): void {
  serveTaskProcess<InstallWork, InstallResult, InstallProgress>((work, context) =>
    runInstallWork(work, context, options),
  );
}
