import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { LauncherError } from '../../launcher/errors.js';

/**
 * Text sealed with AES-256-GCM under the key the system's keyring holds. Layout: "KVS" and a
 * version byte, the 12-byte nonce, the 16-byte tag, the ciphertext. The header is bound into the
 * tag, so a changed version or any changed byte fails to open.
 */

export const SEALED_KEY_BYTES = 32;
const HEADER = Buffer.from([0x4b, 0x56, 0x53, 0x01]);
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function checkKey(key: Buffer): void {
  if (key.length !== SEALED_KEY_BYTES) throw new Error('A sealing key is 32 bytes');
}

export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), body]);
}

export function openSealedText(key: Buffer, sealed: Buffer): string {
  checkKey(key);
  const unreadable = () => new LauncherError('Stored data could not be decrypted', 'decrypt_failed');
  if (sealed.length < HEADER.length + NONCE_BYTES + TAG_BYTES) throw unreadable();
  if (!sealed.subarray(0, HEADER.length).equals(HEADER)) throw unreadable();
  const nonce = sealed.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
  const tag = sealed.subarray(HEADER.length + NONCE_BYTES, HEADER.length + NONCE_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    const body = sealed.subarray(HEADER.length + NONCE_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw unreadable();
  }
}

/** A stored key's text form (hex), or null when the text is not one. */
export function parseKeyText(text: string): Buffer | null {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : null;
}

export function newSealingKey(): Buffer {
  return randomBytes(SEALED_KEY_BYTES);
}
