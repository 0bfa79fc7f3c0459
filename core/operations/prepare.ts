import { resolveEffectiveInstallRoot } from '../install/install-root-resolution.js';
import { reconcileInstallStateFromDisk } from '../install/reconcile-installs.js';
import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import {
  cleanupAllTierInstallArtifacts,
  collectAllPendingDeletes,
} from '../transfer/cleanup/install-cleanup.js';

export interface PrepareOptions {
  /**
   * The window removes every leftover of interrupted installs in the background. A command line
   * keeps incomplete downloads instead: the command that was interrupted may be run again to
   * resume them, so it only collects the old builds that were set aside.
   */
  keepIncompleteDownloads?: boolean;
}

/**
 * What the core does before any front end asks it anything: settle the install root, reconcile
 * the install manifest with the disk, and start removing leftovers. Reconciliation and clean-up
 * are best effort, as at start-up: a failure is logged, never fatal.
 */
export async function prepareCore(options: PrepareOptions = {}): Promise<{ installRoot: string }> {
  const log = getLauncherLog();
  const installRoot = await resolveEffectiveInstallRoot();
  try {
    await reconcileInstallStateFromDisk();
  } catch (err) {
    log.warn('app', 'startup.reconcile.fail', { error: errorMessage(err) });
  }
  if (options.keepIncompleteDownloads) {
    await collectAllPendingDeletes().catch((err: unknown) =>
      log.warn('app', 'startup.cleanup.fail', { error: errorMessage(err) }),
    );
  } else {
    void cleanupAllTierInstallArtifacts().catch((err: unknown) =>
      log.warn('app', 'startup.cleanup.fail', { error: errorMessage(err) }),
    );
  }
  return { installRoot };
}
