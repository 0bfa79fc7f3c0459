/*
 * Runs the naming rules for archives and patch paks against tables of plain strings. A name is
 * matched to a platform and a tier, a download URL also by its folder, and a pak's file name is
 * turned into an install path and a patch id. The functions under test keep no state, so the rows
 * can be changed or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  assertArtifactMatchesPlatform,
  assertArtifactMatchesTier,
  downloadUrlMatchesPlatform,
  inferPatchRelativePath,
  inferPlatformFromFilename,
  patchPakNumber,
  publisherPatchId,
} from './artifact-naming.js';

/**
 * `toThrow` with a string looks for that text inside the error message, so rewording one of these
 * three sentences in the code means changing it here too.
 */
const PUBLIC_MSG =
  'This download is a Public build, not Internal. Switch to the Public channel or use an Internal build artifact.';
const INTERNAL_MSG =
  'This download is an Internal build, not Public. Switch to the Internal channel or use a Public build artifact.';
const REVIEW_MSG = 'This download does not match the Review channel. Use a Review build artifact.';

describe('inferPlatformFromFilename', () => {
  // Just the last path segment before "?" counts: `/linux/game.zip?sig=-windows` is cut to
  // `game.zip`, which tells nothing, although both its folder and its query name a platform.
  it.each([
    ['RIDGEFALL-Linux.zip', 'linux'],
    ['x-MacOS.zip', 'mac'],
    ['setup.dmg', 'mac'],
    ['y-Windows.zip', 'windows'],
    ['installer.EXE', 'windows'],
    ['game.zip', null],
    ['https://h/public-builds/linux/game.zip?sig=-windows', null],
    ['https://h/builds-linux/game.zip', null],
    ['https://h/a/x-OSX.zip?x=1', 'mac'],
    ['', null],
  ])('%s tells %s', (name, platform) => {
    expect(inferPlatformFromFilename(name)).toBe(platform);
  });

  it('answers null for values that are not text', () => {
    expect(inferPlatformFromFilename(undefined)).toBeNull();
    expect(inferPlatformFromFilename(42)).toBeNull();
  });
});

describe('downloadUrlMatchesPlatform', () => {
  // The name outranks the folder, so a Linux zip inside `/windows/` is refused for Windows.
  // Folders are compared only within the given tier: the `/public-builds/linux/` URL passes for
  // Windows when the tier is internal or undefined.
  it.each([
    ['https://cdn/public-builds/linux/game.zip', 'linux', 'public', true],
    ['https://cdn/public-builds/linux/game.zip', 'windows', 'public', false],
    ['https://cdn/public-builds/linux/game.zip', 'windows', 'internal', true],
    ['https://cdn/public-builds/linux/game.zip', 'windows', undefined, true],
    ['https://cdn/public-builds/updates/game.zip', 'mac', 'public', true],
    ['https://cdn/public-builds/updates/game.zip', 'linux', 'public', true],
    ['https://cdn/public-builds/windows/RIDGEFALL-Linux.zip', 'windows', 'public', false],
    ['https://cdn/x/RIDGEFALL-Linux.zip', 'linux', 'public', true],
    ['', 'windows', 'public', false],
    ['   ', 'windows', 'public', false],
  ] as const)('%s on %s (%s) → %s', (url, platform, tier, expected) => {
    expect(downloadUrlMatchesPlatform(url, platform, tier)).toBe(expected);
  });

  it('refuses a URL that is not text', () => {
    expect(downloadUrlMatchesPlatform(null, 'windows', 'public')).toBe(false);
  });
});

describe('assertArtifactMatchesTier', () => {
  // A null message means the name is accepted. Naming the wanted tier is enough even beside
  // another one, as in `Internal-Public` for public. The unknown tier `nonsense` is held to the
  // public rule, hence the refusal of `game-internal.zip`.
  it.each([
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', 'public', null],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', 'internal', PUBLIC_MSG],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', 'review', REVIEW_MSG],
    ['RIDGEFALL-Internal.zip', 'public', INTERNAL_MSG],
    ['RIDGEFALL-Internal.zip', 'review', REVIEW_MSG],
    ['RIDGEFALL-Internal-Public.zip', 'public', null],
    ['RIDGEFALL-Review.zip', 'public', null],
    ['RIDGEFALL-Review.zip', 'internal', null],
    ['RIDGEFALL-Review-Public.zip', 'review', null],
    ['', 'internal', null],
    ['game.zip', 'nonsense', null],
    ['game-internal.zip', 'nonsense', INTERNAL_MSG],
  ])('%s for %s', (name, tier, message) => {
    if (message) expect(() => assertArtifactMatchesTier(name, tier)).toThrow(message);
    else expect(() => assertArtifactMatchesTier(name, tier)).not.toThrow();
  });
});

describe('assertArtifactMatchesPlatform', () => {
  // Platforms come in Node's spelling here (`win32`, `darwin`), while the messages use display
  // names. `game.zip` tells no platform and so passes.
  it.each([
    ['RIDGEFALL-Linux.zip', 'win32', 'This download is the Linux build, not Windows.'],
    ['x-MacOS.zip', 'linux', 'This download is the macOS build, not Linux.'],
    ['y-Windows.zip', 'darwin', 'This download is the Windows build, not macOS.'],
    ['y-Windows.zip', 'win32', null],
    ['game.zip', 'linux', null],
  ])('%s on %s', (name, platform, message) => {
    if (message) expect(() => assertArtifactMatchesPlatform(name, platform)).toThrow(message);
    else expect(() => assertArtifactMatchesPlatform(name, platform)).not.toThrow();
  });
});

describe('patch paks', () => {
  // The prefix is compared without regard to case, but the file name keeps its own spelling in the
  // path. The `_0_P` rows guard the null check: 0 is a valid patch number and must come out as
  // "0", not null.
  it.each([
    ['RIDGEFALL2025-Windows_2_P.pak', 'RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Windows_2_P.pak', '2'],
    ['ridgefall2025-linux_10_p.PAK', 'RIDGEFALL2025/Content/Paks/ridgefall2025-linux_10_p.PAK', '10'],
    ['extra_0_P.pak', 'Content/Paks/extra_0_P.pak', '0'],
    ['C:\\builds\\extra_0_P.pak', 'Content/Paks/extra_0_P.pak', '0'],
    ['extra.pak', 'Content/Paks/extra.pak', null],
  ])('%s suggests %s with patch id %s', (file, relativePath, patchId) => {
    const suggested = inferPatchRelativePath(file);
    expect(suggested).toBe(relativePath);
    expect(publisherPatchId(suggested, file)).toBe(patchId);
  });

  it('takes the patch id from "patch-" in the relative path first', () => {
    // Both sources are present and disagree: the path says 1.2, the pak says 0, and the path wins
    // with its dots kept.
    expect(publisherPatchId('Content/Paks/Patch-1.2/extra_0_P.pak', 'extra_0_P.pak')).toBe('1.2');
  });

  it('counts only names ending in _N_P.pak', () => {
    expect(patchPakNumber('a_3_P.pak')).toBe(3);
    expect(patchPakNumber('a_3_P.pak.bak')).toBeNull();
    expect(patchPakNumber('a_P.pak')).toBeNull();
  });
});
