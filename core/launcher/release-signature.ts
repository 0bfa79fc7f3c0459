import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { LauncherError } from './errors.js';

/**
 * Release files (the launcher's feed files, a channel's `latest.json` and version manifests) carry
 * their own Ed25519 signature in a `signature` field. It covers every other field of the document
 * in one canonical form, so the text may be reformatted (YAML or JSON, any key order) and a reader
 * that does not know the field simply ignores it. Keeping the signature inside the file means a
 * reader never pairs a file with another release's signature while an upload is half done.
 */

export const SIGNATURE_FIELD = 'signature';
/** Ed25519 only; the prefix names the scheme so a later one can sit beside it. */
const SCHEME = 'ed25519';

/** Keys sorted at every depth, no white space; numbers and strings as JSON writes them. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('not a finite number');
    if (value === undefined) return 'null';
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
}

/** The bytes a document's signature covers: the document without its signature field. */
export function signedBytes(doc: Record<string, unknown>): Buffer {
  const { [SIGNATURE_FIELD]: _ignored, ...rest } = doc;
  return Buffer.from(canonicalJson(rest), 'utf8');
}

export interface ReleaseKeyPair {
  /** PKCS#8 PEM; keep it owner-only. */
  privateKeyPem: string;
  /** The raw 32-byte public key, base64: what a package or a setting carries. */
  publicKey: string;
}

export function generateReleaseKeyPair(): ReleaseKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: rawPublicKey(publicKey),
  };
}

function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new TypeError('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** The public key (raw base64) that belongs to a private key. */
export function publicKeyOf(privateKeyPem: string): string {
  return rawPublicKey(createPublicKey(createPrivateKey(privateKeyPem)));
}

function publicKeyObject(publicKey: string): KeyObject {
  const raw = Buffer.from(publicKey.trim(), 'base64');
  if (raw.length !== 32) {
    throw new LauncherError(
      'The release public key is not a valid Ed25519 key (32 bytes, base64).',
      'bad_release_key',
    );
  }
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

/** Whether a text is a usable public key setting. */
export function isValidPublicKey(publicKey: string): boolean {
  try {
    publicKeyObject(publicKey);
    return true;
  } catch {
    return false;
  }
}

/** A copy of the document with its signature field set (any old one replaced). */
export function signDocument<T extends Record<string, unknown>>(
  doc: T,
  privateKeyPem: string,
): T & { signature: string } {
  const key = createPrivateKey(privateKeyPem);
  const signature = sign(null, signedBytes(doc), key).toString('base64');
  const { [SIGNATURE_FIELD]: _old, ...rest } = doc;
  return { ...(rest as T), [SIGNATURE_FIELD]: `${SCHEME}:${signature}` };
}

export type SignatureCheck = { ok: true } | { ok: false; reason: 'missing' | 'malformed' | 'mismatch' };

/** Checks a document's own signature against one public key (raw base64). */
export function checkDocumentSignature(doc: Record<string, unknown>, publicKey: string): SignatureCheck {
  const field = doc[SIGNATURE_FIELD];
  if (field === undefined || field === null || field === '') return { ok: false, reason: 'missing' };
  if (typeof field !== 'string' || !field.startsWith(`${SCHEME}:`)) return { ok: false, reason: 'malformed' };
  const signature = Buffer.from(field.slice(SCHEME.length + 1), 'base64');
  if (signature.length !== 64) return { ok: false, reason: 'malformed' };
  let bytes: Buffer;
  try {
    bytes = signedBytes(doc);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  return verify(null, bytes, publicKeyObject(publicKey), signature)
    ? { ok: true }
    : { ok: false, reason: 'mismatch' };
}
