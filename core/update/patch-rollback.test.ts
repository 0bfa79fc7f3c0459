/*
 * Runs rollbackLastPatch against real files in a temporary app root. Before each test the public
 * tier gets a launch script and three paks; a test then usually writes an install record through
 * recordPatch, calls the rollback and compares the result, the pak folder and the record. The
 * success case follows the whole path from removal to restored history. The refusal cases check
 * that nothing on disk changed, because the rollback has to reject a patch before it removes the
 * first file.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { readTierInstallState, writeTierInstallState } from '../install/installs-manifest.js';
import type { LastPatchFile } from '../install/tier-record.js';
import { getGameDir, getInstallsManifestPath, getTierRoot } from '../launcher/paths.js';
import { hasActiveUpdate } from '../transfer/update-operation.js';
import { rollbackLastPatch } from './patch-rollback.js';

let root: TempRoot;

const PAKS = 'RIDGEFALL2025/Content/Paks';

beforeEach(async () => {
  root = await useTempAppRoot('kv-rollback-');
  const game = getGameDir('public');
  await fsp.mkdir(path.join(game, PAKS), { recursive: true });
  // A rollback ends with an installed check that fails with executable_missing, so the tier needs
  // its launch script as well as the paks.
  await fsp.writeFile(path.join(game, 'RIDGEFALL2025.sh'), '#!/bin/sh\n', { mode: 0o755 });
  for (const name of [
    'RIDGEFALL2025-Linux.pak',
    'RIDGEFALL2025-Linux_0_P.pak',
    'RIDGEFALL2025-Linux_1_P.pak',
  ]) {
    await fsp.writeFile(path.join(game, PAKS, name), name);
  }
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Writes a record of two patches, 0.2.0 to 0.2.1 and 0.2.1 to 0.2.2, the second being lastPatch.
 * Two history entries matter: dropping the newest must leave one whose id and date can be
 * restored. Only the file list varies between tests.
 */
async function recordPatch(files: LastPatchFile[]): Promise<void> {
  await writeTierInstallState('public', {
    installedVersion: '0.2.2',
    baseVersion: '0.2.0',
    patchRevision: '1',
    contentPrefix: 'RIDGEFALL2025/',
    baseInstalledAt: '2026-01-01T00:00:00.000Z',
    lastPatchAppliedAt: '2026-01-03T00:00:00.000Z',
    lastPatch: {
      fromVersion: '0.2.1',
      toVersion: '0.2.2',
      patchId: '1',
      appliedAt: '2026-01-03T00:00:00.000Z',
      contentPrefix: 'RIDGEFALL2025/',
      files,
    },
    patchHistory: [
      { patchId: '0', appliedAt: '2026-01-02T00:00:00.000Z', fromVersion: '0.2.0', toVersion: '0.2.1' },
      { patchId: '1', appliedAt: '2026-01-03T00:00:00.000Z', fromVersion: '0.2.1', toVersion: '0.2.2' },
    ],
  });
}

/**
 * Sorted, since readdir promises no order and the tests compare whole lists.
 */
async function gameFiles(): Promise<string[]> {
  return (await fsp.readdir(path.join(getGameDir('public'), PAKS))).sort();
}

describe('rollbackLastPatch', () => {
  it('removes the added pak and restores the previous version and history entry', async () => {
    await recordPatch([{ relativePath: `${PAKS}/RIDGEFALL2025-Linux_1_P.pak`, action: 'add' }]);
    const labels: string[] = [];
    // An interval of 0 turns the throttle off. With the 200 ms default, reports this close
    // together would replace one another and the label list below would have gaps.
    const result = await rollbackLastPatch((r) => labels.push(r.label ?? ''), 'public', {
      progressIntervalMs: 0,
    });
    // The result's patchRevision names the patch taken back, '1', while the record checked below
    // moves to '0', the patch now on top.
    expect(result).toEqual({
      version: '0.2.1',
      visibility: 'public',
      updateType: 'rollback',
      patchRevision: '1',
    });
    expect(await gameFiles()).toEqual(['RIDGEFALL2025-Linux.pak', 'RIDGEFALL2025-Linux_0_P.pak']);
    // toMatchObject compares array lengths, so this patchHistory also proves that entry '1' is
    // gone.
    expect(await readTierInstallState('public')).toMatchObject({
      installedVersion: '0.2.1',
      baseVersion: '0.2.0',
      patchRevision: '0',
      lastPatch: null,
      lastPatchAppliedAt: '2026-01-02T00:00:00.000Z',
      baseInstalledAt: '2026-01-01T00:00:00.000Z',
      patchHistory: [{ patchId: '0' }],
    });
    expect(labels).toEqual([
      'Rolling back patch…',
      'Removed patch file 1 of 1',
      'Restoring channel version…',
      'Patch rolled back',
    ]);
    expect(hasActiveUpdate()).toBe(false);
  });

  // Each case puts a valid added pak first. A rollback that checked files one at a time while
  // removing them would already have deleted that pak when it met the bad entry, and the file list
  // below would show it.
  it.each<[string, LastPatchFile[], RegExp]>([
    [
      'a deleted file',
      [
        { relativePath: `${PAKS}/RIDGEFALL2025-Linux_1_P.pak`, action: 'add' },
        { relativePath: `${PAKS}/RIDGEFALL2025-Linux.pak`, action: 'delete' },
      ],
      /deleted files locally — reinstall this channel instead/,
    ],
    [
      'a file that was already there',
      [
        { relativePath: `${PAKS}/RIDGEFALL2025-Linux_1_P.pak`, action: 'add' },
        { relativePath: `${PAKS}/RIDGEFALL2025-Linux.pak`, action: 'replace' },
      ],
      /replaced existing files — reinstall this channel instead/,
    ],
    [
      'a path outside the game folder',
      [
        { relativePath: `${PAKS}/RIDGEFALL2025-Linux_1_P.pak`, action: 'add' },
        { relativePath: '../../outside.pak', action: 'add' },
      ],
      /leaves the game folder/,
    ],
  ])('refuses a patch with %s before touching any file', async (_case, files, message) => {
    const outside = path.join(getTierRoot('public'), '..', 'outside.pak');
    await fsp.writeFile(outside, 'keep me');
    await recordPatch(files);
    // Compared as raw text, so a rewrite that changed no more than a date would fail the test too.
    const before = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    await expect(rollbackLastPatch(null, 'public')).rejects.toThrow(message);
    expect(await gameFiles()).toEqual([
      'RIDGEFALL2025-Linux.pak',
      'RIDGEFALL2025-Linux_0_P.pak',
      'RIDGEFALL2025-Linux_1_P.pak',
    ]);
    expect(await fsp.readFile(outside, 'utf8')).toBe('keep me');
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(before);
  });

  // No patch is recorded here, so the refusal comes right after the record is read; the operation
  // must be released on this path as well.
  it('refuses when no patch is recorded', async () => {
    await expect(rollbackLastPatch(null, 'public')).rejects.toThrow(
      'No recorded patch to roll back for this channel',
    );
    expect(hasActiveUpdate()).toBe(false);
  });
});
