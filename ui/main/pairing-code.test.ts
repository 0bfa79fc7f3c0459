/*
 * Checks the three functions behind the pairing-code field against tables of input and expected
 * output: the rewrite of a whole text, the caret after it, and a paste. typeInto feeds the rewrite
 * its own output one key at a time, so it also shows that a half-typed code survives being
 * rewritten after each key.
 */
import { describe, expect, it } from 'vitest';
import { caretAfterRewrite, pasteIntoPairingCode, rewritePairingCode } from './pairing-code';

/** Types the text one character at a time into a field of at most 9 characters, as a player would. */
function typeInto(text: string): string {
  let value = '';
  for (const char of text) {
    // Mimics the field's length limit: a full field ignores further keys, so the e and f of 'ab-12
    // cd/34ef' never reach the rewrite.
    if (value.length >= 9) continue;
    value = rewritePairingCode(value + char);
  }
  return value;
}

describe('the pairing-code field', () => {
  it.each([
    ['ab12cd34', 'AB12-CD34'],
    ['ab1', 'AB1'],
    ['ab12', 'AB12'],
    ['ab12c', 'AB12-C'],
    ['AB12-CD34', 'AB12-CD34'],
    ['ab-12 cd/34ef', 'AB12-CD34'],
    ['a1b2c3d4e5f6g7h8i9j0', 'A1B2-C3D4'],
    ['----', ''],
    ['äb12 çd34', 'B12D-34'],
    ['', ''],
  ])('rewrites %j to %j', (typed, shown) => {
    expect(rewritePairingCode(typed)).toBe(shown);
  });

  it.each([
    ['ab12cd34', 'AB12-CD34'],
    ['ab-12 cd/34ef', 'AB12-CD34'],
    ['abcd-', 'ABCD'],
  ])('typing %j key by key leaves %j', (typed, shown) => {
    expect(typeInto(typed)).toBe(shown);
  });

  it('leaves a rewritten text as it is', () => {
    for (const text of ['AB12-CD34', 'AB1', 'AB12-C']) expect(rewritePairingCode(text)).toBe(text);
  });

  // 'AB1-2CD' becomes 'AB12-CD', and the four code characters before caret 5 put it at 4, in front
  // of the hyphen. With a fifth one before it, as in 'ab12c', the caret lands behind the hyphen at
  // 6.
  it.each([
    // text before the rewrite, caret in it, caret expected after
    ['ab12c', 5, 6],
    ['AB12-CD34', 9, 9],
    ['AB1x2-CD3', 4, 4],
    ['AB12-C', 2, 2],
    ['AB1-2CD', 5, 4],
  ])('keeps the caret after the same characters in %j at %i', (text, caret, expected) => {
    expect(caretAfterRewrite(text, caret)).toBe(expected);
  });

  it.each([
    ['a pasted code with separators, not cut by the length limit', '', 0, 0, 'ab12 - cd34', 'AB12-CD34', 9],
    ['twenty letters and digits keep the first 8', '', 0, 0, 'a1b2c3d4e5f6g7h8i9j0', 'A1B2-C3D4', 9],
    ['pasted over a selection', 'AB12-ZZZZ', 5, 9, 'cd34', 'AB12-CD34', 9],
    ['pasted into the middle', 'AB34', 2, 2, '12', 'AB12-34', 4],
  ])('%s', (_label, current, start, end, pasted, value, caret) => {
    expect(pasteIntoPairingCode(current, start, end, pasted)).toEqual({ value, caret });
  });
});
