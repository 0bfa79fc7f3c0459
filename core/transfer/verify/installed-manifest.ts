import { isSafeVersionFileName } from '../../install/version-label.js';
import { getLatestJsonUrl } from '../../launcher/endpoints.js';
import { fetchJsonWithTimeout, type FetchRequestOptions } from '../../launcher/http.js';
import { assertReleaseSigned } from '../../launcher/release-record-check.js';

/** The parts of a version manifest that install verification reads. */
export interface ManifestPatchFile {
  relativePath?: unknown;
  action?: unknown;
  sha256?: unknown;
  url?: unknown;
}

export interface ManifestPatch {
  fromVersion?: unknown;
  toVersion?: unknown;
  patchId?: unknown;
  url?: unknown;
  files?: ManifestPatchFile[];
}

export interface ManifestForVerification {
  version?: unknown;
  patches?: ManifestPatch[];
  [key: string]: unknown;
}

export type JsonFetcher = (url: string, options?: FetchRequestOptions) => Promise<unknown>;

export interface ManifestFetchOptions {
  /** Replaces the HTTP call (the default follows redirects, with the usual time-out). */
  fetchJson?: JsonFetcher;
  env?: NodeJS.ProcessEnv;
}

const defaultFetchJson: JsonFetcher = (url, options) =>
  fetchJsonWithTimeout(url, { redirect: 'follow', server: 'files', ...options });

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The feed's `manifestUrl`, else `{updatesBase}/manifests/{installedVersion}.json`, else null. */
export function manifestUrlForInstalledVersion(latest: unknown, installedVersion: unknown): string | null {
  if (!latest || typeof latest !== 'object') return null;
  const feed = latest as { manifestUrl?: unknown; updatesBase?: unknown };
  const direct = text(feed.manifestUrl);
  if (direct) return direct;
  const base = text(feed.updatesBase);
  const version = text(installedVersion);
  if (!base || !version || !isSafeVersionFileName(version)) return null;
  return `${base.replace(/\/+$/, '')}/manifests/${version}.json`;
}

/**
 * The version manifest to check an install against: the tier's `latest.json` names it. Both are
 * held to the publisher's signature as an update check holds them, so a record changed on the CDN
 * never decides what a verification reports or a repair fetches. Network failures pass on; the
 * caller (verification) treats them as "no manifest" and a refused record as a failure.
 */
export async function fetchManifestForInstalledVersion(
  tier: unknown,
  installedVersion: unknown,
  options: ManifestFetchOptions = {},
): Promise<ManifestForVerification | null> {
  const fetchJson = options.fetchJson ?? defaultFetchJson;
  const env = options.env ?? process.env;
  const latestUrl = getLatestJsonUrl(tier, env);
  const latest = await fetchJson(latestUrl);
  assertReleaseSigned(latest, latestUrl, env);
  const url = manifestUrlForInstalledVersion(latest, installedVersion);
  if (!url) return null;
  const manifest = await fetchJson(url);
  assertReleaseSigned(manifest, url, env);
  return manifest && typeof manifest === 'object' && !Array.isArray(manifest)
    ? (manifest as ManifestForVerification)
    : null;
}
