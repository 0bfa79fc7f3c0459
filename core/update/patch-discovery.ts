import { canonicalVersion, compareVersions } from '../install/version-label.js';
import { inferPatchId } from '../install/tier-record.js';
import { getUpdatesBaseFromLatest, versionManifestUrl } from './cdn-layout.js';
import {
  downloadManifest,
  patchRecordIsUsable,
  type LatestFeed,
  type ManifestFetchOptions,
  type PatchRecord,
  type VersionManifest,
} from './update-manifest.js';
import { isReleaseTrustError } from './release-trust.js';

/** The first patch of the manifest that applies to an install at `version`. */
export function findApplicablePatch(
  manifest: VersionManifest | null | undefined,
  version: string | null | undefined,
): PatchRecord | null {
  if (!version || !manifest || !Array.isArray(manifest.patches)) return null;
  for (const patch of manifest.patches) {
    if (patchRecordIsUsable(patch) && compareVersions(patch.fromVersion, version) === 0) return patch;
  }
  return null;
}

const THREE_NUMBERS = /^(\d+)\.(\d+)\.(\d+)$/;

/** The versions whose manifests may hold the next patch from `local` towards `remote`, in rising order. */
export function enumeratePatchTargetVersions(
  local: string | null | undefined,
  remote: string | null | undefined,
): string[] {
  const l = canonicalVersion(local);
  const r = canonicalVersion(remote);
  if (!l) return r ? [r] : [];
  if (!r) return [];
  if (compareVersions(l, r) >= 0) return [];
  const lm = THREE_NUMBERS.exec(l);
  const rm = THREE_NUMBERS.exec(r);
  if (lm && rm && lm[1] === rm[1] && lm[2] === rm[2]) {
    const list: string[] = [];
    for (let n = Number(lm[3]) + 1; n <= Number(rm[3]); n += 1) list.push(`${lm[1]}.${lm[2]}.${n}`);
    return list;
  }
  return [r];
}

/**
 * Walks the manifests between an installed version and the feed's, returning the first that
 * holds a patch for the installed version. Versions that cannot name a manifest file are skipped.
 */
export async function resolveManifestForPatchHop(
  latest: LatestFeed | null | undefined,
  version: string | null | undefined,
  options: ManifestFetchOptions = {},
): Promise<VersionManifest | null> {
  const updatesBase = getUpdatesBaseFromLatest(latest);
  if (!updatesBase || !latest?.version) return null;
  for (const target of enumeratePatchTargetVersions(version, latest.version)) {
    const url = versionManifestUrl(updatesBase, target);
    if (!url) continue;
    let manifest: VersionManifest;
    try {
      manifest = await downloadManifest(url, options);
    } catch (err) {
      if (options.signal?.aborted || isReleaseTrustError(err)) throw err;
      continue;
    }
    if (findApplicablePatch(manifest, version)) return manifest;
  }
  return null;
}

export interface PatchKind {
  updateKind: 'patch';
  remotePatchId: string | null;
  remoteBaseVersion: string | null;
}

/** "patch" with the next patch's id and base when the manifest or the hop manifest has one for `localVersion`. */
export function enrichPatchKind(
  localVersion: string | null | undefined,
  manifest: VersionManifest | null | undefined,
  hopManifest: VersionManifest | null | undefined,
): PatchKind | null {
  if (!localVersion) return null;
  const patch = findApplicablePatch(manifest, localVersion) ?? findApplicablePatch(hopManifest, localVersion);
  if (!patch) return null;
  return {
    updateKind: 'patch',
    remotePatchId: inferPatchId(patch),
    remoteBaseVersion: typeof patch.fromVersion === 'string' && patch.fromVersion ? patch.fromVersion : null,
  };
}
