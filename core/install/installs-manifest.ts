import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import {
  getGameDir,
  getInstallRoot,
  getInstallsManifestPath,
  getLegacyLocalVersionPath,
} from '../launcher/paths.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';
import { emptyTierRecord, normalizeTierRecord, type TierRecord } from './tier-record.js';
import { LEGACY_VERSION_LABEL } from './version-label.js';
import { pathExists } from '../launcher/fs-probe.js';

/** The order in which tiers are written to and visited in `installs.json`. */
export const MANIFEST_TIER_ORDER: readonly Tier[] = ['public', 'internal', 'review'];

export interface InstallsManifest {
  activeTier: Tier;
  tiers: Record<Tier, TierRecord | null>;
}

/** Fields a caller may give when writing a tier record; a field that is absent keeps its value. */
export type TierRecordUpdate = { [K in keyof TierRecord]?: TierRecord[K] | null | undefined };

/** Extra fields of `writeLocalVersion`. */
export type LocalVersionExtra = Omit<TierRecordUpdate, 'installedVersion' | 'updatedAt'>;

export interface LocalInstallState {
  installedVersion: string | null;
  visibility: Tier;
  updatedAt: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
}

export function emptyInstallsManifest(): InstallsManifest {
  return { activeTier: 'public', tiers: { public: null, internal: null, review: null } };
}

/** Rebuilds a manifest from whatever the file held. */
export function normalizeInstallsManifest(raw: unknown): InstallsManifest {
  const manifest = emptyInstallsManifest();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return manifest;
  const source = raw as { activeTier?: unknown; tiers?: unknown };
  manifest.activeTier = normalizeTier(source.activeTier);
  const tiers =
    source.tiers && typeof source.tiers === 'object' ? (source.tiers as Record<string, unknown>) : {};
  for (const tier of MANIFEST_TIER_ORDER) manifest.tiers[tier] = normalizeTierRecord(tiers[tier]);
  return manifest;
}

/** The game folder of the single-tier layout that came before tiers. */
export function getLegacyGameDirUnder(installRoot: string): string {
  return path.join(installRoot, 'Game');
}

function legacyVersionOf(legacy: Record<string, unknown>): unknown {
  return legacy.installedVersion || legacy.version;
}

/**
 * Builds `installs.json` from the layout before tiers, once: from `local_version.json`, or from
 * a bare legacy game folder, which then moves into the first tier with a record.
 */
async function migrateLegacyInstallIfNeeded(): Promise<void> {
  const manifestPath = getInstallsManifestPath();
  if (await pathExists(manifestPath)) return;
  const installRoot = getInstallRoot();
  const legacyGameDir = getLegacyGameDirUnder(installRoot);
  const manifest = emptyInstallsManifest();
  const legacy = await readJsonFile(getLegacyLocalVersionPath(), null);
  if (legacy && typeof legacy === 'object' && !Array.isArray(legacy)) {
    const fields = legacy as Record<string, unknown>;
    const tier = normalizeTier(fields.visibility || fields.installedVisibility);
    const version = legacyVersionOf(fields);
    manifest.activeTier = tier;
    manifest.tiers[tier] = normalizeTierRecord({
      installedVersion: version,
      baseVersion: version,
      updatedAt: fields.updatedAt,
    });
  } else {
    if (!(await pathExists(legacyGameDir))) return;
    manifest.tiers.public = normalizeTierRecord({
      installedVersion: LEGACY_VERSION_LABEL,
      baseVersion: LEGACY_VERSION_LABEL,
      updatedAt: isoNow(),
    });
  }
  if (await pathExists(legacyGameDir)) {
    for (const tier of MANIFEST_TIER_ORDER) {
      if (!manifest.tiers[tier]) continue;
      const gameDir = getGameDir(tier);
      if (await pathExists(gameDir)) continue;
      await fsp.mkdir(path.dirname(gameDir), { recursive: true });
      await fsp.rename(legacyGameDir, gameDir);
      getLauncherLog().info('install', 'manifest.legacy_game_moved', {
        from: legacyGameDir,
        to: gameDir,
        tier,
      });
      break;
    }
  }
  await writeInstallsManifest(manifest);
  getLauncherLog().info('install', 'manifest.migrated', { activeTier: manifest.activeTier });
}

/** The install manifest, read afresh (migrating the older layout first); never fails on a bad file. */
export async function readInstallsManifest(): Promise<InstallsManifest> {
  await migrateLegacyInstallIfNeeded();
  return normalizeInstallsManifest(await readJsonFile(getInstallsManifestPath(), null));
}

/** Replaces `installs.json` whole and atomically, so a crash leaves the old file or the new one. */
export async function writeInstallsManifest(manifest: Partial<InstallsManifest>): Promise<InstallsManifest> {
  const given = (manifest.tiers ?? {}) as Partial<Record<Tier, TierRecord | null>>;
  const record: InstallsManifest = {
    activeTier: normalizeTier(manifest.activeTier),
    tiers: { public: given.public ?? null, internal: given.internal ?? null, review: given.review ?? null },
  };
  await writeJsonFile(getInstallsManifestPath(), record, { label: 'the record of installed games' });
  return record;
}

export async function readTierInstallState(tier?: unknown): Promise<TierRecord> {
  const manifest = await readInstallsManifest();
  return manifest.tiers[normalizeTier(tier)] ?? emptyTierRecord();
}

const VALUE_OR_KEEP = ['installedVersion', 'baseVersion'] as const;
const GIVEN_OR_KEEP = [
  'patchRevision',
  'lastPatch',
  'baseInstalledAt',
  'lastPatchAppliedAt',
  'contentPrefix',
  'patchHistory',
] as const;

/** Merges fields into a tier's record, makes that tier active and writes the manifest. */
export async function writeTierInstallState(
  tier: unknown,
  update: TierRecordUpdate = {},
): Promise<TierRecord> {
  const key = normalizeTier(tier);
  const manifest = await readInstallsManifest();
  const current = manifest.tiers[key] ?? emptyTierRecord();
  const next: TierRecord = { ...current };
  for (const field of VALUE_OR_KEEP) {
    const value = update[field];
    if (value !== null && value !== undefined) next[field] = value;
  }
  next.updatedAt = update.updatedAt ? update.updatedAt : isoNow();
  for (const field of GIVEN_OR_KEEP) {
    if (update[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = update[field];
  }
  // A history given as null reads back as the empty list anyway; keep the record well-typed.
  if (!Array.isArray(next.patchHistory)) next.patchHistory = [];
  const ordered: TierRecord = {
    installedVersion: next.installedVersion,
    baseVersion: next.baseVersion,
    patchRevision: next.patchRevision,
    lastPatch: next.lastPatch,
    updatedAt: next.updatedAt,
    baseInstalledAt: next.baseInstalledAt,
    lastPatchAppliedAt: next.lastPatchAppliedAt,
    contentPrefix: next.contentPrefix,
    patchHistory: next.patchHistory,
  };
  manifest.tiers[key] = ordered;
  manifest.activeTier = key;
  await writeInstallsManifest(manifest);
  return ordered;
}

/** Records a newly installed version; a call without `patchRevision` clears it. */
export async function writeLocalVersion(
  version: string,
  tier: unknown = 'public',
  extra: LocalVersionExtra = {},
): Promise<TierRecord> {
  const update: TierRecordUpdate = {
    ...extra,
    installedVersion: version,
    baseVersion: extra.baseVersion || version,
    patchRevision: extra.patchRevision || null,
    updatedAt: isoNow(),
  };
  return writeTierInstallState(tier, update);
}

export async function readLocalVersion(tier?: unknown): Promise<string | null> {
  return (await readTierInstallState(tier)).installedVersion;
}

export async function getActiveTier(): Promise<Tier> {
  return (await readInstallsManifest()).activeTier;
}

export async function setActiveTier(tier: unknown): Promise<Tier> {
  const key = normalizeTier(tier);
  const manifest = await readInstallsManifest();
  manifest.activeTier = key;
  await writeInstallsManifest(manifest);
  return key;
}

/** Forgets a tier's install; the active tier stays as it is. */
export async function clearTierInstallState(tier: unknown): Promise<Tier> {
  const key = normalizeTier(tier);
  const manifest = await readInstallsManifest();
  manifest.tiers[key] = null;
  await writeInstallsManifest(manifest);
  return key;
}

/** The older single-install view of the active tier. */
export async function readLocalInstallState(): Promise<LocalInstallState> {
  const manifest = await readInstallsManifest();
  const record = manifest.tiers[manifest.activeTier];
  return {
    installedVersion: record?.installedVersion ?? null,
    visibility: manifest.activeTier,
    updatedAt: record?.updatedAt ?? null,
    baseVersion: record?.baseVersion ?? null,
    patchRevision: record?.patchRevision ?? null,
  };
}
