/*
 * Checks that a sample build's computed sizes add up to the requested total and that extra paks
 * and patches get their shares.
 */
import { describe, expect, it } from 'vitest';
import { sampleSizes } from './sample-layout.js';

const MIB = 1024 * 1024;

describe('sampleSizes', () => {
  // The tiny case sets 40 small files because the default 200 would leave under 5 KiB, and the
  // base pak's 64 KiB minimum would overshoot the total.
  it.each([
    ['the default shape', 16, {}],
    ['a game-like build', 1200, { extraPaks: 3, smallFiles: 200, smallFileBytes: 64 * 1024 }],
    ['a build above 4 GiB', 4500, { extraPaks: 2 }],
    ['a tiny build', 0.2, { smallFiles: 40 }],
  ])('adds up to the size asked for: %s', (_label, buildMb, shape) => {
    const s = sampleSizes(buildMb, shape);
    const total =
      s.basePakBytes + s.extraPakBytes.reduce((a, b) => a + b, 0) + s.smallFiles * s.smallFileBytes;
    expect(Math.abs(total - Math.round(buildMb * MIB))).toBeLessThanOrEqual(2 + s.extraPakBytes.length);
    expect(s.basePakBytes).toBeGreaterThan(Math.max(0, ...s.extraPakBytes));
  });

  it('splits a sixth of the build over extra paks of falling size, and takes the patch size given', () => {
    const s = sampleSizes(1200, { extraPaks: 3, patchMb: 125 });
    expect(s.extraPakBytes).toHaveLength(3);
    expect(s.extraPakBytes[0]).toBeGreaterThan(s.extraPakBytes[1]);
    expect(s.extraPakBytes[1]).toBeGreaterThan(s.extraPakBytes[2]);
    // Weights 3, 2, 1 give about 100, 66.7 and 33.3 MiB; precision -2 tolerates under 50 bytes of
    // rounding.
    expect(s.extraPakBytes.reduce((a, b) => a + b, 0)).toBeCloseTo(200 * MIB, -2);
    expect(s.patchBytes).toBe(125 * MIB);
    expect(sampleSizes(1200).patchBytes).toBe(150 * MIB);
  });
});
