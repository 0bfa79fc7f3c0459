import { LauncherError } from '../launcher/errors.js';
import type { ApiCallOptions } from '../launcher/game-api.js';
import { persistHandoffSession, reportSignInFailure, type SignInOptions } from './handoff.js';
import { postLinkConsume, type LinkConsumeAnswer } from './session-api.js';

export const EMPTY_CODE_MESSAGE = 'Enter your 8-character code from the website';
export const INVALID_CODE_MESSAGE = 'Invalid or expired pairing code';

/** Letters and digits of what the player typed, upper-cased; anything else (none included) is empty. */
export function normalizeLinkCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^A-Za-z0-9]/g, '').toUpperCase() : '';
}

/** Exchanges a pairing code for a session at the API; an empty code never reaches the network. */
export async function consumeDesktopLinkCode(
  value: unknown,
  options: ApiCallOptions = {},
): Promise<LinkConsumeAnswer> {
  const code = normalizeLinkCode(value);
  if (!code) throw new LauncherError(EMPTY_CODE_MESSAGE, 'empty_code');
  return postLinkConsume(code, options);
}

/** Stores the session that the link-consume answer carries. */
export async function persistHandoffFromApiResponse(
  answer: LinkConsumeAnswer,
  options: SignInOptions = {},
): Promise<void> {
  const token = answer.app_token;
  const profileId = answer.profile?.id;
  if (typeof token !== 'string' || !token || typeof profileId !== 'string' || !profileId) {
    throw new LauncherError('Handoff response incomplete', 'handoff_incomplete');
  }
  await persistHandoffSession(
    { token, profileId, epicDisplayName: answer.profile?.epic_display_name },
    options,
  );
}

/**
 * Sign-in with a pairing code: exchange it, refuse an account whose agreements are pending, and
 * store the session. A failure brings the main page back with the sign-in error and is rethrown.
 */
export async function signInWithPairingCode(
  value: unknown,
  options: SignInOptions = {},
): Promise<{ ok: true }> {
  try {
    const answer = await consumeDesktopLinkCode(value, options);
    if (answer.eligibility?.requireAgreements === true) {
      throw new LauncherError('Complete playtest agreements on the website first', 'require_agreements');
    }
    await persistHandoffFromApiResponse(answer, options);
  } catch (err) {
    await reportSignInFailure(err, options, INVALID_CODE_MESSAGE);
    throw err;
  }
  return { ok: true };
}
