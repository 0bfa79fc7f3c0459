import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { getInstallRoot, getTierRoot, getTierTmpDir } from '../../launcher/paths.js';
import { normalizeTier, type NodePlatform, type Tier } from '../../launcher/tier.js';
import {
  getFileSize,
  partialMetaPath,
  readPartialMeta,
  verifiedMetaPath,
  type PartialMeta,
} from '../download/partial-meta.js';
import {
  collectPendingDeletes,
  deferRemoveDirectoryTree,
  isSafeForWindowsCommand,
  pendingDeletePath,
  removeDirectoryTreeBackground,
  removeTreeWithRetries,
  runTimedCommand,
  windowsRmdirArgs,
  type TimedCommandRunner,
} from './pending-delete.js';
import { entryExists } from '../../launcher/fs-probe.js';

export const STAGING_DIR = 'Game.staging';
export const RM_TIMEOUT_MS = 180_000;
export const STAGING_RM_TIMEOUT_MS = 60_000;
const RM_OUTPUT_LIMIT = 1024 * 1024;

/** Tiers in the order the start-up clean-up visits them. */
export const CLEANUP_TIER_ORDER: readonly Tier[] = ['public', 'internal', 'review'];

export function getStagingGameDir(tier?: unknown): string {
  return path.join(getTierRoot(tier), STAGING_DIR);
}

export interface RemovalOptions {
  timeoutMs?: number;
  platform?: NodePlatform;
  /** Runs the Windows command (tests: this system cannot run cmd.exe). */
  runCommand?: TimedCommandRunner;
  installRoot?: string;
}

export interface RemovalRecord {
  removed: boolean;
  skipped?: boolean;
  deferred?: boolean;
  path?: string;
}

function endedByTimeout(err: unknown): boolean {
  const e = err as { killed?: unknown; code?: unknown; signal?: unknown };
  return e?.killed === true || e?.code === 'ETIMEDOUT' || e?.signal === 'SIGTERM';
}

/**
 * Removes a folder in the foreground. On Windows through cmd's rmdir, bounded by a time-out
 * after which the removal moves to the background (a scanner may hold files for minutes);
 * elsewhere recursively with retries. Failures pass on.
 */
export async function removeDirectoryTree(
  folder: string,
  options: RemovalOptions = {},
): Promise<RemovalRecord> {
  if (!(await entryExists(folder))) return { removed: false, skipped: true };
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !isSafeForWindowsCommand(folder)) {
    await removeTreeWithRetries(folder);
    return { removed: true, deferred: false };
  }
  const run = options.runCommand ?? runTimedCommand;
  try {
    await run('cmd.exe', windowsRmdirArgs(folder), {
      timeoutMs: options.timeoutMs ?? RM_TIMEOUT_MS,
      maxBuffer: RM_OUTPUT_LIMIT,
      windowsVerbatimArguments: true,
    });
    return { removed: true, deferred: false };
  } catch (err) {
    if (!endedByTimeout(err)) throw err;
    const record = await deferRemoveDirectoryTree(folder, { platform, installRoot: options.installRoot });
    return { removed: true, ...record };
  }
}

/** A staging folder goes aside and is removed in the background; in place only if it cannot move. */
export async function removeStagingFolder(stagingDir: string, options: RemovalOptions = {}): Promise<void> {
  if (!(await entryExists(stagingDir))) return;
  const aside = pendingDeletePath(stagingDir);
  try {
    await fsp.rename(stagingDir, aside);
  } catch {
    await removeDirectoryTree(stagingDir, { ...options, timeoutMs: STAGING_RM_TIMEOUT_MS }).catch(
      () => undefined,
    );
    return;
  }
  removeDirectoryTreeBackground(aside, { platform: options.platform, installRoot: options.installRoot });
}

export interface CleanupOptions extends RemovalOptions {
  /** The archive of the install that just finished: it and its verified meta file stay. */
  preserveZipPath?: string | null;
  /** Keep every archive and every verified meta file (forced reinstall). */
  preserveAllZips?: boolean;
  /** Remove every archive and every verified meta file (clearing the download cache). */
  deleteAllZips?: boolean;
  /**
   * Asked about an incomplete archive whose partial meta file is intact: true keeps it (and its
   * meta file) for a resume, as when it is the archive the tier's current release points to.
   */
  keepIncomplete?: (tier: Tier, archivePath: string, meta: PartialMeta) => Promise<boolean>;
}

export interface CleanupRecord {
  zips: number;
  partialMeta: number;
  staging: boolean;
}

const PARTIAL_SUFFIX = '.partial.json';
const VERIFIED_SUFFIX = '.verified.json';

async function removeFile(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Removes a tier's leftovers: the staging folder, incomplete archives (those with a partial meta
 * file), partial meta files without their file. Complete archives stay, so an interrupted install
 * resumes from the cache. Failures are ignored.
 */
export async function cleanupTierInstallArtifacts(
  tier: unknown,
  options: CleanupOptions = {},
): Promise<CleanupRecord> {
  const record: CleanupRecord = { zips: 0, partialMeta: 0, staging: false };
  await removeStagingFolder(getStagingGameDir(tier), options).catch(() => undefined);
  record.staging = true;

  const tmpDir = getTierTmpDir(tier);
  let names: string[];
  try {
    names = await fsp.readdir(tmpDir);
  } catch {
    return record;
  }
  const preserved = options.preserveZipPath ? path.resolve(options.preserveZipPath) : null;
  const preservedMeta = preserved ? verifiedMetaPath(preserved) : null;

  for (const name of names) {
    const full = path.resolve(tmpDir, name);
    if (full === preserved || full === preservedMeta) continue;
    const lower = name.toLowerCase();
    if (options.preserveAllZips && (lower.endsWith('.zip') || name.endsWith(VERIFIED_SUFFIX))) continue;

    if (lower.endsWith('.zip')) {
      const meta = await readPartialMeta(full);
      const hasPartial = meta !== null || (await entryExists(partialMetaPath(full)));
      const size = await getFileSize(full);
      const total = meta?.total ?? null;
      const completeOnDisk = total !== null && size > 0 && size >= total;
      const resumable =
        !options.deleteAllZips &&
        meta !== null &&
        !completeOnDisk &&
        size > 0 &&
        options.keepIncomplete !== undefined &&
        (await options.keepIncomplete(normalizeTier(tier), full, meta).catch(() => false));
      if (resumable) {
        getLauncherLog().info('install', 'cleanup.keep-partial', { path: full, received: meta.received });
        continue;
      }
      if (options.deleteAllZips || (hasPartial && !completeOnDisk)) {
        await removeFile(full);
        await removeFile(verifiedMetaPath(full));
        await removeFile(partialMetaPath(full));
        record.zips += 1;
      } else if (completeOnDisk && hasPartial) {
        await removeFile(partialMetaPath(full));
        record.partialMeta += 1;
      }
    } else if (name.endsWith(PARTIAL_SUFFIX)) {
      const owner = full.slice(0, -PARTIAL_SUFFIX.length);
      // Already gone with its archive earlier in this pass.
      if (!(await entryExists(full))) continue;
      if (!(await entryExists(owner))) {
        await removeFile(full);
        record.partialMeta += 1;
      }
    } else if (name.endsWith(VERIFIED_SUFFIX)) {
      if (options.deleteAllZips) await removeFile(full);
    }
  }
  return record;
}

export interface StartupCleanupRecord extends CleanupRecord {
  /** Aside folders of earlier installs whose background removal was started. */
  pendingDeletes: number;
}

/**
 * The start-up clean-up of every tier, one after the other. It also collects the launcher's own
 * aside folders (`*.kv-pending-delete-*`) that an interrupted install or removal left behind.
 */
export async function cleanupAllTierInstallArtifacts(
  options: RemovalOptions & Pick<CleanupOptions, 'keepIncomplete'> = {},
): Promise<Record<Tier, StartupCleanupRecord>> {
  const result = {} as Record<Tier, StartupCleanupRecord>;
  const pending = await collectAllPendingDeletes(options);
  for (const tier of CLEANUP_TIER_ORDER) {
    const record = await cleanupTierInstallArtifacts(tier, options).catch((): CleanupRecord => ({
      zips: 0,
      partialMeta: 0,
      staging: false,
    }));
    result[tier] = { ...record, pendingDeletes: pending[tier] };
  }
  return result;
}

/**
 * Starts the background removal of the launcher's own aside folders of every tier (and of whole
 * tiers set aside), and nothing else: safe to run while a download waits for its resume.
 */
export async function collectAllPendingDeletes(options: RemovalOptions = {}): Promise<Record<Tier, number>> {
  const installRoot = options.installRoot ?? getInstallRoot();
  const removal = { platform: options.platform, installRoot };
  const wholeTiers = await collectPendingDeletes(path.join(installRoot, 'tiers'), removal);
  if (wholeTiers > 0) getLauncherLog().info('install', 'cleanup.pending-tiers', { count: wholeTiers });
  const counts = {} as Record<Tier, number>;
  for (const tier of CLEANUP_TIER_ORDER)
    counts[tier] = await collectPendingDeletes(getTierRoot(tier), removal);
  return counts;
}
