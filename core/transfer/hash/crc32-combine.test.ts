import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './crc32-combine.js';

describe('the CRC-32 of pieces put together', () => {
  const data = randomBytes(100_003);
  it.each([0, 1, 7, 4096, 65_536, 99_999, 100_003])('equals the whole data’s, split at %d', (at) => {
    const a = data.subarray(0, at);
    const b = data.subarray(at);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(data) >>> 0);
  });

  it('puts many pieces together in order', () => {
    let crc = 0;
    for (let at = 0; at < data.length; at += 9_000) {
      const piece = data.subarray(at, at + 9_000);
      crc = crc32Combine(crc, crc32(piece), piece.length);
    }
    expect(crc).toBe(crc32(data) >>> 0);
  });
});
