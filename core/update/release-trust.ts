import { cdnIsLoopback, getPublisherPublicKey, isLoopbackHost } from '../launcher/endpoints.js';
import { errorCode, LauncherError } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { checkDocumentSignature, isValidPublicKey } from '../launcher/release-signature.js';
import type { VersionManifest } from './update-manifest.js';

/**
 * What the launcher asks of a channel's release files before it uses them: the publisher's
 * signature on `latest.json` and every version manifest (when a publisher key is set), a SHA-256
 * on every file a manifest names, and https for those files unless the CDN is this machine.
 */

export const UNSIGNED_RELEASE_MESSAGE =
  "The update files for this channel are not signed by the game's publisher, so the launcher will not use them. Try again later; if it keeps happening, send a report from the launcher or contact support.";

const TRUST_CODES = new Set(['signature_invalid', 'checksum_missing', 'insecure_url', 'bad_release_key']);

/** A refusal of the release files themselves: never read as "no manifest" or "no update". */
export function isReleaseTrustError(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && TRUST_CODES.has(code);
}

function nameOf(url: string): string {
  try {
    const { pathname } = new URL(url);
    return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1)) || url;
  } catch {
    return url;
  }
}

const REASON_WORDS = {
  missing: 'no signature',
  malformed: 'signature unreadable',
  mismatch: 'signature does not match',
} as const;

/** Refuses a release file that the configured publisher key did not sign. */
export function assertReleaseSigned(doc: unknown, url: string, env: NodeJS.ProcessEnv = process.env): void {
  const key = getPublisherPublicKey(env);
  if (key === null) return;
  if (!isValidPublicKey(key)) {
    throw new LauncherError(
      'The KV_LAUNCHER_PUBLISHER_KEY setting is not a valid Ed25519 public key (32 bytes, base64); fix or remove it.',
      'bad_release_key',
    );
  }
  const record =
    doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const check = checkDocumentSignature(record, key);
  if (check.ok) return;
  getLauncherLog().warn('update', 'release.signature.refused', { url, reason: check.reason });
  throw new LauncherError(
    `${UNSIGNED_RELEASE_MESSAGE} Refused: ${nameOf(url)} (${REASON_WORDS[check.reason]}).`,
    'signature_invalid',
  );
}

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
