import { fileSystemFailure } from '../launcher/fs-errors.js';
import { gameIsInstalled } from '../install/install-root-resolution.js';
import { readTierInstallState } from '../install/installs-manifest.js';
import { isUpdateCancelledError, throwIfCancelled } from '../launcher/cancel.js';
import { recordDownloadTelemetry } from '../launcher/download-telemetry.js';
import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import { compareVersions } from '../install/version-label.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { cleanupTierInstallArtifacts } from '../transfer/cleanup/install-cleanup.js';
import type { ProgressConsumer } from '../transfer/progress-sink.js';
import { beginUpdateOperation, clearUpdateOperation } from '../transfer/update-operation.js';
import { getManifestUrlFromLatest } from './cdn-layout.js';
import { contextPlatform } from './check-context.js';
import { applyBuildFromApi, applyFullBuildUpdate, withPostInstallStatus } from './full-build-update.js';
import {
  applyManifestUpdate,
  applyPatchChainUpdate,
  findFullBuildPath,
  installFullBuildThenPatches,
} from './patch-chain.js';
import { resolveManifestForPatchHop } from './patch-discovery.js';
import { RouteFailures } from './route-failures.js';
import { nextRouteStep, type RouteFacts } from './update-route.js';
import {
  checkForUpdate,
  checkForUpdateFromApi,
  needsUpdateFromApiBuild,
  type UpdateStatus,
} from './update-check.js';
import { withTransferPolicy } from './transfer-policy.js';
import { withSignal, type UpdateContext } from './update-context.js';
import { MANIFEST_TIMEOUT_MS, downloadManifest } from './update-manifest.js';
import {
  cancelledResult,
  type CancelledResult,
  type RouteResult,
  type UpdateResult,
} from './update-result.js';

export interface RunUpdateOptions {
  /** Reinstall the tier from a full build even when nothing is due. */
  force?: boolean;
}

export const SIGN_IN_TO_DOWNLOAD_MESSAGE = 'Sign in required to download the game';
export const SIGN_IN_TO_REINSTALL_MESSAGE = 'Sign in required to reinstall the game';
export const NO_BUILD_TO_REINSTALL_MESSAGE = 'No build available to reinstall for this channel';

function combine(
  status: UpdateStatus,
  route: RouteResult,
  extra: Partial<UpdateResult>,
): Omit<UpdateResult, 'readyToPlay'> {
  return { ...status, ...route, updated: true, ...extra };
}

/** Best effort: a failed notice never fails the update. */
async function sendTelemetry(
  appToken: string | null | undefined,
  version: string | null | undefined,
  tier: Tier,
  ctx: UpdateContext,
): Promise<void> {
  if (!appToken) return;
  await recordDownloadTelemetry(appToken, { version, visibility: tier }, { apiBase: ctx.apiBase }).catch(
    () => undefined,
  );
}

async function installed(tier: Tier, ctx: UpdateContext): Promise<boolean> {
  return gameIsInstalled(tier, contextPlatform(ctx)).catch(() => false);
}

/** Installs the API's full build, sends the download notice and answers with a fresh status. */
async function installFromApi(
  appToken: string,
  status: UpdateStatus,
  onProgress: ProgressConsumer | null | undefined,
  tier: Tier,
  signal: AbortSignal,
  ctx: UpdateContext,
  extra: Partial<UpdateResult> = {},
): Promise<UpdateResult> {
  const route = await applyBuildFromApi(status.build, onProgress, tier, signal, ctx);
  await sendTelemetry(appToken, status.build?.version ?? route.version, tier, ctx);
  return withPostInstallStatus(combine(status, route, { source: 'api', ...extra }), tier, appToken, ctx);
}

/**
 * The CDN decides first. A failure of this part (other than a cancellation) lets the request go on
 * with the API, but is kept: should every route fail, it may be the one that tells the player why.
 */
async function tryCdnRoutes(
  appToken: string | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tier: Tier,
  signal: AbortSignal,
  ctx: UpdateContext,
  failures: RouteFailures,
): Promise<UpdateResult | null> {
  let phase: 'check' | 'apply' = 'check';
  try {
    const cdn = await checkForUpdate(tier, ctx);
    failures.newestVersion = cdn.remoteVersion;
    const facts: RouteFacts = { cdnUpdate: !!(cdn.needsUpdate && cdn.latest), signedIn: !!appToken };
    let api: UpdateStatus | null = null;
    const record = () => readTierInstallState(tier);
    for (;;) {
      const step = nextRouteStep(facts);
      if ('ask' in step) {
        switch (step.ask) {
          case 'apiUpdate':
            api = await checkForUpdateFromApi(appToken!, tier, ctx);
            facts.apiUpdate = !!(api.needsUpdate && api.build?.download_url);
            break;
          case 'installed':
            facts.installed = await installed(tier, ctx);
            break;
          case 'patchHop': {
            const { installedVersion } = await record();
            facts.patchHop =
              !!cdn.latest &&
              !!installedVersion &&
              (await resolveManifestForPatchHop(cdn.latest, installedVersion, {
                signal,
                hosts: ctx.hosts,
                timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
              })) !== null;
            break;
          }
          case 'apiBuildNewer':
            facts.apiBuildNewer = needsUpdateFromApiBuild(await record(), api?.build, tier, ctx);
            break;
        }
        continue;
      }
      switch (step.take) {
        case 'cdn-manifest': {
          phase = 'apply';
          const route = await applyManifestUpdate(cdn.latest!, onProgress, tier, signal, ctx);
          return await withPostInstallStatus(combine(cdn, route, { source: 'cdn' }), tier, appToken, ctx);
        }
        case 'patch-chain': {
          phase = 'apply';
          const route = await applyPatchChainUpdate(
            cdn.latest!,
            await record(),
            onProgress,
            tier,
            signal,
            ctx,
          );
          return await withPostInstallStatus(combine(api!, route, { source: 'api' }), tier, appToken, ctx);
        }
        case 'api-full-build':
          phase = 'apply';
          return await installFromApi(appToken!, api!, onProgress, tier, signal, ctx);
        case 'up-to-date-api':
          return await withPostInstallStatus({ ...api!, updated: false, source: 'api' }, tier, appToken, ctx);
        case 'up-to-date-cdn':
          return { ...cdn, updated: false, source: 'cdn', readyToPlay: true };
        case 'api-only':
          return null;
      }
    }
  } catch (err) {
    if (isUpdateCancelledError(err) || signal.aborted) throw err;
    failures.note(err, phase);
  }
  return null;
}

/**
 * Reinstalls a tier from a full build, reusing a verified archive when one is cached. When the
 * newest release is a patch, the newest full build behind it is installed and patched forward.
 * The old build stays in place until the install process swaps a checked new one in, so a
 * reinstall that fails (no network, a full disk) leaves the tier as it was.
 */
export async function forceFullReinstallForTier(
  appToken: string | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  signal: AbortSignal,
  ctx: UpdateContext = {},
  failures: RouteFailures = new RouteFailures(),
): Promise<UpdateResult> {
  const tier = normalizeTier(tierArg);
  await cleanupTierInstallArtifacts(tier, { preserveAllZips: true }).catch(() => undefined);

  let phase: 'check' | 'apply' = 'check';
  try {
    const cdn = await checkForUpdate(tier, ctx);
    failures.newestVersion = cdn.remoteVersion;
    const manifestUrl = getManifestUrlFromLatest(cdn.latest);
    if (manifestUrl && cdn.latest) {
      const manifestOptions = {
        signal,
        hosts: ctx.hosts,
        timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
      };
      const manifest = await downloadManifest(manifestUrl, manifestOptions);
      let route: RouteResult | null = null;
      if (manifest.fullBuild?.url) {
        phase = 'apply';
        route = await applyFullBuildUpdate(manifest, onProgress, tier, signal, ctx);
      } else {
        const path = await findFullBuildPath(cdn.latest, manifest, manifestOptions);
        if (path) {
          phase = 'apply';
          route = await installFullBuildThenPatches(path, onProgress, tier, signal, ctx);
        }
      }
      if (route) {
        return await withPostInstallStatus(
          combine(cdn, route, { forced: true, source: 'cdn' }),
          tier,
          appToken,
          ctx,
        );
      }
    }
  } catch (err) {
    if (isUpdateCancelledError(err) || signal.aborted) throw err;
    failures.note(err, phase);
  }

  try {
    if (!appToken) throw new LauncherError(SIGN_IN_TO_REINSTALL_MESSAGE, 'not_signed_in');
    const api = await checkForUpdateFromApi(appToken, tier, ctx);
    if (!api.build?.download_url) throw new LauncherError(NO_BUILD_TO_REINSTALL_MESSAGE, 'no_build');
    const route = await applyBuildFromApi(api.build, onProgress, tier, signal, ctx);
    return withFallback(
      await withPostInstallStatus(combine(api, route, { forced: true, source: 'api' }), tier, appToken, ctx),
      failures,
    );
  } catch (err) {
    throw failures.mostTelling(err);
  }
}

/**
 * The game API's build went in after the file server's route failed: when that build is older
 * than the newest release (or the newest could not be found out), the result says so, with the
 * failure, and an update is due when the newest is known to be newer.
 */
function withFallback(result: UpdateResult, failures: RouteFailures): UpdateResult {
  const failure = failures.noted;
  if (!failure || !result.updated) return result;
  const newest = failures.newestVersion;
  const installed = result.version ?? result.localVersion ?? null;
  if (newest && installed && compareVersions(installed, newest) >= 0) return result;
  const fallback = { newestVersion: newest, error: errorMessage(failure), code: errorCode(failure) ?? null };
  // A newest release known to be newer is due; one never seen is not claimed either way.
  if (!newest) return { ...result, fallback };
  return { ...result, needsUpdate: true, remoteVersion: newest, fallback };
}

/** The record names a version, but the game's executable is not on disk any more. */
async function filesMissing(tier: Tier, ctx: UpdateContext): Promise<boolean> {
  const record = await readTierInstallState(tier);
  return !!record.installedVersion && !(await installed(tier, ctx));
}

/**
 * Brings a tier up to date as one cancellable update operation: the CDN's patch chain or full
 * build, else the API's full build, or nothing when nothing is due. A forced request reinstalls.
 */
export async function runUpdateIfNeeded(
  appToken: string | null | undefined,
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  options: RunUpdateOptions = {},
  baseCtx: UpdateContext = {},
): Promise<UpdateResult | CancelledResult> {
  const tier = normalizeTier(tierArg);
  const signal = beginUpdateOperation();
  let ctx = withSignal(baseCtx, signal);
  try {
    throwIfCancelled(signal);
    ctx = await withTransferPolicy(ctx);
    // A tier whose files went missing is due for an install, whatever the versions say.
    if (options.force || (await filesMissing(tier, ctx))) {
      const result = await forceFullReinstallForTier(appToken, onProgress, tier, signal, ctx);
      if (result.updated) await sendTelemetry(appToken, result.version, tier, ctx);
      return result;
    }

    const failures = new RouteFailures();
    const viaCdn = await tryCdnRoutes(appToken, onProgress, tier, signal, ctx, failures);
    if (viaCdn) return viaCdn;

    try {
      if (!appToken) throw new LauncherError(SIGN_IN_TO_DOWNLOAD_MESSAGE, 'not_signed_in');
      const api = await checkForUpdateFromApi(appToken, tier, ctx);
      if (!api.needsUpdate) {
        // An update that was due and could not be applied is a failure, never "up to date".
        if (failures.applyFailure !== null) throw failures.applyFailure;
        // Nor is a channel whose files on the server could not be read.
        if (failures.feedFault !== null) throw failures.feedFault;
        return { ...api, updated: false, source: 'api', readyToPlay: await installed(tier, ctx) };
      }
      return withFallback(await installFromApi(appToken, api, onProgress, tier, signal, ctx), failures);
    } catch (err) {
      throw failures.mostTelling(err);
    }
  } catch (err) {
    if (isUpdateCancelledError(err) || signal.aborted) return cancelledResult(tier);
    // A refusal of the disk that no step worded itself still names the file, not a system call.
    throw fileSystemFailure(err, "change the channel's files");
  } finally {
    clearUpdateOperation(signal);
  }
}
