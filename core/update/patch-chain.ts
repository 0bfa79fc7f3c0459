import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { makeLauncherFolder } from '../launcher/fs-errors.js';
import { inferContentPrefixFromFiles, isUsableContentPrefix } from '../install/content-prefix.js';
import { detectGameContentPrefix, inferContentPrefixFromTierState } from '../install/game-content-prefix.js';
import { getTierDiskCheckPath } from '../install/game-layout.js';
import { gameIsInstalled } from '../install/install-root-resolution.js';
import { readTierInstallState } from '../install/installs-manifest.js';
import {
  clearPendingPatch,
  recordAppliedPatch,
  writePendingPatch,
  type PendingPatch,
} from '../install/pending-patch.js';
import { inferPatchId, type TierRecord } from '../install/tier-record.js';
import { assertRecordableVersion, compareVersions } from '../install/version-label.js';
import { throwIfCancelled } from '../launcher/cancel.js';
import { LauncherError } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getGameDir, getTierTmpDir } from '../launcher/paths.js';
import type { ProgressCall } from '../launcher/progress.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';
import { assertPatchSpace } from '../transfer/space-budget.js';
import { withHashService, type HashService } from '../transfer/hash/hash-service.js';
import type { ProgressConsumer } from '../transfer/progress-sink.js';
import { getManifestUrlFromLatest } from './cdn-layout.js';
import { contextPlatform } from './check-context.js';
import { applyFullBuildUpdate } from './full-build-update.js';
import { findApplicablePatch } from './patch-discovery.js';
import { MAX_PATCH_HOPS, findFullBuildPath, hasFullBuild } from './full-build-path.js';
import { createProgressReporter } from './progress-reporter.js';
import type { UpdateContext } from './update-context.js';
import {
  MANIFEST_TIMEOUT_MS,
  downloadManifest,
  fullBuildSizeBytes,
  patchTargetVersion,
  type LatestFeed,
  type ManifestFetchOptions,
  type PatchFileEntry,
  type PatchRecord,
  type VersionManifest,
} from './update-manifest.js';
import type { FullBuildResult, PatchResult } from './update-result.js';
import {
  downloadPatchFiles,
  patchBytes,
  placeFile,
  planPatchFiles,
  recordedActionFor,
  removeTemp,
  type PlannedFile,
} from './patch-files.js';
import {
  inventoryAfterPatch,
  readInstallInventory,
  writeInstallInventory,
  type PlacedPatchFile,
} from '../install/install-inventory.js';
import { prefetchingHopFinder } from './hop-manifests.js';
import { PatchPrefetch } from './patch-prefetch.js';

export { MAX_PATCH_HOPS, findFullBuildPath } from './full-build-path.js';

export const EXECUTABLE_MISSING_MESSAGE = 'Install incomplete — game executable not found after extract';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function manifestOptions(ctx: UpdateContext, signal: AbortSignal | null | undefined): ManifestFetchOptions {
  return { signal, hosts: ctx.hosts, timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS };
}

/** The content prefix of one patch: its own paths, then the last patch's, the stored one, the disk. */
async function patchContentPrefix(
  files: PatchFileEntry[],
  record: TierRecord,
  tier: Tier,
  ctx: UpdateContext,
): Promise<string> {
  return (
    inferContentPrefixFromFiles(files) ??
    inferContentPrefixFromTierState(record) ??
    (isUsableContentPrefix(record.contentPrefix) ? record.contentPrefix : null) ??
    (await detectGameContentPrefix(getGameDir(tier), contextPlatform(ctx)))
  );
}

/** The file list follows the patch, before the record names its version (a crash then re-applies it). */
async function recordPatchInInventory(tier: Tier, planned: PlannedFile[], actions: string[]): Promise<void> {
  const inventory = await readInstallInventory(tier);
  if (!inventory) return;
  const gameDir = getGameDir(tier);
  const placed: PlacedPatchFile[] = [];
  for (const [i, file] of planned.entries()) {
    const action = actions[i] ?? file.action;
    const size =
      action.toLowerCase() === 'delete' ? 0 : ((await fsp.stat(file.destPath).catch(() => null))?.size ?? 0);
    placed.push({
      path: path.relative(gameDir, file.destPath).split(path.sep).join('/'),
      action,
      sha256: file.sha256,
      size,
      url: file.url,
    });
  }
  await writeInstallInventory(inventoryAfterPatch(inventory, placed));
}

/** What the hops of one update share: one hash worker, and the downloads started ahead. */
export interface PatchServices {
  hashes?: HashService | null;
  prefetch?: PatchPrefetch | null;
}

/**
 * Applies one patch in place. All of the patch's files are downloaded and verified before the
 * first one is placed, so a bad digest leaves the game folder untouched, and the tier record
 * names the new version only once every file is in place.
 */
export async function applyPatchUpdate(
  manifest: VersionManifest,
  patch: PatchRecord,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
  services: PatchServices = {},
): Promise<PatchResult> {
  const tier = normalizeTier(tierArg);
  const reporter: ProgressCall = createProgressReporter(onProgress, ctx.progressIntervalMs);
  const record = await readTierInstallState(tier);
  const files = patch.files;
  if (!Array.isArray(files) || files.length === 0)
    throw new LauncherError('Patch manifest has no files', 'patch_no_files');
  const fromVersion = textOrNull(patch.fromVersion);
  const toVersion = assertRecordableVersion(patchTargetVersion(patch, manifest));
  const startVersion = record.installedVersion ?? fromVersion;
  // A hop that does not move forward would be applied again and again to the end of the chain.
  if (startVersion && compareVersions(toVersion, startVersion) <= 0) {
    throw patchNotForwardError(startVersion, toVersion);
  }
  getLauncherLog().info('update', 'patch.start', {
    tier,
    fromVersion: startVersion,
    toVersion,
    files: files.length,
  });
  const contentPrefix = await patchContentPrefix(files, record, tier, ctx);
  const planned = planPatchFiles(files, tier, contentPrefix, ctx);

  const bytes = patchBytes(files);
  const ahead = (await services.prefetch?.take(patch, planned)) ?? null;
  // Files fetched ahead had room made sure of for the whole chain before their first byte; the
  // room they take now must not count against them.
  try {
    if (!ahead && bytes > 0)
      await assertPatchSpace(getTierTmpDir(tier), getTierDiskCheckPath(tier), bytes, ctx.freeSpace);
    await makeLauncherFolder(getTierTmpDir(tier), "the channel's download folder");
  } catch (err) {
    await ahead?.stop();
    throw err;
  }

  return withHashService(services.hashes, async (hashes) => {
    await downloadPatchFiles(planned, reporter, signal, ctx, hashes, ahead);

    throwIfCancelled(signal);
    const n = planned.length;
    const share = n > 1 ? 1 / n : 1;
    const recordedActions: string[] = [];
    for (const file of planned) recordedActions.push(await recordedActionFor(file, hashes));
    const patchId = inferPatchId(patch);
    const gameDir = getGameDir(tier);
    const hop: PendingPatch = {
      fromVersion,
      toVersion,
      patchId,
      contentPrefix,
      baseVersion: record.baseVersion || fromVersion || null,
      files: planned.map((file, i) => ({
        relativePath: file.relativePath,
        gamePath: path.relative(gameDir, file.destPath).split(path.sep).join('/'),
        action: recordedActions[i] ?? file.action,
        sha256: file.sha256,
        url: file.url,
      })),
    };
    // Noted before the first file moves: a kill before the record is written leaves the note,
    // and reconciliation records the hop once its files are all in place.
    await writePendingPatch(tier, hop);
    for (const file of planned) {
      await placeFile(file);
      await removeTemp(file.tmpPath);
      reporter('patch', Math.min(100, (file.index + 1) * share * 100), {
        label: n > 1 ? `Applied patch file ${file.index + 1} of ${n}` : 'Applied patch file',
      });
    }

    reporter('finalize', 20, { label: 'Finalizing patch…' });
    if (!(await gameIsInstalled(tier, contextPlatform(ctx)))) {
      throw new LauncherError(EXECUTABLE_MISSING_MESSAGE, 'executable_missing');
    }

    await recordAppliedPatch(tier, record, hop, isoNow());
    // The note stays until the file list follows too: a kill in between is mended at the next start.
    await recordPatchInInventory(tier, planned, recordedActions);
    await clearPendingPatch(tier);
    getLauncherLog().info('update', 'patch.applied', { tier, toVersion, patchId });
    reporter('finalize', 100, { label: 'Patch complete' });
    return {
      version: toVersion,
      visibility: tier,
      updateType: 'patch' as const,
      baseVersion: fromVersion,
      patchRevision: patchId,
    };
  });
}

/** The steps of a chain, replaceable so that the walk itself can be tested without a CDN. */
export interface PatchChainCollaborators {
  readRecord?: (tier: Tier) => Promise<TierRecord>;
  applyPatch?: typeof applyPatchUpdate;
  findHopManifest?: (
    feed: LatestFeed,
    version: string,
    options: ManifestFetchOptions,
  ) => Promise<VersionManifest | null>;
}

/** One planned hop: the manifest and patch that take the install from one version to the next. */
export interface PlannedHop {
  manifest: VersionManifest;
  patch: PatchRecord;
  from: string;
  to: string;
}

export function patchNotForwardError(from: string, to: string): LauncherError {
  return new LauncherError(
    `The patch from v${from} leads to v${to}, not to a newer version; the channel's update feed is inconsistent. Try again later, or repair the channel.`,
    'patch_not_forward',
  );
}

/**
 * The hops from the installed version towards the feed's, one hop manifest each, at most 32:
 * found before anything is fetched, so the player is told "patch 2 of 3" and a feed whose patch
 * does not move the version forward is refused before any download.
 */
export async function planPatchChain(
  feed: LatestFeed,
  installedVersion: string | null,
  findHop: NonNullable<PatchChainCollaborators['findHopManifest']>,
  options: ManifestFetchOptions,
): Promise<PlannedHop[]> {
  const hops: PlannedHop[] = [];
  let version = installedVersion;
  while (hops.length < MAX_PATCH_HOPS) {
    if (!version || !feed.version || compareVersions(version, feed.version) >= 0) break;
    const manifest = await findHop(feed, version, options);
    if (!manifest) break;
    const patch = findApplicablePatch(manifest, version);
    if (!patch) break;
    const to = patchTargetVersion(patch, manifest);
    if (compareVersions(to, version) <= 0) throw patchNotForwardError(version, to);
    hops.push({ manifest, patch, from: version, to });
    version = to;
  }
  return hops;
}

/** Every report of one step of a chain carries where that step stands. */
function stepConsumer(
  onProgress: ProgressConsumer | null | undefined,
  step: number,
  steps: number,
  stepKind: 'full' | 'patch',
): ProgressConsumer | null {
  if (!onProgress) return null;
  return (report) => onProgress({ ...report, step, steps, stepKind });
}

/** Walks from the installed version towards the feed's, one planned hop at a time. */
export async function applyPatchChainUpdate(
  feed: LatestFeed,
  record: TierRecord | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
  collaborators: PatchChainCollaborators = {},
): Promise<PatchResult> {
  const tier = normalizeTier(tierArg);
  const readRecord = collaborators.readRecord ?? readTierInstallState;
  const applyPatch = collaborators.applyPatch ?? applyPatchUpdate;
  const findHop = collaborators.findHopManifest ?? prefetchingHopFinder();
  const state = record ?? (await readRecord(tier));
  const startVersion = state.installedVersion;
  const hops = await planPatchChain(feed, startVersion, findHop, manifestOptions(ctx, signal));
  const { last, applied } = await withHashService(null, async (hashes) => {
    // Every hop's files come in at once; the hops still check and place them one after another.
    const prefetch = collaborators.applyPatch
      ? PatchPrefetch.none()
      : await PatchPrefetch.start(
          hops.map((h) => h.patch),
          tier,
          ctx,
          hashes,
          signal,
        );
    let result: PatchResult | null = null;
    let count = 0;
    try {
      for (const hop of hops) {
        throwIfCancelled(signal);
        const consumer = stepConsumer(onProgress, count + 1, hops.length, 'patch');
        result = await applyPatch(hop.manifest, hop.patch, consumer, tier, signal, ctx, { hashes, prefetch });
        count += 1;
        // The next hop starts from what is really installed now.
        if ((await readRecord(tier)).installedVersion !== hop.to) break;
      }
    } finally {
      await prefetch.stop();
    }
    return { last: result, applied: count };
  });
  if (!last) {
    throw new LauncherError(
      `No applicable patch chain from v${startVersion ?? '?'} to v${feed.version ?? '?'}`,
      'no_patch_chain',
    );
  }
  return { ...last, patchHops: applied };
}

/** The patches that lead from `version` through the manifests, one per manifest, in order. */
function chainPatches(version: string, manifests: VersionManifest[]): PatchRecord[] {
  const patches: PatchRecord[] = [];
  let installed = version;
  for (const manifest of manifests) {
    const patch = findApplicablePatch(manifest, installed);
    if (!patch) break;
    patches.push(patch);
    installed = patchTargetVersion(patch, manifest);
  }
  return patches;
}

export type ChainFromFullBuildResult = (PatchResult & { fullBuildVersion: string }) | FullBuildResult;

/**
 * Installs the full build at the start of a path of manifests, then applies the patch of each
 * later manifest in turn. The tier is recorded after every step, so a failure part-way leaves
 * it at the last version that is wholly on disk.
 */
export async function installFullBuildThenPatches(
  manifests: VersionManifest[],
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
): Promise<ChainFromFullBuildResult> {
  const tier = normalizeTier(tierArg);
  const [base, ...later] = manifests;
  const steps = manifests.length;
  return withHashService(null, async (hashes) => {
    let prefetch = PatchPrefetch.none();
    try {
      const full = await applyFullBuildUpdate(
        base,
        stepConsumer(onProgress, 1, steps, 'full'),
        tier,
        signal,
        ctx,
        // The patches come in while the full build is extracted and swapped in (not while it
        // downloads: two downloads at once would only share the line, and their buffers add up);
        // each is placed after it.
        async () => {
          await prefetch.stop();
          prefetch = await PatchPrefetch.start(
            chainPatches(String(base.version), later),
            tier,
            ctx,
            hashes,
            signal,
            // The extraction still needs room of its own.
            fullBuildSizeBytes(base.fullBuild) ?? 0,
          );
        },
      );
      let last: PatchResult | null = null;
      let hops = 0;
      let installed: string | null = full.version;
      for (const manifest of later) {
        throwIfCancelled(signal);
        const patch = findApplicablePatch(manifest, installed);
        if (!patch) break;
        const consumer = stepConsumer(onProgress, hops + 2, steps, 'patch');
        last = await applyPatchUpdate(manifest, patch, consumer, tier, signal, ctx, { hashes, prefetch });
        installed = last.version;
        hops += 1;
      }
      return last ? { ...last, patchHops: hops, fullBuildVersion: full.version } : full;
    } finally {
      await prefetch.stop();
    }
  });
}

/**
 * The CDN route: a patch chain from the installed version when one exists, else the one patch
 * of the newest manifest, else its full build. When the newest release is a patch and nothing
 * fits the install (a new player, or an install too old), the newest full build behind it is
 * installed and patched forward.
 */
export async function applyManifestUpdate(
  feed: LatestFeed,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal | null | undefined,
  ctx: UpdateContext = {},
): Promise<PatchResult | ChainFromFullBuildResult> {
  const tier = normalizeTier(tierArg);
  const options = manifestOptions(ctx, signal);
  const record = await readTierInstallState(tier);
  const installed = record.installedVersion;
  if (installed && feed.version) {
    // The manifests asked for here serve the chain's plan too.
    const findHopManifest = prefetchingHopFinder();
    const hop = await findHopManifest(feed, installed, options);
    if (hop) return applyPatchChainUpdate(feed, record, onProgress, tier, signal, ctx, { findHopManifest });
  }
  const manifestUrl = getManifestUrlFromLatest(feed);
  if (!manifestUrl) throw new LauncherError('Update manifest URL unavailable', 'no_manifest_url');
  const manifest = await downloadManifest(manifestUrl, options);
  if (installed) {
    const patch = findApplicablePatch(manifest, installed);
    if (patch) return applyPatchUpdate(manifest, patch, onProgress, tier, signal, ctx);
  }
  if (hasFullBuild(manifest)) return applyFullBuildUpdate(manifest, onProgress, tier, signal, ctx);
  const route = await findFullBuildPath(feed, manifest, options);
  if (route) return installFullBuildThenPatches(route, onProgress, tier, signal, ctx);
  throw new LauncherError(
    `No applicable patch from v${installed ?? '?'} and manifest has no fullBuild`,
    'no_applicable_patch',
  );
}
