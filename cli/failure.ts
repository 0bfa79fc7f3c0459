import { isUpdateCancelledError } from '../core/launcher/cancel.js';
import { errorCode, errorMessage } from '../core/launcher/errors.js';
import type { Tier } from '../core/launcher/tier.js';
import { commandLine, SIGN_IN_HINT } from './command-words.js';
import type { FailureReport } from './output.js';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_CANCELLED = 130;

/** What the command line was asked, for naming the command that helps. */
export interface FailureContext {
  /** The channel the player named, if any: a hint names it the same way. */
  tier?: Tier;
}

export interface DescribedFailure extends FailureReport {
  exitCode: number;
}

/**
 * The core's failures speak of the window's buttons ("Run update first."); here each names the
 * command that does it instead. Chosen by the error's code, never by its text.
 */
function commandLineWords(
  code: string | undefined,
  message: string,
  context: FailureContext,
): { error: string; hint?: string } {
  switch (code) {
    case 'not_installed':
      return {
        error: 'Game not installed for this channel.',
        hint: `Run ${commandLine('install', context.tier)} first.`,
      };
    case 'not_signed_in':
    case 'session_expired':
      return { error: message, hint: SIGN_IN_HINT };
    default:
      return { error: message };
  }
}

/** A thrown failure in the launcher's words, with its code and the exit code it ends with. */
export function describeFailure(err: unknown, context: FailureContext = {}): DescribedFailure {
  if (isUpdateCancelledError(err)) {
    return { error: errorMessage(err), code: 'cancelled', cancelled: true, exitCode: EXIT_CANCELLED };
  }
  const code = errorCode(err);
  if (code === 'usage') return { error: errorMessage(err), code, exitCode: EXIT_USAGE };
  const words = commandLineWords(code, errorMessage(err), context);
  return { ...words, code: code ?? 'failed', exitCode: EXIT_FAILED };
}
