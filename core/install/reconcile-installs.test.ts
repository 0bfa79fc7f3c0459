/*
 * Checks, with real files in a temporary app root, how a game on disk is found and how
 * `installs.json` is brought in line with it. A typical test lays out a file tree, perhaps saves a
 * root or a tier record, calls one function and compares the answer, often looking at the disk
 * afterwards as well. Functions that take a platform are given one, so the results don't depend on
 * the machine running the tests. The groups go from executable lookup and choice of root, through
 * the older `Game` folder, to reconciliation and the version hints it records. `root` and
 * `defaultRoot` are shared and set anew before each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getDefaultInstallRoot,
  getInstallRoot,
  getLauncherConfigPath,
  loadInstallRoot,
  resetPathsCache,
  setInstallRoot,
} from '../launcher/paths.js';
import { makeTree } from '../../test/support/file-tree.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  findGameExecutableForRoot,
  gameIsInstalled,
  listInstallRootCandidates,
  maybeMigrateLegacyGameDir,
  resolveEffectiveInstallRoot,
  resolveGameExecutablePath,
} from './install-root-resolution.js';
import { readInstallsManifest, readTierInstallState, writeTierInstallState } from './installs-manifest.js';
import {
  readVersionHint,
  reconcileInstallStateFromDisk,
  reconcileTierInstallFromDisk,
} from './reconcile-installs.js';

/**
 * Assigned in `beforeEach`, so it may be read inside tests and hooks but not while a `describe`
 * body is being collected.
 */
let root: TempRoot;
let defaultRoot: string;
beforeEach(async () => {
  root = await useTempAppRoot();
  // Asked for only once the temporary app root is in place, since each test works in a new one.
  defaultRoot = getDefaultInstallRoot();
});
// Runs after a failing test too, so leftover files and saved roots don't reach the next one.
afterEach(async () => {
  await root.cleanup();
});

/**
 * Builds a path in a tier's game folder: `tierGame(r, 'public', 'a.txt')` gives
 * `r/tiers/public/Game/a.txt` with the platform's own separators.
 */
const tierGame = (installRoot: string, tier: string, ...rest: string[]) =>
  path.join(installRoot, 'tiers', tier, 'Game', ...rest);

describe('executable lookup under a root', () => {
  // Each row gives the files to create and the one that must win. The bundle's binary beats a
  // script directly in `Game`, even with `linux` as the platform. In the second row `A/` sorts
  // before the script, so a plain walk in name order would pick the wrong file. The last row has
  // no `tiers` folder at all and falls back to the legacy one.
  it.each([
    [
      'the app bundle first',
      [
        'tiers/public/Game/RIDGEFALL2025.sh',
        'tiers/public/Game/RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025-Mac-Shipping',
      ],
      'tiers/public/Game/RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025-Mac-Shipping',
    ],
    [
      'the direct executable',
      ['tiers/public/Game/A/RIDGEFALL2025.sh', 'tiers/public/Game/RIDGEFALL2025.sh'],
      'tiers/public/Game/RIDGEFALL2025.sh',
    ],
    [
      'a nested executable',
      ['tiers/public/Game/Build/Linux/RIDGEFALL2025.sh'],
      'tiers/public/Game/Build/Linux/RIDGEFALL2025.sh',
    ],
    ['the legacy game folder', ['Game/RIDGEFALL2025.sh'], 'Game/RIDGEFALL2025.sh'],
  ])('finds %s', async (_label, files, expected) => {
    await makeTree(defaultRoot, files);
    expect(await findGameExecutableForRoot(defaultRoot, 'public', 'linux')).toBe(
      path.join(defaultRoot, expected),
    );
  });

  // The tier's game folder exists here, so the null comes from its contents and not from a missing
  // folder.
  it('gives null without any game', async () => {
    await makeTree(defaultRoot, ['tiers/public/Game/readme.txt']);
    expect(await findGameExecutableForRoot(defaultRoot, 'public', 'linux')).toBeNull();
  });
});

describe('effective install root', () => {
  it('switches to and saves the default root when the configured one holds no game', async () => {
    const elsewhere = path.join(root.dir, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    // Makes an empty folder the configured root, so the game in the default root can only be found
    // by switching.
    await setInstallRoot(elsewhere);
    await makeTree(defaultRoot, ['tiers/public/Game/RIDGEFALL2025.exe']);
    expect(await resolveEffectiveInstallRoot('win32')).toBe(defaultRoot);
    // The switch must show both in the root held in memory and in the config file, or the next
    // start would load the empty folder again.
    expect(getInstallRoot()).toBe(defaultRoot);
    const saved = JSON.parse(await readFile(getLauncherConfigPath(), 'utf8'));
    expect(saved.installRoot).toBe(defaultRoot);
  });

  it('keeps a configured root that holds a game, and one when no candidate does', async () => {
    const elsewhere = path.join(root.dir, 'elsewhere');
    await setInstallRoot(elsewhere);
    // No root holds a game yet, so there is nothing better to switch to and the configured root
    // stays.
    expect(await resolveEffectiveInstallRoot('linux')).toBe(elsewhere);
    // Now both roots hold a game, in different layouts. The configured one still wins, though its
    // game lies in the legacy `Game` folder and the default root has a proper tier.
    await makeTree(defaultRoot, ['tiers/review/Game/RIDGEFALL2025.sh']);
    await makeTree(elsewhere, ['Game/RIDGEFALL2025.sh']);
    expect(await resolveEffectiveInstallRoot('linux')).toBe(elsewhere);
  });

  it('finds the game in the default root beside an empty legacy root that differs only in case', async () => {
    // Created empty, so that it exists as a root but can't satisfy the search for a game.
    await mkdir(path.join(root.dir, 'RidgeFall'));
    await makeTree(defaultRoot, ['tiers/public/Game/RIDGEFALL2025.sh']);
    // Without a saved root the legacy folder is loaded first, because it exists.
    expect(await resolveEffectiveInstallRoot('linux')).toBe(defaultRoot);
  });

  it('lists candidates in order without duplicates', async () => {
    await mkdir(path.join(root.dir, 'RidgeFall'));
    // The config is written by hand instead of through `setInstallRoot`, so the cached paths have
    // to be dropped before `loadInstallRoot` reads it. The saved root then leads the list,
    // followed by the default root and the legacy folder, each named once.
    await writeFile(getLauncherConfigPath(), JSON.stringify({ installRoot: path.join(root.dir, 'saved') }));
    resetPathsCache();
    await loadInstallRoot();
    expect(await listInstallRootCandidates()).toEqual([
      path.join(root.dir, 'saved'),
      defaultRoot,
      path.join(root.dir, 'RidgeFall'),
    ]);
  });
});

describe('legacy game folder', () => {
  // The whole folder moves, not just the executable: the answer is the new path under the tier,
  // and the old `Game` folder is gone.
  it('moves into the tier when the tier has no game folder', async () => {
    await makeTree(defaultRoot, ['Game/RIDGEFALL2025.sh', 'Game/RIDGEFALL2025/Content/Paks/a.pak']);
    const exe = await maybeMigrateLegacyGameDir('internal', defaultRoot, 'linux');
    expect(exe).toBe(tierGame(defaultRoot, 'internal', 'RIDGEFALL2025.sh'));
    expect(existsSync(path.join(defaultRoot, 'Game'))).toBe(false);
  });

  // An existing tier folder blocks the move even when it holds no game, because moving could mix
  // or overwrite files. The legacy executable is returned from its old place, and both folders
  // keep their contents.
  it('stays where it is when the tier folder exists without an executable', async () => {
    await makeTree(defaultRoot, ['Game/RIDGEFALL2025.sh', 'tiers/public/Game/partial.txt']);
    expect(await maybeMigrateLegacyGameDir('public', defaultRoot, 'linux')).toBe(
      path.join(defaultRoot, 'Game', 'RIDGEFALL2025.sh'),
    );
    expect(existsSync(tierGame(defaultRoot, 'public', 'partial.txt'))).toBe(true);
    expect(existsSync(path.join(defaultRoot, 'Game', 'RIDGEFALL2025.sh'))).toBe(true);
  });

  // A `Game` folder without an executable doesn't count as an install, so it is neither reported
  // nor moved.
  it('answers null without a legacy executable', async () => {
    await makeTree(defaultRoot, ['Game/readme.txt']);
    expect(await maybeMigrateLegacyGameDir('public', defaultRoot, 'linux')).toBeNull();
    expect(existsSync(path.join(defaultRoot, 'Game'))).toBe(true);
  });
});

describe('resolveGameExecutablePath', () => {
  // `Other` sorts before `RIDGEFALL2025`, so taking the first file in the bundle's `MacOS` folder
  // would give the wrong answer.
  it('uses the active tier and the standard path first', async () => {
    await makeTree(defaultRoot, [
      'tiers/review/Game/RIDGEFALL2025.app/Contents/MacOS/Other',
      'tiers/review/Game/RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025',
    ]);
    // Recording a version is all that makes `review` the active tier here; the lookup below passes
    // `undefined` and must arrive at it.
    await writeTierInstallState('review', { installedVersion: '0.3.0' });
    expect(await resolveGameExecutablePath(undefined, 'darwin')).toBe(
      tierGame(defaultRoot, 'review', 'RIDGEFALL2025.app', 'Contents', 'MacOS', 'RIDGEFALL2025'),
    );
    expect(await gameIsInstalled('review', 'darwin')).toBe(true);
    expect(await gameIsInstalled('internal', 'darwin')).toBe(false);
  });
});

describe('reconciliation', () => {
  // The game moves into `public`, and 0.1.4 comes from `local_version.json`. `reconciled` is false
  // although the record is new, because `reconcileTierInstallFromDisk` already finds a version for
  // the tier when it reads its state, and so writes none itself.
  it('moves a legacy layout into public at start-up and records the legacy version', async () => {
    await makeTree(defaultRoot, ['Game/RIDGEFALL2025.exe']);
    await writeFile(path.join(defaultRoot, 'local_version.json'), JSON.stringify({ version: '0.1.4' }));
    const result = await reconcileInstallStateFromDisk('win32');
    const exe = tierGame(defaultRoot, 'public', 'RIDGEFALL2025.exe');
    expect(result).toMatchObject({
      installRoot: defaultRoot,
      activeTier: 'public',
      results: {
        public: { exe, reconciled: false, state: { installedVersion: '0.1.4' } },
        internal: null,
        review: null,
      },
    });
    expect(existsSync(exe)).toBe(true);
    // Idempotent: a second run finds the record already written.
    const again = await reconcileInstallStateFromDisk('win32');
    expect(again.results.public?.reconciled).toBe(false);
  });

  // No manifest or version file exists, so `readVersionHint` gives null and the label `legacy`
  // stands in for both versions. Only this case reports `reconciled: true`, and the tier with the
  // game becomes the active one.
  it('records "legacy" for a game on disk that is recorded nowhere', async () => {
    await makeTree(defaultRoot, ['tiers/internal/Game/RIDGEFALL2025.sh']);
    const result = await reconcileInstallStateFromDisk('linux');
    expect(result.results.internal).toMatchObject({
      reconciled: true,
      state: { installedVersion: 'legacy', baseVersion: 'legacy' },
    });
    expect(result.activeTier).toBe('internal');
    expect(result.results.public).toBeNull();
  });

  it('leaves a recorded tier untouched', async () => {
    await makeTree(defaultRoot, ['tiers/review/Game/RIDGEFALL2025.sh']);
    await writeTierInstallState('review', { installedVersion: '0.3.1', baseVersion: '0.3.0' });
    await writeTierInstallState('public', { installedVersion: '0.2.0' });
    // The raw text is compared instead of the parsed records, so a rewrite that changed only a
    // timestamp or the formatting would fail as well.
    const before = await readFile(path.join(defaultRoot, 'installs.json'), 'utf8');
    const result = await reconcileTierInstallFromDisk('review', defaultRoot, 'linux');
    expect(result).toMatchObject({
      reconciled: false,
      state: { installedVersion: '0.3.1', baseVersion: '0.3.0' },
    });
    expect(await readFile(path.join(defaultRoot, 'installs.json'), 'utf8')).toBe(before);
  });

  // The null says only that no game was found. The record survives, for instance when the game's
  // files are absent for a while.
  it('never removes the record of a tier without a game on disk', async () => {
    await writeTierInstallState('review', { installedVersion: '0.3.1' });
    expect(await reconcileTierInstallFromDisk('review', defaultRoot, 'linux')).toBeNull();
    expect((await readTierInstallState('review')).installedVersion).toBe('0.3.1');
  });
});

describe('readVersionHint', () => {
  // A function, because `root` has no value yet when this `describe` body runs.
  const other = () => path.join(root.dir, 'other');

  // Each row fills a root that is not the current one. A version file naming `internal` still
  // counts for `public` but not for `review`, and one naming no tier counts for whichever tier is
  // asked. The null rows also rely on the current root having no version file, which would be the
  // last resort.
  it.each([
    [
      'the manifest of the given root',
      { 'installs.json': { tiers: { review: { installedVersion: '0.3.0' } } } },
      'review',
      '0.3.0',
    ],
    [
      'a version file of the same tier',
      { 'local_version.json': { installedVersion: '0.1.2', visibility: 'review' } },
      'review',
      '0.1.2',
    ],
    [
      'a version file of another tier, for public',
      { 'local_version.json': { version: '0.1.3', installedVisibility: 'internal' } },
      'public',
      '0.1.3',
    ],
    [
      'a version file of another tier',
      { 'local_version.json': { version: '0.1.3', visibility: 'internal' } },
      'review',
      null,
    ],
    ['a version file without a tier', { 'local_version.json': { version: '0.1.5' } }, 'internal', '0.1.5'],
    ['a broken version file', { 'local_version.json': '{' }, 'public', null],
  ])('reads %s', async (_label, files, tier, expected) => {
    await mkdir(other(), { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      // Strings are written as they are, so the row with a lone `{` produces a file that isn't
      // valid JSON.
      await writeFile(
        path.join(other(), name),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    }
    expect(await readVersionHint(tier, other())).toBe(expected);
  });

  // `other()` is never created here, so both reads under it find nothing. The tier check applies
  // only to the given root's file: `review` gets 0.0.9 although the file names `internal`.
  it('falls back to the current root’s version file, whatever tier it names', async () => {
    await mkdir(defaultRoot, { recursive: true });
    await writeFile(
      path.join(defaultRoot, 'local_version.json'),
      JSON.stringify({ version: '0.0.9', visibility: 'internal' }),
    );
    expect(await readVersionHint('review', other())).toBe('0.0.9');
  });
});

describe('manifest after reconciliation', () => {
  // Only `review` is on disk, yet the manifest lists all three tiers, in fixed order and not in
  // the order they were recorded.
  it('keeps the tier order and format', async () => {
    await makeTree(defaultRoot, ['tiers/review/Game/RIDGEFALL2025.sh']);
    await reconcileInstallStateFromDisk('linux');
    expect(Object.keys((await readInstallsManifest()).tiers)).toEqual(['public', 'internal', 'review']);
  });
});
