import { getPublisherPublicKey } from './endpoints.js';
import { errorCode, LauncherError } from './errors.js';
import { getLauncherLog } from './launcher-log.js';
import { checkDocumentSignature, isValidPublicKey } from './release-signature.js';

/**
 * The publisher's signature on a channel record (`latest.json` or a version manifest), checked
 * wherever one is read: the update check, and the verification and repair of an install.
 */

export const UNSIGNED_RELEASE_MESSAGE =
  "The update files for this channel are not signed by the game's publisher, so the launcher will not use them. Try again later; if it keeps happening, send a report from the launcher or contact support.";

const TRUST_CODES = new Set(['signature_invalid', 'checksum_missing', 'insecure_url', 'bad_release_key']);

/** A refusal of the release files themselves: never read as "no manifest" or "no update". */
export function isReleaseTrustError(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && TRUST_CODES.has(code);
}

/** The file name at the end of a record's URL, as messages name it. */
export function nameOf(url: string): string {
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
