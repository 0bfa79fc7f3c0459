import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  checkDocumentSignature,
  generateReleaseKeyPair,
  isValidPublicKey,
  publicKeyOf,
  signDocument,
} from './release-signature.js';

describe('release signatures inside the file they sign', () => {
  const key = generateReleaseKeyPair();
  const other = generateReleaseKeyPair();
  const doc = { version: '0.2.3', files: [{ url: 'a.zip', sha512: 'x', size: 3 }], notes: 'Ünïcode – ok' };

  it('writes keys sorted at every depth, so any key order signs the same bytes', () => {
    expect(canonicalJson({ b: 1, a: { d: [2, { f: 1, e: 'x' }], c: null } })).toBe(
      '{"a":{"c":null,"d":[2,{"e":"x","f":1}]},"b":1}',
    );
    const reordered = { notes: doc.notes, files: doc.files, version: doc.version };
    const signed = signDocument(doc, key.privateKeyPem);
    expect(checkDocumentSignature({ ...reordered, signature: signed.signature }, key.publicKey)).toEqual({
      ok: true,
    });
  });

  it.each([
    ['missing', (d: Record<string, unknown>) => ({ ...d, signature: undefined }), key.publicKey, 'missing'],
    ['another key', (d: Record<string, unknown>) => d, other.publicKey, 'mismatch'],
    [
      'a changed field',
      (d: Record<string, unknown>) => ({ ...d, version: '9.9.9' }),
      key.publicKey,
      'mismatch',
    ],
    ['an added field', (d: Record<string, unknown>) => ({ ...d, extra: 1 }), key.publicKey, 'mismatch'],
    [
      'not ours',
      (d: Record<string, unknown>) => ({ ...d, signature: 'rsa:abc' }),
      key.publicKey,
      'malformed',
    ],
    [
      'cut short',
      (d: Record<string, unknown>) => ({ ...d, signature: 'ed25519:AAAA' }),
      key.publicKey,
      'malformed',
    ],
  ])('refuses a document with %s', (_name, change, publicKey, reason) => {
    const signed = signDocument(doc, key.privateKeyPem);
    expect(checkDocumentSignature(change(signed), publicKey)).toEqual({ ok: false, reason });
  });

  it('re-signing replaces the old signature, and the public key is derived from the private one', () => {
    const once = signDocument(doc, key.privateKeyPem);
    const twice = signDocument({ ...once, version: '0.2.4' }, key.privateKeyPem);
    expect(checkDocumentSignature(twice, key.publicKey)).toEqual({ ok: true });
    expect(publicKeyOf(key.privateKeyPem)).toBe(key.publicKey);
    expect(isValidPublicKey(key.publicKey)).toBe(true);
    expect(isValidPublicKey('bm90IGEga2V5')).toBe(false);
  });
});
