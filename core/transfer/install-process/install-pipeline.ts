import { makeLauncherFolder } from '../../launcher/fs-errors.js';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getTierDiskCheckPath } from '../../install/game-layout.js';
import { resolveGameExecutablePath } from '../../install/install-root-resolution.js';
import { normalizeGameInstallDirAt } from '../../install/normalize-game-install.js';
import { throwIfCancelled, yieldToEventLoop, type CancelSignal } from '../../launcher/cancel.js';
import { LauncherError } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { getGameDir } from '../../launcher/paths.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { normalizeTier, type NodePlatform } from '../../launcher/tier.js';
import { entryExists } from '../../launcher/fs-probe.js';
import { isoNow } from '../../launcher/time.js';
import {
  readInstallInventory,
  removeInstallInventory,
  writeInstallInventory,
  type InstallInventory,
} from '../../install/install-inventory.js';
import { carryOverOwnFiles } from './own-files.js';
import { fullBuildInventory, inventoryFilesFromDirectory, readArchiveDirectory } from './build-inventory.js';
import {
  assertFreeSpaceForDownload,
  assertFreeSpaceForGameReplace,
  type FreeSpaceOptions,
} from '../disk-space.js';
import { extractZipToDir, type ExtractZipOptions } from '../archive/extract-zip.js';
import { promoteStagingToGame, quiesceGameDirForReplace } from './game-dir-swap.js';
import {
  cleanupTierInstallArtifacts,
  getStagingGameDir,
  removeStagingFolder,
} from '../cleanup/install-cleanup.js';
import { verifyGameFolder, verifyTierInstall } from '../verify/install-verification.js';
import { removeTreeWithRetries, schedulePendingInstallDelete } from '../cleanup/pending-delete.js';
import { sha256File } from '../hash/sha256-file.js';
import {
  metaMatchesExpected,
  readVerifiedMeta,
  writeVerifiedMeta,
  type ExpectedBuild,
} from '../download/verified-meta.js';

/** What the full-build update hands to the install process. */
export interface InstallWork {
  zipPath: string;
  visibility: string;
  sha256: string | null;
  expected: ExpectedBuild | null;
  skipVerify: boolean;
  installRoot: string;
}

export interface InstallResult {
  hadInstall: boolean;
}

/** Knobs for tests; the install process runs with none. */
export interface InstallPipelineOptions {
  freeSpace?: FreeSpaceOptions;
  extract?: ExtractZipOptions;
  hashTimeoutMs?: number;
  platform?: NodePlatform;
  /** Called at the points where a crash is most interesting (tests stop the process there). */
  onStep?: (step: InstallStep) => void | Promise<void>;
}

export type InstallStep = 'extracted' | 'quiesced' | 'promoted';

const SCOPE = 'install-child';

const noReport: ProgressCall = () => undefined;

async function fileSize(file: string): Promise<number | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** True when a verified meta file vouches for exactly this archive, as it is on disk. */
export async function shouldSkipVerify(
  zipPath: string,
  expected: Partial<ExpectedBuild> | null | undefined,
): Promise<boolean> {
  if (!expected?.sha256) return false;
  const meta = await readVerifiedMeta(zipPath);
  if (!meta || !metaMatchesExpected(meta, expected)) return false;
  const size = await fileSize(zipPath);
  return size !== null && size > 0 && meta.size === size;
}

/** Checks a file's SHA-256 (letter case ignored); nothing to do without an expected value. */
export async function verifySha256File(
  filePath: string,
  expectedSha256: string | null | undefined,
  report: ProgressCall = noReport,
  signal?: CancelSignal | null,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  if (!expectedSha256) return;
  throwIfCancelled(signal);
  report('verify', 0, { label: 'Verifying download… 0%' });
  await yieldToEventLoop();
  const actual = await sha256File(
    filePath,
    (percent) => {
      throwIfCancelled(signal);
      report('verify', percent, { label: `Verifying download… ${percent}%` });
    },
    options,
  );
  if (actual.toLowerCase() !== expectedSha256.toLowerCase()) {
    throw new LauncherError(`SHA256 mismatch for ${path.basename(filePath)}`, 'sha256_mismatch');
  }
  report('verify', 100, { label: 'Verification complete' });
}

function extractLabel(count: number): string {
  return count > 0 ? `Extracting game files… ${count.toLocaleString()} files` : 'Extracting game files…';
}

async function extractIntoStaging(
  zipPath: string,
  stagingDir: string,
  report: ProgressCall,
  signal: CancelSignal | null | undefined,
  options: ExtractZipOptions | undefined,
): Promise<number> {
  await makeLauncherFolder(stagingDir, 'the folder the new build is unpacked into');
  report('extract', 0, { label: 'Extracting game files…', indeterminate: true });
  await yieldToEventLoop();
  let last = 0;
  const extracted = await extractZipToDir(
    zipPath,
    stagingDir,
    (count) => {
      throwIfCancelled(signal);
      last = count;
      report('extract', null, { label: extractLabel(count), indeterminate: true, entryCurrent: count });
    },
    options,
  );
  const count = extracted || last;
  report('extract', 100, { label: `Extracted ${count.toLocaleString()} files`, entryCurrent: count });
  return count;
}

async function restoreAsideGameDir(pendingPath: string, gameDir: string): Promise<void> {
  try {
    await fsp.rmdir(gameDir).catch(() => undefined);
    await fsp.rename(pendingPath, gameDir);
    getLauncherLog().warn(SCOPE, 'quiesce.restored', { gameDir, pendingPath });
  } catch (err) {
    getLauncherLog().warn(SCOPE, 'quiesce.restore-failed', {
      gameDir,
      pendingPath,
      error: (err as Error).message,
    });
  }
}

/**
 * Turns a downloaded full-build archive into the tier's live game folder: check, extract into
 * staging, flatten and check the new build there, then two renames (old folder aside, staging into
 * place). A crash at any point leaves either the old build or no game folder, never a half-made
 * one in place; the archive stays in the cache for the next attempt.
 */
export async function applyVerifiedFullBuildZipCore(
  work: InstallWork & { signal?: CancelSignal | null; report?: ProgressCall },
  options: InstallPipelineOptions = {},
): Promise<InstallResult> {
  const { zipPath, signal } = work;
  const report = work.report ?? noReport;
  const tier = normalizeTier(work.visibility);
  const log = getLauncherLog();
  const gameDir = getGameDir(tier);
  const stagingDir = getStagingGameDir(tier);

  throwIfCancelled(signal);
  const hadInstall = (await resolveGameExecutablePath(tier, options.platform)) !== null;
  const zipSize = await fileSize(zipPath);
  if (zipSize === null) throw new LauncherError('Downloaded build archive is missing', 'archive_missing');
  log.info(SCOPE, 'apply.start', { zipPath, tier, skipVerify: work.skipVerify, hadInstall, zipSize });

  if (!work.skipVerify && work.sha256) {
    log.info(SCOPE, 'verify.start', { zipPath });
    await verifySha256File(zipPath, work.sha256, report, signal, { timeoutMs: options.hashTimeoutMs });
    log.info(SCOPE, 'verify.done', { zipPath });
    if (work.expected) {
      await writeVerifiedMeta(zipPath, {
        url: work.expected.url,
        version: work.expected.version ?? null,
        sha256: work.sha256,
        size: zipSize,
        visibility: work.expected.visibility ?? null,
        verifiedAt: isoNow(),
      });
    }
  }

  throwIfCancelled(signal);
  const spacePath = getTierDiskCheckPath(tier);
  if (hadInstall) await assertFreeSpaceForGameReplace(spacePath, zipSize, options.freeSpace);
  else await assertFreeSpaceForDownload(spacePath, zipSize, options.freeSpace);

  report('finalize', 2, { label: 'Preparing staging folder…' });
  log.info(SCOPE, 'staging.prepare', { stagingDir });
  await removeStagingFolder(stagingDir, { platform: options.platform }).catch(() => undefined);
  await yieldToEventLoop();

  let promoted = false;
  let pendingPath: string | null = null;
  let unwrapped: string | null = null;
  let oldInventory: InstallInventory | null = null;
  try {
    log.info(SCOPE, 'extract.start', { zipPath, stagingDir });
    const extracted = await extractIntoStaging(zipPath, stagingDir, report, signal, options.extract);
    log.info(SCOPE, 'extract.done', { extracted });
    await options.onStep?.('extracted');
    throwIfCancelled(signal);

    // Flattened and checked while still in staging, so only a ready build is ever swapped in.
    await normalizeGameInstallDirAt(stagingDir, {
      signal,
      platform: options.platform,
      onUnwrapped: (name) => (unwrapped = name),
    });
    const stagedIssues = await verifyGameFolder(tier, stagingDir, options.platform);
    if (stagedIssues.length > 0) throw new LauncherError(stagedIssues.join('; '), 'install_not_ready');
    throwIfCancelled(signal);

    // Whatever is in the game folder (a whole build, or the remains of a broken one) goes aside
    // in one rename, and comes back should the new build not make it into place.
    if (hadInstall || (await entryExists(gameDir))) {
      report('finalize', 5, { label: 'Swapping in new game files…' });
      const quiesce = await quiesceGameDirForReplace(gameDir, {
        skipRecreate: true,
        deferBackgroundDelete: true,
        platform: options.platform,
        report: (details) => report('finalize', 8, details),
      });
      if (quiesce.method === 'rename') pendingPath = quiesce.pendingPath;
      log.info(SCOPE, 'quiesce.done', quiesce);
      await options.onStep?.('quiesced');
    }

    // The old build's file list goes before its files do: a crash from here on leaves no list
    // rather than one that describes another build.
    oldInventory = await readInstallInventory(tier);
    await removeInstallInventory(tier);
    log.info(SCOPE, 'swap.start', { stagingDir, gameDir });
    await promoteStagingToGame(stagingDir, gameDir);
    promoted = true;
    log.info(SCOPE, 'swap.done', { gameDir });
    await options.onStep?.('promoted');

    report('finalize', 12, { label: 'Finalizing install…' });
    await normalizeGameInstallDirAt(gameDir, { signal: null, platform: options.platform });
    report('finalize', 100, { label: 'Install complete' });

    if (pendingPath) {
      // The player's own files outlive the build they were kept beside.
      try {
        const newFiles = inventoryFilesFromDirectory(readArchiveDirectory(zipPath), unwrapped);
        await carryOverOwnFiles(pendingPath, gameDir, oldInventory, newFiles);
      } catch (err) {
        log.warn(SCOPE, 'own-files.failed', { error: (err as Error).message });
      }
      log.info(SCOPE, 'pending-delete.schedule', { pendingPath });
      schedulePendingInstallDelete(pendingPath, { platform: options.platform });
    }
  } catch (err) {
    if (!promoted) {
      // The old build goes back if the new one never made it into place.
      if (pendingPath) await restoreAsideGameDir(pendingPath, gameDir);
      // A failed or cancelled extraction must not leave gigabytes behind (the disk may be full).
      await removeTreeWithRetries(stagingDir).catch(() => undefined);
    }
    throw err;
  }

  await cleanupTierInstallArtifacts(tier, { preserveZipPath: zipPath, platform: options.platform }).catch(
    () => undefined,
  );

  const readiness = await verifyTierInstall(tier, { checkManifest: false, platform: options.platform });
  if (!readiness.ok) {
    throw new LauncherError(
      readiness.issues.join('; ') || 'Install verification failed',
      'install_not_ready',
    );
  }
  await writeInstallInventory(
    fullBuildInventory(tier, readArchiveDirectory(zipPath), unwrapped, {
      url: work.expected?.url ?? null,
      version: work.expected?.version ?? null,
      sha256: work.sha256 ?? work.expected?.sha256 ?? null,
      size: zipSize,
    }),
  );
  log.info(SCOPE, 'apply.done', { tier, hadInstall });
  return { hadInstall };
}
