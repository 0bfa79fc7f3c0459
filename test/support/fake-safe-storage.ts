import type { SafeStoragePort } from '../../core/platform/platform-port.js';

const MARKER = Buffer.from('KVFAKE1:');

/**
 * Stands in for the toolkit's OS-backed string encryption: reversible (XOR with a key, behind a
 * marker) and opaque enough that a test can tell the file is not plain JSON. Availability can be
 * switched off, or its query made to fail, to walk the store's fallbacks.
 */
export class FakeSafeStorage implements SafeStoragePort {
  available = true;
  failQuery = false;
  /** Encryption fails although the service says it is available (a locked keyring). */
  failEncrypt = false;

  constructor(private readonly key = 0x5a) {}

  isEncryptionAvailable(): boolean {
    if (this.failQuery) throw new Error('keyring query failed');
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available || this.failEncrypt) throw new Error('encryption is not available');
    const body = Buffer.from(plainText, 'utf8').map((byte) => byte ^ this.key);
    return Buffer.concat([MARKER, body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('encryption is not available');
    if (encrypted.length < MARKER.length || !encrypted.subarray(0, MARKER.length).equals(MARKER)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(MARKER.length).map((byte) => byte ^ this.key)).toString('utf8');
  }
}
