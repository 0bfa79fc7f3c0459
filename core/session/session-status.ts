import { errorMessage } from '../launcher/errors.js';
import { fetchBuildInfo, isSessionAuthError, type ApiCallOptions } from '../launcher/game-api.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { SignInHooks } from './handoff.js';
import { removeLaunchTokenFile } from './launch-token.js';
import {
  clearSession,
  readSession,
  removeSessionFiles,
  sessionAppToken,
  writeSession,
  type SessionStoreOptions,
} from './session-store.js';

export interface SessionStatus {
  signedIn: boolean;
  epic_display_name: string | null;
  /** Present (true) only when the session was just found expired and cleared. */
  sessionExpired?: true;
}

export interface SessionStatusOptions extends SessionStoreOptions, ApiCallOptions {}

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Whether a player is signed in, and under which name. Asks the API, so an expired session is
 * found and cleared here; any other failure keeps the stored name. Sends no notification.
 */
export async function getSessionStatus(options: SessionStatusOptions = {}): Promise<SessionStatus> {
  const session = await readSession(options);
  const token = sessionAppToken(session);
  if (!session || !token) return { signedIn: false, epic_display_name: null };
  let name = nameOf(session.epic_display_name);
  try {
    const build = await fetchBuildInfo(token, options);
    const fresh = nameOf(build.profile?.epic_display_name);
    if (fresh && fresh !== name) {
      await writeSession({ ...session, epic_display_name: fresh }, options);
      name = fresh;
    }
  } catch (err) {
    if (isSessionAuthError(err)) {
      await clearSession();
      getLauncherLog().info('session', 'session.expired', {});
      return { signedIn: false, epic_display_name: null, sessionExpired: true };
    }
    getLauncherLog().warn('session', 'session.status.failed', { message: errorMessage(err) });
  }
  return { signedIn: true, epic_display_name: name };
}

/** Signs the player out: both session files and the game's token file go, and the pages are told. */
export async function signOut(hooks: SignInHooks = {}): Promise<{ ok: true }> {
  await removeLaunchTokenFile().catch((err: unknown) =>
    getLauncherLog().warn('session', 'launch-token.remove-failed', { message: errorMessage(err) }),
  );
  await removeSessionFiles();
  getLauncherLog().info('session', 'session.signed-out', {});
  await hooks.loadNativeUi?.();
  hooks.broadcastSessionUpdated?.();
  return { ok: true };
}
