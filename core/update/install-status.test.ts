/*
 * Runs getInstallStatus against a temporary app root in which makeGame lays down game files and
 * writeTierInstallState lays down install records, so that disk and record can be made to
 * disagree. The tests check the returned status and, where a repair is expected, the record read
 * back afterwards. A new root for each test keeps one case's records and folders out of the next.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { readTierInstallState, writeTierInstallState } from '../install/installs-manifest.js';
import { getGameDir } from '../launcher/paths.js';
import { getInstallStatus } from './install-status.js';

let root: TempRoot;

beforeEach(async () => {
  root = await useTempAppRoot('kv-install-status-');
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Each pak holds just its own name as text, so what these tests find out about a game can't depend
 * on real pak contents.
 */
async function makeGame(tier: string, paks: string[]): Promise<void> {
  const game = getGameDir(tier);
  const paksDir = path.join(game, 'RIDGEFALL2025', 'Content', 'Paks');
  await fsp.mkdir(paksDir, { recursive: true });
  await fsp.writeFile(path.join(game, 'RIDGEFALL2025.sh'), '#!/bin/sh\n', { mode: 0o755 });
  for (const name of paks) await fsp.writeFile(path.join(paksDir, name), name);
}

describe('getInstallStatus', () => {
  it('counts patch paks and repairs the base version of a record without history', async () => {
    await makeGame('review', [
      'RIDGEFALL2025-Linux.pak',
      'RIDGEFALL2025-Linux_0_P.pak',
      'RIDGEFALL2025-Linux_1_P.pak',
      'RIDGEFALL2025-Linux_2_P.pak',
    ]);
    // The record claims base 0.2.3 and has no history, while three `_P` paks lie on disk. Three
    // patches below 0.2.3 is 0.2.0, the base expected further down.
    await writeTierInstallState('review', {
      installedVersion: '0.2.3',
      baseVersion: '0.2.3',
      patchRevision: '2',
    });
    // No game folder is made for this tier, so its version is reported while readyToPlay stays
    // false.
    await writeTierInstallState('public', { installedVersion: '0.1.0' });
    const status = await getInstallStatus({ platform: 'linux' });
    expect(status.activeTier).toBe('public');
    expect(status.tiers.review).toMatchObject({
      readyToPlay: true,
      gameExe: path.join(getGameDir('review'), 'RIDGEFALL2025.sh'),
      localVersion: '0.2.3',
      baseVersion: '0.2.0',
      patchPakCount: 3,
      patchCount: 3,
      registeredLabel: 'Base v0.2.0 · 3 patches applied',
      installedLabel: 'v0.2.3',
      canRollback: false,
      patchHistory: [],
    });
    // Read back from the record, since a base corrected just in the returned status would pass the
    // check above.
    expect((await readTierInstallState('review')).baseVersion).toBe('0.2.0');
    // The active tier is the one read at the start, although the repair wrote another tier.
    expect(status).toMatchObject({
      readyToPlay: false,
      gameExe: null,
      localVersion: '0.1.0',
      installedVisibility: 'public',
    });
    expect(status.tiers.internal).toMatchObject({ readyToPlay: false, localVersion: null, patchCount: 0 });
  });

  it('records a game found on disk without a record', async () => {
    await makeGame('internal', ['RIDGEFALL2025-Linux.pak']);
    const status = await getInstallStatus({ platform: 'linux' });
    expect(status.tiers.internal.readyToPlay).toBe(true);
    expect(status.tiers.internal.localVersion).not.toBeNull();
  });
});
