/*
 * Checks how a content prefix is read out of a file path, brought to one written form, and judged
 * usable or unknown.
 */
import { describe, expect, it } from 'vitest';
import {
  inferContentPrefixFromRelativePath,
  isUsableContentPrefix,
  normalizePrefix,
} from './content-prefix.js';

describe('content prefix rules', () => {
  // The text before "content/paks/" is the prefix, found in any letter case. A path that starts
  // with Content/Paks gives null, not an empty prefix, so callers go on to their next source.
  it.each([
    ['RIDGEFALL2025/Content/Paks/foo.pak', 'RIDGEFALL2025/'],
    ['RIDGEFALL2025\\Content\\Paks\\foo.pak', 'RIDGEFALL2025/'],
    ['Deep/Proj/content/paks/foo.pak', 'Deep/Proj/'],
    ['Content/Paks/foo.pak', null],
    ['RIDGEFALL2025/Binaries/Win64/x.dll', null],
    ['', null],
    [undefined, null],
  ])('inferContentPrefixFromRelativePath(%j) → %j', (input, expected) => {
    expect(inferContentPrefixFromRelativePath(input)).toBe(expected);
  });

  it.each([
    ['RIDGEFALL2025', 'RIDGEFALL2025/'],
    ['RIDGEFALL2025/', 'RIDGEFALL2025/'],
    ['A\\B', 'A/B/'],
    ['', ''],
    [null, ''],
  ])('normalizePrefix(%j) → %j', (input, expected) => {
    expect(normalizePrefix(input)).toBe(expected);
  });

  // An empty prefix is still a string, so the length check is what rejects it.
  it('treats a stored empty prefix as not usable', () => {
    expect(isUsableContentPrefix('')).toBe(false);
    expect(isUsableContentPrefix(null)).toBe(false);
    expect(isUsableContentPrefix('RIDGEFALL2025/')).toBe(true);
  });
});
