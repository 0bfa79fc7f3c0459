import { LauncherError, errorMessage } from '../launcher/errors.js';
import type { ApiCallOptions } from '../launcher/game-api.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { isoNow } from '../launcher/time.js';
import { removeLaunchTokenFile, syncLaunchTokenFromSession } from './launch-token.js';
import { writeSession, type SessionStoreOptions } from './session-store.js';

/**
 * What a sign-in asks of the window: bring the main page back and tell the pages. The window
 * supplies these; the command line has no window and leaves them out.
 */
export interface SignInHooks {
  /** Loads the main page into the content view again. */
  loadNativeUi?: () => void | Promise<void>;
  /** The session-changed notification to both pages. */
  broadcastSessionUpdated?: () => void;
  /** The sign-in error notification to the page in the content view. */
  sendSignInError?: (message: string) => void;
}

export interface SignInOptions extends SessionStoreOptions, ApiCallOptions {
  hooks?: SignInHooks;
}

export interface HandoffSession {
  token: unknown;
  profileId: unknown;
  epicDisplayName?: unknown;
}

export interface ParsedHandoffUrl {
  token: string;
  profileId: string;
  epicDisplayName: string | null;
}

export const HANDOFF_PATH_MARK = '/launcher/desktop-handoff';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.length > 0) return value;
  return '';
}

/** True for a URL text that looks like the website's hand-off page (the host is the caller's check). */
export function looksLikeHandoffUrl(url: unknown): boolean {
  return typeof url === 'string' && url.includes(HANDOFF_PATH_MARK) && url.includes('token=');
}

/** The session carried by a hand-off URL; null when it does not parse or lacks the token or profile id. */
export function parseDesktopHandoffUrl(url: unknown): ParsedHandoffUrl | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const token = parsed.searchParams.get('token') ?? '';
  const profileId = parsed.searchParams.get('profile_id') ?? '';
  if (!token || !profileId) return null;
  return { token, profileId, epicDisplayName: parsed.searchParams.get('epic_display_name') || null };
}

/**
 * Stores a new session from a hand-off (an earlier record is replaced, not merged), fetches a
 * launch token when it can, and brings the main page back.
 */
export async function persistHandoffSession(
  session: HandoffSession,
  options: SignInOptions = {},
): Promise<void> {
  const token = text(session.token);
  const profileId = text(session.profileId);
  if (!token || !profileId) throw new LauncherError('Handoff missing session token', 'handoff_incomplete');
  const name = text(session.epicDisplayName);
  // A token file left by another session is never reused for this one.
  await removeLaunchTokenFile().catch(() => undefined);
  await writeSession(
    { app_token: token, profile_id: profileId, epic_display_name: name || null, saved_at: isoNow() },
    options,
  );
  try {
    await syncLaunchTokenFromSession(undefined, options);
  } catch (err) {
    // Agreements may still be pending; the token is fetched again before the game starts.
    getLauncherLog().info('session', 'launch-token.sync.skipped', { message: errorMessage(err) });
  }
  await options.hooks?.loadNativeUi?.();
  options.hooks?.broadcastSessionUpdated?.();
}

/**
 * Brings the main page back and sends the sign-in error notification with the error's text, or
 * the fallback when it has none (an empty fallback leaves the wording to the page).
 */
export async function reportSignInFailure(
  err: unknown,
  options: SignInOptions,
  fallback = '',
): Promise<void> {
  const message = (err instanceof Error ? err.message : errorMessage(err)) || fallback;
  getLauncherLog().warn('session', 'sign-in.failed', { message });
  try {
    await options.hooks?.loadNativeUi?.();
  } catch {
    // The notification below still tells the player what went wrong.
  }
  options.hooks?.sendSignInError?.(message);
}

/**
 * The hand-off URL route: a URL without token or profile id is ignored; a failure brings the
 * main page back with the sign-in error. Never throws, since navigation callbacks do not wait.
 */
export async function handleDesktopHandoff(url: unknown, options: SignInOptions = {}): Promise<void> {
  const parsed = parseDesktopHandoffUrl(url);
  if (!parsed) return;
  try {
    await persistHandoffSession(parsed, options);
  } catch (err) {
    await reportSignInFailure(err, options);
  }
}

/** The hand-off called by the website page itself, with snake_case or camelCase fields. */
export async function completeHandoff(payload: unknown, options: SignInOptions = {}): Promise<{ ok: true }> {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  try {
    await persistHandoffSession(
      {
        token: record.token,
        profileId: firstText(record.profile_id, record.profileId),
        epicDisplayName: firstText(record.epic_display_name, record.epicDisplayName),
      },
      options,
    );
  } catch (err) {
    await reportSignInFailure(err, options);
    throw err;
  }
  return { ok: true };
}
