/**
 * What the core needs from the desktop toolkit, as types only. The window's start-up hands the
 * real services in; the command line and tests run without them (or with test doubles).
 */

/** OS-backed encryption of short strings, readable only by the same user on the same machine. */
export interface SafeStoragePort {
  /** False where the OS offers no such service (for example Linux without a keyring). */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Fails for bytes that were not made by `encryptString` of this user and machine. */
  decryptString(encrypted: Buffer): string;
}

export interface PlatformPort {
  safeStorage: SafeStoragePort | null;
}
