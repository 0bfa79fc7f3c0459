/*
 * Gives the main page the signed-in player's build record and sends the player's accepted
 * agreements to the API. Both functions read the stored session afresh and take the bearer token
 * from it. Fetching the record can also change that session: a refused token ends it, and a new
 * display name is written back. Both changes are announced through the optional broadcast hook.
 */
import { errorMessage } from '../launcher/errors.js';
import {
  apiUrl,
  bearerHeaders,
  fetchBuildInfo,
  isSessionAuthError,
  type ApiCallOptions,
} from '../launcher/game-api.js';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchJsonWithTimeout } from '../launcher/http.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { LauncherError } from '../launcher/errors.js';
import { sanitizeBuildInfoForNativePlatform } from '../update/build-alignment.js';
import type { UpdateCheckContext } from '../update/check-context.js';
import {
  clearSession,
  readSession,
  sessionAppToken,
  writeSession,
  type SessionStoreOptions,
} from './session-store.js';

export interface BuildInfoOptions extends ApiCallOptions, SessionStoreOptions {
  /** The session-changed notification to both pages. */
  broadcastSessionUpdated?: () => void;
  /**
   * Passed to the platform alignment of the record; an empty context is used when left out.
   */
  check?: UpdateCheckContext;
}

/**
 * The build record for the main page, its rows aligned to this platform. Signed out it answers
 * `authenticated` false; an expired session is cleared and says so; a new display name is stored.
 */
export async function getBuildInfoForPage(options: BuildInfoOptions = {}): Promise<Record<string, unknown>> {
  const session = await readSession(options);
  const token = sessionAppToken(session);
  if (!session || !token) return { authenticated: false };
  let record;
  try {
    record = await fetchBuildInfo(token, options);
  } catch (err) {
    // Only an authentication error ends the session. A timeout or server failure is rethrown and
    // leaves the player signed in.
    if (!isSessionAuthError(err)) throw err;
    await clearSession();
    getLauncherLog().info('session', 'session.expired', {});
    options.broadcastSessionUpdated?.();
    return { authenticated: false, sessionExpired: true };
  }
  // When the alignment answers null or undefined, the page gets the record as fetched.
  const aligned = (await sanitizeBuildInfoForNativePlatform(record, options.check ?? {})) ?? record;
  const name = record.profile?.epic_display_name;
  // Comparing with the stored name keeps repeated calls from writing the session and notifying the
  // pages each time.
  if (typeof name === 'string' && name && name !== session.epic_display_name) {
    try {
      await writeSession({ ...session, epic_display_name: name }, options);
      options.broadcastSessionUpdated?.();
    } catch (err) {
      // The name is a side matter: a failed write is logged and the page still gets its record.
      getLauncherLog().warn('session', 'session.name.write-failed', { message: errorMessage(err) });
    }
  }
  return aligned;
}

/** POST /api/launcher/accept-legal with the page's agreements record, passed on as it came. */
export async function acceptLegal(payload: unknown, options: BuildInfoOptions = {}): Promise<unknown> {
  const token = sessionAppToken(await readSession(options));
  // Being signed out is an error here, whereas getBuildInfoForPage answers it with a plain record.
  if (!token) throw new LauncherError('Not signed in', 'not_signed_in');
  // A null or undefined payload is sent as an empty JSON object. Errors go to the caller, and an
  // expired session is not cleared here.
  return fetchJsonWithTimeout(
    apiUrl('/api/launcher/accept-legal', options.apiBase),
    {
      method: 'POST',
      headers: { ...bearerHeaders(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(payload ?? {}),
      signal: options.signal,
      platform: options.platform,
    },
    options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
  );
}
