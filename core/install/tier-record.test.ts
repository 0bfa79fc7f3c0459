/*
 * Pins down how stored tier records are cleaned up and what is derived from them: labels, patch
 * counts, rollback permission and patch ids. Everything is computed from plain objects, without
 * touching the disk. The label and rollback tests build their input with `record`, which overlays
 * a few fields on an empty tier, so each case shows just the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import {
  canRollbackPatch,
  countAppliedPatches,
  EMPTY_TIER,
  formatInstalledLabel,
  formatRegisteredBuildLabel,
  inferPatchId,
  normalizeTierRecord,
  type TierRecord,
} from './tier-record.js';

/**
 * Ids run from 0, as real patch ids do, but the counting code looks only at the array's length.
 */
const history = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    patchId: String(i),
    appliedAt: 't',
    fromVersion: null,
    toVersion: null,
  }));

/**
 * Gives each record its own `patchHistory`, in place of the frozen array that `EMPTY_TIER` shares.
 */
function record(fields: Partial<TierRecord> & { patchPakCount?: number }) {
  return { ...EMPTY_TIER, patchHistory: [], ...fields };
}

describe('normalizeTierRecord', () => {
  // An empty string and a value that is neither text nor a number both become null. `toEqual`
  // would fail if `extra` were carried over.
  it('reads the older `version` field as installed and base version, dropping unknown fields', () => {
    expect(normalizeTierRecord({ version: '0.1.9', extra: 1, patchRevision: '', updatedAt: false })).toEqual({
      installedVersion: '0.1.9',
      baseVersion: '0.1.9',
      patchRevision: null,
      lastPatch: null,
      updatedAt: null,
      baseInstalledAt: null,
      lastPatchAppliedAt: null,
      contentPrefix: null,
      patchHistory: [],
    });
  });

  // Each row's outer brackets are only the argument list, so the third value is the array `[1,
  // 2]`, which `typeof` alone would accept as an object.
  it.each([[null], ['text'], [[1, 2]], [{}], [{ installedVersion: '' }]])('gives null for %j', (value) => {
    expect(normalizeTierRecord(value)).toBeNull();
  });

  // The first file lies outside the project and gives no prefix; the second gives the part before
  // `Content/`. The result lands on the record and on its `lastPatch`.
  it('infers the content prefix from the last patch when none is stored', () => {
    const normal = normalizeTierRecord({
      installedVersion: '0.2.1',
      contentPrefix: null,
      lastPatch: {
        patchId: '0',
        files: [
          { relativePath: 'Engine/x.txt', action: 'add' },
          { relativePath: 'RIDGEFALL2025/Content/Paks/pakchunk0_1_P.pak', action: 'add' },
        ],
      },
    });
    expect(normal?.contentPrefix).toBe('RIDGEFALL2025/');
    expect(normal?.lastPatch?.contentPrefix).toBe('RIDGEFALL2025/');
  });

  // Without patch files nothing can be inferred, so the stored empty string is returned as it is
  // and not turned into null.
  it('keeps a stored prefix, and an empty stored prefix stays empty without patch files', () => {
    expect(normalizeTierRecord({ installedVersion: '1', contentPrefix: 'Proj/' })?.contentPrefix).toBe(
      'Proj/',
    );
    expect(normalizeTierRecord({ installedVersion: '1', contentPrefix: '' })?.contentPrefix).toBe('');
  });
});

describe('labels and counts', () => {
  // The first row has all three sources, which would give 2, 5 and 8; the history wins. Ids use
  // only their leading digits plus one, so `3-hotfix` gives 4, while `-1` starts with no digit and
  // gives 0.
  it.each([
    ['history wins', record({ patchHistory: history(2), patchRevision: '7', patchPakCount: 5 }), 2],
    ['pak count next', record({ patchRevision: '7', patchPakCount: 5 }), 5],
    ['patch id counts from 0', record({ patchRevision: '3' }), 4],
    ['patch id with a suffix', record({ patchRevision: '3-hotfix' }), 4],
    ['patch id 0', record({ patchRevision: '0' }), 1],
    ['patch id without a leading digit', record({ patchRevision: 'abc' }), 0],
    ['negative patch id', record({ patchRevision: '-1' }), 0],
    ['nothing', record({}), 0],
  ])('countAppliedPatches: %s', (_label, rec, expected) => {
    expect(countAppliedPatches(rec)).toBe(expected);
  });

  // The base version is preferred, then the registered one, then the installed one: in the fourth
  // row 0.2.0 is shown although 0.2.3 is installed.
  it.each([
    [record({ baseVersion: '0.2.0', patchHistory: history(1) }), undefined, 'Base v0.2.0 · 1 patch applied'],
    [
      record({ baseVersion: '0.2.0', patchHistory: history(2) }),
      undefined,
      'Base v0.2.0 · 2 patches applied',
    ],
    [record({ baseVersion: '0.2.0' }), undefined, 'Base v0.2.0'],
    [record({ installedVersion: '0.2.3' }), '0.2.0', 'Base v0.2.0'],
    [record({ installedVersion: 'RIDGEFALL-v0.2.3-Alpha' }), null, 'Base v0.2.3 Alpha'],
    [record({}), null, 'Base version unavailable'],
  ])('formatRegisteredBuildLabel %#', (rec, registered, expected) => {
    expect(formatRegisteredBuildLabel(rec, registered)).toBe(expected);
  });

  it('formats the installed label', () => {
    expect(formatInstalledLabel(record({ installedVersion: 'RIDGEFALL-v0.1.15-Alpha-Public-Windows' }))).toBe(
      'v0.1.15 Alpha',
    );
    expect(formatInstalledLabel(record({}))).toBeNull();
  });

  // Revision `'0'` is the first patch and must count as present; as non-empty text it does.
  it('allows a rollback only with a patch revision and a file list', () => {
    const lastPatch = {
      fromVersion: '0.2.0',
      toVersion: '0.2.1',
      patchId: '0',
      appliedAt: 't',
      contentPrefix: '',
      files: [{ relativePath: 'a.pak', action: 'add' }],
    };
    expect(canRollbackPatch(record({ patchRevision: '0', lastPatch }))).toBe(true);
    // After a full-build install, and after a rollback: lastPatch is null.
    expect(canRollbackPatch(record({ patchRevision: null, lastPatch: null }))).toBe(false);
    expect(canRollbackPatch(record({ patchRevision: '0', lastPatch: null }))).toBe(false);
    // An empty file list leaves nothing to take back, so a revision alone isn't enough.
    expect(canRollbackPatch(record({ patchRevision: '0', lastPatch: { ...lastPatch, files: [] } }))).toBe(
      false,
    );
  });
});

describe('inferPatchId', () => {
  // The first source that matches wins: the patch's own id 4 beats the 9 in its URL, and a URL
  // without a number passes on to the file's path. Matching ignores case and keeps dotted numbers
  // whole, so `Patch-0.2.1.pak` gives 0.2.1 without the dot before `pak`.
  it.each([
    [{ patchId: '4', files: [{ url: 'https://cdn/patch-9.pak' }] }, '4'],
    [{ files: [{ url: 'https://cdn/x/Patch-0.2.1.pak', relativePath: 'patch-7.pak' }] }, '0.2.1'],
    [{ files: [{ url: 'https://cdn/x/file.pak', relativePath: 'Proj/patch-7.pak' }] }, '7'],
    [{ files: [{ url: 'https://cdn/x/file.pak', relativePath: 'Proj/file.pak' }] }, null],
    [{ files: [] }, null],
    [null, null],
  ])('%j → %j', (patch, expected) => {
    expect(inferPatchId(patch)).toBe(expected);
  });
});
