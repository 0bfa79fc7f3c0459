/*
 * Runs one file download inside a separate process and reports back through the task context. The
 * work record is turned into arguments for the core download, with progress and the bytes-complete
 * event sent as messages. When a digest is expected, the file is hashed as it is written, and a
 * match is recorded so that the install can rely on it.
 */
import { errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { adoptInstallRoot, loadInstallRoot } from '../../launcher/paths.js';
import { isoNow } from '../../launcher/time.js';
import { withHashService } from '../hash/hash-service.js';
import type { TaskContext } from '../process/task-protocol.js';
import { leasedPace } from './bandwidth-lease.js';
import { downloadFileCore } from './download-core.js';
import type { BytesCompleteEvent, DownloadProgress, DownloadWork } from './download-messages.js';
import { writeVerifiedMeta, type ExpectedBuild } from './verified-meta.js';

const SCOPE = 'download-child';

/**
 * Vouches for a downloaded archive whose bytes on disk hash to the expected digest. Anything else
 * is left for the install to check as it checks every archive that is not vouched for.
 */
async function recordDigest(destPath: string, expected: ExpectedBuild, sha256: string, size: number) {
  const log = getLauncherLog();
  // A mismatch is logged but not thrown, so the download still succeeds and the file simply gets
  // no verified meta from here.
  if (!expected.sha256 || sha256.toLowerCase() !== expected.sha256.toLowerCase()) {
    log.warn(SCOPE, 'digest.mismatch', { path: destPath, expected: expected.sha256, actual: sha256 });
    return;
  }
  await writeVerifiedMeta(destPath, {
    url: expected.url,
    version: expected.version ?? null,
    sha256: expected.sha256,
    size,
    visibility: expected.visibility ?? null,
    verifiedAt: isoNow(),
  });
  log.info(SCOPE, 'digest.verified', { path: destPath, size });
}

/** The download process's one piece of work: the download of one file, cancellable by the core. */
export async function runDownloadWork(
  work: DownloadWork,
  context: TaskContext<DownloadProgress>,
): Promise<string> {
  const log = getLauncherLog();
  // The core's root takes precedence. Failing to load one is ignored, so the download still goes
  // ahead.
  if (typeof work.installRoot === 'string' && work.installRoot) adoptInstallRoot(work.installRoot);
  else await loadInstallRoot().catch(() => undefined);
  log.info(SCOPE, 'run.start', { path: work.destPath });
  // Without a digest there is nothing to compare with, so neither the hash service nor the digest
  // callback is passed on.
  const expected = work.expected?.sha256 ? work.expected : null;
  try {
    // The download runs inside this callback because it uses the hash service until its last byte
    // is hashed.
    const result = await withHashService(null, (hashes) =>
      downloadFileCore(
        work.url,
        work.destPath,
        (phase, phasePercent, meta) => context.progress({ phase, phasePercent, meta: meta ?? {} }),
        context.signal,
        (result, received, total) =>
          context.post({ kind: 'bytes-complete', result, received, total } satisfies BytesCompleteEvent),
        {
          ...work.options,
          landing: work.landing ?? null,
          pace: work.lease ? leasedPace(work.lease, context) : null,
          ...(expected
            ? { hashes, onDigest: (sha256, size) => recordDigest(work.destPath, expected, sha256, size) }
            : {}),
        },
      ),
    );
    log.info(SCOPE, 'run.done', { path: result });
    return result;
  } catch (err) {
    const name = err instanceof Error ? err.name : 'Error';
    log.error(SCOPE, 'run.failed', { message: errorMessage(err), name });
    throw err;
  } finally {
    // Runs after success and failure alike, so the final log entry is written before the task
    // settles.
    await log.flush();
  }
}
