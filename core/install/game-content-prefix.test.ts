/*
 * Checks how the folder holding Content/Paks is worked out for a tier, and where pak and patch
 * files land as a result. The sources are a stored prefix, the last patch, the file's own path and
 * the folders on disk, and the two resolvers rank them differently. Tests therefore often plant a
 * different folder name in each source, so the answer shows which one was used. Each test runs
 * under its own temporary app root.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGameDir } from '../launcher/paths.js';
import { makeTree } from '../../test/support/file-tree.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  detectGameContentPrefix,
  getTierPaksDir,
  resolveEffectiveContentPrefix,
  resolveGamePaksDir,
  resolvePatchDestination,
  resolvePatchFileOnGameDir,
  resolveTierContentPrefix,
} from './game-content-prefix.js';
import { writeTierInstallState } from './installs-manifest.js';

let root: TempRoot;
let gameDir: string;
beforeEach(async () => {
  root = await useTempAppRoot();
  gameDir = getGameDir('public');
});
afterEach(async () => {
  await root.cleanup();
});

/**
 * Builds n pak paths below a folder, which must be empty or end in "/". Detection compares these
 * counts, so n decides which folder wins.
 */
const paks = (folder: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${folder}Content/Paks/pakchunk${i}.pak`);

describe('detectGameContentPrefix', () => {
  // With three flat paks, the project folder needs three to win but any other folder needs four.
  // When nothing is flat, even an empty Content/Paks in a sub-folder is enough: its count of 0
  // doesn't beat the flat 0, but it is the only candidate left. The game-named folder is a last
  // resort and needs the executable beside it.
  it.each([
    [
      'a tie between flat and project folder',
      [...paks('', 3), ...paks('RIDGEFALL2025/', 3)],
      'RIDGEFALL2025/',
    ],
    ['a tie between flat and another folder', [...paks('', 3), ...paks('Other/', 3)], ''],
    ['another folder with more paks', [...paks('', 3), ...paks('Other/', 4)], 'Other/'],
    ['flat only', paks('', 2), ''],
    [
      'an empty project pak folder beats an empty flat one',
      ['Content/Paks/', 'RIDGEFALL2025/Content/Paks/'],
      'RIDGEFALL2025/',
    ],
    ['a sub-folder with an empty Content/Paks', ['Proj/Content/Paks/', 'Proj/readme.txt'], 'Proj/'],
    ['the first sub-folder wins a tie', [...paks('Aaa/', 2), ...paks('Bbb/', 2)], null],
    ['pak names in any case', ['Other/Content/Paks/A.PAK', 'Other/Content/Paks/b.txt'], 'Other/'],
    [
      'only the executable and a game-named folder',
      ['RIDGEFALL2025.sh', 'Engine/', 'RidgeFall-Data/'],
      'RidgeFall-Data/',
    ],
    ['a game-named folder without the executable', ['RidgeFall-Data/'], ''],
    ['nothing at all', ['readme.txt'], ''],
  ])('%s', async (_label, entries, expected) => {
    await makeTree(gameDir, entries);
    const found = await detectGameContentPrefix(gameDir, 'linux');
    // A null expectation marks the tie between two sub-folders. The first one listed is kept, and
    // the listing order depends on the file system, so either name is right.
    if (expected === null) expect(['Aaa/', 'Bbb/']).toContain(found);
    else expect(found).toBe(expected);
  });

  it('gives the empty prefix for a missing or absent folder', async () => {
    expect(await detectGameContentPrefix(path.join(gameDir, 'missing'))).toBe('');
    expect(await detectGameContentPrefix(null)).toBe('');
  });
});

describe('effective prefixes', () => {
  // Only the prefix and the files' relative paths matter to the resolvers; the other fields fill
  // out the record. With contentPrefix left null, the file list is the only thing the patch can
  // contribute.
  const lastPatch = (files: string[], contentPrefix: string | null = null) => ({
    fromVersion: '0.2.0',
    toVersion: '0.2.1',
    patchId: '0',
    appliedAt: 't',
    contentPrefix,
    files: files.map((relativePath) => ({ relativePath, action: 'add' })),
  });

  // The stored empty text gives way to the disk, where the project folder's single pak beats a
  // flat count of 0. "Stored/" is returned as it is, although no such folder exists.
  it('ignores a stored empty prefix and detects again', async () => {
    await makeTree(gameDir, paks('RIDGEFALL2025/', 1));
    expect(await resolveTierContentPrefix('public', '')).toBe('RIDGEFALL2025/');
    expect(await resolveTierContentPrefix('public', 'Stored/')).toBe('Stored/');
    expect(await resolveGamePaksDir(gameDir, '')).toBe(
      path.join(gameDir, 'RIDGEFALL2025', 'Content', 'Paks'),
    );
  });

  it('orders last-patch files before the stored prefix for the tier', async () => {
    await makeTree(gameDir, paks('Disk/', 1));
    const record = { contentPrefix: 'Stored/', lastPatch: lastPatch(['FromPatch/Content/Paks/p_0_P.pak']) };
    expect(await resolveEffectiveContentPrefix('public', record)).toBe('FromPatch/');
    expect(await resolveEffectiveContentPrefix('public', { contentPrefix: 'Stored/' })).toBe('Stored/');
    // An empty file list implies no prefix, so the search moves on to the stored ones, where the
    // patch's own prefix is used because the record has none.
    expect(await resolveEffectiveContentPrefix('public', { lastPatch: lastPatch([], 'Patched/') })).toBe(
      'Patched/',
    );
    expect(await resolveEffectiveContentPrefix('public', { contentPrefix: '' })).toBe('Disk/');
  });

  // Nothing is created in the game folder here, so detection would give the empty prefix;
  // "Stored/" can only come from the saved record.
  it('reads the record from installs.json when none is given', async () => {
    await writeTierInstallState('public', { installedVersion: '0.2.0', contentPrefix: 'Stored/' });
    expect(await resolveEffectiveContentPrefix('public')).toBe('Stored/');
    expect(await getTierPaksDir('public')).toBe(path.join(gameDir, 'Stored', 'Content', 'Paks'));
  });

  // The stored prefix outranks the patch files here, the reverse of the order for the tier. A
  // caller can thus fix the prefix for a whole set of files by passing it in the record.
  it('orders the stored prefix first for one patch file, then the patch, the path and the disk', async () => {
    await makeTree(gameDir, paks('Disk/', 1));
    const file = 'Content/Paks/x_1_P.pak';
    const withPatch = { lastPatch: lastPatch(['FromPatch/Content/Paks/p.pak']) };
    expect(
      await resolvePatchFileOnGameDir(gameDir, file, { ...withPatch, contentPrefix: 'Stored/' }),
    ).toEqual({
      contentPrefix: 'Stored/',
      destPath: path.join(gameDir, 'Stored', 'Content', 'Paks', 'x_1_P.pak'),
    });
    expect((await resolvePatchFileOnGameDir(gameDir, file, withPatch)).contentPrefix).toBe('FromPatch/');
    // The prefix comes from the path itself, so "Own" must appear once in the destination, not
    // twice.
    const ownPath = await resolvePatchFileOnGameDir(gameDir, 'Own/Content/Paks/x.pak', null);
    expect(ownPath).toEqual({
      contentPrefix: 'Own/',
      destPath: path.join(gameDir, 'Own', 'Content', 'Paks', 'x.pak'),
    });
    // This path starts with Content/Paks and implies no prefix, and there is no record, so the
    // disk decides.
    expect((await resolvePatchFileOnGameDir(gameDir, file)).contentPrefix).toBe('Disk/');
  });

  it('gives the tier layout with the destination', async () => {
    const dest = await resolvePatchDestination('review', 'RIDGEFALL2025/Content/Paks/a.pak', {
      contentPrefix: 'RIDGEFALL2025/',
    });
    expect(dest.visibility).toBe('review');
    expect(dest.destPath).toBe(path.join(getGameDir('review'), 'RIDGEFALL2025', 'Content', 'Paks', 'a.pak'));
    // The prefix is usable, so the failure comes from the file path alone, and the message repeats
    // it as given.
    await expect(resolvePatchDestination('review', '../../x.pak', { contentPrefix: 'P/' })).rejects.toThrow(
      'Patch file path leaves the game folder: ../../x.pak',
    );
    // With no record and an empty path, the prefix search runs through to the disk first; the
    // missing path is reported when the destination is built.
    await expect(resolvePatchDestination('review', '', null)).rejects.toThrow(
      'Patch file missing relativePath',
    );
  });
});
