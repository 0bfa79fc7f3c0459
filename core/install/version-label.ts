import { LauncherError } from '../launcher/errors.js';

/**
 * Version labels as stored and exchanged: "0.2.3", "v0.2.3", artifact names such as
 * "RIDGEFALL-v0.1.15-Alpha-Public-Windows", and the placeholder "legacy".
 */

/**
 * A version label from a remote record is data: it may name a manifest file only when it is a
 * single plain file name (no separators, no "." or "..", nothing a URL would reinterpret).
 */
export function isSafeVersionFileName(version: unknown): boolean {
  if (typeof version !== 'string') return false;
  if (!version || version.length > 128) return false;
  if (version === '.' || version === '..') return false;
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(version);
}

/**
 * A remote version label about to be recorded as installed. It becomes a file name and is shown
 * to the player, so a label that is not a plain file name is refused before anything is fetched.
 */
export function assertRecordableVersion(version: string): string {
  if (!isSafeVersionFileName(version)) {
    throw new LauncherError(
      `The update names an unusable version ${JSON.stringify(version.slice(0, 64))}; nothing was installed.`,
      'bad_version_label',
    );
  }
  return version;
}

/** Recorded for an install whose version is known nowhere. */
export const LEGACY_VERSION_LABEL = 'legacy';

const DOTTED_WITH_OPTIONAL_V = /^[vV]?(\d+(?:\.\d+)*)$/;
const ARTIFACT_PREFIX = /^RIDGEFALL-v(\d+(?:\.\d+)*)/i;
const V_NUMBERS_ANYWHERE = /[vV](\d+(?:\.\d+)*)/;
const ARTIFACT_WITH_SUFFIX = /^RIDGEFALL-v\d+(?:\.\d+)*-(.+)$/i;
const LEADING_NUMBERS = /^\d+(?:\.\d+)*/;

function labelText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The dotted-number part of a label, or null when there is none to speak of. */
export function canonicalVersion(value: unknown): string | null {
  const text = labelText(value);
  if (!text) return null;
  const plain = DOTTED_WITH_OPTIONAL_V.exec(text);
  if (plain) return plain[1];
  const artifact = ARTIFACT_PREFIX.exec(text);
  if (artifact) return artifact[1];
  const anywhere = V_NUMBERS_ANYWHERE.exec(text);
  if (anywhere) return anywhere[1];
  const rest = text.replace(/^[vV]/, '');
  return rest.length > 0 ? rest : null;
}

/** The form shown to the player: the canonical form, with " Alpha" for alpha artifact builds. */
export function formatDisplayVersion(value: unknown): string {
  const canonical = canonicalVersion(value);
  if (canonical === null) return '';
  const artifact = ARTIFACT_WITH_SUFFIX.exec(labelText(value) ?? '');
  if (artifact && /alpha/i.test(artifact[1])) return `${canonical} Alpha`;
  return canonical;
}

function numericParts(canonical: string): number[] | null {
  const lead = LEADING_NUMBERS.exec(canonical);
  if (!lead) return null;
  return lead[0].split('.').map((part) => Number.parseInt(part, 10));
}

/**
 * Negative when a is older than b, 0 for the same version, positive when a is newer.
 * Missing parts count as 0 (0.2 equals 0.2.0). A label without numbers (such as "legacy")
 * orders below every numbered label, and a missing label below everything, so an install
 * recorded as "legacy" is always offered the remote version.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const ca = canonicalVersion(a);
  const cb = canonicalVersion(b);
  if (ca === null || cb === null) return (ca === null ? 0 : 1) - (cb === null ? 0 : 1);
  const pa = numericParts(ca);
  const pb = numericParts(cb);
  if (!pa || !pb) {
    if (pa || pb) return pa ? 1 : -1;
    return ca === cb ? 0 : ca < cb ? -1 : 1;
  }
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

function isGiven(value: unknown): value is string {
  return typeof value === 'string' && canonicalVersion(value) !== null;
}

/** The newer of two labels; the one given when only one is; null when neither is. */
export function pickNewerVersion(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!isGiven(a)) return isGiven(b) ? b : null;
  if (!isGiven(b)) return a;
  return compareVersions(a, b) >= 0 ? a : b;
}
