import type { Tier } from '../core/launcher/tier.js';

/**
 * A command as the player types it, in backticks: `korvane install --tier review`. It names the
 * channel only when the player did, so it acts on the same channel as the command it follows.
 */
export function commandLine(command: string, tier?: Tier): string {
  return `\`korvane ${command}${tier ? ` --tier ${tier}` : ''}\``;
}

export const SIGN_IN_HINT =
  'Sign in with `korvane login CODE`, using the code the website shows after you sign in there.';
