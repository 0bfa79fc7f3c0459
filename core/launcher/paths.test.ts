/*
 * Checks where the launcher keeps its files and how the install root is chosen, saved and cached.
 * Each test gets its own temporary app data root, so config files and folders can be written for
 * real. The install root is cached in module state, so tests that load it twice reset the cache in
 * between to make the second load look at the disk again.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  getAppDataRoot,
  getDefaultInstallRoot,
  getGameDir,
  getGameExecutablePath,
  getInstallRoot,
  getInstallsManifestPath,
  getLaunchTokenPath,
  getLauncherConfigPath,
  getSessionPath,
  getTierTmpDir,
  legacyInstallRootExists,
  loadInstallRoot,
  resetPathsCache,
  setInstallRoot,
} from './paths.js';
import { getCurrentLogPath } from './launcher-log.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot();
});
afterEach(async () => {
  await root.cleanup();
});

describe('app data root', () => {
  // These environments carry no KV_LAUNCHER_TEST_ROOT, which would otherwise win over the platform
  // rules. The Windows rows hold on any host because the paths are joined in the style of the
  // platform passed in.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p\\AppData\\Local\\Korvane'],
    ['win32', {}, 'C:\\Users\\p\\AppData\\Local\\Korvane'],
    ['darwin', {}, '/Users/p/Library/Application Support/Korvane'],
    ['linux', {}, '/Users/p/.local/share/Korvane'],
  ])('on %s with %o', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\p' : '/Users/p';
    expect(getAppDataRoot(env, platform, home)).toBe(expected);
  });

  it('keeps every launcher file under the test root', () => {
    for (const file of [
      getLauncherConfigPath(),
      getSessionPath(),
      getLaunchTokenPath(),
      getCurrentLogPath(),
      getDefaultInstallRoot(),
    ]) {
      // The added separator keeps a sibling folder whose name merely starts the same from passing.
      expect(file.startsWith(root.dir + path.sep)).toBe(true);
    }
  });
});

describe('install root', () => {
  it.each([
    ['an empty text', { installRoot: '' }],
    ['a number', { installRoot: 42 }],
    ['bad JSON', '{nope'],
  ])('ignores a saved config with %s', async (_label, content) => {
    await writeFile(getLauncherConfigPath(), typeof content === 'string' ? content : JSON.stringify(content));
    expect(await loadInstallRoot()).toBe(getDefaultInstallRoot());
    // The first load cached the default root; without this reset the second would return it and
    // never notice the new legacy folder.
    resetPathsCache();
    await mkdir(path.join(root.dir, 'RidgeFall'));
    expect(await loadInstallRoot()).toBe(path.join(root.dir, 'RidgeFall'));
  });

  it('takes the legacy root only when it is a folder', async () => {
    await writeFile(path.join(root.dir, 'RidgeFall'), 'not a folder');
    expect(legacyInstallRootExists()).toBeNull();
    expect(await loadInstallRoot()).toBe(getDefaultInstallRoot());
  });

  it('saves a relative path as absolute, two-space JSON with a final newline, and caches it', async () => {
    // The spaces around the path are trimmed before it is resolved against the working directory.
    const saved = await setInstallRoot('  relative/games  ');
    expect(saved).toBe(path.resolve('relative/games'));
    const text = await readFile(getLauncherConfigPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "installRoot": ');
    expect(JSON.parse(text).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // getInstallRoot never reads the disk, so this shows that saving also filled the cache.
    expect(getInstallRoot()).toBe(saved);
    expect(getGameDir('review')).toBe(path.join(saved, 'tiers', 'review', 'Game'));
    // An unknown tier falls back to public instead of failing or creating a folder of that name.
    expect(getTierTmpDir('bogus')).toBe(path.join(saved, 'tiers', 'public', '.tmp'));
    expect(getInstallsManifestPath()).toBe(path.join(saved, 'installs.json'));
    // With the cache emptied, the same root can only come from the saved file.
    resetPathsCache();
    expect(await loadInstallRoot()).toBe(saved);
  });

  it.each([[''], ['   '], [null], [7]])('refuses %j as an install path', async (value) => {
    await expect(setInstallRoot(value)).rejects.toThrow('Invalid install path');
  });

  it.each([
    ['win32', ['RIDGEFALL2025.exe']],
    ['darwin', ['RIDGEFALL2025.app', 'Contents', 'MacOS', 'RIDGEFALL2025']],
    ['linux', ['RIDGEFALL2025.sh']],
  ])('game executable on %s', (platform, parts) => {
    // Only the parts inside the game folder follow the given platform; the folder itself is joined
    // in the host's style on both sides.
    expect(getGameExecutablePath('internal', platform)).toBe(path.join(getGameDir('internal'), ...parts));
  });
});
