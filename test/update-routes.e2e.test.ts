/*
 * Checks where an update gets its build when the CDN fails or has none, what a signed-out player
 * is told, and how two overlapping updates end. The CDN is asked first, and a signed-in player can
 * fall back to the API. Failures are staged through the sandbox's fault list, and a reset before
 * each case empties that list, the logs and the app root, so the cases do not build on one
 * another. The last cases skip the source choice and hand a build row straight to the installer.
 */
import { promises as fsp } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readInstallsManifest, readTierInstallState } from '../core/install/installs-manifest.js';
import type { ProgressReport } from '../core/launcher/progress.js';
import { getGameDir } from '../core/launcher/paths.js';
import { hasActiveUpdate } from '../core/transfer/update-operation.js';
import { applyBuildFromApi } from '../core/update/full-build-update.js';
import { runUpdateIfNeeded } from '../core/update/run-update.js';
import { findSampleBuild } from '../sandbox/publish-sample.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

let world: UpdateSandbox;

beforeAll(async () => {
  world = await startUpdateSandbox({ tiers: ['public'] });
  await world.setLatest('public', '0.2.0');
});

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  // Faults have to go first of all: one added without a `count`, like the 404 below, is not
  // limited to a number of requests and could reach into the next case.
  world.sandbox.faults.clear();
  world.sandbox.requests.clear();
  // Emptying the array in place keeps the store's own reference to it valid.
  world.sandbox.store.downloads.length = 0;
  await world.resetAppRoot();
});

function sample() {
  return findSampleBuild(world.sandbox.published!, 'public', 'linux')!;
}

/** The CDN check reads latest.json from origin, then edge: failing both fails the check once. */
function failNextCdnCheck(): void {
  // The count has to cover both reads: with 1, the edge would still answer and the check would
  // succeed.
  world.sandbox.faults.add({
    path: '/public-builds/linux/updates/latest.json',
    kind: 'status',
    status: 503,
    count: 2,
  });
}

describe('update routes', () => {
  it('installs the API build when the CDN check fails, and reports the download', async () => {
    // The token is what opens the API route; the same CDN failure without one ends in an error in
    // the next case.
    const token = world.sandbox.store.mintAppToken(world.sandbox.demo.profile_id);
    failNextCdnCheck();
    const result = await runUpdateIfNeeded(token, null, 'public', {}, world.ctx);
    expect(result).toMatchObject({
      updated: true,
      source: 'api',
      updateType: 'full',
      version: '0.2.0',
      readyToPlay: true,
      needsUpdate: false,
    });
    // The Windows row was aligned with this platform's CDN build before anything was downloaded.
    expect(world.sandbox.requests.list(new URL(sample().fullBuild.url).pathname)).not.toEqual([]);
    // Matching against an array also compares its length, so this proves that exactly one download
    // was reported.
    expect(world.sandbox.store.downloads).toMatchObject([
      { profile_id: world.sandbox.demo.profile_id, build_version: '0.2.0', visibility: 'public' },
    ]);
    expect(await readTierInstallState('public')).toMatchObject({
      installedVersion: '0.2.0',
      patchHistory: [],
    });
  });

  it.each([[{}], [{ force: true }]])(
    'tells a signed-out player that the CDN failed, not only that a sign-in is needed (%j)',
    async (options) => {
      failNextCdnCheck();
      const message = 'Sandbox fault: HTTP 503';
      // `toThrow` with a string looks for a part of the message, so the error may say more as long
      // as the CDN's failure is in it.
      await expect(runUpdateIfNeeded(null, null, 'public', options, world.ctx)).rejects.toThrow(message);
      expect((await readInstallsManifest()).tiers.public).toBeNull();
      // A failed update must also give up its place as the running operation, or the app would go
      // on treating it as active.
      expect(hasActiveUpdate()).toBe(false);
    },
  );

  it.each([
    [{}, 'Sign in required to download the game'],
    [{ force: true }, 'Sign in required to reinstall the game'],
  ])(
    'asks a signed-out player to sign in when the CDN has no build for this platform (%j)',
    async (options, message) => {
      // No feed for this tier anywhere: the CDN has nothing, so only the API could help.
      world.sandbox.faults.add({ path: '/public-builds/*', kind: 'status', status: 404 });
      await expect(runUpdateIfNeeded(null, null, 'public', options, world.ctx)).rejects.toThrow(message);
      expect((await readInstallsManifest()).tiers.public).toBeNull();
    },
  );

  it('cancels a running update when a second one begins, and the second completes', async () => {
    const zipPath = new URL(sample().fullBuild.url).pathname;
    // At 128 KiB per second the first download is still running when the second update starts.
    // `count: 1` spends the fault on that download, so the second one gets the archive at full
    // speed.
    world.sandbox.faults.add({ path: zipPath, kind: 'trickle', bytesPerSecond: 128 * 1024, count: 1 });
    const later: { second?: Promise<unknown> } = {};
    const first = runUpdateIfNeeded(
      null,
      (r: ProgressReport) => {
        // Starts the second update from the first one's own progress, once part of the archive has
        // arrived. Progress is reported repeatedly, so the check on `later.second` keeps it to a
        // single start.
        if (!later.second && r.phase === 'download' && (r.phasePercent ?? 0) > 0) {
          later.second = runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
        }
      },
      'public',
      {},
      world.ctx,
    );
    // A cancelled update resolves with a result instead of rejecting, so callers have to look at
    // `cancelled`.
    expect(await first).toMatchObject({ cancelled: true, updated: false, visibility: 'public' });
    // The ending first request must not forget the second: it can still be cancelled.
    expect(hasActiveUpdate()).toBe(true);
    expect(await later.second).toMatchObject({ updated: true, version: '0.2.0', readyToPlay: true });
    expect(hasActiveUpdate()).toBe(false);
    expect((await fsp.readdir(getGameDir('public'))).length).toBeGreaterThan(0);
  });

  it.each([
    ['the CDN’s newest version takes its digest from the CDN', '0.2.0', true],
    ['another version expects no digest', '0.1.9', false],
  ])('a build row without a digest for %s', async (_case, version, verified) => {
    const reports: ProgressReport[] = [];
    // Both rows point at the same archive and differ only in version. 0.2.0 equals the CDN's
    // latest, so its digest can be borrowed and checked; 0.1.9 does not, so the install succeeds
    // without reporting a verification.
    const row = { version, download_url: sample().fullBuild.url };
    const result = await applyBuildFromApi(row, (r) => reports.push(r), 'public', null, world.ctx);
    expect(result).toEqual({ version, visibility: 'public', updateType: 'full' });
    expect(reports.some((r) => r.label === 'Verification complete')).toBe(verified);
  });
});
