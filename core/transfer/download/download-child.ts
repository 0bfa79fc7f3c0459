import { errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { adoptInstallRoot, loadInstallRoot } from '../../launcher/paths.js';
import type { TaskContext } from '../process/task-protocol.js';
import { downloadFileCore } from './download-core.js';
import type { BytesCompleteEvent, DownloadProgress, DownloadWork } from './download-messages.js';

/** The download process's one piece of work: the download of one file, cancellable by the core. */
export async function runDownloadWork(
  work: DownloadWork,
  context: TaskContext<DownloadProgress>,
): Promise<string> {
  const log = getLauncherLog();
  if (typeof work.installRoot === 'string' && work.installRoot) adoptInstallRoot(work.installRoot);
  else await loadInstallRoot().catch(() => undefined);
  log.info('download-child', 'run.start', { path: work.destPath });
  try {
    const result = await downloadFileCore(
      work.url,
      work.destPath,
      (phase, phasePercent, meta) => context.progress({ phase, phasePercent, meta: meta ?? {} }),
      context.signal,
      (result, received, total) =>
        context.post({ kind: 'bytes-complete', result, received, total } satisfies BytesCompleteEvent),
      work.options ?? {},
    );
    log.info('download-child', 'run.done', { path: result });
    return result;
  } catch (err) {
    const name = err instanceof Error ? err.name : 'Error';
    log.error('download-child', 'run.failed', { message: errorMessage(err), name });
    throw err;
  } finally {
    await log.flush();
  }
}
