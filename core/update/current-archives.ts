import { toOriginUrl } from '../launcher/http.js';
import type { Tier } from '../launcher/tier.js';
import { urlsMatchForResume } from '../transfer/download/partial-meta.js';
import { newestFullBuildManifest } from './full-build-path.js';
import { checkForUpdate, checkForUpdateFromApi } from './update-check.js';
import type { UpdateContext } from './update-context.js';
import { downloadManifest, MANIFEST_TIMEOUT_MS } from './update-manifest.js';

/**
 * The full-build archives a tier's next install would download: the one of its newest CDN
 * release (or the newest full build behind a patch-only release) and the one of its API build
 * row. Null when neither could be asked (offline): nobody can then tell a partial download is
 * stale.
 */
export async function currentArchiveUrls(
  tier: Tier,
  appToken: string | null,
  ctx: UpdateContext = {},
): Promise<string[] | null> {
  const urls: string[] = [];
  let answered = false;
  try {
    const cdn = await checkForUpdate(tier, ctx);
    answered = true;
    const manifestUrl = cdn.latest?.manifestUrl;
    if (cdn.latest && typeof manifestUrl === 'string' && manifestUrl) {
      const options = { hosts: ctx.hosts, timeoutMs: ctx.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS };
      const manifest = await downloadManifest(manifestUrl, options);
      const base = await newestFullBuildManifest(cdn.latest, manifest, options);
      if (typeof base?.fullBuild?.url === 'string') urls.push(toOriginUrl(base.fullBuild.url, ctx.hosts));
    }
  } catch {
    // the API may still tell
  }
  if (appToken) {
    try {
      const api = await checkForUpdateFromApi(appToken, tier, ctx);
      answered = true;
      if (api.build?.download_url) urls.push(toOriginUrl(api.build.download_url, ctx.hosts));
    } catch {
      // nothing more to learn
    }
  }
  return answered ? urls : null;
}

/**
 * Whether a partial download is worth keeping across a restart: its meta file names an archive
 * the tier would download next, or nothing could be learned about that (offline), so removing
 * gigabytes would be a guess.
 */
export function keepsPartialFor(urls: string[] | null, metaUrl: string, ctx: UpdateContext = {}): boolean {
  if (urls === null) return true;
  return urls.some((url) => urlsMatchForResume(metaUrl, url, ctx.hosts));
}
