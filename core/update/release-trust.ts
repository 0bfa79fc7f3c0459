import { cdnIsLoopback, isLoopbackHost } from '../launcher/endpoints.js';
import { LauncherError } from '../launcher/errors.js';
import { nameOf } from '../launcher/release-record-check.js';
import type { VersionManifest } from './update-manifest.js';

/**
 * What the launcher asks of a channel's release files before it uses them: the publisher's
 * signature on `latest.json` and every version manifest (when a publisher key is set), a SHA-256
 * on every file a manifest names, and https for those files unless the CDN is this machine.
 */

export {
  assertReleaseSigned,
  isReleaseTrustError,
  UNSIGNED_RELEASE_MESSAGE,
} from '../launcher/release-record-check.js';

function hasSha256(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value.trim());
}

/** Whether a file may be fetched from this URL: https, or plain http on this machine's own CDN. */
export function isSecureFileUrl(url: URL, env: NodeJS.ProcessEnv = process.env): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname) && cdnIsLoopback(env);
}

function assertFileUrl(url: unknown, label: string, manifestUrl: string, env: NodeJS.ProcessEnv): void {
  if (typeof url !== 'string' || !url) return;
  let parsed: URL;
  try {
    parsed = new URL(url, manifestUrl);
  } catch {
    return;
  }
  if (isSecureFileUrl(parsed, env)) return;
  throw new LauncherError(
    `The update manifest ${nameOf(manifestUrl)} names ${label} at ${parsed.protocol}//${parsed.host}, not over https; the launcher will not download it. Try again later, or contact support.`,
    'insecure_url',
  );
}

/** The web API's download link of a build, held to the same rule as a manifest's files. */
export function assertBuildUrlSecure(url: string, env: NodeJS.ProcessEnv = process.env): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (isSecureFileUrl(parsed, env)) return;
  throw new LauncherError(
    `The game's build is offered at ${parsed.protocol}//${parsed.host}, not over https; the launcher will not download it. Try again later, or contact support.`,
    'insecure_url',
  );
}

/** Every full build and every patch file must carry a SHA-256 and come over https. */
export function assertReleaseFiles(
  manifest: VersionManifest,
  manifestUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const missing = (what: string) =>
    new LauncherError(
      `The update manifest ${nameOf(manifestUrl)} gives no SHA-256 for ${what}, so the download could not be checked; the launcher will not use it. Try again later, or contact support.`,
      'checksum_missing',
    );
  const fullBuild = manifest.fullBuild;
  if (fullBuild && typeof fullBuild === 'object' && typeof fullBuild.url === 'string' && fullBuild.url) {
    const label = `the full build ${fullBuild.filename ?? nameOf(fullBuild.url)}`;
    if (!hasSha256(fullBuild.sha256)) throw missing(label);
    assertFileUrl(fullBuild.url, label, manifestUrl, env);
  }
  for (const patch of Array.isArray(manifest.patches) ? manifest.patches : []) {
    for (const file of Array.isArray(patch?.files) ? patch.files : []) {
      if (!file || typeof file !== 'object') continue;
      if (String(file.action ?? '').toLowerCase() === 'delete') continue;
      const label = `the patch file ${file.relativePath ?? (typeof file.url === 'string' ? nameOf(file.url) : '?')}`;
      if (!hasSha256(file.sha256)) throw missing(label);
      assertFileUrl(file.url, label, manifestUrl, env);
    }
  }
}
