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
import type { UpdateContext } from './update-context.js';
import type { CancelledResult, UpdateResult } from './update-result.js';

export type RepairResult =
  | { repaired: false; alreadyOk: true; verify: VerificationResult }
  | ((UpdateResult | CancelledResult) & { repaired: boolean; verify: VerificationResult });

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
}

/** Verifies a tier and, only when something is wrong, reinstalls it from a full build. */
export async function repairTierInstall(
  appToken: string | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  options: RepairOptions = {},
): Promise<RepairResult> {
  const tier = normalizeTier(tierArg);
  const { verify: verifyOptions, ...ctx } = options;
  const verify = await verifyTierInstall(tier, { env: ctx.env, platform: ctx.platform, ...verifyOptions });
  if (verify.issues.length === 0) return { repaired: false, alreadyOk: true, verify };
  const result = await runUpdateIfNeeded(appToken, onProgress, tier, { force: true }, ctx);
  const cancelled = 'cancelled' in result && result.cancelled === true;
  const repaired = !cancelled && (result.updated || result.readyToPlay);
  return { ...result, verify, repaired };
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
  return { uninstalled: true, visibility: tier };
}
