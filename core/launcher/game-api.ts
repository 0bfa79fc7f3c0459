import { getApiBaseUrl } from './endpoints.js';
import { LauncherError, errorCode, errorMessage } from './errors.js';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchJsonWithTimeout, type CdnHosts } from './http.js';
import { normalizeTier, type NodePlatform } from './tier.js';

/** One build row of the web API (snake_case, as the API writes it). */
export interface BuildRow {
  version?: string | null;
  download_url?: string | null;
  sha256?: string | null;
  file_hash?: string | null;
  file_size_bytes?: number | null;
  file_size?: number | null;
  release_notes?: string | null;
  build_date?: string | null;
  filename?: string | null;
  /** Added by the platform alignment: whether `download_url` may be installed here. */
  platform_available?: boolean;
  [key: string]: unknown;
}

export interface BuildEligibility {
  eligible?: boolean;
  requireAgreements?: boolean;
  launcher_internal_access?: boolean;
  launcher_review_access?: boolean;
  is_admin?: boolean;
  /** "unreal_unlocked" in it means the player is not invited. */
  missing?: string[];
  [key: string]: unknown;
}

/** The answer of GET /api/launcher/build. */
export interface BuildRecord {
  eligibility?: BuildEligibility;
  profile?: { epic_display_name?: string | null; [key: string]: unknown };
  data?: BuildRow | null;
  internal_build?: BuildRow | null;
  review_build?: BuildRow | null;
  [key: string]: unknown;
}

export type BuildRowField = 'data' | 'internal_build' | 'review_build';

export const SESSION_EXPIRED_MESSAGE = 'Session expired — sign in again';

export interface ApiCallOptions {
  /** API base URL; read from the environment when not given. */
  apiBase?: string;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  platform?: NodePlatform;
  hosts?: CdnHosts;
}

export function apiUrl(pathname: string, apiBase: string = getApiBaseUrl()): string {
  return `${apiBase}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
}

export function bearerHeaders(appToken: string): Record<string, string> {
  return { Authorization: `Bearer ${appToken}` };
}

/** The record field that holds a tier's build row. */
export function buildRowField(tier: unknown): BuildRowField {
  const t = normalizeTier(tier);
  if (t === 'internal') return 'internal_build';
  if (t === 'review') return 'review_build';
  return 'data';
}

/** The build row of a tier, or null when the field or the whole answer is missing. */
export function pickBuild(record: BuildRecord | null | undefined, tier: unknown): BuildRow | null {
  if (!record || typeof record !== 'object') return null;
  const row = record[buildRowField(tier)];
  return row && typeof row === 'object' ? row : null;
}

/** A tier is offered when the player is eligible, its row is present and, beyond public, its access flag is set. */
export function isTierOffered(record: BuildRecord | null | undefined, tier: unknown): boolean {
  const e = record?.eligibility;
  if (!e || e.eligible !== true || !pickBuild(record, tier)) return false;
  const t = normalizeTier(tier);
  if (t === 'internal') return e.launcher_internal_access === true;
  if (t === 'review') return e.launcher_review_access === true;
  return true;
}

export function isAdminRecord(record: BuildRecord | null | undefined): boolean {
  return record?.eligibility?.is_admin === true;
}

const SESSION_CODES = new Set(['ERR_JWT_EXPIRED', 'session_expired']);
const SESSION_MESSAGE =
  /exp.*claim|timestamp check failed|jwt expired|invalid app token|missing profile_id|session invalidated|authentication required|session expired/i;

/** Whether an error means the stored session is no longer valid. */
export function isSessionAuthError(err: unknown): boolean {
  if (!err) return false;
  const cause = typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  const code = errorCode(err);
  const causeCode = errorCode(cause);
  if ((code && SESSION_CODES.has(code)) || (causeCode && SESSION_CODES.has(causeCode))) return true;
  return SESSION_MESSAGE.test(errorMessage(err));
}

/** Rethrows an expired session as the one message the UI knows; other errors pass unchanged. */
export function rethrowSessionError(err: unknown): never {
  if (isSessionAuthError(err))
    throw new LauncherError(SESSION_EXPIRED_MESSAGE, 'session_expired', { cause: err });
  throw err;
}

/** GET /api/launcher/build with the session's app token. */
export async function fetchBuildInfo(appToken: string, options: ApiCallOptions = {}): Promise<BuildRecord> {
  try {
    const body = await fetchJsonWithTimeout<unknown>(
      apiUrl('/api/launcher/build', options.apiBase),
      { headers: bearerHeaders(appToken), signal: options.signal, platform: options.platform },
      options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    );
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as BuildRecord) : {};
  } catch (err) {
    return rethrowSessionError(err);
  }
}
