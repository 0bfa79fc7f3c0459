/*
 * Pins down how the next patch for an installed version is chosen, using in-memory manifests and
 * no network. One table covers which versions' manifests are worth asking for; the rest covers
 * picking a patch record from a manifest, and falling back to a hop manifest.
 */
import { describe, expect, it } from 'vitest';
import { enrichPatchKind, enumeratePatchTargetVersions, findApplicablePatch } from './patch-discovery.js';
import type { VersionManifest } from './update-manifest.js';

const file = { relativePath: 'RIDGEFALL2025/Content/Paks/x_1_P.pak', url: 'https://cdn/u/x_1_P.pak' };

describe('enumeratePatchTargetVersions', () => {
  // Single steps are listed only while the first two numbers agree: 0.2.3 to 0.2.5 gives 0.2.4 and
  // 0.2.5, but 0.2.9 to 0.3.1 gives just 0.3.1, since the last 0.2.x release can't be known.
  it.each([
    ['0.2.3', '0.2.5', ['0.2.4', '0.2.5']],
    ['v0.2.0', 'RIDGEFALL-v0.2.3-Public', ['0.2.1', '0.2.2', '0.2.3']],
    [null, '0.2.5', ['0.2.5']],
    [null, null, []],
    ['0.2.5', '0.2.5', []],
    ['0.2.6', '0.2.5', []],
    ['0.2.9', '0.3.1', ['0.3.1']],
    ['0.2', '0.2.4', ['0.2.4']],
    ['legacy', '0.2.4', ['0.2.4']],
  ])('%s → %s gives %j', (local, remote, expected) => {
    expect(enumeratePatchTargetVersions(local, remote)).toEqual(expected);
  });
});

describe('findApplicablePatch and enrichPatchKind', () => {
  // Order matters here: for 0.2.3 the empty file list and the record without fromVersion must be
  // passed over, and patch 7 must win over the equally fitting 8 behind it.
  const manifest: VersionManifest = {
    version: '0.2.5',
    patches: [
      { fromVersion: '0.2.3', files: [] },
      { files: [file] },
      { fromVersion: 'v0.2.3', toVersion: '0.2.5', patchId: '7', files: [file] },
      { fromVersion: '0.2.3', patchId: '8', files: [file] },
    ],
  };

  it('takes the first usable patch whose fromVersion equals the version', () => {
    expect(findApplicablePatch(manifest, '0.2.3')?.patchId).toBe('7');
    expect(findApplicablePatch(manifest, '0.2.4')).toBeNull();
    expect(findApplicablePatch(manifest, null)).toBeNull();
    expect(findApplicablePatch({ version: '1' }, '0.2.3')).toBeNull();
  });

  it('looks in the hop manifest when the newest has nothing for the version', () => {
    // With no patchId on the record, the expected id 4 can only come from the Patch-4 folder in
    // the file's path.
    const hop: VersionManifest = {
      version: '0.2.4',
      patches: [{ fromVersion: '0.2.3', files: [{ ...file, relativePath: 'Content/Paks/Patch-4/x.pak' }] }],
    };
    expect(enrichPatchKind('0.2.3', { version: '0.2.5', patches: [] }, hop)).toEqual({
      updateKind: 'patch',
      remotePatchId: '4',
      remoteBaseVersion: '0.2.3',
    });
    // Both manifests fit 0.2.3, and the newest is asked first, so 7 wins over the hop's 4.
    expect(enrichPatchKind('0.2.3', manifest, hop)?.remotePatchId).toBe('7');
    expect(enrichPatchKind(null, manifest, hop)).toBeNull();
    expect(enrichPatchKind('0.1.0', manifest, hop)).toBeNull();
  });
});
