/*
 * Checks which texts readJwtExpSeconds accepts as a token and which `exp` it answers. Helpers
 * build segments from plain objects, and one table runs accepted and refused inputs through the
 * same assertion.
 */
import { describe, expect, it } from 'vitest';
import { readJwtExpSeconds } from './jwt.js';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The last segment is fixed text, since the reader never checks the signature.
 */
const jwt = (claims: unknown) => `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2ln`;

/** An unpadded payload segment whose length leaves the given remainder by 4 (2 and 3 need padding). */
function payloadWithRemainder(remainder: number): string {
  // Each added `x` lengthens the JSON by one byte. With no fill it has 28 bytes, giving 38
  // characters and remainder 2; one `x` gives 39 and remainder 3. Ask only for 0, 2 or 3: base64
  // never leaves 1, so the loop would not end.
  for (let fill = ''; ; fill += 'x') {
    const segment = b64url({ exp: 1700000000, fill });
    if (segment.length % 4 === remainder) return segment;
  }
}
const twoPad = payloadWithRemainder(2);
const onePad = payloadWithRemainder(3);

describe('readJwtExpSeconds', () => {
  // The standard base64 row encodes to text with `+` and `/`, which the segment pattern refuses
  // before any decoding.
  it.each([
    ['a signed token', jwt({ sub: 'p', exp: 1700000000 }), 1700000000],
    ['a fractional exp', jwt({ exp: 1700000000.5 }), 1700000000.5],
    ['a segment short of two padding characters', `h.${twoPad}.s`, 1700000000],
    ['a segment short of one padding character', `h.${onePad}.s`, 1700000000],
    ['a segment with its padding written out', `h.${twoPad}==.s`, 1700000000],
    ['a segment with one padding character written out', `h.${onePad}=.s`, 1700000000],
    ['base64url characters - and _', `h.${b64url({ exp: 1, pad: '?>?>' })}.s`, 1],
    ['no exp claim', jwt({ sub: 'p' }), null],
    ['an exp that is text', jwt({ exp: '1700000000' }), null],
    ['an exp that is null', jwt({ exp: null }), null],
    ['a payload that is a list', jwt([1]), null],
    ['a payload that is not JSON', `h.${Buffer.from('nope').toString('base64url')}.s`, null],
    ['two segments', `h.${twoPad}`, null],
    ['four segments', `h.${twoPad}.s.x`, null],
    ['an empty middle segment', 'h..s', null],
    [
      'standard base64 characters',
      `h.${Buffer.from(JSON.stringify({ exp: 1, p: '?>?>' })).toString('base64')}.s`,
      null,
    ],
    ['a plain word', 'not-a-jwt', null],
    ['an empty text', '', null],
    ['no text at all', undefined, null],
  ])('%s', (_label, token, expected) => {
    expect(readJwtExpSeconds(token)).toBe(expected);
  });
});
