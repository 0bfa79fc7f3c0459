import { getActiveTier, setActiveTier } from '../../install/installs-manifest.js';
import { errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressReport } from '../../launcher/progress.js';
import { normalizeTier, type Tier } from '../../launcher/tier.js';
import type { PowerBlockerPort } from '../../platform/os-port.js';
import type { WindowPort } from '../../platform/window-port.js';
import { launchGameForChannel } from '../../session/launch-game.js';
import { syncLaunchTokenFromSession } from '../../session/launch-token.js';
import { readSession, sessionAppToken } from '../../session/session-store.js';
import { cancelActiveUpdate } from '../../transfer/update-operation.js';
import { getInstallStatus } from '../../update/install-status.js';
import { rollbackLastPatch } from '../../update/patch-rollback.js';
import { runUpdateIfNeeded } from '../../update/run-update.js';
import {
  clearTierDownloadCache,
  repairTierInstall,
  uninstallTier,
  verifyTierInstallWithProgress,
} from '../../update/tier-maintenance.js';
import { checkForUpdateWithFallback } from '../../update/update-check.js';
import type { TierArg } from '../bridge-contract.js';
import { defineHandlers, type CallScope, type LauncherHandlers } from './launcher-bridge.js';

export interface UpdateGroupDeps {
  powerBlocker: PowerBlockerPort;
  launcherVersion: string;
  mainWindow(): WindowPort | null;
}

/**
 * Typed by Tier, so adding a tier fails to compile until it has a label for the uninstall
 * question.
 */
const TIER_LABELS: Record<Tier, string> = { public: 'Public', internal: 'Internal', review: 'Review' };

async function appToken(): Promise<string | null> {
  return sessionAppToken(await readSession());
}

function tierOrPublic(arg: TierArg): Tier {
  return normalizeTier(arg.visibility);
}

/**
 * Logs the milestones of an update run: a new phase, the start or end of one, or a new tens
 * bucket of its percent. Everything else only reaches the page.
 */
export function createMilestoneLogger(runId: string): (report: ProgressReport) => void {
  // The last logged report, not the last one seen, kept per logger. Within one phase, phasePercent
  // 0, 4, 12, 19, 20 gives buckets 0, 0, 1, 1, 2, so 0, 12 and 20 are logged.
  let last: { phase: string; bucket: number | null } | null = null;
  return (report) => {
    if (!report.phase) return;
    const bucket = typeof report.phasePercent === 'number' ? Math.floor(report.phasePercent / 10) : null;
    // Without a phasePercent the bucket is null, so such a report is logged only on a new phase or
    // at 100 percent overall.
    const due =
      !last ||
      last.phase !== report.phase ||
      report.phasePercent === 0 ||
      report.percent === 100 ||
      (bucket !== null && bucket !== last.bucket);
    if (!due) return;
    last = { phase: report.phase, bucket };
    getLauncherLog().info('update.progress', report.phase, {
      runId,
      label: report.label,
      percent: report.percent,
      phasePercent: report.phasePercent,
    });
  };
}

function progressTo(scope: CallScope, extra?: (report: ProgressReport) => void) {
  return (report: ProgressReport) => {
    extra?.(report);
    scope.notifyCaller('update-progress', report);
  };
}

export function updateHandlers(deps: UpdateGroupDeps): LauncherHandlers {
  return defineHandlers({
    getInstallStatus: async () => getInstallStatus(),
    setActiveTier: async (arg) => ({ activeTier: await setActiveTier(tierOrPublic(arg)) }),
    checkUpdate: async (arg) => checkForUpdateWithFallback(await appToken(), tierOrPublic(arg)),
    runUpdate: async (arg, scope) => {
      const log = getLauncherLog();
      const tier = tierOrPublic(arg);
      const force = arg.force === true;
      const runId = log.startRun('update', { visibility: tier, force });
      process.env.KV_LAUNCHER_VERSION = deps.launcherVersion;
      const block = deps.powerBlocker.start();
      try {
        const result = await runUpdateIfNeeded(
          await appToken(),
          progressTo(scope, createMilestoneLogger(runId)),
          tier,
          { force },
        );
        if (result.readyToPlay) {
          await syncLaunchTokenFromSession(tier).catch((err: unknown) =>
            log.warn('update', 'launch-token.sync.failed', { message: errorMessage(err) }),
          );
        }
        log.info('update', 'run.done', { result });
        return result;
      } catch (err) {
        log.error('update', 'run.failed', {
          message: errorMessage(err),
          name: err instanceof Error ? err.name : 'Error',
        });
        throw err;
      } finally {
        deps.powerBlocker.stop(block);
        await log.flush();
      }
    },
    cancelUpdate: () => cancelActiveUpdate(),
    verifyInstall: async (arg, scope) => verifyTierInstallWithProgress(tierOrPublic(arg), progressTo(scope)),
    repairInstall: async (arg, scope) =>
      repairTierInstall(await appToken(), progressTo(scope), tierOrPublic(arg)),
    rollbackPatch: async (arg, scope) => {
      const tier = tierOrPublic(arg);
      const result = await rollbackLastPatch(progressTo(scope), tier);
      if ('cancelled' in result)
        return { cancelled: true, rolledBack: false, readyToPlay: false, visibility: tier };
      return { ...result, rolledBack: true, readyToPlay: true };
    },
    clearDownloadCache: async (arg) => clearTierDownloadCache(tierOrPublic(arg)),
    uninstallTier: async (arg) => {
      const tier = tierOrPublic(arg);
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return { cancelled: true };
      const { response } = await window.showMessageBox({
        type: 'warning',
        buttons: ['Cancel', 'Uninstall'],
        defaultId: 0,
        cancelId: 0,
        message: `Uninstall ${TIER_LABELS[tier]} channel?`,
        detail:
          'Removes this channel’s game files and download cache. Other channels and the launcher are not affected.',
      });
      if (response !== 1) return { cancelled: true, visibility: tier };
      return uninstallTier(tier);
    },
    syncLaunchToken: async () => syncLaunchTokenFromSession(await getActiveTier()),
    prepareLaunch: async () => syncLaunchTokenFromSession(await getActiveTier()),
    launchGame: async (arg) => launchGameForChannel({ visibility: arg.visibility }),
  });
}
