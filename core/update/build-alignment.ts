import { getUpdatesBaseCandidates } from '../launcher/endpoints.js';
import type { BuildRecord, BuildRow } from '../launcher/game-api.js';
import { normalizeTier, platformFolderForNode, type PlatformFolder } from '../launcher/tier.js';
import { downloadUrlMatchesPlatform } from './artifact-naming.js';
import { LATEST_JSON_NAME } from './cdn-layout.js';
import { readChannelFeed } from './channel-feed.js';
import { hasFullBuild, newestFullBuildManifest } from './full-build-path.js';
import {
  contextPlatform,
  contextPlatformFolder,
  tierIsInstalled,
  type UpdateCheckContext,
} from './check-context.js';
import {
  MANIFEST_TIMEOUT_MS,
  downloadManifest,
  fullBuildSizeBytes,
  readLatestFeed,
  type LatestFeed,
  type VersionManifest,
} from './update-manifest.js';
import { isReleaseTrustError } from './release-trust.js';

/** The API's build rows are Windows-centred: only a Windows launcher may use their URLs as they come. */
export function shouldTrustApiDownloadUrl(platform: PlatformFolder = platformFolderForNode()): boolean {
  return platform === 'windows';
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return null;
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

/** Nothing of the row that could lead to an archive survives; no URL is ever made up for another platform. */
export function stripBuildRow(row: BuildRow): BuildRow {
  return {
    ...row,
    download_url: null,
    filename: null,
    version: null,
    file_size_bytes: null,
    file_size: null,
    file_hash: null,
    sha256: null,
    release_notes: null,
    build_date: null,
    platform_available: false,
  };
}

/**
 * The row rebuilt from the CDN's newest full build for this platform, or null when the CDN offers
 * none. A cancelled check ends here too, rather than deciding without the CDN.
 */
async function alignWithCdn(row: BuildRow, tier: unknown, ctx: UpdateCheckContext): Promise<BuildRow | null> {
  const platform = contextPlatformFolder(ctx);
  const signal = ctx.signal ?? null;
  const candidates = getUpdatesBaseCandidates(tier, ctx.env ?? process.env, contextPlatform(ctx));
  for (const base of candidates) {
    let feed: LatestFeed;
    const feedUrl = `${base}/${LATEST_JSON_NAME}`;
    try {
      feed = await readChannelFeed(feedUrl, normalizeTier(tier), ctx);
    } catch (err) {
      if (signal?.aborted) throw err;
      return null;
    }
    readLatestFeed(feed, feedUrl, ctx.env ?? process.env);
    if (!feed || typeof feed !== 'object' || typeof feed.manifestUrl !== 'string' || !feed.manifestUrl)
      continue;
    let newest: VersionManifest;
    let source: VersionManifest | null;
    try {
      const options = {
        hosts: ctx.hosts,
        timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
        signal,
        env: ctx.env,
      };
      newest = await downloadManifest(feed.manifestUrl, options);
      // After a patch-only release a new player installs the newest full build behind the
      // patches and is patched forward, as the update does; the row then names that build. An
      // installed tier is patched, so its checks do not walk the chain.
      source =
        hasFullBuild(newest) || (await tierIsInstalled(String(tier), ctx))
          ? newest
          : await newestFullBuildManifest(feed, newest, options);
    } catch (err) {
      if (signal?.aborted || isReleaseTrustError(err)) throw err;
      return null;
    }
    const fullBuild = source?.fullBuild;
    if (!source || !fullBuild || typeof fullBuild.url !== 'string' || !fullBuild.url) continue;
    if (!downloadUrlMatchesPlatform(fullBuild.url, platform, tier)) continue;
    // An older manifest's `size` describes this archive; the row's own size may be another platform's.
    const size = fullBuildSizeBytes(fullBuild);
    return {
      ...row,
      download_url: fullBuild.url,
      // The version the archive itself installs: the feed's, or the one of the build behind patches.
      version: firstText(source === newest ? feed.version : source.version),
      sha256: firstText(fullBuild.sha256, row.sha256, row.file_hash),
      file_size: firstNumber(size, row.file_size_bytes, row.file_size),
      file_size_bytes: firstNumber(size, row.file_size_bytes),
      release_notes: firstText(feed.changelog, row.release_notes),
      build_date: firstText(feed.releasedAt, row.build_date),
      platform_available: true,
    };
  }
  return null;
}

/**
 * Aligns a build row with what the CDN offers for the running platform, so that neither the UI
 * nor the full-build route ever offers an archive built for another operating system.
 */
export async function alignApiBuildWithNativePlatform(
  row: BuildRow | null | undefined,
  tier: unknown,
  ctx: UpdateCheckContext = {},
): Promise<BuildRow | null> {
  if (!row || typeof row !== 'object') return null;
  const fromCdn = await alignWithCdn(row, tier, ctx);
  if (fromCdn) return fromCdn;
  const platform = contextPlatformFolder(ctx);
  if (shouldTrustApiDownloadUrl(platform) && downloadUrlMatchesPlatform(row.download_url, 'windows', tier)) {
    return { ...row, platform_available: true };
  }
  return stripBuildRow(row);
}

/** Aligns the rows of all three tiers at once. */
export async function sanitizeBuildInfoForNativePlatform(
  record: BuildRecord | null | undefined,
  ctx: UpdateCheckContext = {},
): Promise<BuildRecord | null | undefined> {
  if (!record || typeof record !== 'object') return record;
  const [data, internal, review] = await Promise.all([
    alignApiBuildWithNativePlatform(record.data, 'public', ctx),
    alignApiBuildWithNativePlatform(record.internal_build, 'internal', ctx),
    alignApiBuildWithNativePlatform(record.review_build, 'review', ctx),
  ]);
  return { ...record, data, internal_build: internal, review_build: review };
}
