/*
 * Checks the fixed rules of the install layout: the folders of each tier, the executable and
 * bundle names, and how a relative file path and a content prefix join into one path in the game
 * folder. The path cases fall into two groups, those that must give an exact destination and those
 * that must throw. The tier tests compare with the current install root, which is set up anew for
 * each test.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstallRoot } from '../launcher/paths.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  gameExecutableName,
  getTierDiskCheckPath,
  getTierInstallLayout,
  isMacAppBundleName,
  resolveGameFilePath,
} from './game-layout.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot();
});
afterEach(async () => {
  await root.cleanup();
});

describe('tier layout', () => {
  // The unknown tier "staging" must show up as "public" in the visibility and in each tier path,
  // so the two never disagree. The temporary folder lies beside Game, not inside it.
  it('lays out a tier under the install root; unknown tiers are public', () => {
    const installRoot = getInstallRoot();
    expect(getTierInstallLayout('staging')).toEqual({
      visibility: 'public',
      installRoot,
      tierRoot: path.join(installRoot, 'tiers', 'public'),
      gameDir: path.join(installRoot, 'tiers', 'public', 'Game'),
      tmpDir: path.join(installRoot, 'tiers', 'public', '.tmp'),
    });
    expect(getTierDiskCheckPath('review')).toBe(path.join(installRoot, 'tiers', 'review'));
  });

  // A platform with no name of its own, such as freebsd, gets the Linux one.
  it.each([
    ['win32', 'RIDGEFALL2025.exe'],
    ['darwin', 'RIDGEFALL2025'],
    ['linux', 'RIDGEFALL2025.sh'],
    ['freebsd', 'RIDGEFALL2025.sh'],
  ])('executable name on %s is %s', (platform, name) => {
    expect(gameExecutableName(platform)).toBe(name);
  });

  // The suffix must end the name, in any letter case, and a value that isn't text gives false
  // instead of throwing.
  it.each([
    ['RIDGEFALL2025.app', true],
    ['Game.APP', true],
    ['RIDGEFALL2025.apps', false],
    [42, false],
  ])('isMacAppBundleName(%j) is %j', (name, expected) => {
    expect(isMacAppBundleName(name)).toBe(expected);
  });
});

describe('resolveGameFilePath', () => {
  // Resolving gives an absolute path in the host system's form, so the expected paths also match
  // where a drive letter is added.
  const gameDir = path.resolve('/games/tiers/public/Game');
  const inGame = (...parts: string[]) => path.join(gameDir, ...parts);

  // A prefix already at the front of the path is not added again, but only when the letter case is
  // the same: "ridgefall2025/" ends up nested inside "RIDGEFALL2025". The prefix may lack its
  // final slash, and two dots within a file name are not a step up.
  it.each([
    [
      'RIDGEFALL2025/Content/Paks/foo.pak',
      'RIDGEFALL2025/',
      inGame('RIDGEFALL2025', 'Content', 'Paks', 'foo.pak'),
    ],
    ['Content/Paks/foo.pak', 'RIDGEFALL2025/', inGame('RIDGEFALL2025', 'Content', 'Paks', 'foo.pak')],
    ['Content\\Paks\\foo.pak', 'RIDGEFALL2025', inGame('RIDGEFALL2025', 'Content', 'Paks', 'foo.pak')],
    ['Content/Paks/foo.pak', '', inGame('Content', 'Paks', 'foo.pak')],
    [
      'ridgefall2025/Content/Paks/foo.pak',
      'RIDGEFALL2025/',
      inGame('RIDGEFALL2025', 'ridgefall2025', 'Content', 'Paks', 'foo.pak'),
    ],
    ['./Content/Paks/x..pak', '', inGame('Content', 'Paks', 'x..pak')],
  ])('places %j with prefix %j', (relativePath, prefix, expected) => {
    expect(resolveGameFilePath(gameDir, relativePath, prefix)).toBe(expected);
  });

  it.each([[''], [undefined], [null]])('fails for a missing path %j', (relativePath) => {
    expect(() => resolveGameFilePath(gameDir, relativePath)).toThrow('Patch file missing relativePath');
  });

  // The second column is the path as the message shows it, with forward slashes. Drive and share
  // forms must fail on whichever system runs the tests. The single dot names the game folder
  // itself, so it is no place for a file.
  it.each([
    ['../outside.pak', '../outside.pak'],
    ['Content/../../outside.pak', 'Content/../../outside.pak'],
    ['RIDGEFALL2025\\..\\..\\evil.dll', 'RIDGEFALL2025/../../evil.dll'],
    ['/etc/passwd', '/etc/passwd'],
    ['C:\\Windows\\evil.dll', 'C:/Windows/evil.dll'],
    ['c:evil.dll', 'c:evil.dll'],
    ['\\\\server\\share\\evil.dll', '//server/share/evil.dll'],
    ['Content/... /x.pak', 'Content/... /x.pak'],
    ['.', '.'],
  ])('refuses %j, which would land outside the game folder', (relativePath, shown) => {
    expect(() => resolveGameFilePath(gameDir, relativePath, '')).toThrow(
      `Patch file path leaves the game folder: ${shown}`,
    );
  });

  // The file path is fine by itself here; the prefix is checked too and has its own message, which
  // tells the two causes apart.
  it('refuses a prefix that leaves the game folder', () => {
    expect(() => resolveGameFilePath(gameDir, 'Content/Paks/a.pak', '../x/')).toThrow(
      'Content prefix leaves the game folder: ../x/',
    );
  });
});
