import type { PlatformFolder } from '../launcher/tier.js';
import { publishFilesRoot } from './files-root.js';
import { folderMap } from './update-bundle.js';

/**
 * The files root counted from the server's root: folders are created from there, so a relative
 * base path must name the same place for the uploads too.
 */
function absoluteRoot(basePath: unknown): string {
  const root = publishFilesRoot(basePath);
  return root.startsWith('/') ? root : `/${root}`;
}

/** R/T/P: where the full-build archives lie. */
export function remotePlatformDir(basePath: unknown, tier: unknown, platform: PlatformFolder): string {
  return `${absoluteRoot(basePath)}/${folderMap(tier)}/${platform}`;
}

/** R/T/P/updates: `latest.json`, patch files and the version manifests. */
export function remoteUpdatesDir(basePath: unknown, tier: unknown, platform: PlatformFolder): string {
  return `${remotePlatformDir(basePath, tier, platform)}/updates`;
}

/** R/T/updates: the feed of older Windows launchers; no other platform has one. */
export function remoteLegacyUpdatesDir(
  basePath: unknown,
  tier: unknown,
  platform: PlatformFolder,
): string | null {
  return platform === 'windows' ? `${absoluteRoot(basePath)}/${folderMap(tier)}/updates` : null;
}

/** R/updates/launcher (R/updates/launcher-ops for the ops build): the launcher's own release feed. */
export function remoteLauncherFeedDir(basePath: unknown, ops: boolean): string {
  return `${absoluteRoot(basePath)}/updates/${ops ? 'launcher-ops' : 'launcher'}`;
}
