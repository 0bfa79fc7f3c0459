import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { findGameExecutable, resolveMacAppExecutable } from '../../install/executable-search.js';
import { resolvePatchFileOnGameDir } from '../../install/game-content-prefix.js';
import { resolveGameExecutablePath } from '../../install/install-root-resolution.js';
import { readTierInstallState } from '../../install/installs-manifest.js';
import { inferPatchId, type TierRecord } from '../../install/tier-record.js';
import { compareVersions } from '../../install/version-label.js';
import { GAME_EXECUTABLE_BASENAME, getGameDir } from '../../launcher/paths.js';
import { normalizeTier, type NodePlatform, type Tier } from '../../launcher/tier.js';
import {
  fetchManifestForInstalledVersion,
  type ManifestFetchOptions,
  type ManifestForVerification,
  type ManifestPatch,
} from './installed-manifest.js';
import { withHashService } from '../hash/hash-service.js';
import { isReleaseTrustError } from '../../launcher/release-record-check.js';
import { isDirectory, pathExists } from '../../launcher/fs-probe.js';
import { readInstallInventory } from '../../install/install-inventory.js';
import { checkInventoryFiles, type DeepCheckProgress, type DeepCheckResult } from './deep-verify.js';
import { inventoryFromCachedArchive } from './inventory-from-cache.js';

/** A game folder with fewer files than this counts as incomplete. */
export const MIN_GAME_FILES = 8;
/** Files are counted in the game folder and four levels of sub-folders below it. */
export const COUNT_MAX_DEPTH = 4;

export interface VerificationResult {
  ok: boolean;
  visibility: Tier;
  gameDir: string;
  exe: string | null;
  installedVersion: string | null;
  installedLabel: string | null;
  issues: string[];
  /**
   * How the files were checked one by one: against the install's file list (`done`, or `built`
   * when the list was first made from the cached archive), not at all (`skipped`: a quick
   * verification) or not possible (`unavailable`: no list, and no archive to make one from).
   */
  deepCheck: DeepCheckState;
  /** Files of the install that are present with another size or checksum. */
  damagedFiles: string[];
  /** Files of the install that are not in the game folder. */
  missingFiles: string[];
  /** Files in the game folder that are not of the install (the player's own): never touched. */
  extraFiles: string[];
}

export type DeepCheckState = 'done' | 'built' | 'skipped' | 'unavailable';

export interface IntegrityResult {
  ok: boolean;
  issues: string[];
  patch: ManifestPatch | null;
}

export interface VerifyOptions extends ManifestFetchOptions {
  /** Compare with the CDN manifest of the installed version (default true). */
  checkManifest?: boolean;
  /** A version manifest to use instead of fetching one. */
  manifest?: ManifestForVerification | null;
  platform?: NodePlatform;
  /** Check every file of the install's file list too (default false: the quick checks only). */
  deep?: boolean;
  signal?: AbortSignal | null;
  /** Bytes checked so far of the deep check. */
  onDeepProgress?: (progress: DeepCheckProgress) => void;
}

type RecordLike = Partial<TierRecord> | null | undefined;

async function readable(file: string): Promise<boolean> {
  try {
    await fsp.access(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Files in a folder and its sub-folders down to the deepest depth; unlistable folders count 0. */
export async function countFilesRecursive(
  dir: string,
  depth = 0,
  maxDepth = COUNT_MAX_DEPTH,
): Promise<number> {
  if (depth > maxDepth) return 0;
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (entry.isDirectory())
      count += await countFilesRecursive(path.join(dir, entry.name), depth + 1, maxDepth);
    else count += 1;
  }
  return count;
}

function wrongChannelIssues(tier: Tier, folderNames: string[]): string[] {
  const issues: string[] = [];
  for (const name of folderNames) {
    const lower = name.toLowerCase();
    if (tier === 'public' && lower.includes('internal')) {
      issues.push(`Found "${name}" inside Public game files — likely wrong channel build or bad extract`);
    } else if (tier === 'internal' && lower.includes('public') && !lower.includes('internal')) {
      issues.push(`Found "${name}" inside Internal game files — likely wrong channel build or bad extract`);
    }
  }
  return issues;
}

/** The checks of a game folder's files: count and wrong-channel folders. */
async function folderIssues(tier: Tier, gameDir: string): Promise<string[]> {
  const issues: string[] = [];
  const count = await countFilesRecursive(gameDir);
  if (count === 0) issues.push('Game folder is empty');
  else if (count < MIN_GAME_FILES) issues.push('Game folder looks incomplete (too few files)');
  let folders: string[] = [];
  try {
    folders = (await fsp.readdir(gameDir, { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    folders = [];
  }
  issues.push(...wrongChannelIssues(tier, folders));
  return issues;
}

async function executableIssues(exe: string | null): Promise<string[]> {
  if (!exe) return ['Game executable not found under this channel'];
  if (!(await readable(exe))) return ['Game executable exists in registry but cannot be read'];
  return [];
}

/**
 * Whether a tier's install is usable, as a list of plain-language issues. CDN problems never make
 * it fail: the manifest comparison is skipped when it cannot be done.
 */
export async function verifyTierInstall(
  tier: unknown,
  options: VerifyOptions = {},
): Promise<VerificationResult> {
  const visibility = normalizeTier(tier);
  const record = await readTierInstallState(visibility);
  const gameDir = getGameDir(visibility);
  const issues: string[] = [];
  const folderExists = await isDirectory(gameDir);
  if (!folderExists) issues.push('Game folder is missing');
  const exe = await resolveGameExecutablePath(visibility, options.platform);
  issues.push(...(await executableIssues(exe)));
  if (folderExists) issues.push(...(await folderIssues(visibility, gameDir)));
  const installedVersion = record.installedVersion ?? null;
  if (installedVersion && !exe)
    issues.push(`Install registry shows v${installedVersion} but files are missing`);

  // The manifest comes in while every file is read; the patch check then takes the digests read.
  const wantsManifest = options.checkManifest !== false && !!installedVersion && !!record.patchRevision;
  // A record the publisher did not sign is kept apart from "offline": it fails the verification.
  const refused: { record?: Error } = {};
  const manifestFetch: Promise<ManifestForVerification | null | 'failed'> = wantsManifest
    ? Promise.resolve(
        options.manifest ?? fetchManifestForInstalledVersion(visibility, installedVersion, options),
      ).catch((err: unknown) => {
        if (isReleaseTrustError(err) && err instanceof Error) refused.record = err;
        return 'failed' as const;
      })
    : Promise.resolve(null);
  const fileIssues: string[] = [];
  let deepCheck: DeepCheckState = 'skipped';
  let files: DeepCheckResult = {
    damaged: [],
    missing: [],
    extra: [],
    bytesChecked: 0,
    sha256ByPath: new Map(),
  };
  if (options.deep && folderExists) {
    let inventory = await readInstallInventory(visibility);
    deepCheck = 'done';
    if (!inventory) {
      inventory = await inventoryFromCachedArchive(visibility, record).catch(() => null);
      deepCheck = inventory ? 'built' : 'unavailable';
    }
    if (inventory) {
      try {
        files = await checkInventoryFiles(gameDir, inventory, {
          signal: options.signal,
          onProgress: options.onDeepProgress,
        });
      } finally {
        // Nothing is left pending when the check ends early (a cancellation).
        await manifestFetch;
      }
      for (const file of files.missing) fileIssues.push(`Missing game file: ${file}`);
      for (const file of files.damaged) fileIssues.push(`Damaged game file: ${file}`);
    }
  }
  const manifest = await manifestFetch;
  if (refused.record) throw refused.record;
  if (manifest && manifest !== 'failed') {
    try {
      issues.push(...(await verifyManifestIntegrity(manifest, visibility, files.sha256ByPath)).issues);
    } catch {
      // Offline, no manifest, or a file that could not be hashed: verification works without it.
    }
  }
  issues.push(...fileIssues);
  return {
    ok: issues.length === 0,
    visibility,
    gameDir,
    exe,
    installedVersion,
    installedLabel: installedVersion ? `v${installedVersion}` : null,
    issues,
    deepCheck,
    damagedFiles: files.damaged,
    missingFiles: files.missing,
    extraFiles: files.extra,
  };
}

/**
 * The checks that need only the folder itself, for a build that is not in place yet (the staging
 * folder before it is swapped in): an executable and a plausible number of files.
 */
export async function verifyGameFolder(
  tier: unknown,
  gameDir: string,
  platform: NodePlatform = process.platform,
): Promise<string[]> {
  const visibility = normalizeTier(tier);
  if (!(await isDirectory(gameDir))) return ['Game folder is missing'];
  // The same order as the lookup of an installed tier: the standard bundle, then the search
  // (which looks for the executable by its exact name in each folder before descending).
  const exe =
    (await resolveMacAppExecutable(path.join(gameDir, `${GAME_EXECUTABLE_BASENAME}.app`))) ??
    (await findGameExecutable(gameDir, 0, platform));
  return [...(await executableIssues(exe)), ...(await folderIssues(visibility, gameDir))];
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The patch record of the manifest that the tier has applied, or null. */
export function findPatchForTierState(
  manifest: ManifestForVerification | null | undefined,
  record: RecordLike,
): ManifestPatch | null {
  const patches = Array.isArray(manifest?.patches) ? manifest.patches : [];
  if (patches.length === 0 || !record?.installedVersion) return null;
  const revision = asText(record.patchRevision);
  if (revision) {
    const byId = patches.find((patch) => inferPatchId(patch) === revision);
    if (byId) return byId;
  }
  if (record.baseVersion) {
    const byBase = patches.find(
      (patch) =>
        asText(patch.fromVersion) !== null && compareVersions(patch.fromVersion, record.baseVersion) === 0,
    );
    if (byBase) return byBase;
  }
  return (
    patches.find((patch) => {
      const target = asText(patch.toVersion) ?? asText(manifest?.version);
      return target !== null && target === record.installedVersion;
    }) ?? null
  );
}

/** Issues with the files of a patch on disk: removed files still present, missing or altered files. */
export async function verifyPatchFilesOnDisk(
  patch: ManifestPatch,
  gameDir: string,
  record?: RecordLike,
  /** SHA-256 digests already read in this verification, by full path. */
  known?: ReadonlyMap<string, string>,
): Promise<string[]> {
  const issues: string[] = [];
  // One hash worker for every file of the patch.
  await withHashService(null, async (hashes) => {
    for (const entry of Array.isArray(patch.files) ? patch.files : []) {
      if (typeof entry?.relativePath !== 'string' || !entry.relativePath) continue;
      const relativePath = entry.relativePath.replace(/\\/g, '/');
      const { destPath } = await resolvePatchFileOnGameDir(gameDir, relativePath, record ?? null);
      const present = await pathExists(destPath);
      if (entry.action === 'delete') {
        if (present) issues.push(`Patch file should be removed: ${relativePath}`);
        continue;
      }
      if (!present) {
        issues.push(`Missing patch file: ${relativePath}`);
        continue;
      }
      if (typeof entry.sha256 === 'string' && entry.sha256) {
        const actual = known?.get(destPath) ?? (await hashes.sha256File(destPath));
        if (actual.toLowerCase() !== entry.sha256.toLowerCase())
          issues.push(`Corrupted patch file: ${relativePath}`);
      }
    }
  });
  return issues;
}

/** Whether the files of the patch the tier has applied are on disk with the right SHA-256. */
export async function verifyManifestIntegrity(
  manifest: ManifestForVerification | null | undefined,
  tier: unknown,
  known?: ReadonlyMap<string, string>,
): Promise<IntegrityResult> {
  const record = await readTierInstallState(tier);
  if (!record.installedVersion) return { ok: true, issues: [], patch: null };
  const patch = findPatchForTierState(manifest, record);
  if (!patch) return { ok: true, issues: [], patch: null };
  const issues = await verifyPatchFilesOnDisk(patch, getGameDir(tier), record, known);
  return { ok: issues.length === 0, issues, patch };
}
