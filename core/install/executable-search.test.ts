/*
 * Builds small file trees in a temporary folder and checks how the game's executable is found in
 * them. The search walks folders and hands each app bundle to resolveMacAppExecutable, which is
 * also checked alone; installLooksComplete judges just one folder's listing. Each test gets a new
 * folder, so entries from one tree can't satisfy another.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTree } from '../../test/support/file-tree.js';
import { findGameExecutable, installLooksComplete, resolveMacAppExecutable } from './executable-search.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-exe-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findGameExecutable', () => {
  // The start folder is depth 0, so "a" is depth 1 and "a/1/2/3/4/5" is depth 6, the last one
  // listed. The .exe lies at depth 7, where the call returns null before reading anything.
  it('finds an executable six levels down but not seven', async () => {
    await makeTree(dir, ['a/1/2/3/4/5/RIDGEFALL2025.sh', 'b/1/2/3/4/5/6/RIDGEFALL2025.exe']);
    expect(await findGameExecutable(dir, 0, 'linux')).toBe(path.join(dir, 'a/1/2/3/4/5/RIDGEFALL2025.sh'));
    expect(await findGameExecutable(dir, 0, 'win32')).toBeNull();
  });

  it('searches the folder itself before its sub-folders, by the exact name', async () => {
    await makeTree(dir, ['A/RIDGEFALL2025.sh', 'ridgefall2025.sh', 'RIDGEFALL2025.sh']);
    expect(await findGameExecutable(dir, 0, 'linux')).toBe(path.join(dir, 'RIDGEFALL2025.sh'));
  });

  it('answers an app bundle binary on any system and does not descend into bundles', async () => {
    // Empty.app lies in the start folder, so it is tried before Build is entered; having no
    // binary, it must not end the search.
    await makeTree(dir, [
      'Build/RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025',
      'Empty.app/Contents/MacOS/',
    ]);
    const binary = path.join(dir, 'Build/RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025');
    expect(await findGameExecutable(dir, 0, 'linux')).toBe(binary);
    // Starting inside the bundle, the walk does reach Contents/MacOS, because the bundle check
    // applies to entries and not to the start folder. The result is null because the matching name
    // belongs to a folder.
    await makeTree(dir, ['Only.app/Contents/MacOS/RIDGEFALL2025.sh/']);
    expect(await findGameExecutable(path.join(dir, 'Only.app'), 0, 'linux')).toBeNull();
  });

  it('gives null for a missing folder', async () => {
    expect(await findGameExecutable(path.join(dir, 'missing'), 0, 'linux')).toBeNull();
  });
});

describe('resolveMacAppExecutable', () => {
  // The rows follow the order of choice: the exact name wins even when listed after
  // "ridgefall-tool", then a name containing "ridgefall" in any case, then whatever file there is.
  it.each([
    [['RIDGEFALL2025-Mac-Shipping', 'Helper'], 'RIDGEFALL2025-Mac-Shipping'],
    [['Helper', 'ridgefall-tool', 'RIDGEFALL2025'], 'RIDGEFALL2025'],
    [['Zed'], 'Zed'],
    [[], null],
  ])('of a bundle holding %j is %j', async (files, expected) => {
    const bundle = path.join(dir, 'RIDGEFALL2025.app');
    // SubFolder is there in each row, so the null for an empty file list also shows that folders
    // are not taken as binaries.
    await makeTree(bundle, [
      'Contents/MacOS/',
      'Contents/MacOS/SubFolder/',
      ...files.map((f) => `Contents/MacOS/${f}`),
    ]);
    const chosen = await resolveMacAppExecutable(bundle);
    expect(chosen).toBe(expected === null ? null : path.join(bundle, 'Contents', 'MacOS', expected));
  });

  it('gives null without Contents/MacOS', async () => {
    expect(await resolveMacAppExecutable(path.join(dir, 'None.app'))).toBeNull();
  });
});

describe('installLooksComplete', () => {
  // Names of all systems count, in any letter case, but the entry's kind must fit: a bundle is a
  // folder and an executable a file. The bundle is not opened, so an empty one is enough.
  it.each([
    [['RIDGEFALL2025.exe'], true],
    [['ridgefall2025.SH'], true],
    [['RIDGEFALL2025'], true],
    [['Game.app/'], true],
    [['RIDGEFALL2025.exe/'], false],
    [['Wrapper/', 'readme.txt'], false],
  ])('%j → %j', async (entries, expected) => {
    await makeTree(dir, entries);
    expect(installLooksComplete(await readdir(dir, { withFileTypes: true }))).toBe(expected);
  });
});
