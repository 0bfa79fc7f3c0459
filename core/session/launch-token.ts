import { promises as fsp } from 'node:fs';
import { getActiveTier } from '../install/installs-manifest.js';
import { LauncherError } from '../launcher/errors.js';
import { fetchBuildInfo, type ApiCallOptions } from '../launcher/game-api.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getLaunchTokenPath } from '../launcher/paths.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { readJwtExpSeconds } from './jwt.js';
import { getLaunchTokenAnswer } from './session-api.js';
import { readSession, sessionAppToken, writeSession, type SessionStoreOptions } from './session-store.js';

/** A token must stay valid at least this long beyond now to be reused. */
export const LAUNCH_TOKEN_SKEW_MS = 60_000;

/** The API's `launch_token` object; written to the game's file whole and unchanged. */
export interface LaunchTokenRecord {
  app_token?: string;
  expires_at?: string;
  build_flavor?: string;
  [key: string]: unknown;
}

export interface SyncResult {
  tokenPath: string;
  expiresAt: string | null;
  buildFlavor: string;
  visibility: Tier;
  /** True when the file on disk was reused without asking the API. */
  cached: boolean;
}

export interface LaunchTokenOptions extends SessionStoreOptions, ApiCallOptions {
  /** Fetch a new token whatever the file holds. */
  force?: boolean;
  /** Current time in milliseconds (tests). */
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a stored launch token may be handed to the game again for this tier. */
export function launchTokenStillValid(record: unknown, tier: unknown, nowMs: number = Date.now()): boolean {
  if (!isRecord(record)) return false;
  if (normalizeTier(record.build_flavor) !== normalizeTier(tier)) return false;
  const expiresAt = record.expires_at;
  if (typeof expiresAt !== 'string' || !expiresAt) return false;
  const expiresMs = Date.parse(expiresAt);
  if (!Number.isFinite(expiresMs) || expiresMs - nowMs <= LAUNCH_TOKEN_SKEW_MS) return false;
  // The token itself may run out before the record says so.
  const exp = readJwtExpSeconds(record.app_token);
  if (exp !== null && exp * 1000 - nowMs <= LAUNCH_TOKEN_SKEW_MS) return false;
  return true;
}

/** Writes the game's token file (owner-only: it holds a bearer token) and answers its path. */
export async function writeLaunchToken(record: LaunchTokenRecord): Promise<string> {
  const tokenPath = getLaunchTokenPath();
  await writeJsonFile(tokenPath, record, { mode: 0o600, label: 'the launch token for the game' });
  return tokenPath;
}

/**
 * Removes the game's token file: it belongs to the player who was signed in when it was fetched,
 * and must not be handed to the game of the next one.
 */
export async function removeLaunchTokenFile(): Promise<void> {
  await fsp.rm(getLaunchTokenPath(), { force: true });
}

/** The token file's record, or null when it is missing or not a JSON object. */
export async function readLaunchTokenFile(): Promise<LaunchTokenRecord | null> {
  const value = await readJsonFile(getLaunchTokenPath(), null);
  return isRecord(value) ? value : null;
}

function syncResult(record: LaunchTokenRecord, tier: Tier, tokenPath: string, cached: boolean): SyncResult {
  return {
    tokenPath,
    expiresAt: typeof record.expires_at === 'string' ? record.expires_at : null,
    buildFlavor: typeof record.build_flavor === 'string' && record.build_flavor ? record.build_flavor : tier,
    visibility: tier,
    cached,
  };
}

/**
 * The session token is renewed from the launch token, but only if the session is still the one
 * the refresh started from: a sign-out or another player's sign-in meanwhile must not be undone.
 */
async function renewSessionToken(
  usedToken: string,
  newToken: string,
  options: SessionStoreOptions,
): Promise<void> {
  const current = await readSession(options);
  if (!current || sessionAppToken(current) !== usedToken) return;
  await writeSession({ ...current, app_token: newToken }, options);
  getLauncherLog().info('session', 'session.token.renewed', {});
}

/**
 * Makes sure `launch_token.json` holds a token for the tier: reuses a still-valid one unless
 * `force`, else fetches a new one with the session's token.
 */
export async function syncLaunchTokenFromSession(
  tier?: unknown,
  options: LaunchTokenOptions = {},
): Promise<SyncResult> {
  const session = await readSession(options);
  const appToken = sessionAppToken(session);
  if (!appToken) throw new LauncherError('Sign in required', 'not_signed_in');
  const key = tier === undefined || tier === null ? await getActiveTier() : normalizeTier(tier);
  const now = options.now ?? Date.now;

  if (!options.force) {
    const stored = await readLaunchTokenFile();
    if (stored && launchTokenStillValid(stored, key, now())) {
      return syncResult(stored, key, getLaunchTokenPath(), true);
    }
  }

  const build = await fetchBuildInfo(appToken, options);
  if (build.eligibility?.eligible !== true) {
    throw new LauncherError('Complete agreements before syncing Korvane link', 'require_agreements');
  }
  const answer = await getLaunchTokenAnswer(appToken, key, options);
  const record = isRecord(answer) ? answer.launch_token : undefined;
  if (!isRecord(record)) {
    throw new LauncherError('The server sent no launch token. Try again later.', 'launch_token_missing');
  }
  const tokenPath = await writeLaunchToken(record);
  const fresh = record.app_token;
  if (typeof fresh === 'string' && fresh.length > 0 && fresh !== appToken) {
    await renewSessionToken(appToken, fresh, options);
  }
  getLauncherLog().info('session', 'launch-token.synced', { tier: key });
  return syncResult(record, key, tokenPath, false);
}
