import { LauncherError } from '../../core/launcher/errors.js';
import { launchGameForChannel } from '../../core/session/launch-game.js';
import { signInWithPairingCode } from '../../core/session/pairing-code.js';
import { getSessionStatus, signOut } from '../../core/session/session-status.js';
import { commandTier, type CommandContext } from '../context.js';
import { printJson, printLines } from '../output.js';

export async function loginCommand({ io, options, positionals }: CommandContext): Promise<number> {
  const [code] = positionals;
  if (!code) throw new LauncherError('Enter your 8-character code from the website', 'usage');
  await signInWithPairingCode(code);
  const status = await getSessionStatus();
  if (options.json) printJson(io, { ok: true, ...status });
  else printLines(io, [`Signed in${status.epic_display_name ? ` as ${status.epic_display_name}` : ''}.`]);
  return 0;
}

export async function logoutCommand({ io, options }: CommandContext): Promise<number> {
  const result = await signOut();
  if (options.json) printJson(io, result);
  else printLines(io, ['Signed out.']);
  return 0;
}

export async function whoamiCommand({ io, options }: CommandContext): Promise<number> {
  const status = await getSessionStatus();
  if (options.json) printJson(io, status);
  else if (status.signedIn)
    printLines(io, [`Signed in${status.epic_display_name ? ` as ${status.epic_display_name}` : ''}.`]);
  else printLines(io, [status.sessionExpired ? 'Session expired — sign in again' : 'Not signed in.']);
  return status.signedIn ? 0 : 1;
}

export async function launchCommand({ io, options }: CommandContext): Promise<number> {
  const tier = await commandTier(options);
  const result = await launchGameForChannel({ visibility: tier });
  if (options.json) printJson(io, { ok: true, ...result });
  else printLines(io, [`Started ${tier} (pid ${result.pid}): ${result.exePath}`]);
  return 0;
}
