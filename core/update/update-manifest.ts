import { LauncherError } from '../launcher/errors.js';
import { fetchJsonWithOriginFallback, type CdnHosts } from '../launcher/http.js';
import { assertReleaseFiles, assertReleaseSigned } from './release-trust.js';

export const MANIFEST_TIMEOUT_MS = 120_000;
/** Feeds and manifests are small records; a larger answer is refused rather than buffered. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export interface ManifestFetchOptions {
  /** The update operation's cancellation. */
  signal?: AbortSignal | null;
  timeoutMs?: number;
  hosts?: CdnHosts;
  /** Where the publisher key and the CDN bases are read (the process's own by default). */
  env?: NodeJS.ProcessEnv;
}

/** `latest.json`: the update feed of one tier and platform. Read as it came; never normalised. */
export interface LatestFeed {
  version?: string;
  releasedAt?: string;
  manifestUrl?: string;
  changelog?: string;
  updatesBase?: string;
  [key: string]: unknown;
}

export interface FullBuildRecord {
  url?: string;
  sha256?: string;
  sizeBytes?: number;
  /** Older name of `sizeBytes`. */
  size?: number;
  filename?: string;
}

export interface PatchFileEntry {
  relativePath?: string;
  url?: string;
  sha256?: string;
  sizeBytes?: number;
  action?: string;
}

export interface PatchRecord {
  fromVersion?: string | null;
  toVersion?: string | null;
  patchId?: string | null;
  files?: PatchFileEntry[];
}

export interface VersionManifest {
  version: string;
  releasedAt?: string;
  visibility?: string;
  platform?: string;
  patches?: PatchRecord[];
  fullBuild?: FullBuildRecord;
  [key: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasVersion(value: Record<string, unknown>): boolean {
  return value.version !== undefined && value.version !== null && value.version !== '';
}

/**
 * Takes a parsed manifest; an envelope holding `latest` and `manifest` (left by hand edits on the
 * server) reads as its inner manifest.
 */
export function normalizeManifestShape(data: unknown, url?: string | null): VersionManifest {
  let value: unknown = data;
  if (isObject(value) && !hasVersion(value) && isObject(value.manifest)) value = value.manifest;
  if (!isObject(value) || !hasVersion(value)) {
    throw new LauncherError(
      `Malformed update manifest (missing version)${url ? `: ${url}` : ''}`,
      'malformed_manifest',
    );
  }
  return value as VersionManifest;
}

/** The expected archive size: `sizeBytes`, else the older `size`; null when neither is a number. */
export function fullBuildSizeBytes(fullBuild: FullBuildRecord | null | undefined): number | null {
  if (!fullBuild) return null;
  if (typeof fullBuild.sizeBytes === 'number' && Number.isFinite(fullBuild.sizeBytes))
    return fullBuild.sizeBytes;
  if (typeof fullBuild.size === 'number' && Number.isFinite(fullBuild.size)) return fullBuild.size;
  return null;
}

/** The archive's file name: `filename`, else the URL's last path segment. */
export function fullBuildFilename(fullBuild: FullBuildRecord | null | undefined): string | null {
  if (!fullBuild) return null;
  if (typeof fullBuild.filename === 'string' && fullBuild.filename.trim()) return fullBuild.filename.trim();
  if (typeof fullBuild.url !== 'string' || !fullBuild.url) return null;
  let pathname = fullBuild.url;
  try {
    pathname = new URL(fullBuild.url).pathname;
  } catch {
    pathname = fullBuild.url.split('?')[0]!;
  }
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name) || null;
  } catch {
    return name || null;
  }
}

/** A patch file's relative path with backslashes read as "/". */
export function patchFileRelativePath(entry: PatchFileEntry | null | undefined): string | null {
  if (!entry || typeof entry.relativePath !== 'string' || !entry.relativePath) return null;
  return entry.relativePath.replace(/\\/g, '/');
}

/** A patch record can apply only when it names its `fromVersion` and carries at least one file. */
export function patchRecordIsUsable(patch: PatchRecord | null | undefined): boolean {
  if (!patch || typeof patch !== 'object') return false;
  if (patch.fromVersion === undefined || patch.fromVersion === null || patch.fromVersion === '') return false;
  return Array.isArray(patch.files) && patch.files.length > 0;
}

/** The version after a patch: its `toVersion`, else the manifest's `version`. */
export function patchTargetVersion(patch: PatchRecord, manifest: VersionManifest): string {
  return typeof patch.toVersion === 'string' && patch.toVersion ? patch.toVersion : String(manifest.version);
}

/** Fetches a version manifest through the origin fallback and reads it. */
export async function downloadManifest(
  url: string,
  options: ManifestFetchOptions = {},
): Promise<VersionManifest> {
  const data = await fetchJsonWithOriginFallback<unknown>(
    url,
    { redirect: 'follow', signal: options.signal, hosts: options.hosts, maxBodyBytes: MAX_MANIFEST_BYTES },
    options.timeoutMs ?? MANIFEST_TIMEOUT_MS,
  );
  const env = options.env ?? process.env;
  // The signature covers the file as served, envelope and all, so it is checked before unwrapping.
  assertReleaseSigned(data, url, env);
  const manifest = normalizeManifestShape(data, url);
  assertReleaseFiles(manifest, url, env);
  return manifest;
}

/** Reads a channel's `latest.json` as fetched: an object, signed when a publisher key is set. */
export function readLatestFeed(data: unknown, url: string, env: NodeJS.ProcessEnv = process.env): LatestFeed {
  assertReleaseSigned(data, url, env);
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as LatestFeed) : {};
}
