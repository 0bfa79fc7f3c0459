import yaml from 'js-yaml';
import { LauncherError } from '../launcher/errors.js';
import { checkDocumentSignature } from '../launcher/release-signature.js';
import {
  DEFAULT_FETCH_TIMEOUT_MS,
  discardAnswer,
  fetchWithTimeout,
  friendlyNetworkError,
  type HttpAnswer,
  isNetworkFetchError,
  readBodyTextLimited,
} from '../launcher/http.js';
import type { NodePlatform } from '../launcher/tier.js';
import type { SelfUpdateFile, SelfUpdateInfo, SelfUpdateReleaseNote } from '../platform/self-update-port.js';

export type SelfUpdateFeedFile = 'latest.yml' | 'latest-mac.yml' | 'latest-linux.yml';

// A feed file is a few lines; anything bigger is not one.
const MAX_FEED_BYTES = 1024 * 1024;

/** The feed file that describes the release for an operating system. */
export function feedFileName(platform: NodePlatform = process.platform): SelfUpdateFeedFile {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  // Windows and any platform not named above share this file.
  return 'latest.yml';
}

export function feedFileUrl(feedUrl: string, platform: NodePlatform = process.platform): string {
  // Trailing slashes are removed first, so a base ending in "/updates//" gives
  // "/updates/latest.yml" on Windows.
  return `${feedUrl.replace(/\/+$/, '')}/${feedFileName(platform)}`;
}

function malformed(file: string, url: string, reason: string): LauncherError {
  return new LauncherError(`Cannot parse update info from ${file} (${url}): ${reason}`, 'feed_malformed');
}

/**
 * A missing list counts as empty, whereas null means malformed. One entry without a text url
 * rejects the whole list, and so does a files key with no value. A wrongly typed sha512 or size is
 * merely left out.
 */
function asFiles(value: unknown): SelfUpdateFile[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const files: SelfUpdateFile[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || typeof (item as { url?: unknown }).url !== 'string') return null;
    const { url, sha512, size } = item as { url: string; sha512?: unknown; size?: unknown };
    files.push({
      url,
      ...(typeof sha512 === 'string' ? { sha512 } : {}),
      ...(typeof size === 'number' ? { size } : {}),
    });
  }
  return files;
}

/**
 * More lenient than asFiles: unusable entries are skipped and a missing note becomes null, so bad
 * notes never make a release unreadable.
 */
function asReleaseNotes(value: unknown): SelfUpdateInfo['releaseNotes'] {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  return value
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry): SelfUpdateReleaseNote => ({
      version: typeof entry.version === 'string' ? entry.version : '',
      note: typeof entry.note === 'string' ? entry.note : null,
    }));
}

function loadFeedDocument(text: string, file: string, url: string): Record<string, unknown> {
  let doc: unknown;
  try {
    // The JSON schema keeps every value a plain text, number or list: no tags, no dates.
    doc = yaml.load(text, { schema: yaml.JSON_SCHEMA });
  } catch (err) {
    throw malformed(file, url, (err as Error).message.split('\n')[0]);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw malformed(file, url, 'not a mapping');
  return doc as Record<string, unknown>;
}

/** A feed file's text as the release it offers; anything else fails with the file and the reason. */
export function parseSelfUpdateFeed(text: string, file: string, url: string): SelfUpdateInfo {
  return feedInfoOf(loadFeedDocument(text, file, url), file, url);
}

export const NO_RELEASE_KEY_MESSAGE =
  'This launcher package was built without a release key, so it cannot check launcher updates. Install new versions by hand.';

/**
 * The feed file checked against the release key built into the package, then read as a release.
 * Only the bytes the operator signed decide what is downloaded: an unsigned file, one signed by
 * another key or one changed after signing is refused before anything else is looked at.
 */
export function parseSignedSelfUpdateFeed(
  text: string,
  file: string,
  url: string,
  publicKey: string | null,
): SelfUpdateInfo {
  if (!publicKey) throw new LauncherError(NO_RELEASE_KEY_MESSAGE, 'no_release_key');
  const doc = loadFeedDocument(text, file, url);
  const check = checkDocumentSignature(doc, publicKey);
  if (!check.ok) {
    const why =
      check.reason === 'missing'
        ? 'carries no signature'
        : check.reason === 'malformed'
          ? 'carries a damaged signature'
          : "is not signed by this launcher's release key";
    throw new LauncherError(
      `Launcher update refused: ${file} from the update server ${why}.`,
      'signature_invalid',
    );
  }
  return feedInfoOf(doc, file, url);
}

function feedInfoOf(record: Record<string, unknown>, file: string, url: string): SelfUpdateInfo {
  const version = typeof record.version === 'number' ? String(record.version) : record.version;
  if (typeof version !== 'string' || !/^\d+(\.\d+)*([-+].*)?$/.test(version.trim())) {
    throw malformed(file, url, 'no valid version');
  }
  const files = asFiles(record.files);
  if (!files) throw malformed(file, url, 'files must be a list of entries with a url');
  return {
    version: version.trim(),
    files,
    ...(typeof record.path === 'string' ? { path: record.path } : {}),
    ...(typeof record.sha512 === 'string' ? { sha512: record.sha512 } : {}),
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
    releaseName: typeof record.releaseName === 'string' ? record.releaseName : null,
    releaseNotes: asReleaseNotes(record.releaseNotes),
  };
}

export interface ReadFeedOptions {
  platform?: NodePlatform;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /**
   * Check the file's signature against this release key (raw Ed25519, base64); null refuses
   * every feed (a package built without a key). Left out, the file is read unchecked (the status
   * command's view of a feed).
   */
  publicKey?: string | null;
}

/** Reads this system's feed file. A missing file fails with a message naming it and "404". */
export async function readSelfUpdateFeed(
  feedUrl: string,
  options: ReadFeedOptions = {},
): Promise<SelfUpdateInfo> {
  const file = feedFileName(options.platform);
  const url = feedFileUrl(feedUrl, options.platform);
  let response: HttpAnswer;
  try {
    response = await fetchWithTimeout(
      url,
      { signal: options.signal },
      options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    );
  } catch (err) {
    // A feed host that never answered is named, with why, rather than as a bare "fetch failed".
    if (isNetworkFetchError(err)) throw friendlyNetworkError(err, url, [url]);
    throw err;
  }
  if (response.status === 404) {
    discardAnswer(response);
    throw new LauncherError(
      `Cannot find ${file} in the update feed (${url}): HTTP 404 not found`,
      'feed_missing',
    );
  }
  if (response.status < 200 || response.status > 299) {
    discardAnswer(response);
    throw new LauncherError(`Update feed answered HTTP ${response.status} for ${file} (${url})`, 'feed_http');
  }
  const text = await readBodyTextLimited(response, url, MAX_FEED_BYTES);
  if (options.publicKey === undefined) return parseSelfUpdateFeed(text, file, url);
  return parseSignedSelfUpdateFeed(text, file, url, options.publicKey);
}

/**
 * "v1.4.0-beta.2+77" becomes numbers 1, 4, 0 and pre "beta.2". The build part is cut off first, so
 * a hyphen inside it is not mistaken for a pre-release. Parts that are not numbers count as 0.
 */
function versionParts(version: string): { numbers: number[]; pre: string | null } {
  const [main, ...rest] = version.trim().replace(/^v/i, '').split('+')[0].split('-');
  return { numbers: main.split('.').map((n) => Number(n) || 0), pre: rest.length ? rest.join('-') : null };
}

/** Positive when `a` is newer than `b`; a pre-release comes before its release. */
export function compareLauncherVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  // Compares part by part as numbers, so 1.10.0 is newer than 1.9.3. Missing parts count as 0,
  // which makes 1.4 equal to 1.4.0.
  for (let i = 0; i < Math.max(pa.numbers.length, pb.numbers.length); i += 1) {
    const diff = (pa.numbers[i] ?? 0) - (pb.numbers[i] ?? 0);
    if (diff !== 0) return diff;
  }
  if (pa.pre === pb.pre) return 0;
  if (pa.pre === null) return 1;
  if (pb.pre === null) return -1;
  return pa.pre < pb.pre ? -1 : 1;
}
