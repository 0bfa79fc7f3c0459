import { compareVersions } from '../install/version-label.js';
import { getUpdatesBaseFromLatest, versionManifestUrl } from './cdn-layout.js';
import { cyclicPatchChain } from './channel-feed.js';
import {
  downloadManifest,
  patchRecordIsUsable,
  type LatestFeed,
  type ManifestFetchOptions,
  type PatchRecord,
  type VersionManifest,
} from './update-manifest.js';
import { isReleaseTrustError } from './release-trust.js';

/** The most patches one update applies. */
export const MAX_PATCH_HOPS = 32;

/** The patch of a manifest that leads to it from an older version, if any. */
function patchFromOlderVersion(manifest: VersionManifest): PatchRecord | null {
  if (!Array.isArray(manifest.patches)) return null;
  for (const patch of manifest.patches) {
    if (patchRecordIsUsable(patch) && compareVersions(patch.fromVersion, manifest.version) < 0) return patch;
  }
  return null;
}

/** Whether the manifest carries a full build with an archive URL. */
export function hasFullBuild(manifest: VersionManifest | null | undefined): manifest is VersionManifest {
  return !!manifest?.fullBuild && typeof manifest.fullBuild.url === 'string' && !!manifest.fullBuild.url;
}

/**
 * From a manifest without a full build, follows its patch's `fromVersion` back through the
 * earlier manifests to the newest one that has a full build. Answers that path, oldest first
 * (the full build's manifest, then each patch manifest up to the given one), or null. Manifests
 * that lead in a circle are the server's fault and fail.
 */
export async function findFullBuildPath(
  feed: LatestFeed,
  newest: VersionManifest,
  options: ManifestFetchOptions = {},
): Promise<VersionManifest[] | null> {
  const updatesBase = getUpdatesBaseFromLatest(feed);
  if (!updatesBase) return null;
  const path: VersionManifest[] = [newest];
  const seen = [String(newest.version)];
  const walked = [String(newest.version)];
  let current = newest;
  for (let step = 0; step < MAX_PATCH_HOPS && !hasFullBuild(current); step += 1) {
    const patch = patchFromOlderVersion(current);
    const url = patch ? versionManifestUrl(updatesBase, patch.fromVersion) : null;
    if (!patch || !url) return null;
    try {
      current = await downloadManifest(url, options);
    } catch (err) {
      if (options.signal?.aborted || isReleaseTrustError(err)) throw err;
      return null;
    }
    // A manifest that answers for a version already passed (a copy under another name, say)
    // would send the walk round the same patches until the hop limit.
    const version = String(current.version);
    const again = seen.some((earlier) => compareVersions(earlier, version) === 0);
    const asked = String(patch.fromVersion);
    seen.push(version);
    walked.push(compareVersions(asked, version) === 0 ? version : `${asked} (its manifest says ${version})`);
    if (again) throw cyclicPatchChain(walked);
    path.unshift(current);
  }
  return hasFullBuild(current) ? path : null;
}

/**
 * The manifest whose full build a new player installs: the newest release itself when it is a
 * full build, else the newest full build behind its patches (which are then applied on top).
 */
export async function newestFullBuildManifest(
  feed: LatestFeed,
  newest: VersionManifest,
  options: ManifestFetchOptions = {},
): Promise<VersionManifest | null> {
  if (hasFullBuild(newest)) return newest;
  return (await findFullBuildPath(feed, newest, options))?.[0] ?? null;
}
