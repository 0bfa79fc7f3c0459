import {
  commandFailureText,
  isCommandNotFound,
  type CommandResult,
  type SystemCommands,
} from '../../launcher/run-command.js';
import { KEYRING_TIMEOUT_MS, type KeyringAnswer, type KeyringKey } from './keyring-key.js';
import { newSealingKey, parseKeyText } from './sealed-text.js';

/** The Secret Service item (Linux desktops' keyring) that holds the key, found by these attributes. */
export const SECRET_ATTRIBUTES = ['application', 'korvane-launcher', 'purpose', 'session-encryption-key'];
export const SECRET_LABEL = 'Korvane OS Launcher Safe Storage';

type Lookup = { found: Buffer | null } | { unavailable: string };

/** What `secret-tool lookup` answered: the key, no item (exit 1 and silence), or a keyring that did not answer. */
export function readSecretLookup(result: CommandResult): Lookup {
  if (result.exitCode === 0) return { found: parseKeyText(result.stdout) };
  if (
    result.exitCode === 1 &&
    !result.timedOut &&
    result.stdout.trim() === '' &&
    result.stderr.trim() === ''
  ) {
    return { found: null };
  }
  return { unavailable: commandFailureText(result) };
}

export function secretServiceKey(commands: SystemCommands, timeoutMs = KEYRING_TIMEOUT_MS): KeyringKey {
  const run = (args: string[], input?: string) =>
    commands.run({ command: 'secret-tool', args, input, timeoutMs });

  const lookup = async (): Promise<Lookup> => readSecretLookup(await run(['lookup', ...SECRET_ATTRIBUTES]));

  return {
    async load(): Promise<KeyringAnswer> {
      try {
        const first = await lookup();
        if ('unavailable' in first) return first;
        if (first.found) return { key: first.found };
        // No key yet (or one that is not ours to read): a new one, over standard input only.
        const key = newSealingKey();
        const stored = await run(
          ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES],
          key.toString('hex'),
        );
        if (stored.exitCode !== 0) return { unavailable: commandFailureText(stored) };
        // A keyring that takes a secret but cannot give it back is no keyring to rely on.
        const again = await lookup();
        if ('found' in again && again.found?.equals(key)) return { key };
        return { unavailable: 'the keyring did not keep the key' };
      } catch (err) {
        return {
          unavailable: isCommandNotFound(err) ? 'secret-tool is not installed' : (err as Error).message,
        };
      }
    },
  };
}
