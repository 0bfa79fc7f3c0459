import { LauncherError } from '../../launcher/errors.js';
import { getAppDataRoot } from '../../launcher/paths.js';
import type { SafeStorageService } from '../os-port.js';
import { dpapiKey } from './dpapi-key.js';
import type { KeyringKey } from './keyring-key.js';
import { macosKeychainKey } from './macos-keychain-key.js';
import { commandsOf, logOf, OS_LOG_SCOPE, type OsServiceOptions } from './os-service-options.js';
import { secretServiceKey } from './secret-service-key.js';
import { openSealedText, sealText } from './sealed-text.js';

export interface SafeStorageOptions extends OsServiceOptions {
  /** Windows keeps its protected key file here; the launcher's app data root by default. */
  appDataRoot?: string;
  /** How long the keyring may take to answer (it may ask the user to unlock it first). */
  keyringTimeoutMs?: number;
}

function keyringFor(options: SafeStorageOptions): KeyringKey {
  const commands = commandsOf(options);
  switch (options.platform) {
    case 'linux':
      return secretServiceKey(commands, options.keyringTimeoutMs);
    case 'darwin':
      return macosKeychainKey(commands, options.keyringTimeoutMs);
    case 'win32':
      return dpapiKey(commands, options.appDataRoot ?? getAppDataRoot(), options.keyringTimeoutMs);
  }
}

/**
 * OS-backed encryption of short strings: AES-256-GCM under a random key that the system's
 * keyring keeps for this user. The key is fetched once by `init`; the answers after that need
 * no keyring and never block.
 */
export function createSafeStorage(options: SafeStorageOptions): SafeStorageService {
  let key: Buffer | null = null;
  let probe: Promise<void> | null = null;

  const requireKey = (): Buffer => {
    if (!key) throw new LauncherError('Encryption is not available', 'encryption_unavailable');
    return key;
  };

  return {
    init() {
      probe ??= keyringFor(options)
        .load()
        .then((answer) => {
          if ('key' in answer) {
            key = answer.key;
            return;
          }
          logOf(options).warn(OS_LOG_SCOPE, 'safe-storage.unavailable', { reason: answer.unavailable });
        });
      return probe;
    },
    isEncryptionAvailable: () => key !== null,
    encryptString: (plainText) => sealText(requireKey(), plainText),
    decryptString: (encrypted) => openSealedText(requireKey(), encrypted),
  };
}
