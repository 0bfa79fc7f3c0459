/*
 * Checks how a server's host key is judged, how typed fingerprints are read, and how accepted keys
 * are stored. The first two groups call pure functions; the last one writes a real file under a
 * temporary app root that is made anew for each test, so no trusted key carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { decideHostKey, normalizeFingerprint, readKnownHost, trustHostKey } from './host-keys.js';

/**
 * 43 characters is the length of a SHA-256 digest in base64 without padding, the only length
 * normalizeFingerprint accepts.
 */
const A = `SHA256:${'A'.repeat(43)}`;
const B = `SHA256:${'B'.repeat(43)}`;

describe('host key decisions', () => {
  // Columns are the stored key, the key shown, the fingerprint the operator named and the expected
  // decision. The third row matters most: naming B does not help when A is already stored, so a
  // changed key stays refused.
  it.each([
    ['a known key', { fingerprint: A, trustedAt: '' }, A, null, { ok: true, known: true }],
    [
      'a changed key',
      { fingerprint: A, trustedAt: '' },
      B,
      null,
      { ok: false, reason: 'changed', trusted: A },
    ],
    [
      'a changed key the operator named',
      { fingerprint: A, trustedAt: '' },
      B,
      B,
      { ok: false, reason: 'changed' },
    ],
    ['an unknown key', null, A, null, { ok: false, reason: 'unknown', fingerprint: A }],
    ['an unknown key the operator named', null, A, A, { ok: true, known: false }],
    ['an unknown key the operator did not name', null, A, B, { ok: false, reason: 'unknown' }],
  ])('%s', (_case, known, shown, named, expected) => {
    expect(decideHostKey(known, shown, named)).toMatchObject(expected);
  });

  // The prefix may be missing or in lower case and comes back as "SHA256:". The MD5 row fails
  // because its prefix is not removed and ":" is not a base64 character.
  it.each([
    [`  ${A} `, A],
    ['A'.repeat(43), A],
    [`sha256:${'A'.repeat(43)}`, A],
    ['SHA256:short', null],
    [`MD5:${'A'.repeat(43)}`, null],
    [undefined, null],
  ])('reads the fingerprint %j', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });
});

describe('the known hosts file', () => {
  let root: TempRoot;
  beforeEach(async () => {
    root = await useTempAppRoot('kv-known-hosts-');
  });
  afterEach(async () => {
    await root.cleanup();
  });

  it('keeps one key per host and port, replaced only when the operator trusts another', async () => {
    // Stored with capitals and read back in lower case, so both spellings must lead to one entry.
    // Port 2222 on the same host is an entry of its own.
    await trustHostKey('Files.Example.Invalid', 22, A);
    await trustHostKey('files.example.invalid', 2222, B);
    expect(await readKnownHost('files.example.invalid', 22)).toMatchObject({ fingerprint: A });
    expect(await readKnownHost('files.example.invalid', 2222)).toMatchObject({ fingerprint: B });
    // Trusting again replaces the stored key without asking; the refusal of a changed key lies in
    // decideHostKey, not in the store.
    await trustHostKey('files.example.invalid', 22, B);
    expect(await readKnownHost('files.example.invalid', 22)).toMatchObject({ fingerprint: B });
    await expect(trustHostKey('files.example.invalid', 22, 'not-a-fingerprint')).rejects.toThrow(
      '"not-a-fingerprint" is not a host key fingerprint',
    );
  });
});
