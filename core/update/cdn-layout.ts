import { isSafeVersionFileName } from '../install/version-label.js';
import { platformFolderForNode, type NodePlatform } from '../launcher/tier.js';

export const LATEST_JSON_NAME = 'latest.json';
export const MANIFESTS_FOLDER = 'manifests';

/** Joins tier folder, platform folder and an optional file name with "/". */
export function buildTierPlatformPath(
  tierFolder: string,
  platformFolder: string,
  fileName?: string | null,
): string {
  const parts = [tierFolder, platformFolder];
  const name = typeof fileName === 'string' ? fileName.trim().replace(/^\/+/, '') : '';
  if (name) parts.push(name);
  return parts.join('/');
}

/** The self-update framework's feed file of a platform. */
export function launcherFeedFilenameForPlatform(platform: NodePlatform = process.platform): string {
  const folder = platformFolderForNode(platform);
  if (folder === 'mac') return 'latest-mac.yml';
  if (folder === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Updates base + "/manifests/" + version + ".json", or null when the version cannot name a file. */
export function versionManifestUrl(updatesBase: string, version: unknown): string | null {
  if (!updatesBase || !isSafeVersionFileName(version)) return null;
  return `${trimSlash(updatesBase)}/${MANIFESTS_FOLDER}/${version as string}.json`;
}

export interface FeedLike {
  version?: unknown;
  manifestUrl?: unknown;
  updatesBase?: unknown;
}

/** The feed's `updatesBase`, else its `manifestUrl` up to the last "/manifests/". */
export function getUpdatesBaseFromLatest(latest: FeedLike | null | undefined): string | null {
  if (!latest || typeof latest !== 'object') return null;
  if (typeof latest.updatesBase === 'string' && latest.updatesBase.trim())
    return trimSlash(latest.updatesBase.trim());
  if (typeof latest.manifestUrl !== 'string') return null;
  const at = latest.manifestUrl.lastIndexOf('/manifests/');
  if (at <= 0) return null;
  return latest.manifestUrl.slice(0, at);
}

/** The feed's `manifestUrl`, else one built from its updates base and version. */
export function getManifestUrlFromLatest(latest: FeedLike | null | undefined): string | null {
  if (!latest || typeof latest !== 'object') return null;
  if (typeof latest.manifestUrl === 'string' && latest.manifestUrl.trim()) return latest.manifestUrl.trim();
  const base = getUpdatesBaseFromLatest(latest);
  return base ? versionManifestUrl(base, latest.version) : null;
}
