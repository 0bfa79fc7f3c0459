import { readTierInstallState } from '../install/installs-manifest.js';
import { formatInstalledLabel, inferPatchId, type TierRecord } from '../install/tier-record.js';
import { compareVersions, pickNewerVersion } from '../install/version-label.js';
import { getLatestJsonUrl, getUpdatesBaseCandidates } from '../launcher/endpoints.js';
import { LauncherError, errorMessage } from '../launcher/errors.js';
import { fetchBuildInfo, pickBuild, type BuildRow } from '../launcher/game-api.js';
import { fetchJsonWithOriginFallback } from '../launcher/http.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { downloadUrlMatchesPlatform } from './artifact-naming.js';
import { alignApiBuildWithNativePlatform } from './build-alignment.js';
import { LATEST_JSON_NAME, getManifestUrlFromLatest } from './cdn-layout.js';
import { assertUsableFeed, feedWithoutManifest, isFeedFault, readChannelFeed } from './channel-feed.js';
import {
  contextPlatform,
  contextPlatformFolder,
  tierIsInstalled,
  type UpdateCheckContext,
} from './check-context.js';
import { isReleaseTrustError } from './release-trust.js';
import { RouteFailures } from './route-failures.js';
import { enrichPatchKind, findApplicablePatch, resolveManifestForPatchHop } from './patch-discovery.js';
import {
  MANIFEST_TIMEOUT_MS,
  MAX_MANIFEST_BYTES,
  downloadManifest,
  readLatestFeed,
  type LatestFeed,
  type VersionManifest,
} from './update-manifest.js';

/**
 * "none" does not by itself mean up to date: a status can need an update while no patch or full
 * build was found for it. Read `needsUpdate` for the decision and this for the means.
 */
export type UpdateKind = 'none' | 'full' | 'patch';
export type UpdateSource = 'cdn' | 'api';

/**
 * Which optional fields are filled depends on the route: the CDN check sets `latest`, the API
 * check sets `build` and `source`, and merging can combine them. The API check reports no patch
 * id, even when its kind is "patch".
 */
export interface UpdateStatus {
  localVersion: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
  installedLabel: string | null;
  remoteVersion: string | null;
  needsUpdate: boolean;
  visibility: Tier;
  latest?: LatestFeed;
  build?: BuildRow | null;
  source?: UpdateSource;
  updateKind: UpdateKind;
  remotePatchId: string | null;
  remoteBaseVersion: string | null;
}

export const SIGN_IN_REQUIRED_MESSAGE = 'Sign in required to check for updates';

function manifestOptions(ctx: UpdateCheckContext) {
  return {
    hosts: ctx.hosts,
    signal: ctx.signal,
    timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
    env: ctx.env,
  };
}

function feedManifestUrl(feed: LatestFeed | null | undefined): string | null {
  return feed && typeof feed.manifestUrl === 'string' && feed.manifestUrl ? feed.manifestUrl : null;
}

/**
 * An empty version counts as missing. The empty object that stands in for a malformed feed also
 * fails here, and so asks for no update.
 */
function hasVersion(feed: LatestFeed | null | undefined): feed is LatestFeed & { version: string } {
  return !!feed && typeof feed.version === 'string' && feed.version !== '';
}

/**
 * `undefined` asks for the feed's manifest to be fetched; `null` says it is known to be missing.
 * A manifest that cannot be fetched or read counts as none.
 */
async function manifestOfFeed(
  feed: LatestFeed,
  given: VersionManifest | null | undefined,
  ctx: UpdateCheckContext,
): Promise<VersionManifest | null> {
  if (given !== undefined) return given;
  const url = feedManifestUrl(feed);
  if (!url) return null;
  try {
    return await downloadManifest(url, manifestOptions(ctx));
  } catch (err) {
    if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
    return null;
  }
}

/** Whether the CDN feed asks for an update of a tier at the recorded version. */
export async function resolveTierNeedsUpdate(
  record: Partial<TierRecord>,
  feed: LatestFeed | null | undefined,
  manifest?: VersionManifest | null,
  ctx: UpdateCheckContext = {},
): Promise<boolean> {
  // This comes before the install test, so even a tier that was never installed is not due while
  // the feed names no version.
  if (!hasVersion(feed)) return false;
  const installed = record.installedVersion;
  if (!installed) return true;
  // An equal or newer install is left alone: with 0.2.5 installed and 0.2.4 in the feed, nothing
  // is due, so the feed cannot cause a downgrade.
  if (compareVersions(installed, feed.version) >= 0) return false;
  const m = await manifestOfFeed(feed, manifest, ctx);
  const patch = findApplicablePatch(m, installed);
  if (patch) {
    // The installed version can stay behind the feed after patching. With 0.2.3 recorded, 0.2.4 in
    // the feed and a patch from 0.2.3 whose id equals the recorded revision, the tier is up to
    // date. Both sides are turned into strings, so 7 and "7" match.
    const id = inferPatchId(patch);
    // The patch from the installed version is already in.
    if (id && record.patchRevision && String(record.patchRevision) === String(id)) return false;
  }
  return true;
}

/** Whether an aligned API build row asks for an update of a tier at the recorded version. */
export function needsUpdateFromApiBuild(
  record: Partial<TierRecord>,
  build: BuildRow | null | undefined,
  tier: unknown,
  ctx: UpdateCheckContext = {},
): boolean {
  if (!build || !build.download_url || !build.version) return false;
  // A row for another platform or tier is dropped before versions are compared, so a higher
  // version number alone cannot make it an update.
  if (!downloadUrlMatchesPlatform(build.download_url, contextPlatformFolder(ctx), tier)) return false;
  if (!record.installedVersion) return true;
  return compareVersions(record.installedVersion, build.version) < 0;
}

/** Sets the update kind: "patch" when a patch leads on from the installed version, "full" when a full build is offered. */
export async function enrichUpdateStatus(
  status: UpdateStatus,
  feed: LatestFeed | null | undefined,
  ctx: UpdateCheckContext = {},
  manifest?: VersionManifest | null,
): Promise<UpdateStatus> {
  const out: UpdateStatus = { ...status, updateKind: 'none', remotePatchId: null, remoteBaseVersion: null };
  if (!status.needsUpdate || !hasVersion(feed)) return out;
  try {
    const m =
      manifest !== undefined
        ? manifest
        : feedManifestUrl(feed)
          ? await downloadManifest(feedManifestUrl(feed)!, manifestOptions(ctx))
          : null;
    const hop = status.localVersion
      ? await resolveManifestForPatchHop(feed, status.localVersion, manifestOptions(ctx))
      : null;
    const patch = enrichPatchKind(status.localVersion, m, hop);
    if (patch) return { ...out, ...patch };
    if (m?.fullBuild && typeof m.fullBuild.url === 'string' && m.fullBuild.url)
      return { ...out, updateKind: 'full' };
  } catch (err) {
    if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
  }
  return out;
}

async function fetchFeedFromCandidates(tier: Tier, ctx: UpdateCheckContext): Promise<LatestFeed> {
  let lastError: unknown;
  for (const base of getUpdatesBaseCandidates(tier, ctx.env ?? process.env, contextPlatform(ctx))) {
    const url = `${base}/${LATEST_JSON_NAME}`;
    let feed: LatestFeed;
    try {
      feed = await readChannelFeed(url, tier, ctx);
    } catch (err) {
      // A feed that answered with nonsense is the answer: another host would not mend it.
      if (isFeedFault(err)) throw err;
      lastError = err;
      continue;
    }
    // A feed that is there but not the publisher's is refused, not passed over for another base.
    return readLatestFeed(feed, url, ctx.env ?? process.env);
  }
  if (lastError) throw lastError instanceof Error ? lastError : new LauncherError(errorMessage(lastError));
  throw new LauncherError(`Could not load latest.json for ${tier} channel`, 'feed_unavailable');
}

function statusBase(record: TierRecord) {
  return {
    localVersion: record.installedVersion ?? null,
    baseVersion: record.baseVersion ?? null,
    patchRevision: record.patchRevision ?? null,
    installedLabel: formatInstalledLabel(record),
  };
}

/** The CDN check of one tier. */
export async function checkForUpdate(tierArg: unknown, ctx: UpdateCheckContext = {}): Promise<UpdateStatus> {
  const tier = normalizeTier(tierArg);
  const feed = await fetchFeedFromCandidates(tier, ctx);

  let manifest: VersionManifest | null | undefined;
  const manifestUrl = feedManifestUrl(feed);
  if (manifestUrl) {
    try {
      manifest = await downloadManifest(manifestUrl, manifestOptions(ctx));
    } catch (err) {
      if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
      manifest = null;
    }
    const platform = contextPlatformFolder(ctx);
    const url = manifest?.fullBuild?.url;
    if (typeof url === 'string' && url && !downloadUrlMatchesPlatform(url, platform, tier)) {
      throw new LauncherError(`CDN latest.json is not a ${platform} build`, 'wrong_platform');
    }
  } else {
    manifest = null;
  }

  const record = await readTierInstallState(tier);
  const needsUpdate = await resolveTierNeedsUpdate(record, feed, manifest, ctx);
  if (needsUpdate && hasVersion(feed) && !getManifestUrlFromLatest(feed))
    throw feedWithoutManifest(tier, feed.version);
  const status: UpdateStatus = {
    ...statusBase(record),
    remoteVersion: hasVersion(feed) ? feed.version : null,
    needsUpdate,
    visibility: tier,
    latest: feed,
    updateKind: 'none',
    remotePatchId: null,
    remoteBaseVersion: null,
  };
  return enrichUpdateStatus(status, feed, ctx, manifest);
}

/** The API check of one tier: the API's build row (aligned with this platform), completed by the CDN. */
export async function checkForUpdateFromApi(
  appToken: string,
  tierArg: unknown,
  ctx: UpdateCheckContext = {},
): Promise<UpdateStatus> {
  const tier = normalizeTier(tierArg);
  const info = await fetchBuildInfo(appToken, { apiBase: ctx.apiBase, platform: contextPlatform(ctx) });
  const build = await alignApiBuildWithNativePlatform(pickBuild(info, tier), tier, ctx);
  const record = await readTierInstallState(tier);
  const hasUrl = !!build?.download_url;
  const apiVersion = hasUrl && build?.version ? build.version : null;
  const installed = await tierIsInstalled(tier, ctx);

  let needsUpdate = hasUrl && !installed;
  let remoteVersion: string | null = apiVersion;
  let updateKind: UpdateKind = needsUpdate ? 'full' : 'none';

  if (!installed && !needsUpdate) {
    // The API offers nothing for this platform: the CDN may still.
    try {
      const cdn = await checkForUpdate(tier, ctx);
      needsUpdate = cdn.needsUpdate;
      if (needsUpdate) {
        remoteVersion = cdn.remoteVersion ?? remoteVersion;
        updateKind = cdn.updateKind || 'full';
      }
    } catch (err) {
      if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
      // The tier stays not due.
    }
  }

  if (installed && hasUrl) {
    try {
      const feedUrl = getLatestJsonUrl(tier, ctx.env ?? process.env, contextPlatform(ctx));
      const feed = assertUsableFeed(
        readLatestFeed(
          await fetchJsonWithOriginFallback<unknown>(
            feedUrl,
            { hosts: ctx.hosts, maxBodyBytes: MAX_MANIFEST_BYTES },
            ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
          ),
          feedUrl,
          ctx.env ?? process.env,
        ),
        tier,
      );
      remoteVersion = pickNewerVersion(hasVersion(feed) ? feed.version : null, apiVersion);
      needsUpdate = await resolveTierNeedsUpdate(record, feed, undefined, ctx);
      if (needsUpdate) {
        const enriched = await enrichUpdateStatus(
          {
            ...statusBase(record),
            remoteVersion,
            needsUpdate,
            visibility: tier,
            updateKind: 'none',
            remotePatchId: null,
            remoteBaseVersion: null,
          },
          feed,
          ctx,
        );
        updateKind = enriched.updateKind;
      }
    } catch (err) {
      if (ctx.signal?.aborted || isReleaseTrustError(err)) throw err;
      needsUpdate =
        !record.installedVersion ||
        apiVersion === null ||
        compareVersions(record.installedVersion, apiVersion) < 0;
      updateKind = needsUpdate ? 'full' : 'none';
    }
    if (!needsUpdate && needsUpdateFromApiBuild(record, build, tier, ctx)) {
      needsUpdate = true;
      remoteVersion = apiVersion;
      updateKind = 'full';
    }
  }

  return {
    ...statusBase(record),
    remoteVersion,
    needsUpdate,
    visibility: tier,
    build,
    source: 'api',
    updateKind,
    remotePatchId: null,
    remoteBaseVersion: remoteVersion,
  };
}

/** Merges the CDN's and the API's statuses: the CDN decides whenever it sees an update. */
export function mergeUpdateCheckResults(
  cdn: UpdateStatus | null | undefined,
  api: UpdateStatus | null | undefined,
): UpdateStatus {
  if (!cdn && !api) throw new LauncherError(SIGN_IN_REQUIRED_MESSAGE, 'not_signed_in');
  if (!cdn) return { ...api!, source: api!.source ?? 'api' };
  if (!api) return { ...cdn, source: 'cdn' };
  const remoteVersion = pickNewerVersion(cdn.remoteVersion, api.remoteVersion);
  const build = api.build ?? cdn.build;
  // The CDN's kind and patch fields are kept whole, while the version shown is the newer of the
  // two and the build row comes from the API when it has one.
  if (cdn.needsUpdate) return { ...cdn, remoteVersion, build: build ?? null, source: 'cdn' };
  if (api.needsUpdate) {
    return {
      ...api,
      remoteVersion,
      latest: cdn.latest ?? api.latest,
      source: 'api',
      updateKind: api.updateKind === 'none' ? 'full' : api.updateKind,
    };
  }
  return { ...cdn, remoteVersion, build: build ?? null, source: 'cdn' };
}

/** The combined check behind the bridge's `checkUpdate`: CDN first, the API when signed in. */
export async function checkForUpdateWithFallback(
  appToken: string | null | undefined,
  tier: unknown,
  ctx: UpdateCheckContext = {},
): Promise<UpdateStatus> {
  let cdn: UpdateStatus | null = null;
  // Should the API not answer either, the CDN's failure may be the one that says why.
  const failures = new RouteFailures();
  try {
    cdn = await checkForUpdate(tier, ctx);
  } catch (err) {
    if (ctx.signal?.aborted) throw err;
    // The channel's own files are broken: whatever the API says, the player hears that.
    if (isFeedFault(err)) throw err;
    failures.note(err);
    cdn = null;
  }
  try {
    if (!appToken) {
      if (cdn) return { ...cdn, source: 'cdn' };
      throw new LauncherError(SIGN_IN_REQUIRED_MESSAGE, 'not_signed_in');
    }
    const api = await checkForUpdateFromApi(appToken, tier, ctx);
    return mergeUpdateCheckResults(cdn, api);
  } catch (err) {
    throw failures.mostTelling(err);
  }
}
