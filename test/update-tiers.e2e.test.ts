/*
 * Covers a newest release that is only a patch, and the separation of the public, review and
 * internal tiers. The cases form one chain over a shared sandbox with no reset in between: the
 * first installs public, the second adds review and internal, and the third removes review and
 * needs the other two in place. To show that a tier was left alone, its files are hashed and its
 * record is read before an operation on another tier, then compared afterwards.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInstallsManifest, readTierInstallState } from '../core/install/installs-manifest.js';
import type { Tier } from '../core/launcher/tier.js';
import { getGameDir, getTierRoot } from '../core/launcher/paths.js';
import { getInstallStatus } from '../core/update/install-status.js';
import { runUpdateIfNeeded } from '../core/update/run-update.js';
import { uninstallTier } from '../core/update/tier-maintenance.js';
import {
  checkForUpdate,
  checkForUpdateFromApi,
  checkForUpdateWithFallback,
} from '../core/update/update-check.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

let world: UpdateSandbox;

beforeAll(async () => {
  // No tier list and no latest version are given, so the cases rely on the sandbox's defaults: all
  // three tiers, each with 0.2.3 as newest.
  world = await startUpdateSandbox();
});

afterAll(async () => {
  await world?.close();
});

/** Every file of a tier's game folder with its digest, to show that it was not touched. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing returns folders as well, and those cannot be read as files. An empty
    // folder therefore leaves no trace in the result.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys are relative to the tier's own folder, so the snapshots of two tiers can be compared
    // with each other.
    out[path.relative(dir, full)] = createHash('sha256')
      .update(await fsp.readFile(full))
      .digest('hex');
  }
  return out;
}

describe('a new Linux player when the newest release is a patch', () => {
  it('installs the newest full build behind it and patches forward to the newest version', async () => {
    const token = world.sandbox.store.mintAppToken(world.sandbox.demo.profile_id);
    // The newest manifest has no full build, and the API's row is Windows-only: the row the
    // window offers is the Linux full build behind the patches.
    const cdn = await checkForUpdate('public', world.ctx);
    // An update is due, yet `updateKind` is 'none': the newest manifest by itself holds nothing
    // that an empty tier could install.
    expect(cdn).toMatchObject({ needsUpdate: true, remoteVersion: '0.2.3', updateKind: 'none' });
    const api = await checkForUpdateFromApi(token, 'public', world.ctx);
    expect(api.build).toMatchObject({ version: '0.2.0', platform_available: true });
    expect(api.build?.download_url).toMatch(/\/public-builds\/linux\/RIDGEFALL-v0\.2\.0-Public-Linux\.zip$/);
    // The API could answer too, since a token is given, but the CDN's answer wins while the CDN
    // works.
    const combined = await checkForUpdateWithFallback(token, 'public', world.ctx);
    expect(combined).toMatchObject({ source: 'cdn', needsUpdate: true, remoteVersion: '0.2.3' });

    const result = await runUpdateIfNeeded(token, null, 'public', {}, world.ctx);
    // One call does both steps, the full build 0.2.0 and then three hops to 0.2.3. `updateType`
    // names only the later step; `fullBuildVersion` is what shows that a full build came first.
    expect(result).toMatchObject({
      updated: true,
      source: 'cdn',
      updateType: 'patch',
      version: '0.2.3',
      patchHops: 3,
      fullBuildVersion: '0.2.0',
      readyToPlay: true,
      needsUpdate: false,
    });
    const record = await readTierInstallState('public');
    expect(record).toMatchObject({ installedVersion: '0.2.3', baseVersion: '0.2.0', patchRevision: '2' });
    expect(record.patchHistory.map((h) => h.toVersion)).toEqual(['0.2.1', '0.2.2', '0.2.3']);
  });
});

describe('three tiers side by side', () => {
  it('installs each tier into its own folder and record without touching the others', async () => {
    // Public was installed by the case before this one; its state has to be captured before the
    // loop starts.
    const publicFiles = await snapshot(getGameDir('public'));
    const publicRecord = await readTierInstallState('public');
    // The tiers are installed one after another, and internal has to come last for the active-tier
    // check below.
    for (const tier of ['review', 'internal'] as Tier[]) {
      const result = await runUpdateIfNeeded(null, null, tier, {}, world.ctx);
      expect(result).toMatchObject({ updated: true, version: '0.2.3', visibility: tier, readyToPlay: true });
    }
    expect(await snapshot(getGameDir('public'))).toEqual(publicFiles);
    expect(await readTierInstallState('public')).toEqual(publicRecord);

    const status = await getInstallStatus();
    for (const tier of ['public', 'review', 'internal'] as Tier[]) {
      expect(status.tiers[tier]).toMatchObject({ readyToPlay: true, localVersion: '0.2.3', patchCount: 3 });
      // A missing `gameExe` gives undefined here and fails the check instead of throwing.
      expect(status.tiers[tier].gameExe?.startsWith(getGameDir(tier))).toBe(true);
    }
    // The last install made its tier the active one.
    expect(status.activeTier).toBe('internal');
    // Each folder holds its own tier's build.
    const review = await snapshot(getGameDir('review'));
    // The tiers share the same file names, so only the digests can tell their builds apart.
    expect(Object.keys(review).sort()).toEqual(Object.keys(publicFiles).sort());
    expect(review).not.toEqual(publicFiles);
  });

  it('uninstalls one tier and leaves the other two as they were', async () => {
    const kept = {
      public: await snapshot(getGameDir('public')),
      internal: await snapshot(getGameDir('internal')),
    };
    // Read while review is still recorded, to give the other two records and the active tier
    // something to be compared with.
    const before = await readInstallsManifest();
    await uninstallTier('review');
    await expect(fsp.stat(getTierRoot('review'))).rejects.toThrow();
    const after = await readInstallsManifest();
    expect(after.tiers.review).toBeNull();
    expect(after.tiers.public).toEqual(before.tiers.public);
    expect(after.tiers.internal).toEqual(before.tiers.internal);
    // Internal is the active tier at this point, so removing review must not move the marker.
    expect(after.activeTier).toBe(before.activeTier);
    expect(await snapshot(getGameDir('public'))).toEqual(kept.public);
    expect(await snapshot(getGameDir('internal'))).toEqual(kept.internal);
    // Status still answers for a tier whose record is null: it reports the tier as not ready
    // instead of failing.
    expect((await getInstallStatus()).tiers.review.readyToPlay).toBe(false);
  });
});
