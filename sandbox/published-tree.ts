import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../core/launcher/json-file.js';

export const SANDBOX_TIER_FOLDERS = {
  public: 'public-builds',
  internal: 'internal-builds',
  review: 'review-builds',
} as const;
export type SandboxTier = keyof typeof SANDBOX_TIER_FOLDERS;
export const SANDBOX_PLATFORMS = ['windows', 'linux', 'mac'] as const;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Where a feed says its updates base is: `updatesBase`, else `manifestUrl` before "/manifests/". */
function updatesBaseOf(feed: Record<string, unknown>): string | null {
  if (typeof feed.updatesBase === 'string' && feed.updatesBase) return feed.updatesBase.replace(/\/+$/, '');
  if (typeof feed.manifestUrl === 'string') {
    const at = feed.manifestUrl.lastIndexOf('/manifests/');
    if (at > 0) return feed.manifestUrl.slice(0, at);
  }
  return null;
}

/**
 * The files base the tree was published for, read back from any feed in it: the records hold
 * absolute URLs, and the sandbox rewrites that base to the one it is serving under.
 */
export async function detectPublishedBase(cdnRoot: string): Promise<string | null> {
  for (const folder of Object.values(SANDBOX_TIER_FOLDERS)) {
    for (const platform of SANDBOX_PLATFORMS) {
      const feed = asRecord(
        await readJsonFile(path.join(cdnRoot, folder, platform, 'updates', 'latest.json'), null),
      );
      const base = feed && updatesBaseOf(feed);
      const suffix = `/${folder}/${platform}/updates`;
      if (base && base.endsWith(suffix) && base.length > suffix.length) return base.slice(0, -suffix.length);
    }
  }
  return null;
}

/** True when the tree already holds a published feed (so start-up does not publish again). */
export async function hasPublishedFeed(cdnRoot: string): Promise<boolean> {
  for (const folder of Object.values(SANDBOX_TIER_FOLDERS)) {
    for (const platform of SANDBOX_PLATFORMS) {
      try {
        await fsp.access(path.join(cdnRoot, folder, platform, 'updates', 'latest.json'));
        return true;
      } catch {
        // keep looking
      }
    }
  }
  return false;
}
