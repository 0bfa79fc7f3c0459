/*
 * Builds the install status by comparing the install records with the game files on disk.
 * getInstallStatus first reconciles the records with the disk, then reads the active tier, then
 * has tierStatus describe one tier after another, and finally copies the active tier's main fields
 * to the top level. Asking for the status can write: both the reconciling step and tierStatus may
 * change records.
 */
import { resolveGameExecutablePath } from '../install/install-root-resolution.js';
import {
  MANIFEST_TIER_ORDER,
  getActiveTier,
  readTierInstallState,
  writeTierInstallState,
} from '../install/installs-manifest.js';
import { reconcileInstallStateFromDisk } from '../install/reconcile-installs.js';
import {
  canRollbackPatch,
  countAppliedPatches,
  formatInstalledLabel,
  formatRegisteredBuildLabel,
  type PatchHistoryEntry,
  type TierRecord,
} from '../install/tier-record.js';
import { repairTierVersionMetadata, scanPatchPakCount } from '../install/version-repair.js';
import { getGameDir } from '../launcher/paths.js';
import type { NodePlatform, Tier } from '../launcher/tier.js';

export interface TierStatus {
  /**
   * True exactly when gameExe is not null; a recorded version alone does not make a tier playable.
   */
  readyToPlay: boolean;
  gameExe: string | null;
  gameDir: string;
  localVersion: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
  installedLabel: string | null;
  registeredLabel: string;
  canRollback: boolean;
  baseInstalledAt: string | null;
  lastPatchAppliedAt: string | null;
  patchHistory: PatchHistoryEntry[];
  patchCount: number;
  /**
   * Patch paks found on disk, whatever the history says; patchCount is worked out from the record
   * together with this number.
   */
  patchPakCount: number;
  contentPrefix: string | null;
}

export interface InstallStatus {
  activeTier: Tier;
  tiers: Record<Tier, TierStatus>;
  readyToPlay: boolean;
  gameExe: string | null;
  localVersion: string | null;
  installedVisibility: Tier;
}

export interface InstallStatusOptions {
  platform?: NodePlatform;
}

/**
 * The paks are counted before the repair because the repair judges the recorded base version
 * against that count.
 */
async function tierStatus(tier: Tier, platform: NodePlatform): Promise<TierStatus> {
  let record: TierRecord = await readTierInstallState(tier);
  const patchPakCount = await scanPatchPakCount(tier, record);
  const repair = repairTierVersionMetadata(record, patchPakCount);
  if (repair.changed) {
    // Just the base version is written, and the record is replaced by what the write returns, so
    // the fields below show the repaired value. For example, 0.2.3 recorded as its own base with
    // three patch paks becomes base 0.2.0.
    record = await writeTierInstallState(tier, { baseVersion: repair.state.baseVersion });
  }
  const gameExe = await resolveGameExecutablePath(tier, platform);
  // The count goes into a copy, so the label and patchCount can reflect paks that no history entry
  // mentions: an empty history with three paks still gives 3.
  const withPaks = { ...record, patchPakCount };
  return {
    readyToPlay: gameExe !== null,
    gameExe,
    gameDir: getGameDir(tier),
    localVersion: record.installedVersion ?? null,
    baseVersion: record.baseVersion ?? null,
    patchRevision: record.patchRevision ?? null,
    installedLabel: formatInstalledLabel(record),
    registeredLabel: formatRegisteredBuildLabel(withPaks),
    canRollback: canRollbackPatch(record),
    baseInstalledAt: record.baseInstalledAt ?? null,
    lastPatchAppliedAt: record.lastPatchAppliedAt ?? null,
    patchHistory: Array.isArray(record.patchHistory) ? record.patchHistory : [],
    patchCount: countAppliedPatches(withPaks),
    patchPakCount,
    contentPrefix: record.contentPrefix ?? null,
  };
}

/** What is installed for each tier, whether it can be played, and what can be done with it. */
export async function getInstallStatus(options: InstallStatusOptions = {}): Promise<InstallStatus> {
  const platform = options.platform ?? process.platform;
  // Has to come before the reads below, so that a game found on disk without a record already has
  // a version when its tier is described.
  await reconcileInstallStateFromDisk(platform);
  // Read ahead of the loop, whose repairs may write the record of a different tier; the answer
  // then does not depend on those writes.
  const activeTier = await getActiveTier();
  const tiers = {} as Record<Tier, TierStatus>;
  // One tier at a time, so two repairs from this call do not write records at once.
  for (const tier of MANIFEST_TIER_ORDER) tiers[tier] = await tierStatus(tier, platform);
  const active = tiers[activeTier] ?? tiers.public;
  return {
    activeTier,
    tiers,
    readyToPlay: active.readyToPlay,
    gameExe: active.gameExe,
    localVersion: active.localVersion,
    installedVisibility: activeTier,
  };
}
