import { getLauncherLog } from '../launcher/launcher-log.js';
import { osPlatformOf } from '../platform/os/os-services.js';
import { createSafeStorage } from '../platform/os/safe-storage.js';
import type { SafeStoragePort } from '../platform/platform-port.js';

/**
 * The publish settings hold the upload server's credentials and the release webhook. Where the
 * system keeps a key for this user, those fields are stored encrypted under it, so a copied or
 * backed-up settings file gives nothing away; elsewhere they stay in the owner-only file.
 */
export const SEALED_SECRET_PREFIX = 'sealed:v1:';

export const PUBLISH_SECRET_FIELDS = ['password', 'privateKey', 'passphrase', 'discordWebhookUrl'] as const;
export type PublishSecretField = (typeof PUBLISH_SECRET_FIELDS)[number];

let configured: Promise<SafeStoragePort | null> | null = null;

/** The window hands in the encryption it set up at start; null stores the secrets as they are. */
export function configurePublishSecretStorage(storage: SafeStoragePort | null): void {
  configured = Promise.resolve(storage);
}

/** The encryption in use; the command line asks the system's keyring once, on first need. */
export function publishSecretStorage(): Promise<SafeStoragePort | null> {
  configured ??= (async () => {
    const storage = createSafeStorage({ platform: osPlatformOf(process.platform) });
    await storage.init();
    return storage;
  })();
  return configured;
}

function available(storage: SafeStoragePort | null): storage is SafeStoragePort {
  try {
    return storage?.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function sealSecret(storage: SafeStoragePort | null, value: string): string {
  if (!value || !available(storage)) return value;
  return SEALED_SECRET_PREFIX + storage.encryptString(value).toString('base64');
}

/**
 * The secret's text. A value sealed under a key this account no longer has (another machine, a
 * reset keyring) reads as not set, so the settings say they need the credentials again.
 */
export function openSecret(
  storage: SafeStoragePort | null,
  value: string,
  field: PublishSecretField,
): string {
  if (!value.startsWith(SEALED_SECRET_PREFIX)) return value;
  if (available(storage)) {
    try {
      return storage.decryptString(Buffer.from(value.slice(SEALED_SECRET_PREFIX.length), 'base64'));
    } catch {
      // Falls through to the warning below.
    }
  }
  getLauncherLog().warn('publish', 'publish.secret.unreadable', { field });
  return '';
}
