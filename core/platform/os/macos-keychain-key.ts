import { commandFailureText, isCommandNotFound, type SystemCommands } from '../../launcher/run-command.js';
import { KEYRING_TIMEOUT_MS, type KeyringAnswer, type KeyringKey } from './keyring-key.js';
import { newSealingKey, parseKeyText } from './sealed-text.js';

export const KEYCHAIN_SERVICE = 'korvane-launcher-safe-storage';
export const KEYCHAIN_ACCOUNT = 'korvane-launcher';
/** `security`'s exit code for "The specified item could not be found in the keychain." */
export const KEYCHAIN_ITEM_NOT_FOUND = 44;

export function keychainFindArgs(): string[] {
  return ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'];
}

/**
 * The command that stores the key, for `security -i`, which reads commands from its input: so the
 * key is never on a command line that other processes can list.
 */
export function keychainAddLine(key: Buffer): string {
  return `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${key.toString('hex')}\n`;
}

export function macosKeychainKey(commands: SystemCommands, timeoutMs = KEYRING_TIMEOUT_MS): KeyringKey {
  const security = (args: string[], input?: string) =>
    commands.run({ command: 'security', args, input, timeoutMs });

  return {
    async load(): Promise<KeyringAnswer> {
      try {
        const found = await security(keychainFindArgs());
        if (found.exitCode === 0) {
          const key = parseKeyText(found.stdout);
          if (key) return { key };
        } else if (found.exitCode !== KEYCHAIN_ITEM_NOT_FOUND) {
          return { unavailable: commandFailureText(found) };
        }
        const key = newSealingKey();
        const added = await security(['-i'], keychainAddLine(key));
        if (added.exitCode !== 0) return { unavailable: commandFailureText(added) };
        const again = await security(keychainFindArgs());
        if (again.exitCode === 0 && parseKeyText(again.stdout)?.equals(key)) return { key };
        return { unavailable: 'the keychain did not keep the key' };
      } catch (err) {
        return { unavailable: isCommandNotFound(err) ? 'security is not installed' : (err as Error).message };
      }
    },
  };
}
