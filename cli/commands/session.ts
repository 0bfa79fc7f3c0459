/*
 * Signs the player in and out, tells who is signed in, and starts the game. The three session
 * commands share one record shape, so a script reads the same keys after each of them. Only whoami
 * turns an answer into EXIT_FAILED; the other handlers return EXIT_OK unless their operation
 * throws.
 */
import type { SessionOutcome } from '../../core/operations/outcomes.js';
import {
  getSession,
  launchChannel,
  signInWithCode,
  signOutPlayer,
} from '../../core/operations/session-operations.js';
import { commandLine, SIGN_IN_HINT } from '../command-words.js';
import type { CommandContext } from '../context.js';
import { EXIT_FAILED, EXIT_OK } from '../failure.js';

function sessionRecord(s: SessionOutcome): object {
  return { signedIn: s.signedIn, displayName: s.displayName, sessionExpired: s.sessionExpired };
}

function signedInLine(s: SessionOutcome): string {
  return `Signed in${s.displayName ? ` as ${s.displayName}` : ''}.`;
}

export async function loginCommand({ out, positionals }: CommandContext): Promise<number> {
  // A missing code is passed on as an empty string; this handler makes no check of its own.
  const session = await signInWithCode({ code: positionals[0] ?? '' });
  out.record(sessionRecord(session));
  out.result(signedInLine(session));
  return EXIT_OK;
}

export async function logoutCommand({ out }: CommandContext): Promise<number> {
  const session = await signOutPlayer();
  out.record(sessionRecord(session));
  out.result('Signed out.');
  return EXIT_OK;
}

export async function whoamiCommand({ out }: CommandContext): Promise<number> {
  const session = await getSession();
  if (session.signedIn) {
    out.record(sessionRecord(session));
    out.result(signedInLine(session));
    return EXIT_OK;
  }
  // An expired session and no session at all both fail, but with different codes, so a script can
  // tell them apart. The sign-in hint is the same for both.
  const error = session.sessionExpired ? 'Session expired — sign in again' : 'Not signed in.';
  out.refusal(
    {
      error,
      code: session.sessionExpired ? 'session_expired' : 'not_signed_in',
      hint: SIGN_IN_HINT,
    },
    sessionRecord(session),
  );
  out.result(error, 'plain');
  return EXIT_FAILED;
}

export async function launchCommand({ out, options }: CommandContext): Promise<number> {
  const launched = await launchChannel({ tier: options.tier });
  out.record({
    tier: launched.tier,
    pid: launched.pid,
    executable: launched.executable,
    installedVersion: launched.installedVersion,
    newerVersion: launched.newerVersion,
  });
  out.result(`Started ${launched.tier} (pid ${launched.pid}): ${launched.executable}`);
  // By now the game has been started, so a newer version brings only a warning and the exit code
  // stays EXIT_OK.
  if (launched.newerVersion) {
    out.warn(
      `A newer version, v${launched.newerVersion}, is out (this is v${launched.installedVersion}). ${commandLine('install', options.tier)} updates the channel.`,
    );
  }
  return EXIT_OK;
}
