import { findApplicablePatch, enumeratePatchTargetVersions } from './patch-discovery.js';
import { getUpdatesBaseFromLatest, versionManifestUrl } from './cdn-layout.js';
import {
  downloadManifest,
  type LatestFeed,
  type ManifestFetchOptions,
  type VersionManifest,
} from './update-manifest.js';
import { isReleaseTrustError } from './release-trust.js';

/** How many manifests past the one needed are asked for at once. */
export const HOP_MANIFEST_LOOKAHEAD = 4;

/**
 * Finds hop manifests the way the update check does (the first manifest above a version that holds
 * a patch from it), but asks for the next few manifests at once and remembers every answer, so a
 * chain of hops costs one round trip to the CDN instead of one per hop.
 */
export function prefetchingHopFinder(): (
  feed: LatestFeed,
  version: string,
  options: ManifestFetchOptions,
) => Promise<VersionManifest | null> {
  const fetched = new Map<string, Promise<VersionManifest | null>>();
  const fetchOnce = (url: string, options: ManifestFetchOptions): Promise<VersionManifest | null> => {
    let pending = fetched.get(url);
    if (!pending) {
      // A manifest that cannot be fetched is skipped, as by the check; a cancellation is not.
      pending = downloadManifest(url, options).catch((err: unknown) => {
        if (options.signal?.aborted || isReleaseTrustError(err)) throw err;
        return null;
      });
      // Asked for ahead and perhaps never awaited: its failure must not go unhandled.
      pending.catch(() => undefined);
      fetched.set(url, pending);
    }
    return pending;
  };
  return async (feed, version, options) => {
    const updatesBase = getUpdatesBaseFromLatest(feed);
    if (!updatesBase || !feed.version) return null;
    const urls = enumeratePatchTargetVersions(version, feed.version)
      .map((target) => versionManifestUrl(updatesBase, target))
      .filter((url): url is string => !!url);
    urls.slice(0, HOP_MANIFEST_LOOKAHEAD + 1).forEach((url) => void fetchOnce(url, options));
    for (const url of urls) {
      const manifest = await fetchOnce(url, options);
      if (manifest && findApplicablePatch(manifest, version)) return manifest;
    }
    return null;
  };
}
