/*
 * Exercises sealing and opening under one random key shared by the cases: round trips, different
 * output for equal input, refusal of altered or cut bytes, and parsing of a key's hex text. One
 * sealed record is built while the suite is collected, and most damaged inputs are copies or
 * slices of it.
 */
import { describe, expect, it } from 'vitest';
import { newSealingKey, openSealedText, parseKeyText, sealText } from './sealed-text.js';

const key = newSealingKey();

describe('sealed text', () => {
  it.each(['', '{"app_token":"eyJ…","profile_id":"p1"}', 'é ✓ 日本語', 'x'.repeat(100_000)])(
    'opens to what was sealed (%#)',
    (text) => {
      expect(openSealedText(key, sealText(key, text))).toBe(text);
    },
  );

  it('is opaque and new each time', () => {
    const a = sealText(key, 'app_token=secret');
    const b = sealText(key, 'app_token=secret');
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('secret'))).toBe(false);
    expect(a.subarray(0, 4)).toEqual(Buffer.from([0x4b, 0x56, 0x53, 0x01]));
  });

  const sealed = sealText(key, 'the session record');
  // Works on a copy, since the sealed record is shared with the other cases.
  const flipped = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at] ^= 0x01;
    return copy;
  };
  // The header fills bytes 0 to 3, the nonce 4 to 15 and the tag 16 to 31. Index 20 therefore hits
  // the tag, and 31 bytes is one short of the 32 that must precede any ciphertext.
  it.each([
    ['a changed version', flipped(3)],
    ['a changed nonce', flipped(4)],
    ['a changed tag', flipped(20)],
    ['a changed ciphertext', flipped(sealed.length - 1)],
    ['a cut ciphertext', sealed.subarray(0, sealed.length - 2)],
    ['a header only', sealed.subarray(0, 31)],
    ['no header', Buffer.from('{"app_token":"x"}')],
  ])('refuses %s', (_, bytes) => {
    expect(() => openSealedText(key, bytes)).toThrow(
      expect.objectContaining({ code: 'decrypt_failed', message: 'Stored data could not be decrypted' }),
    );
  });

  it('refuses to open with another key', () => {
    expect(() => openSealedText(newSealingKey(), sealed)).toThrow(
      expect.objectContaining({ code: 'decrypt_failed' }),
    );
  });

  it.each([
    ['a'.repeat(64), true],
    [`${'A'.repeat(64)}\n`, true],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
    ['', false],
  ])('reads %j as a stored key: %s', (text, ok) => {
    expect(parseKeyText(text) !== null).toBe(ok);
  });
});
