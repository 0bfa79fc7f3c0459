/*
 * Checks the install manifest code against real files, in a root each test gets from
 * useTempAppRoot and cleans up afterwards. A test seeds installs.json, local_version.json or the
 * old Game folder, calls the exported functions, then checks the result, the file or the folders.
 * Every manifest read runs the migration step first, so a test without installs.json also
 * exercises the older layout. Seeds go under the default install root, which must therefore be the
 * current one.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultInstallRoot, getGameDir, getInstallsManifestPath } from '../launcher/paths.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import {
  clearTierInstallState,
  getActiveTier,
  readInstallsManifest,
  readLocalInstallState,
  readLocalVersion,
  readTierInstallState,
  setActiveTier,
  writeInstallsManifest,
  writeLocalVersion,
  writeTierInstallState,
} from './installs-manifest.js';
import { EMPTY_TIER } from './tier-record.js';

let root: TempRoot;
let installRoot: string;
beforeEach(async () => {
  root = await useTempAppRoot();
  installRoot = getDefaultInstallRoot();
});
afterEach(async () => {
  await root.cleanup();
});

async function writeRaw(name: string, value: unknown) {
  await mkdir(installRoot, { recursive: true });
  await writeFile(path.join(installRoot, name), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Key order counts: the writing test compares the file's text with this object's JSON.
 */
const emptyManifest = { activeTier: 'public', tiers: { public: null, internal: null, review: null } };

describe('reading', () => {
  it('gives the empty manifest and creates no file when there is nothing', async () => {
    expect(await readInstallsManifest()).toEqual(emptyManifest);
    expect(existsSync(getInstallsManifestPath())).toBe(false);
  });

  // The file exists, so no migration runs. The array parses but fails the Array.isArray check,
  // null fails the falsy check, and text that does not parse must arrive as the null fallback.
  it.each([['{"activeTier": "rev'], ['[1,2]'], ['null'], ['']])(
    'reads a malformed file %j as empty',
    async (text) => {
      await writeRaw('installs.json', text);
      expect(await readInstallsManifest()).toEqual(emptyManifest);
    },
  );

  it('reads an unknown active tier as public and keeps the tier order', async () => {
    await writeRaw('installs.json', {
      activeTier: 'staging',
      tiers: { review: { version: '0.3.0' }, public: { installedVersion: '0.2.0' }, internal: {} },
    });
    const manifest = await readInstallsManifest();
    expect(manifest.activeTier).toBe('public');
    // The file lists review first; the order comes from emptyInstallsManifest, whose keys are only
    // overwritten.
    expect(Object.keys(manifest.tiers)).toEqual(['public', 'internal', 'review']);
    // A lone version field fills both versions, while an empty record becomes null.
    expect(manifest.tiers.review?.installedVersion).toBe('0.3.0');
    expect(manifest.tiers.review?.baseVersion).toBe('0.3.0');
    expect(manifest.tiers.internal).toBeNull();
  });

  it('gives a fresh empty record for a tier without one', async () => {
    const state = await readTierInstallState('internal');
    expect(state).toEqual(EMPTY_TIER);
    // Changes the returned record without writing it; a patchHistory array shared between empty
    // records would show this entry on the next read.
    state.patchHistory.push({ patchId: '1', appliedAt: 't', fromVersion: null, toVersion: null });
    expect((await readTierInstallState('internal')).patchHistory).toEqual([]);
  });
});

describe('migration from the layout before tiers', () => {
  // Uses the fallback names: installedVisibility for visibility, version for installedVersion.
  // Only review gets a record, so the move loop skips the other tiers and renames Game into
  // review's folder.
  it('moves a review install from local_version.json into the review tier', async () => {
    await writeRaw('local_version.json', {
      version: '0.1.9',
      installedVisibility: 'review',
      updatedAt: 'T0',
    });
    await mkdir(path.join(installRoot, 'Game'), { recursive: true });
    await writeFile(path.join(installRoot, 'Game', 'RIDGEFALL2025.sh'), '');
    const manifest = await readInstallsManifest();
    expect(manifest.activeTier).toBe('review');
    expect(manifest.tiers.review).toMatchObject({
      installedVersion: '0.1.9',
      baseVersion: '0.1.9',
      updatedAt: 'T0',
    });
    expect(manifest.tiers.public).toBeNull();
    expect(existsSync(path.join(getGameDir('review'), 'RIDGEFALL2025.sh'))).toBe(true);
    expect(existsSync(path.join(installRoot, 'Game'))).toBe(false);
    expect(existsSync(getInstallsManifestPath())).toBe(true);
  });

  // An empty Game folder is enough, as the migration checks for the path, not an executable. The
  // date is the current time, so only its shape can be tested.
  it('records a bare legacy game folder as a public "legacy" install', async () => {
    await mkdir(path.join(installRoot, 'Game'), { recursive: true });
    const manifest = await readInstallsManifest();
    expect(manifest.tiers.public).toMatchObject({ installedVersion: 'legacy', baseVersion: 'legacy' });
    expect(manifest.tiers.public?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(existsSync(getGameDir('public'))).toBe(true);
  });

  it('leaves the legacy folder where it is when the tier already has a game folder', async () => {
    await writeRaw('local_version.json', { installedVersion: '0.1.0' });
    await mkdir(path.join(installRoot, 'Game'), { recursive: true });
    // This folder makes the loop skip public, and no other tier has a record, so Game stays put
    // while 0.1.0 is still recorded.
    await mkdir(getGameDir('public'), { recursive: true });
    expect((await readInstallsManifest()).tiers.public?.installedVersion).toBe('0.1.0');
    expect(existsSync(path.join(installRoot, 'Game'))).toBe(true);
  });

  // The unparsed file leads to the bare-folder branch, which returns without writing when Game is
  // missing, so a later read tries again.
  it('treats a malformed local_version.json as absent', async () => {
    await writeRaw('local_version.json', '{oops');
    expect(await readInstallsManifest()).toEqual(emptyManifest);
    expect(existsSync(getInstallsManifestPath())).toBe(false);
  });

  // Existence decides, not content: a manifest with three null tiers still blocks the import of
  // 0.1.0.
  it('does not migrate again once installs.json exists', async () => {
    await writeInstallsManifest(emptyManifest as never);
    await writeRaw('local_version.json', { installedVersion: '0.1.0' });
    expect(await readInstallsManifest()).toEqual(emptyManifest);
  });
});

describe('writing', () => {
  it('writes two-space JSON with a final newline, tiers in order', async () => {
    await writeInstallsManifest({ activeTier: 'nonsense' as never, tiers: {} as never });
    const text = await readFile(getInstallsManifestPath(), 'utf8');
    expect(text).toBe(`${JSON.stringify(emptyManifest, null, 2)}\n`);
  });

  it('makes the written tier active, also for a single field', async () => {
    await writeTierInstallState('public', { installedVersion: '0.2.0' });
    // One field is enough to switch tiers, because the merge sets activeTier to the tier it wrote.
    await writeTierInstallState('review', { contentPrefix: 'RIDGEFALL2025/' });
    expect(await getActiveTier()).toBe('review');
  });

  it('merges fields: versions keep on null, other fields take null', async () => {
    await writeTierInstallState('public', {
      installedVersion: '0.2.1',
      baseVersion: '0.2.0',
      patchRevision: '0',
      contentPrefix: 'RIDGEFALL2025/',
      baseInstalledAt: 'B',
    });
    // Versions skip null, so 0.2.1 stays; contentPrefix skips only undefined, so null clears it.
    // Fields left out, such as baseInstalledAt, keep their values.
    const next = await writeTierInstallState('public', { installedVersion: null, contentPrefix: null });
    expect(next).toMatchObject({
      installedVersion: '0.2.1',
      baseVersion: '0.2.0',
      patchRevision: '0',
      contentPrefix: null,
      baseInstalledAt: 'B',
    });
    expect(Object.keys(next)).toEqual(Object.keys(EMPTY_TIER));
    expect(await readTierInstallState('public')).toEqual(next);
  });

  it('writeLocalVersion clears patchRevision unless given; writeTierInstallState keeps it', async () => {
    await writeLocalVersion('0.2.1', 'internal', { baseVersion: '0.2.0', patchRevision: '0' });
    // patchRevision is undefined here and is kept, whereas writeLocalVersion turns a missing one
    // into null, which the merge stores.
    await writeTierInstallState('internal', { contentPrefix: '' });
    expect((await readTierInstallState('internal')).patchRevision).toBe('0');
    const rec = await writeLocalVersion('0.3.0', 'internal');
    expect(rec).toMatchObject({ installedVersion: '0.3.0', baseVersion: '0.3.0', patchRevision: null });
    expect(rec.contentPrefix).toBe('');
    expect(await readLocalVersion('internal')).toBe('0.3.0');
  });

  it('keeps the last patch as the patch step wrote it, every file action included', async () => {
    const lastPatch = {
      fromVersion: '0.2.0',
      toVersion: '0.2.1',
      patchId: '0',
      appliedAt: '2025-01-01T00:00:00.000Z',
      contentPrefix: 'RIDGEFALL2025/',
      files: [
        { relativePath: 'RIDGEFALL2025/Content/Paks/pakchunk0_0_P.pak', action: 'add' },
        { relativePath: 'RIDGEFALL2025/Content/Paks/pakchunk0-Linux.pak', action: 'replace' },
        { relativePath: 'RIDGEFALL2025/Content/Paks/old.pak', action: 'delete' },
      ],
    };
    await writeLocalVersion('0.2.1', 'public', { baseVersion: '0.2.0', patchRevision: '0', lastPatch });
    expect((await readTierInstallState('public')).lastPatch).toEqual(lastPatch);
  });

  it('sets and clears tiers', async () => {
    await writeLocalVersion('0.2.0', 'review');
    // An unknown name falls back to public, which has no record, so every field but visibility is
    // null although review still holds 0.2.0.
    expect(await setActiveTier('bogus')).toBe('public');
    expect(await readLocalInstallState()).toEqual({
      installedVersion: null,
      visibility: 'public',
      updatedAt: null,
      baseVersion: null,
      patchRevision: null,
    });
    await setActiveTier('review');
    expect((await readLocalInstallState()).installedVersion).toBe('0.2.0');
    expect(await clearTierInstallState('review')).toBe('review');
    // Clearing drops the record only; review stays active with nothing installed.
    expect(await getActiveTier()).toBe('review');
    expect(await readLocalVersion('review')).toBeNull();
  });
});
