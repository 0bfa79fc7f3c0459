import type { PackagedBuild } from '../launcher/packaged-build.js';
import { LauncherError } from '../launcher/errors.js';
import type { SelfUpdateInfo } from '../platform/self-update-port.js';
import { compareLauncherVersions, NO_RELEASE_KEY_MESSAGE, readSelfUpdateFeed } from './self-update-feed.js';

export interface ReleaseCheck {
  info: SelfUpdateInfo;
  /** The feed offers a version above the running one. */
  newer: boolean;
  /** The feed's signature held against the built-in key; false only where nothing is installed from it. */
  signed: boolean;
}

/**
 * What the feed offers a packaged launcher, read only if its signature holds against the release
 * key built into the package. A package without a key refuses before it asks the feed anything,
 * except a .deb or .rpm install: the system's package manager fetches and checks its new versions,
 * the launcher downloads nothing from the feed, so there the feed only tells what is published.
 */
export async function checkLauncherRelease(options: {
  feedUrl: string;
  build: Pick<PackagedBuild, 'platform' | 'releasePublicKey' | 'form'>;
  currentVersion: string;
  timeoutMs?: number;
}): Promise<ReleaseCheck> {
  const { build } = options;
  const packageManaged = build.form === 'deb' || build.form === 'rpm';
  if (!build.releasePublicKey && !packageManaged) {
    throw new LauncherError(NO_RELEASE_KEY_MESSAGE, 'no_release_key');
  }
  const info = await readSelfUpdateFeed(options.feedUrl, {
    platform: build.platform,
    ...(build.releasePublicKey ? { publicKey: build.releasePublicKey } : {}),
    timeoutMs: options.timeoutMs,
  });
  return {
    info,
    newer: compareLauncherVersions(info.version, options.currentVersion) > 0,
    signed: !!build.releasePublicKey,
  };
}
