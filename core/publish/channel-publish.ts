import { DEFAULT_FILES_BASE } from '../launcher/endpoints.js';
import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import type { ApiCallOptions } from '../launcher/game-api.js';
import {
  discardAnswer,
  fetchWithTimeout,
  friendlyNetworkError,
  type HttpAnswer,
  isNetworkFetchError,
  readBodyTextLimited,
} from '../launcher/http.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { NodePlatform, PlatformFolder } from '../launcher/tier.js';
import { LATEST_JSON_NAME } from '../update/cdn-layout.js';
import type { LatestFeed, VersionManifest } from '../update/update-manifest.js';
import { assertAdmin } from '../session/admin-check.js';
import { registerPublishedBuild, type ApiRegistration } from './build-registration.js';
import { isPublishConfigured } from './config-view.js';
import { readPublishConfig } from './publish-config.js';
import {
  REGISTERING_MESSAGE,
  UPLOADING_MESSAGE,
  type ByteProgressCallback,
  type PublishProgressCallback,
} from './publish-progress.js';
import { loadReleaseKey } from './release-key.js';
import { openSftp } from './sftp-session.js';
import { notifyReleaseDiscord, type DiscordResult } from './release-notice.js';
import { uploadRelease, type ReleaseUpload } from './sftp-upload.js';
import {
  createPublishStagingDir,
  folderMap,
  normalizePublishPlatform,
  planUpdateBundle,
  removePublishStagingDir,
  type PublishOptions,
} from './update-bundle.js';

export interface ChannelPublishContext extends ApiCallOptions {
  /**
   * Handed on to the upload and the release notice; no function here reads it directly.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The CDN edge base the records are written on and the channel feed is read from; the
   * built-in one when left out (the launcher's environment override does not move it).
   */
  filesCdnBase?: string;
  /** The machine the publisher runs on (decides the platform when the option is not valid). */
  localPlatform?: NodePlatform;
  /** Bytes hashed and uploaded, for a progress bar. */
  onBytes?: ByteProgressCallback;
  /**
   * Limits the release notice alone; the inherited timeoutMs goes with the context to the API
   * registration.
   */
  webhookTimeoutMs?: number;
}

export type PublishResult = {
  ok: true;
  version: string;
  platform: PlatformFolder;
  manifestUrl: string | undefined;
  verifyUrl: string;
  remoteDir: string;
  legacyDir: string | null;
  uploaded: number;
  manifest: VersionManifest;
  latest: LatestFeed;
  /** What the channel offered before this release (null on a first publish). */
  previousVersion: string | null;
  /** The release is older than the one it follows: published on purpose with `allowOlder`. */
  rollback: boolean;
  /** The release replaced the files of a version already on the server (`replace`). */
  replaced: boolean;
  apiRegistration: ApiRegistration;
  discord: DiscordResult;
};

/**
 * Test version for null to tell the two apart: the second shape means the feed answered 404, and
 * url says where it was looked for.
 */
export type ChannelLatest = LatestFeed | { version: null; url: string };

/**
 * Trailing slashes are cut because channelBases adds its own: a base ending in "//" would
 * otherwise put empty segments into each address. An empty filesCdnBase counts as left out.
 */
function cdnBase(ctx: ChannelPublishContext): string {
  return (ctx.filesCdnBase || DEFAULT_FILES_BASE).replace(/\/+$/, '');
}

/** The tier's platform folder and updates base on the CDN edge. */
export function channelBases(
  tier: unknown,
  platform: PlatformFolder,
  ctx: ChannelPublishContext = {},
): { buildBaseUrl: string; updatesBase: string } {
  // The path is base, tier folder, platform, for example "<base>/<tier folder>/windows", with
  // "/updates" added for the feed.
  const buildBaseUrl = `${cdnBase(ctx)}/${folderMap(tier)}/${platform}`;
  return { buildBaseUrl, updatesBase: `${buildBaseUrl}/updates` };
}

/** The channel's current feed; a channel never published to answers a null version. */
export async function fetchChannelLatest(
  tier: unknown,
  platformOption: unknown,
  ctx: ChannelPublishContext = {},
): Promise<ChannelLatest> {
  const platform = normalizePublishPlatform(platformOption, ctx.localPlatform);
  const url = `${channelBases(tier, platform, ctx).updatesBase}/${LATEST_JSON_NAME}`;
  let response: HttpAnswer;
  try {
    // The signal may be null in the context, and ?? turns that into undefined for the fetch.
    response = await fetchWithTimeout(url, { redirect: 'follow', signal: ctx.signal ?? undefined });
  } catch (err) {
    // A cancelled call and errors that are not network failures keep their original form, so a
    // caller can still recognise its own abort; only real network failures are reworded.
    if (ctx.signal?.aborted || !isNetworkFetchError(err)) throw err;
    throw friendlyNetworkError(err, url, [url]);
  }
  // This must come before the general status check, or a channel without a feed would be reported
  // as a failure. The body is not needed here, so the answer is discarded.
  if (response.status === 404) {
    discardAnswer(response);
    return { version: null, url };
  }
  if (!response.ok) {
    discardAnswer(response);
    throw new LauncherError(`Failed to fetch ${url} (${response.status})`, 'feed_http');
  }
  const text = await readBodyTextLimited(response, url);
  try {
    // Only the JSON syntax is checked; the cast does not prove that the fields of a feed are
    // there.
    return JSON.parse(text) as LatestFeed;
  } catch {
    throw new LauncherError(`The channel feed at ${url} is not valid JSON`, 'feed_malformed');
  }
}

/**
 * Publishes a full build or a patch to one channel. The options are checked, the release key
 * loaded and the server connected, trusted and signed in to before the artifact is read; the
 * channel's current version decides whether the release may go up (see `decideRelease`). The
 * registration and the notice are best effort and answered in the result; the staging folder
 * (the signed records) is always removed.
 */
export async function publishChannelUpdate(
  appToken: string | null | undefined,
  options: PublishOptions,
  onProgress?: PublishProgressCallback | null,
  ctx: ChannelPublishContext = {},
): Promise<PublishResult> {
  const log = getLauncherLog();
  await assertAdmin(appToken, ctx);
  const config = await readPublishConfig();
  if (!config || !isPublishConfigured(config)) {
    throw new LauncherError('Configure SFTP credentials in Publish settings first', 'sftp_not_configured');
  }
  const releaseKey = await loadReleaseKey({ ...process.env, ...ctx.env });
  // Made once the server has let us in: the signed records are all it holds.
  let outDir: string | null = null;
  const platform = normalizePublishPlatform(options.platform, ctx.localPlatform);
  const tier = options.visibility || 'public';
  const releaseType = options.buildPath ? 'build' : 'patch';
  const choice = { allowOlder: options.allowOlder === true, replace: options.replace === true };
  log.info('publish', 'publish.start', { tier, platform, version: options.version, releaseType, ...choice });
  try {
    const bases = channelBases(tier, platform, ctx);
    const plan = await planUpdateBundle({
      ...options,
      updatesBase: options.updatesBase || bases.updatesBase,
      buildBaseUrl: options.buildBaseUrl || bases.buildBaseUrl,
      visibility: tier,
      platform,
    });

    onProgress?.({ phase: 'uploading', message: UPLOADING_MESSAGE, total: plan.artifacts.length + 2 });
    const session = await openSftp(config, { env: ctx.env, signal: ctx.signal });
    let upload: ReleaseUpload;
    try {
      outDir = await createPublishStagingDir();
      upload = await uploadRelease(session, config, {
        tier,
        plan,
        outDir,
        privateKeyPem: releaseKey.privateKeyPem,
        choice,
        onProgress,
        onBytes: ctx.onBytes,
        signal: ctx.signal,
        env: ctx.env,
      });
    } finally {
      session.close();
    }
    const { bundle, summary, standing } = upload;
    log.info('publish', 'publish.uploaded', {
      tier,
      platform,
      version: bundle.manifest.version,
      files: summary.uploaded,
      previousVersion: standing.previousVersion,
      rollback: standing.rollback,
      replaced: standing.replaced,
    });

    onProgress?.({ phase: 'registering', message: REGISTERING_MESSAGE });
    const apiRegistration = await registerPublishedBuild(
      appToken!,
      { manifest: bundle.manifest, latest: bundle.latest, platform, tier },
      ctx,
    );

    const discord: DiscordResult = await notifyReleaseDiscord(
      config,
      {
        releaseType,
        visibility: tier,
        version: bundle.latest.version,
        changelog: bundle.latest.changelog,
        fromVersion: options.fromVersion ?? null,
        rollbackFrom: standing.rollback ? standing.previousVersion : null,
        replaced: standing.replaced,
      },
      { env: ctx.env, timeoutMs: ctx.webhookTimeoutMs },
    ).catch((err: unknown) => ({
      ok: false as const,
      error: errorMessage(err) || 'Discord notification failed',
    }));

    const result: PublishResult = {
      ok: true,
      version: bundle.manifest.version,
      platform,
      manifestUrl: bundle.latest.manifestUrl,
      verifyUrl: `${bases.updatesBase}/${LATEST_JSON_NAME}`,
      remoteDir: summary.remoteDir,
      legacyDir: summary.legacyDir,
      uploaded: summary.uploaded,
      manifest: bundle.manifest,
      latest: bundle.latest,
      previousVersion: standing.previousVersion,
      rollback: standing.rollback,
      replaced: standing.replaced,
      apiRegistration,
      discord,
    };
    log.info('publish', 'publish.done', {
      tier,
      platform,
      version: result.version,
      apiRegistration: 'skipped' in apiRegistration ? apiRegistration.reason : apiRegistration.ok,
      discord: 'skipped' in discord ? discord.reason : discord.ok,
    });
    return result;
  } catch (err) {
    log.error('publish', 'publish.fail', {
      tier,
      platform,
      version: options.version,
      code: errorCode(err) ?? null,
      error: errorMessage(err),
    });
    throw err;
  } finally {
    if (outDir) await removePublishStagingDir(outDir);
  }
}
