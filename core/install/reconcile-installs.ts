import path from 'node:path';
import { readJsonFile, removeStaleTempFiles } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getInstallRoot, getInstallsManifestPath, getLegacyLocalVersionPath } from '../launcher/paths.js';
import { normalizeTier, type NodePlatform, type Tier } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';
import {
  findGameExecutableForRoot,
  maybeMigrateLegacyGameDir,
  resolveEffectiveInstallRoot,
} from './install-root-resolution.js';
import {
  MANIFEST_TIER_ORDER,
  normalizeInstallsManifest,
  readInstallsManifest,
  readTierInstallState,
  writeTierInstallState,
} from './installs-manifest.js';
import { reconcilePendingPatch } from './pending-patch.js';
import type { TierRecord } from './tier-record.js';
import { LEGACY_VERSION_LABEL } from './version-label.js';

export interface TierReconciliation {
  exe: string;
  state: TierRecord;
  /**
   * True only when this run wrote the record; false when one with a version was already there.
   */
  reconciled: boolean;
}

export interface ReconciliationResult {
  installRoot: string;
  /**
   * Null for a tier without a game on disk, even if the manifest has a record for it.
   */
  results: Record<Tier, TierReconciliation | null>;
  activeTier: Tier;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * An empty `installedVersion` falls through to `version`; a result that isn't text gives null.
 */
function legacyVersion(file: Record<string, unknown>): string | null {
  const version = file.installedVersion || file.version;
  return typeof version === 'string' && version.length > 0 ? version : null;
}

/** The best recorded version of a tier under a root, from the manifest or the older version file. */
export async function readVersionHint(
  tier: unknown,
  installRoot: string = getInstallRoot(),
): Promise<string | null> {
  const key = normalizeTier(tier);
  const manifestFile = await readJsonFile(path.join(installRoot, 'installs.json'), null);
  const fromManifest = normalizeInstallsManifest(manifestFile).tiers[key]?.installedVersion;
  if (fromManifest) return fromManifest;
  const local = asObject(await readJsonFile(path.join(installRoot, 'local_version.json'), null));
  if (local) {
    // A file that names no tier is taken to belong to the one asked for.
    const fileTier =
      local.visibility || local.installedVisibility
        ? normalizeTier(local.visibility || local.installedVisibility)
        : key;
    const version = legacyVersion(local);
    // `public` accepts another tier's version: a file with 0.1.3 for `internal` answers for
    // `public` but not for `review`.
    if (version && (fileTier === key || key === 'public')) return version;
  }
  const current = asObject(await readJsonFile(getLegacyLocalVersionPath(), null));
  return current ? legacyVersion(current) : null;
}

/**
 * Gives a tier whose game is on disk but not recorded a record, and records a patch hop whose
 * files were placed but not recorded; never removes anything of the game.
 */
export async function reconcileTierInstallFromDisk(
  tier: unknown,
  installRoot: string = getInstallRoot(),
  platform: NodePlatform = process.platform,
): Promise<TierReconciliation | null> {
  const key = normalizeTier(tier);
  const exe =
    (await maybeMigrateLegacyGameDir(key, installRoot, platform)) ??
    (await findGameExecutableForRoot(installRoot, key, platform));
  if (!exe) return null;
  const current = await readTierInstallState(key);
  if (current.installedVersion) {
    // A patch hop placed but not recorded before the launcher was stopped.
    const patched = await reconcilePendingPatch(key, installRoot);
    return { exe, state: patched ?? current, reconciled: patched !== null };
  }
  const version = (await readVersionHint(key, installRoot)) ?? LEGACY_VERSION_LABEL;
  const state = await writeTierInstallState(key, {
    installedVersion: version,
    baseVersion: version,
    updatedAt: isoNow(),
  });
  getLauncherLog().info('install', 'reconcile.recorded', { tier: key, version, exe });
  return { exe, state, reconciled: true };
}

/** Start-up and status reconciliation: effective root, then each tier in turn. */
export async function reconcileInstallStateFromDisk(
  platform: NodePlatform = process.platform,
): Promise<ReconciliationResult> {
  // Comes first because it can switch the current root, on which later paths depend.
  const installRoot = await resolveEffectiveInstallRoot(platform);
  // Writers killed mid-write leave their temporary copies beside the manifest.
  await removeStaleTempFiles(getInstallsManifestPath());
  const results: Record<Tier, TierReconciliation | null> = { public: null, internal: null, review: null };
  // One tier at a time, since each may move the same legacy folder and write the same manifest.
  for (const tier of MANIFEST_TIER_ORDER) {
    results[tier] = await reconcileTierInstallFromDisk(tier, installRoot, platform);
  }
  // Read after the loop, because recording a tier can change the active one.
  const manifest = await readInstallsManifest();
  return { installRoot, results, activeTier: manifest.activeTier };
}
