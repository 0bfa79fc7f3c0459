import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstallInventory, InventoryFile } from '../install/install-inventory.js';
import { throwIfCancelled } from '../launcher/cancel.js';
import { LauncherError, errorCode } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import {
  friendlyNetworkError,
  getUrlFetchCandidates,
  isNetworkFetchError,
  toOriginUrl,
} from '../launcher/http.js';
import { getGameDir, getTierTmpDir } from '../launcher/paths.js';
import type { ProgressCall } from '../launcher/progress.js';
import type { Tier } from '../launcher/tier.js';
import { formatBytes } from '../transfer/format-bytes.js';
import {
  archiveChangedError,
  entrySpans,
  fetchRemoteEntry,
  fetchWholeFile,
  readRemoteZipDirectory,
  type RemoteArchive,
} from '../transfer/archive/remote-entries.js';
import type { ZipEntryRecord } from '../transfer/archive/zip-central-directory.js';
import { inventoryFilePath, REPAIR_TEMP_PATTERN } from '../transfer/verify/deep-verify.js';
import type { VerificationResult } from '../transfer/verify/install-verification.js';
import type { UpdateContext } from './update-context.js';

/** Why a repair reinstalls the whole build instead of fetching files one by one. */
export type ReinstallReason =
  | 'no-file-list'
  | 'not-only-files'
  | 'mostly-damaged'
  | 'no-archive-url'
  | 'no-range-support'
  | 'archive-gone'
  | 'archive-changed'
  | 'still-broken';

export type FileRepairPlan =
  { kind: 'files'; files: InventoryFile[] } | { kind: 'reinstall'; reason: ReinstallReason };

export interface FileRepairDone {
  repairedFiles: string[];
  bytesDownloaded: number;
}

/** "Repaired 3 files (41 MB downloaded)". */
export function repairedFilesSummary(count: number, bytes: number): string {
  return `Repaired ${count} ${count === 1 ? 'file' : 'files'} (${formatBytes(bytes)} downloaded)`;
}

/**
 * Whether the damage a deep verification found can be mended file by file: only damaged and
 * missing files of the list, each with a place to fetch it from, and not more than half of the
 * build's files.
 */
export function planFileRepair(
  inventory: InstallInventory | null,
  verify: VerificationResult,
): FileRepairPlan {
  if (!inventory) return { kind: 'reinstall', reason: 'no-file-list' };
  const named = new Set([...verify.damagedFiles, ...verify.missingFiles]);
  const fileIssues = verify.damagedFiles.length + verify.missingFiles.length;
  // Every issue must come from a damaged file (the quick checks name some of them again).
  const explained = verify.issues.every(
    (issue) =>
      /^(Missing|Damaged) game file: /.test(issue) ||
      /^(Missing|Corrupted) patch file: /.test(issue) ||
      issue === 'Game executable not found under this channel' ||
      issue === 'Game folder looks incomplete (too few files)' ||
      /^Install registry shows v.* but files are missing$/.test(issue),
  );
  if (fileIssues === 0 || !explained) return { kind: 'reinstall', reason: 'not-only-files' };
  const files = inventory.files.filter((f) => named.has(f.path));
  // Counted in files, not bytes: fetched by range, even the largest damaged file costs less than
  // the whole archive, but half the build broken is no local damage, and one request per file
  // then costs more than the one download.
  const buildFiles = inventory.files.filter((f) => f.source === 'build').length;
  const damagedBuild = files.filter((f) => f.source === 'build').length;
  if (damagedBuild * 2 > buildFiles) return { kind: 'reinstall', reason: 'mostly-damaged' };
  if (files.some((f) => (f.source === 'build' ? !inventory.build.url || !f.entry : !f.url))) {
    return { kind: 'reinstall', reason: 'no-archive-url' };
  }
  return { kind: 'files', files };
}

/** The failures after which a whole reinstall can still succeed. */
export function reinstallReasonOf(err: unknown): ReinstallReason | null {
  switch (errorCode(err)) {
    case 'range_unsupported':
      return 'no-range-support';
    case 'remote_archive_gone':
      return 'archive-gone';
    case 'remote_archive_changed':
      return 'archive-changed';
    default:
      return null;
  }
}

/** Temporary files of a repair that was stopped, beside the files it was fetching. */
async function removeLeftovers(gameDir: string, files: InventoryFile[]): Promise<void> {
  const dirs = new Set(files.map((f) => inventoryFilePath(gameDir, f).replace(/[/\\][^/\\]*$/, '')));
  for (const dir of dirs) {
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      if (REPAIR_TEMP_PATTERN.test(name))
        await fsp.rm(`${dir}/${name}`, { force: true }).catch(() => undefined);
    }
  }
}

/** The first host that answers serves the directory; only a network-level failure moves on. */
async function readDirectoryFromHosts(
  url: string,
  tier: Tier,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext,
): Promise<RemoteArchive> {
  const tried: string[] = [];
  let lastError: unknown;
  for (const candidate of getUrlFetchCandidates(url, ctx.hosts)) {
    tried.push(candidate);
    try {
      return await readRemoteZipDirectory(candidate, { signal, workDir: getTierTmpDir(tier) });
    } catch (err) {
      if (signal?.aborted || !isNetworkFetchError(err)) throw err;
      lastError = err;
    }
  }
  throw friendlyNetworkError(lastError, url, tried);
}

/** A fetch that got no answer at all is told in the launcher's words, with the host. */
async function inWords<T>(
  url: string,
  signal: AbortSignal | null | undefined,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!signal?.aborted && isNetworkFetchError(err)) throw friendlyNetworkError(err, url, [url]);
    throw err;
  }
}

/**
 * A file is only ever written inside the game folder, also when a folder on its way there is a
 * link (the player's own): the folder it lands in must resolve to one inside.
 */
async function assertInsideGameDir(gameDir: string, target: string): Promise<void> {
  const root = await fsp.realpath(gameDir);
  let dir = path.dirname(target);
  // The nearest folder that exists decides; the missing ones below it are made inside it.
  for (;;) {
    const real = await fsp.realpath(dir).catch(() => null);
    if (real !== null) {
      if (real !== root && !real.startsWith(root + path.sep)) {
        throw new LauncherError(
          `Cannot repair ${path.relative(gameDir, target)}: its folder leads outside the game folder.`,
          'repair_file_failed',
        );
      }
      return;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return;
    dir = parent;
  }
}

/**
 * Fetches each damaged file again, in place: build files as their archive entry with range
 * requests (the central directory first, then one request per entry), patch files from their
 * patch URL. Each file is checked before it replaces the old one. The archive on the CDN must be
 * the installed build: an entry whose size or CRC-32 differs from the list stops the repair.
 */
export async function repairFilesInPlace(
  tier: Tier,
  inventory: InstallInventory,
  files: InventoryFile[],
  report: ProgressCall,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
): Promise<FileRepairDone> {
  const gameDir = getGameDir(tier);
  const log = getLauncherLog();
  await removeLeftovers(gameDir, files);
  const bytesTotal = files.reduce((n, f) => n + f.size, 0);
  let bytesDone = 0;
  let bytesDownloaded = 0;
  const repairedFiles: string[] = [];
  const onBytes = (bytes: number) => {
    bytesDone += bytes;
    report('download', bytesTotal > 0 ? Math.min(100, (bytesDone / bytesTotal) * 100) : null, {
      label: `Repairing ${repairedFiles.length + 1} of ${files.length} files…`,
      bytesDone,
      bytesTotal,
    });
  };
  report('download', 0, { label: `Repairing ${files.length} ${files.length === 1 ? 'file' : 'files'}…` });

  const buildFiles = files.filter((f) => f.source === 'build');
  if (buildFiles.length > 0 && inventory.build.url) {
    const archive = await readDirectoryFromHosts(inventory.build.url, tier, signal, ctx);
    bytesDownloaded += archive.bytesDownloaded;
    if (inventory.build.size !== null && archive.size !== inventory.build.size) {
      throw archiveChangedError(`${archive.size} bytes instead of ${inventory.build.size}`);
    }
    const byName = new Map<string, ZipEntryRecord>();
    for (const entry of archive.directory.entries) byName.set(entry.name, entry);
    const spans = entrySpans(archive.directory);
    for (const file of buildFiles) {
      throwIfCancelled(signal);
      const entry = byName.get(file.entry ?? '');
      if (
        !entry ||
        entry.uncompressedSize !== file.size ||
        (entry.crc32 >>> 0).toString(16).padStart(8, '0') !== file.crc32
      ) {
        throw archiveChangedError(`"${file.path}" differs`);
      }
      const target = inventoryFilePath(gameDir, file);
      await assertInsideGameDir(gameDir, target);
      bytesDownloaded += await inWords(archive.url, signal, () =>
        fetchRemoteEntry(archive, entry, spans.get(entry)!, target, { signal, onBytes }),
      );
      repairedFiles.push(file.path);
      log.info('update', 'repair.file', { tier, path: file.path, from: 'archive' });
    }
  }
  for (const file of files.filter((f) => f.source === 'patch')) {
    throwIfCancelled(signal);
    const url = toOriginUrl(file.url!, ctx.hosts);
    const target = inventoryFilePath(gameDir, file);
    await assertInsideGameDir(gameDir, target);
    bytesDownloaded += await inWords(url, signal, () =>
      fetchWholeFile(url, target, { size: file.size, algorithm: 'sha256', digest: file.sha256! }, file.path, {
        signal,
        onBytes,
      }),
    );
    repairedFiles.push(file.path);
    log.info('update', 'repair.file', { tier, path: file.path, from: 'patch' });
  }
  report('download', 100, { label: repairedFilesSummary(repairedFiles.length, bytesDownloaded) });
  return { repairedFiles, bytesDownloaded };
}
