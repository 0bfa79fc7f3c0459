import { readLaunchTokenFile } from '../session/launch-token.js';
import { readSession, sessionAppToken, type SessionStoreOptions } from '../session/session-store.js';

/**
 * The launcher's own credentials as they stand now: the session's app token and the launch
 * token the game was given, plus what the caller still holds (a pairing code typed this run).
 */
export async function collectLauncherSecrets(
  extra: readonly unknown[] = [],
  options: SessionStoreOptions = {},
): Promise<string[]> {
  const [session, launchToken] = await Promise.all([readSession(options), readLaunchTokenFile()]);
  const values = [sessionAppToken(session), launchToken?.app_token, ...extra];
  return values.filter((v): v is string => typeof v === 'string' && v.length > 0);
}
