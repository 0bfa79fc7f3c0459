import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  checkDocumentSignature,
  generateReleaseKeyPair,
  publicKeyOf,
  signDocument,
} from '../core/launcher/release-signature.js';

/**
 * The sandbox is the game's publisher too: it signs the channel records it publishes with a key
 * of its own, made once per data folder and kept there owner-only, and the launcher is pointed at
 * its public key (`KV_LAUNCHER_PUBLISHER_KEY`), so the signature check runs in every demo.
 */
export const SANDBOX_PUBLISHER_KEY_FILE = 'publisher-key.pem';

export interface SandboxPublisherKey {
  file: string;
  privateKeyPem: string;
  /** Raw Ed25519 public key, base64: the launcher's publisher key setting. */
  publicKey: string;
}

/** The data folder's publisher key, made on first use. */
export async function sandboxPublisherKey(dataDir: string): Promise<SandboxPublisherKey> {
  const file = path.join(path.resolve(dataDir), SANDBOX_PUBLISHER_KEY_FILE);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  try {
    // Exclusive create: two starts on one folder agree on the key the first one wrote.
    await fsp.writeFile(file, generateReleaseKeyPair().privateKeyPem, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const privateKeyPem = await fsp.readFile(file, 'utf8');
  return { file, privateKeyPem, publicKey: publicKeyOf(privateKeyPem) };
}

/** A channel record: `latest.json` or a version manifest under an updates folder. */
export function isReleaseRecordPath(pathname: string): boolean {
  return /\/updates\/(?:latest\.json|manifests\/[^/]+\.json)$/.test(pathname.replace(/\\/g, '/'));
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function recordText(doc: Record<string, unknown>): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** Signs a record file in place. */
export async function signRecordFile(file: string, key: SandboxPublisherKey): Promise<void> {
  const doc = parseRecord(await fsp.readFile(file, 'utf8'));
  if (!doc) return;
  await fsp.writeFile(file, recordText(signDocument(doc, key.privateKeyPem)));
}

/**
 * A record as the sandbox serves it after moving its URLs to the live base (`served`, made from
 * `stored`). A stored record that the sandbox signed, or that nobody signed (a test's hand-made
 * feed), is signed again over what is served. One whose signature does not hold (edited after
 * signing, or signed by another key) is served as it is, so the launcher sees the fault.
 */
export function signServedRecord(stored: string, served: string, key: SandboxPublisherKey): string {
  const original = parseRecord(stored);
  const current = parseRecord(served);
  if (!original || !current) return served;
  const unsigned = original.signature === undefined;
  if (!unsigned && !checkDocumentSignature(original, key.publicKey).ok) return served;
  return recordText(signDocument(current, key.privateKeyPem));
}
