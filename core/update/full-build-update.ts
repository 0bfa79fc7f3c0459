import { makeLauncherFolder } from '../launcher/fs-errors.js';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { resolveTierContentPrefix } from '../install/game-content-prefix.js';
import { getTierDiskCheckPath } from '../install/game-layout.js';
import { gameIsInstalled } from '../install/install-root-resolution.js';
import { writeLocalVersion } from '../install/installs-manifest.js';
import { formatInstalledLabel, type TierRecord } from '../install/tier-record.js';
import { LEGACY_VERSION_LABEL, assertRecordableVersion, compareVersions } from '../install/version-label.js';
import { throwIfCancelled, yieldToEventLoop } from '../launcher/cancel.js';
import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { BuildRow } from '../launcher/game-api.js';
import { SUPPORT_EMAIL, toOriginUrl } from '../launcher/http.js';
import { getInstallRoot, getTierTmpDir } from '../launcher/paths.js';
import type { ProgressCall } from '../launcher/progress.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';
import {
  clearBuildArtifactAtPath,
  ensureFullBuildZip,
  type CacheDecision,
} from '../transfer/download/download-cache.js';
import { shouldSkipVerify, type InstallResult } from '../transfer/install-process/install-pipeline.js';
import type { ProgressConsumer } from '../transfer/progress-sink.js';
import { runDownloadInChild } from '../transfer/download/run-download-in-child.js';
import {
  prestartInstallProcess,
  runInstallPipelineInChild,
} from '../transfer/install-process/run-install-in-child.js';
import type { ExpectedBuild } from '../transfer/download/verified-meta.js';
import { assertArtifactMatchesPlatform, assertArtifactMatchesTier } from './artifact-naming.js';
import { contextPlatform } from './check-context.js';
import { createProgressReporter } from './progress-reporter.js';
import { checkForUpdate, checkForUpdateFromApi, type UpdateStatus } from './update-check.js';
import { withoutSignal, type UpdateContext } from './update-context.js';
import {
  downloadManifest,
  fullBuildSizeBytes,
  type FullBuildRecord,
  type VersionManifest,
} from './update-manifest.js';
import type { FullBuildResult, UpdateResult } from './update-result.js';
import { assertBuildUrlSecure, isReleaseTrustError } from './release-trust.js';

export const PREPARING_INSTALL_LABEL = 'Preparing install (verify and extract may take several minutes)…';

/** What the install of a verified (or to-be-verified) archive is told about it. */
export interface InstallDetails {
  url: string;
  version: string | null;
  sha256: string | null;
  size: number | string | null;
  skipVerify?: boolean;
  /** An install process started while the archive downloaded. */
  installProcess?: ChildProcess | null;
}

/**
 * The archive's local file name: the last segment of the URL's path. The name comes from a remote
 * record and becomes a path in the tier's temporary folder, so anything that is not one plain file
 * name is refused.
 */
export function archiveFileNameFromUrl(url: string): string {
  let segment: string;
  try {
    const pathname = new URL(url).pathname;
    segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  } catch {
    const bare = url.split(/[?#]/)[0] ?? '';
    segment = bare.slice(bare.lastIndexOf('/') + 1);
  }
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name) || /^[A-Za-z]:/.test(name)) {
    throw new LauncherError(`Build archive URL does not name a file: ${url}`, 'bad_archive_name');
  }
  return name;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** Puts the complete archive at `zipPath`: from the cache, by resuming, or through the download process. */
async function obtainArchive(
  build: ArchiveSpec,
  reporter: ProgressCall,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext,
  onDecision?: (decision: CacheDecision) => void,
): Promise<string> {
  return ensureFullBuildZip(build, {
    onProgress: reporter,
    signal,
    throwIfCancelled,
    hosts: ctx.hosts,
    onDecision,
    download: async (url, destPath, onProgress, downloadSignal, expected) => {
      if (ctx.gameGate && onProgress) await ctx.gameGate(onProgress, downloadSignal);
      // The archive is extracted into the tier folder with the rule the install will check there.
      const replacesInstall = await gameIsInstalled(build.visibility, contextPlatform(ctx)).catch(
        () => false,
      );
      return runDownloadInChild(
        {
          url,
          destPath,
          installRoot: getInstallRoot(),
          options: { hosts: ctx.hosts, ...ctx.download },
          expected: expected ?? null,
          landing: {
            path: getTierDiskCheckPath(build.visibility),
            rule: replacesInstall ? 'replace' : 'download',
          },
        },
        onProgress,
        downloadSignal,
        { bandwidth: ctx.bandwidth ?? null },
      );
    },
  });
}

/** Verifies (unless a verified meta file vouches for it), extracts and swaps one archive into the tier's game folder. */
export async function applyVerifiedFullBuildZip(
  zipPath: string,
  reporter: ProgressCall,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  details: InstallDetails,
): Promise<InstallResult> {
  const tier = normalizeTier(tierArg);
  throwIfCancelled(signal);
  reporter('verify', 0, { label: PREPARING_INSTALL_LABEL });
  // Lets the label reach the window before the install process starts its heavy work.
  await yieldToEventLoop();
  const expected: ExpectedBuild = {
    url: details.url,
    version: details.version ?? null,
    sha256: details.sha256 ?? null,
    size: numberOrNull(details.size),
    visibility: tier,
  };
  const vouched = await shouldSkipVerify(zipPath, expected);
  const skipVerify = details.skipVerify === true || vouched;
  // The download hashed the archive as it wrote it (or an earlier install did): the verification
  // band ends without a second read, right before the install process's own first report, as it
  // would after a check there.
  let verifiedNotice = vouched;
  const relay: ProgressCall = (phase, percent, meta) => {
    if (verifiedNotice) {
      verifiedNotice = false;
      reporter('verify', 100, { label: 'Verification complete' });
    }
    reporter(phase, percent, meta);
  };
  return runInstallPipelineInChild(
    {
      zipPath,
      visibility: tier,
      sha256: details.sha256 ?? null,
      expected,
      skipVerify,
      installRoot: getInstallRoot(),
    },
    relay,
    signal,
    { prestarted: details.installProcess },
  );
}

/** Records a fresh full build: no patches on it, its content prefix as found on disk, and the tier made active. */
export async function recordFullBuildInstall(version: string, tierArg: unknown): Promise<TierRecord> {
  const tier = normalizeTier(tierArg);
  const contentPrefix = await resolveTierContentPrefix(tier);
  return writeLocalVersion(version, tier, {
    baseVersion: version,
    patchRevision: null,
    lastPatch: null,
    contentPrefix,
    baseInstalledAt: isoNow(),
    lastPatchAppliedAt: null,
    patchHistory: [],
  });
}

interface ArchivePlan {
  url: string;
  zipPath: string;
}

async function planArchive(remoteUrl: string, tier: Tier, ctx: UpdateContext): Promise<ArchivePlan> {
  const url = toOriginUrl(remoteUrl, ctx.hosts);
  const fileName = archiveFileNameFromUrl(url);
  return { url, zipPath: path.join(getTierTmpDir(tier), fileName) };
}

interface ArchiveSpec {
  url: string;
  zipPath: string;
  version: string | null;
  sha256: string | null;
  size: number | null;
  visibility: Tier;
}

const DIGEST_FAILURES = new Set(['sha256_mismatch', 'zip_damaged']);

function isDigestFailure(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && DIGEST_FAILURES.has(code);
}

const DAMAGED_PREFIX = 'The game archive is damaged: ';

/**
 * A fresh download that still fails. Bytes other than the manifest's are the server's file not
 * matching its manifest; an archive whose digest matched (or had none) but that is broken inside
 * is a damaged archive, and the manifest is not to blame.
 */
function serverFileMismatch(err: unknown, zipPath: string): LauncherError {
  const name = path.basename(zipPath);
  const after = `The download was discarded; try again later. If it persists, contact ${SUPPORT_EMAIL}.`;
  const message = errorMessage(err);
  if (errorCode(err) === 'zip_damaged') {
    const detail = message.startsWith(DAMAGED_PREFIX) ? message.slice(DAMAGED_PREFIX.length) : message;
    return new LauncherError(`The server's copy of ${name} is damaged: ${detail} ${after}`, 'zip_damaged', {
      cause: err,
    });
  }
  return new LauncherError(
    `The server's copy of ${name} does not match its manifest (${message}). ${after}`,
    'server_file_mismatch',
    { cause: err },
  );
}

/**
 * The archive from the cache or the download process, then verified and installed into the tier.
 * An archive that was resumed or reused and fails its digest may hold bytes of an earlier file of
 * the same name: it is dropped and downloaded once more from zero. A fresh download that fails its
 * digest means the server's file is not the one its manifest describes; it is dropped too, so the
 * next attempt does not trip over it again.
 */
async function installArchive(
  build: ArchiveSpec,
  reporter: ProgressCall,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext,
  onArchive?: () => Promise<void>,
): Promise<void> {
  const { url, zipPath, version, sha256, size, visibility } = build;
  let fresh = false;
  const attempt = async (): Promise<void> => {
    // Started now, the install process is ready by the time the archive is.
    const installProcess = prestartInstallProcess();
    try {
      await obtainArchive(build, reporter, signal, ctx, (decision) => {
        fresh = decision.action === 'download' || decision.action === 'clear-and-download';
      });
      await onArchive?.();
      await applyVerifiedFullBuildZip(zipPath, reporter, visibility, signal, {
        url,
        version,
        sha256,
        size,
        installProcess,
      });
    } finally {
      installProcess.kill();
    }
  };
  try {
    await attempt();
    return;
  } catch (err) {
    if (!isDigestFailure(err) || signal?.aborted) throw err;
    await clearBuildArtifactAtPath(zipPath);
    if (fresh) throw serverFileMismatch(err, zipPath);
    getLauncherLog().warn('update', 'archive.redownload', { path: zipPath, message: errorMessage(err) });
  }
  try {
    await attempt();
  } catch (err) {
    if (!isDigestFailure(err) || signal?.aborted) throw err;
    await clearBuildArtifactAtPath(zipPath);
    throw serverFileMismatch(err, zipPath);
  }
}

/** Installs the full build of a CDN version manifest. */
export async function applyFullBuildUpdate(
  manifest: VersionManifest,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
  /** Called once the archive is on disk, before it is installed (each time it is). */
  onArchive?: () => Promise<void>,
): Promise<FullBuildResult> {
  const tier = normalizeTier(tierArg);
  const reporter = createProgressReporter(onProgress, ctx.progressIntervalMs);
  const fullBuild: FullBuildRecord | undefined = manifest.fullBuild;
  if (!fullBuild || typeof fullBuild.url !== 'string' || !fullBuild.url) {
    throw new LauncherError('Manifest missing fullBuild.url', 'no_full_build');
  }
  const version = assertRecordableVersion(String(manifest.version));
  await makeLauncherFolder(getTierTmpDir(tier), "the channel's download folder");
  const { url, zipPath } = await planArchive(fullBuild.url, tier, ctx);
  const fileName = path.basename(zipPath);
  assertArtifactMatchesTier(fileName, tier);
  assertArtifactMatchesTier(textOrNull(fullBuild.filename) ?? fileName, tier);
  const sha256 = textOrNull(fullBuild.sha256);
  const size = fullBuildSizeBytes(fullBuild);
  await installArchive(
    { url, zipPath, version, sha256, size, visibility: tier },
    reporter,
    signal,
    ctx,
    onArchive,
  );
  await recordFullBuildInstall(version, tier);
  return { version, visibility: tier, updateType: 'full' };
}

/** The CDN's full build of the row's version, found once for both the digest and the size. */
function cdnFullBuildLookup(
  build: BuildRow,
  tier: Tier,
  ctx: UpdateContext,
): () => Promise<FullBuildRecord | null> {
  let pending: Promise<FullBuildRecord | null> | null = null;
  return () => {
    pending ??= (async () => {
      try {
        const status = await checkForUpdate(tier, ctx);
        const manifestUrl = status.latest?.manifestUrl;
        if (
          compareVersions(status.remoteVersion, build.version) !== 0 ||
          typeof manifestUrl !== 'string' ||
          !manifestUrl
        ) {
          return null;
        }
        const manifest = await downloadManifest(manifestUrl, {
          hosts: ctx.hosts,
          signal: ctx.signal,
          env: ctx.env,
        });
        return manifest.fullBuild ?? null;
      } catch (err) {
        if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
        return null;
      }
    })();
    return pending;
  };
}

/** Installs the archive of the tier's (aligned) build row from the web API. */
export async function applyBuildFromApi(
  build: BuildRow | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
): Promise<FullBuildResult> {
  const tier = normalizeTier(tierArg);
  const reporter = createProgressReporter(onProgress, ctx.progressIntervalMs);
  if (!build || typeof build.download_url !== 'string' || !build.download_url) {
    throw new LauncherError('No build download URL available', 'no_build_url');
  }
  const { url, zipPath } = await planArchive(build.download_url, tier, ctx);
  const fileName = path.basename(zipPath);
  const platform = contextPlatform(ctx);
  assertArtifactMatchesTier(fileName, tier);
  assertArtifactMatchesTier(build.version, tier);
  assertArtifactMatchesPlatform(fileName, platform);
  assertArtifactMatchesPlatform(build.download_url, platform);
  assertBuildUrlSecure(build.download_url, ctx.env ?? process.env);
  await makeLauncherFolder(getTierTmpDir(tier), "the channel's download folder");

  const fromCdn = cdnFullBuildLookup(build, tier, { ...ctx, signal });
  const sha256 =
    textOrNull(build.sha256) ?? textOrNull(build.file_hash) ?? textOrNull((await fromCdn())?.sha256);
  const size =
    numberOrNull(build.file_size) ??
    numberOrNull(build.size) ??
    numberOrNull(build.fileSize) ??
    fullBuildSizeBytes(await fromCdn());
  const version = textOrNull(build.version);
  if (version !== null) assertRecordableVersion(version);
  await installArchive({ url, zipPath, version, sha256, size, visibility: tier }, reporter, signal, ctx);
  // A row without a version still installs; the record needs a label.
  const recorded = version ?? LEGACY_VERSION_LABEL;
  await recordFullBuildInstall(recorded, tier);
  return { version: recorded, visibility: tier, updateType: 'full' };
}

type RefreshFields = Pick<
  UpdateResult,
  'needsUpdate' | 'updateKind' | 'remoteVersion' | 'localVersion' | 'installedLabel'
>;

function refreshOf(status: UpdateStatus): RefreshFields {
  return {
    needsUpdate: status.needsUpdate,
    updateKind: status.updateKind,
    remoteVersion: status.remoteVersion,
    localVersion: status.localVersion,
    installedLabel: status.installedLabel,
  };
}

/** Replaces the pre-install status of an update result with one taken after the install. */
export async function withPostInstallStatus<T extends Omit<UpdateResult, 'readyToPlay'>>(
  result: T,
  tierArg: unknown,
  appToken: string | null | undefined,
  ctx: UpdateContext = {},
): Promise<T & UpdateResult> {
  const tier = normalizeTier(tierArg);
  const checkCtx = withoutSignal(ctx);
  const readyToPlay = await gameIsInstalled(tier, contextPlatform(ctx)).catch(() => false);
  // The result carries the status from before the install; once a route has installed a version,
  // that version is what is on disk, not the one the check saw.
  const installedNow = result.updated && result.version ? result.version : null;
  let refresh: RefreshFields = {
    needsUpdate: false,
    updateKind: result.updateKind ?? 'none',
    remoteVersion: result.remoteVersion,
    localVersion: installedNow ?? result.localVersion ?? result.version,
    installedLabel: installedNow
      ? formatInstalledLabel({ installedVersion: installedNow })
      : result.installedLabel,
  };
  try {
    refresh = refreshOf(await checkForUpdate(tier, checkCtx));
  } catch {
    if (appToken) {
      try {
        refresh = refreshOf(await checkForUpdateFromApi(appToken, tier, checkCtx));
      } catch {
        // keep the default refresh
      }
    }
  }
  return {
    ...result,
    readyToPlay,
    needsUpdate: refresh.needsUpdate,
    updateKind: refresh.updateKind,
    remoteVersion: refresh.remoteVersion ?? result.remoteVersion ?? null,
    localVersion: refresh.localVersion ?? result.localVersion ?? result.version ?? null,
    installedLabel: refresh.installedLabel ?? result.installedLabel ?? null,
  };
}
