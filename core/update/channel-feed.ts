import { isSafeVersionFileName } from '../install/version-label.js';
import { LauncherError, errorCode } from '../launcher/errors.js';
import { DEFAULT_FETCH_TIMEOUT_MS, SUPPORT_EMAIL, fetchJsonWithTimeout } from '../launcher/http.js';
import type { Tier } from '../launcher/tier.js';
import { LATEST_JSON_NAME } from './cdn-layout.js';
import { contextPlatform, type UpdateCheckContext } from './check-context.js';
import { MAX_MANIFEST_BYTES, type LatestFeed } from './update-manifest.js';

/**
 * Faults of a channel's files on the file server: a feed or a manifest chain that no launcher
 * could install from. They carry one code so the routes can tell them from a server that is down
 * or a route that does not apply, and their words say what is wrong on the server.
 */
export const FEED_FAULT_CODE = 'feed_malformed';

const FIX_ON_SERVER = `The channel's files on the server need fixing; try again later. If it persists, contact ${SUPPORT_EMAIL}.`;

/** A label as far as the player needs to see it: at most 64 characters, and its length when cut. */
function shownLabel(label: string): string {
  if (label.length <= 64) return JSON.stringify(label);
  return `${JSON.stringify(label.slice(0, 64))}… (${label.length} characters)`;
}

function feedFault(message: string, cause?: unknown): LauncherError {
  return new LauncherError(`${message} ${FIX_ON_SERVER}`, FEED_FAULT_CODE, { cause });
}

export function isFeedFault(err: unknown): boolean {
  return errorCode(err) === FEED_FAULT_CODE;
}

/**
 * A feed's version label must be a plain version: it names a manifest file, becomes the
 * installed version and is shown to the player. Anything else is the feed's fault.
 */
export function assertUsableFeed(feed: LatestFeed, tier: Tier): LatestFeed {
  if (!feed || typeof feed !== 'object') return feed;
  const version = feed.version;
  if (version === undefined || version === null || version === '') return feed;
  if (typeof version !== 'string' || !isSafeVersionFileName(version)) {
    throw feedFault(
      `The ${tier} channel's ${LATEST_JSON_NAME} on the file server names an unusable version ${
        typeof version === 'string' ? shownLabel(version) : `of type ${typeof version}`
      }.`,
    );
  }
  return feed;
}

/** A due release whose manifest the feed gives no way to find. */
export function feedWithoutManifest(tier: Tier, version: string): LauncherError {
  return feedFault(
    `The ${tier} channel's ${LATEST_JSON_NAME} on the file server names version ${version} but no manifestUrl (nor an updatesBase), so its manifest cannot be found.`,
  );
}

/** A feed that came larger than any feed is (or never ended). */
export function feedTooLarge(tier: Tier, cause: unknown): LauncherError {
  return feedFault(
    `The ${tier} channel's ${LATEST_JSON_NAME} on the file server is far too large for an update feed (${
      cause instanceof Error ? cause.message : String(cause)
    }).`,
    cause,
  );
}

/** Manifests whose patches lead back to a version already passed on the way. */
export function cyclicPatchChain(versions: string[]): LauncherError {
  return feedFault(
    `The update manifests on the file server lead in a circle (${versions.join(' → ')}), so no full build can be found behind the newest release.`,
  );
}

/**
 * Reads a channel's `latest.json` and checks it: a body past the size limit and a version label
 * that is not a plain version fail as the feed's fault; a body that is no JSON object reads as
 * an empty feed.
 */
export async function readChannelFeed(url: string, tier: Tier, ctx: UpdateCheckContext): Promise<LatestFeed> {
  let feed: unknown;
  try {
    feed = await fetchJsonWithTimeout<unknown>(
      url,
      {
        platform: contextPlatform(ctx),
        maxBodyBytes: MAX_MANIFEST_BYTES,
        server: 'files',
        signal: ctx.signal,
      },
      ctx.feedTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    );
  } catch (err) {
    if (errorCode(err) === 'response_too_large') throw feedTooLarge(tier, err);
    throw err;
  }
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) return {};
  return assertUsableFeed(feed as LatestFeed, tier);
}
