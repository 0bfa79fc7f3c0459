import { fileSystemFailure, isFileSystemRefusal } from '../launcher/fs-errors.js';
import { promises as fsp } from 'node:fs';
import { clearTierInstallState } from '../install/installs-manifest.js';
import { getTierRoot, getTierTmpDir } from '../launcher/paths.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import {
  cleanupTierInstallArtifacts,
  removeDirectoryTree,
  type CleanupRecord,
} from '../transfer/cleanup/install-cleanup.js';
import {
  verifyTierInstall,
  type VerificationResult,
  type VerifyOptions,
} from '../transfer/verify/install-verification.js';
import type { ProgressConsumer } from '../transfer/progress-sink.js';
import { runUpdateIfNeeded } from './run-update.js';
import { readInstallInventory, removeInstallInventory } from '../install/install-inventory.js';
import { isUpdateCancelledError } from '../launcher/cancel.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { ProgressCall } from '../launcher/progress.js';
import { checkingFilesLabel, type DeepCheckProgress } from '../transfer/verify/deep-verify.js';
import { beginUpdateOperation, clearUpdateOperation, hasActiveUpdate } from '../transfer/update-operation.js';
import {
  planFileRepair,
  reinstallReasonOf,
  repairFilesInPlace,
  repairedFilesSummary,
  type ReinstallReason,
} from './file-repair.js';
import { createBandedProgress } from './banded-progress.js';
import type { UpdateContext } from './update-context.js';
import type { CancelledResult, UpdateResult } from './update-result.js';

/**
 * A repair that fetched only the damaged files. It answers as the forced update request that a
 * repair is: the files were updated, and the tier is ready to play at its installed version.
 */
export interface FilesRepairedResult {
  repaired: true;
  method: 'files';
  visibility: Tier;
  updated: true;
  forced: true;
  version: string | null;
  readyToPlay: true;
  verify: VerificationResult;
  /** The verification after the files were fetched. */
  after: VerificationResult;
  repairedFiles: string[];
  bytesDownloaded: number;
  /** "Repaired 3 files (41 MB downloaded)". */
  summary: string;
}

export type RepairResult =
  | { repaired: false; alreadyOk: true; verify: VerificationResult }
  | { repaired: false; cancelled: true; visibility: Tier; verify: VerificationResult }
  | FilesRepairedResult
  | ((UpdateResult | CancelledResult) & {
      repaired: boolean;
      verify: VerificationResult;
      method: 'reinstall';
      /** Why the files could not be fetched one by one. */
      reinstallReason: ReinstallReason;
    });

export interface ClearCacheResult {
  cleared: true;
  visibility: Tier;
  path: string;
  removed: CleanupRecord;
}

export interface UninstallResult {
  uninstalled: true;
  visibility: Tier;
}

export interface RepairOptions extends UpdateContext {
  verify?: VerifyOptions;
  /**
   * Report the bytes of the check before the repair (the command line shows them); left out, the
   * check reports nothing and the first report is the repair's own.
   */
  reportCheck?: boolean;
}

/**
 * Verifies a tier, every file included, and only when something is wrong mends it: the damaged
 * files alone when that can be done (fetched again from the build archive by range requests, or
 * from their patch), else a reinstall from a full build. The check and the file fetches run as one
 * update operation, so a cancel stops them as it stops an update.
 */
export async function repairTierInstall(
  appToken: string | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  options: RepairOptions = {},
): Promise<RepairResult> {
  const tier = normalizeTier(tierArg);
  const { verify: verifyOptions, reportCheck, ...ctx } = options;
  // The check fills the first half of the bar when the command line shows it, the fetches the rest.
  const band = createBandedProgress(onProgress, ctx.progressIntervalMs);
  const checkReport = band(0, 50);
  const report = reportCheck ? band(50, 100) : band(0, 100);
  const signal = beginUpdateOperation();
  let verify: VerificationResult | null = null;
  let reason: ReinstallReason;
  try {
    const check = (): Promise<VerificationResult> =>
      verifyTierInstall(tier, {
        env: ctx.env,
        platform: ctx.platform,
        deep: true,
        signal,
        onDeepProgress: reportCheck ? deepProgressReporter(checkReport) : undefined,
        ...verifyOptions,
      });
    verify = await check();
    if (verify.issues.length === 0) return { repaired: false, alreadyOk: true, verify };
    const inventory = await readInstallInventory(tier);
    const plan = planFileRepair(inventory, verify);
    if (plan.kind === 'files' && inventory) {
      try {
        const done = await repairFilesInPlace(tier, inventory, plan.files, report, signal, ctx);
        // The other files passed the check just made and each fetched one was checked before it
        // took its place: the quick checks (and the last patch's) tell the rest.
        const after = await verifyTierInstall(tier, {
          env: ctx.env,
          platform: ctx.platform,
          ...verifyOptions,
          deep: false,
        });
        if (after.ok) {
          return {
            repaired: true,
            method: 'files',
            visibility: tier,
            updated: true,
            forced: true,
            version: after.installedVersion,
            readyToPlay: true,
            verify,
            after,
            ...done,
            summary: repairedFilesSummary(done.repairedFiles.length, done.bytesDownloaded),
          };
        }
        reason = 'still-broken';
      } catch (err) {
        const fallback = reinstallReasonOf(err);
        if (!fallback) throw err;
        reason = fallback;
      }
    } else {
      reason = plan.kind === 'reinstall' ? plan.reason : 'no-file-list';
    }
    getLauncherLog().info('update', 'repair.reinstall', { tier, reason });
  } catch (err) {
    if (isUpdateCancelledError(err)) {
      // Stopped during the deep check: the quick checks still tell what is known.
      verify ??= await verifyTierInstall(tier, {
        env: ctx.env,
        platform: ctx.platform,
        checkManifest: false,
      });
      return { repaired: false, cancelled: true, visibility: tier, verify };
    }
    throw err;
  } finally {
    clearUpdateOperation(signal);
  }
  const result = await runUpdateIfNeeded(appToken, onProgress, tier, { force: true }, ctx);
  const cancelled = 'cancelled' in result && result.cancelled === true;
  const repaired = !cancelled && (result.updated || result.readyToPlay);
  return { ...result, verify, repaired, method: 'reinstall', reinstallReason: reason };
}

/** The deep check's bytes as the verify phase of a repair or a verification. */
export function deepProgressReporter(report: ProgressCall): (progress: DeepCheckProgress) => void {
  return ({ bytesDone, bytesTotal }) =>
    report('verify', bytesTotal > 0 ? (bytesDone / bytesTotal) * 100 : 100, {
      label: checkingFilesLabel(bytesDone, bytesTotal),
      bytesDone,
      bytesTotal,
    });
}

/** Removes a tier's downloaded archives and everything else in its temporary folder; the game stays. */
export async function clearTierDownloadCache(tierArg: unknown): Promise<ClearCacheResult> {
  const tier = normalizeTier(tierArg);
  const removed = await cleanupTierInstallArtifacts(tier, { deleteAllZips: true });
  const tmpDir = getTierTmpDir(tier);
  try {
    await fsp.rm(tmpDir, { recursive: true, force: true });
    await fsp.mkdir(tmpDir, { recursive: true });
  } catch (err) {
    throw fileSystemFailure(err, "clear the channel's downloads", tmpDir);
  }
  return { cleared: true, visibility: tier, path: tmpDir, removed };
}

/** Removes one tier's folder and forgets its record; the other tiers and the active tier stay. */
export async function uninstallTier(tierArg: unknown): Promise<UninstallResult> {
  const tier = normalizeTier(tierArg);
  await cleanupTierInstallArtifacts(tier, { deleteAllZips: true }).catch(() => undefined);
  await removeDirectoryTree(getTierRoot(tier)).catch((err: unknown) => {
    // A disk that refuses keeps the folder: its record stays too, so status still tells the truth.
    if (isFileSystemRefusal(err))
      throw fileSystemFailure(err, "remove the channel's folder", getTierRoot(tier));
  });
  await clearTierInstallState(tier);
  await removeInstallInventory(tier).catch(() => undefined);
  return { uninstalled: true, visibility: tier };
}

/**
 * The player's verification from the window: every file checked, with progress, and stopped by
 * the same cancel as an update. It runs as the update operation only when none is running, so a
 * verification never cancels an update.
 */
export async function verifyTierInstallWithProgress(
  tierArg: unknown,
  onProgress: ProgressConsumer | null | undefined,
  options: VerifyOptions = {},
): Promise<VerificationResult> {
  const signal = hasActiveUpdate() ? null : beginUpdateOperation();
  const report = createBandedProgress(onProgress)(0, 100);
  try {
    return await verifyTierInstall(tierArg, {
      deep: true,
      signal,
      onDeepProgress: deepProgressReporter(report),
      ...options,
    });
  } finally {
    if (signal) clearUpdateOperation(signal);
  }
}
