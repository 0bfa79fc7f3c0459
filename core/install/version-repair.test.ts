/*
 * Checks how a tier record regains the version its patches started from. One part counts patch
 * paks in a temporary app root, another turns an installed version and that count into a base, and
 * the last applies the result to a record, with the patch history taking precedence. The repair
 * itself works on values passed in, so its tests need no files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGameDir } from '../launcher/paths.js';
import { makeTree } from '../../test/support/file-tree.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { EMPTY_TIER, type TierRecord } from './tier-record.js';
import {
  inferBaseFromInstalledAndPatchCount,
  repairTierVersionMetadata,
  scanPatchPakCount,
} from './version-repair.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot();
});
afterEach(async () => {
  await root.cleanup();
});

/**
 * Gives each record a fresh `patchHistory` array; `fields` is spread last, so a history passed in
 * replaces it.
 */
const record = (fields: Partial<TierRecord>): TierRecord => ({ ...EMPTY_TIER, patchHistory: [], ...fields });

describe('scanPatchPakCount', () => {
  it('counts the highest patch pak number plus one, in the effective pak folder', async () => {
    await makeTree(getGameDir('public'), [
      'RIDGEFALL2025/Content/Paks/pakchunk0-Windows.pak',
      'RIDGEFALL2025/Content/Paks/pakchunk0_0_P.pak',
      'RIDGEFALL2025/Content/Paks/pakchunk0_2_p.PAK',
      'RIDGEFALL2025/Content/Paks/notes_9_P.pak.txt',
    ]);
    // Paks 0 and 2 give 2 + 1 = 3, although just two patch paks exist: gaps are counted. The
    // ".PAK" name matches because case is ignored, while "notes_9_P.pak.txt" fails the end anchor;
    // otherwise the result would be 10.
    expect(await scanPatchPakCount('public')).toBe(3);
    expect(await scanPatchPakCount('public', record({ contentPrefix: 'Elsewhere/' }))).toBe(0);
  });

  it('counts 0 without patch paks or without a folder', async () => {
    await makeTree(getGameDir('review'), ['Content/Paks/base.pak']);
    // A folder without patch paks leaves the highest number at -1, and -1 + 1 gives 0.
    expect(await scanPatchPakCount('review')).toBe(0);
    expect(await scanPatchPakCount('internal')).toBe(0);
  });
});

describe('inferBaseFromInstalledAndPatchCount', () => {
  it.each([
    ['0.2.3', 3, '0.2.0'],
    ['v1.4.2', 2, '1.4.0'],
    ['RIDGEFALL-v0.2.3-Alpha-Public-Windows', 3, '0.2.0'],
    ['0.2.3', 2, null],
    ['0.2.0', 0, null],
    ['0.2', 2, null],
    ['legacy', 1, null],
    [null, 3, null],
  ])('%j with %d patch paks → %j', (installed, count, expected) => {
    // A base is inferred only when the third part equals the count: 0.2.3 with 3 paks gives 0.2.0,
    // with 2 it gives null. A count of 0 is refused before parsing, and "0.2" has too few parts.
    expect(inferBaseFromInstalledAndPatchCount(installed, count)).toBe(expected);
  });
});

describe('repairTierVersionMetadata', () => {
  it('takes the base from pak numbers when there is no history', () => {
    const rec = record({ installedVersion: '0.2.3', baseVersion: '0.2.3' });
    expect(repairTierVersionMetadata(rec, 3)).toEqual({
      state: { ...rec, baseVersion: '0.2.0' },
      changed: true,
    });
    expect(repairTierVersionMetadata(rec, 2)).toEqual({ state: rec, changed: false });
    // Without a count the default of 0 skips the inference, so the record comes back unchanged.
    expect(repairTierVersionMetadata(rec)).toEqual({ state: rec, changed: false });
  });

  it('prefers the first history entry, whatever the paks say', () => {
    const rec = record({
      installedVersion: '0.2.3',
      baseVersion: '0.2.3',
      patchHistory: [{ patchId: '0', appliedAt: 't', fromVersion: '0.2.0', toVersion: '0.2.1' }],
    });
    // One pak cannot explain 0.2.3 (3 is not 1), so this 0.2.0 can only come from the history
    // entry.
    expect(repairTierVersionMetadata(rec, 1).state.baseVersion).toBe('0.2.0');
    const repaired = { ...rec, baseVersion: '0.2.0' };
    // Repairing a second time reports no change, so a caller can use `changed` to decide whether
    // to store.
    expect(repairTierVersionMetadata(repaired, 3)).toEqual({ state: repaired, changed: false });
  });

  it('leaves a record without an installed version alone', () => {
    const rec = record({});
    expect(repairTierVersionMetadata(rec, 3)).toEqual({ state: rec, changed: false });
  });
});
