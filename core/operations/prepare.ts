import { resolveEffectiveInstallRoot } from '../install/install-root-resolution.js';
import { reconcileInstallStateFromDisk } from '../install/reconcile-installs.js';
import { restrictModesAtStart, tightenModesAtStart } from '../install/tighten-modes.js';
import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { Tier } from '../launcher/tier.js';
import type { UpdateContext } from '../update/update-context.js';
import type { cleanupAllTierInstallArtifacts } from '../transfer/cleanup/install-cleanup.js';

export interface PrepareOptions {
  /**
   * The window removes every leftover of interrupted installs in the background. A command line
   * keeps incomplete downloads instead: the command that was interrupted may be run again to
   * resume them, so it only collects the old builds that were set aside.
   */
  keepIncompleteDownloads?: boolean;
}

/**
 * Before a front end writes anything (its log included): files and folders the process makes are
 * never writable by other users, whatever umask the player runs with, and the app data root is
 * the player's alone.
 */
export function restrictFileModes(): void {
  restrictModesAtStart();
}

/**
 * What the core does before any front end asks it anything: settle the install root, reconcile
 * the install manifest with the disk, and start removing leftovers. Reconciliation and clean-up
 * are best effort, as at start-up: a failure is logged, never fatal.
 */
export async function prepareCore(options: PrepareOptions = {}): Promise<{ installRoot: string }> {
  const log = getLauncherLog();
  const installRoot = await resolveEffectiveInstallRoot();
  await tightenModesAtStart(installRoot).catch((err: unknown) =>
    log.warn('app', 'startup.modes.fail', { error: errorMessage(err) }),
  );
  try {
    await reconcileInstallStateFromDisk();
  } catch (err) {
    log.warn('app', 'startup.reconcile.fail', { error: errorMessage(err) });
  }
  if (options.keepIncompleteDownloads) {
    const { collectAllPendingDeletes } = await import('../transfer/cleanup/install-cleanup.js');
    await collectAllPendingDeletes().catch((err: unknown) =>
      log.warn('app', 'startup.cleanup.fail', { error: errorMessage(err) }),
    );
  } else {
    void cleanupLeftoversAtStart();
  }
  return { installRoot };
}

/**
 * The start-up clean-up of every tier, keeping an interrupted download of the archive that the
 * tier's current release points to (its meta file intact), so the next install resumes it after
 * a restart. What the tier's release is gets asked only for tiers that hold such a download.
 * Best effort: a failure is logged and answers null.
 */
export async function cleanupLeftoversAtStart(
  ctx: UpdateContext = {},
): Promise<Awaited<ReturnType<typeof cleanupAllTierInstallArtifacts>> | null> {
  // Loaded here: a command line keeps incomplete downloads and needs none of this at its start.
  const [{ readSession, sessionAppToken }, { currentArchiveUrls, keepsPartialFor }, cleanup] =
    await Promise.all([
      import('../session/session-store.js'),
      import('../update/current-archives.js'),
      import('../transfer/cleanup/install-cleanup.js'),
    ]);
  const token = sessionAppToken(await readSession().catch(() => null));
  const asked = new Map<Tier, Promise<string[] | null>>();
  try {
    return await cleanup.cleanupAllTierInstallArtifacts({
      keepIncomplete: async (tier, _archive, meta) => {
        if (!asked.has(tier)) asked.set(tier, currentArchiveUrls(tier, token, ctx));
        return keepsPartialFor(await asked.get(tier)!, meta.url, ctx);
      },
    });
  } catch (err) {
    getLauncherLog().warn('app', 'startup.cleanup.fail', { error: errorMessage(err) });
    return null;
  }
}
