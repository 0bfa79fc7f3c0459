/*
 * Takes one sandboxed public tier through its whole life: fresh install, forced reinstall, patch
 * chain, rollback, repair, cache clearing and uninstall. The cases run in order and share the
 * sandbox in `world` as well as the state on disk, so a case starts from the version, manifest and
 * cached archive that the earlier ones left behind; reordering them breaks their expectations. The
 * published version is 0.2.0 for the first two cases, moves to 0.2.3 in the patch case and stays
 * there. Outcomes are checked against the returned result, the installs manifest, the files on
 * disk and the sandbox's request log.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallsManifest } from '../core/install/installs-manifest.js';
import { readInstallsManifest, readTierInstallState } from '../core/install/installs-manifest.js';
import type { ProgressReport } from '../core/launcher/progress.js';
import { getGameDir, getInstallsManifestPath, getTierRoot, getTierTmpDir } from '../core/launcher/paths.js';
import { getInstallStatus } from '../core/update/install-status.js';
import { phaseBand } from '../core/update/progress-reporter.js';
import { rollbackLastPatch } from '../core/update/patch-rollback.js';
import { runUpdateIfNeeded } from '../core/update/run-update.js';
import { clearTierDownloadCache, repairTierInstall, uninstallTier } from '../core/update/tier-maintenance.js';
import { findSampleBuild } from '../sandbox/publish-sample.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

let world: UpdateSandbox;

beforeAll(async () => {
  world = await startUpdateSandbox({ tiers: ['public'] });
  // With latest held at 0.2.0 the first install is a plain full build with no patches behind it;
  // the patch case raises it later.
  await world.setLatest('public', '0.2.0');
});

afterAll(async () => {
  // If startup failed, `world` is still undefined; the optional call then keeps a second error
  // from this hook out of the report.
  await world?.close();
});

/**
 * Takes the archive URL and the patch digests from what the sandbox published, so the assertions
 * need no copies of them. Call it only after `beforeAll` has set `world`.
 */
function sample() {
  return findSampleBuild(world.sandbox.published!, 'public', 'linux')!;
}

interface Timed extends ProgressReport {
  at: number;
}

function collector() {
  const reports: Timed[] = [];
  // Copies each report, so a later change to the sender's object cannot alter the recording, and
  // stamps its arrival so that the gaps between neighbours can be measured.
  return { reports, onProgress: (r: ProgressReport) => reports.push({ ...r, at: Date.now() }) };
}

/**
 * Picks out the reports that the throttle check must exempt. A 100 in either percentage counts at
 * once, but a 0 counts only if the report is not indeterminate: phasePercent 0 with
 * `indeterminate` set and percent 67 is still an ordinary report.
 */
function isUrgent(r: ProgressReport): boolean {
  return (
    r.phasePercent === 100 ||
    r.percent === 100 ||
    ((r.phasePercent === 0 || r.percent === 0) && !r.indeterminate)
  );
}

async function sha256Of(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fsp.readFile(file))
    .digest('hex');
}

function paksDir(): string {
  return path.join(getGameDir('public'), 'RIDGEFALL2025', 'Content', 'Paks');
}

/**
 * Matches by path alone, so the host that served the archive does not matter. An empty list proves
 * that nothing was downloaded only if the log was cleared just before the operation.
 */
function zipRequests() {
  return world.sandbox.requests.list(new URL(sample().fullBuild.url).pathname);
}

describe('installing and updating a tier against the sandbox', () => {
  it('installs a fresh tier from the full build, with the overall percent in the bands and throttled', async () => {
    const { reports, onProgress } = collector();
    // The first argument is the sign-in token; null shows that an install from the CDN works
    // without one.
    const result = await runUpdateIfNeeded(null, onProgress, 'public', {}, world.ctx);
    expect(result).toMatchObject({
      updated: true,
      source: 'cdn',
      updateType: 'full',
      version: '0.2.0',
      readyToPlay: true,
      needsUpdate: false,
      visibility: 'public',
    });
    const record = await readTierInstallState('public');
    // A full install sets both versions to the same value and leaves the patch fields empty.
    // Patches later move `installedVersion` alone, while `baseVersion` stays at 0.2.0.
    expect(record).toMatchObject({
      installedVersion: '0.2.0',
      baseVersion: '0.2.0',
      patchRevision: null,
      lastPatch: null,
      patchHistory: [],
      contentPrefix: 'RIDGEFALL2025/',
    });
    expect(record.baseInstalledAt).toEqual(expect.any(String));
    expect((await readInstallsManifest()).activeTier).toBe('public');

    // Every report sits in its phase's band, and the phases come in the order of an install.
    for (const r of reports) {
      // Both bounds are inclusive because neighbouring phases share an edge: verify ends at 67 and
      // extract starts at 67.
      const [lo, hi] = phaseBand(r.phase);
      expect(r.percent, `${r.phase} ${r.label}`).toBeGreaterThanOrEqual(lo);
      expect(r.percent, `${r.phase} ${r.label}`).toBeLessThanOrEqual(hi);
    }
    // Collapses runs of one phase into a single entry, so download, download, verify becomes
    // download, verify. A phase that came back later would appear again. At index 0 the comparison
    // is with undefined, which keeps the first entry.
    const phases = reports.map((r) => r.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases.slice(0, 2)).toEqual(['download', 'verify']);
    expect(phases).toContain('extract');
    expect(reports.find((r) => r.phase === 'download' && r.phasePercent === 100)?.percent).toBe(62);
    expect(reports.find((r) => r.phase === 'verify' && r.phasePercent === 100)?.percent).toBe(67);
    // The download hashed the archive as it wrote it: the install does not read it a second time.
    expect(reports.some((r) => r.label?.startsWith('Verifying download'))).toBe(false);
    expect(reports.find((r) => r.phase === 'extract')?.percent).toBe(67);
    expect(reports.find((r) => r.phase === 'extract' && r.phasePercent === 100)?.percent).toBe(94);
    expect(reports.at(-1)).toMatchObject({ phase: 'finalize', percent: 100, label: 'Install complete' });
    // Only the starts and ends of phases pass at once; everything else at most every 200 ms.
    for (let i = 1; i < reports.length; i += 1) {
      // The gap is counted from the previous report of whatever kind, so an ordinary report right
      // after an urgent one must wait too. Asking for 190 instead of 200 leaves 10 ms for clock
      // and timer jitter.
      if (!isUrgent(reports[i])) expect(reports[i].at - reports[i - 1].at).toBeGreaterThanOrEqual(190);
    }
  });

  it('reinstalls on request from the verified archive in the cache: no download, no hash', async () => {
    // Drops the first install's archive request from the log; the empty-list check below would
    // otherwise fail on it.
    world.sandbox.requests.clear();
    const { reports, onProgress } = collector();
    // The tier is already at 0.2.0, so without `force` nothing would be due and no install would
    // run.
    const result = await runUpdateIfNeeded(null, onProgress, 'public', { force: true }, world.ctx);
    expect(result).toMatchObject({
      updated: true,
      forced: true,
      source: 'cdn',
      version: '0.2.0',
      readyToPlay: true,
    });
    expect(zipRequests()).toEqual([]);
    expect(reports.some((r) => r.label?.startsWith('Using verified cached build v0.2.0'))).toBe(true);
    expect(reports.some((r) => r.label?.startsWith('Verifying download'))).toBe(false);
    expect(await readTierInstallState('public')).toMatchObject({
      installedVersion: '0.2.0',
      patchHistory: [],
    });
  });

  it('updates 0.2.0 → 0.2.3 through the patch chain, recording each hop', async () => {
    await world.setLatest('public', '0.2.3');
    const perHop: InstallsManifest[] = [];
    const result = await runUpdateIfNeeded(
      null,
      (r) => {
        // The manifest is read synchronously inside the callback, so the snapshot is complete
        // before the next hop can write to it; an asynchronous read could see a later hop. This
        // relies on a hop being recorded before its 'Patch complete' is reported.
        if (r.label === 'Patch complete') {
          perHop.push(JSON.parse(readFileSync(getInstallsManifestPath(), 'utf8')) as InstallsManifest);
        }
      },
      'public',
      {},
      world.ctx,
    );
    // Here `baseVersion` is 0.2.2, the version the last hop started from. The stored record
    // checked below keeps 0.2.0 under the same name, the version of the full build.
    expect(result).toMatchObject({
      updated: true,
      source: 'cdn',
      updateType: 'patch',
      version: '0.2.3',
      patchHops: 3,
      baseVersion: '0.2.2',
      patchRevision: '2',
      needsUpdate: false,
      readyToPlay: true,
    });
    // Patch ids run one behind the hops: the first hop, to 0.2.1, has id '0', and the third, to
    // 0.2.3, has id '2'.
    expect(perHop.map((m) => m.tiers.public?.installedVersion)).toEqual(['0.2.1', '0.2.2', '0.2.3']);
    expect(perHop.map((m) => m.tiers.public?.patchHistory.length)).toEqual([1, 2, 3]);
    expect(perHop.map((m) => m.tiers.public?.lastPatch?.patchId)).toEqual(['0', '1', '2']);

    const record = await readTierInstallState('public');
    expect(record).toMatchObject({ installedVersion: '0.2.3', baseVersion: '0.2.0', patchRevision: '2' });
    expect(record.patchHistory.map((h) => [h.fromVersion, h.toVersion, h.patchId])).toEqual([
      ['0.2.0', '0.2.1', '0'],
      ['0.2.1', '0.2.2', '1'],
      ['0.2.2', '0.2.3', '2'],
    ]);
    expect(record.lastPatch).toMatchObject({
      fromVersion: '0.2.2',
      toVersion: '0.2.3',
      patchId: '2',
      contentPrefix: 'RIDGEFALL2025/',
      files: [{ relativePath: 'RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Linux_2_P.pak', action: 'add' }],
    });
    expect(record.lastPatchAppliedAt).toBe(record.lastPatch?.appliedAt);
    // Patches add paks beside the earlier ones, so all of them must still be intact after the last
    // hop, not just the newest.
    for (const patch of sample().patches) {
      expect(await sha256Of(path.join(getGameDir('public'), patch.relativePath))).toBe(patch.sha256);
    }
    // Patch downloads do not stay behind in the cache.
    expect((await fsp.readdir(getTierTmpDir('public'))).filter((n) => n.endsWith('.pak'))).toEqual([]);

    const status = await getInstallStatus();
    expect(status.tiers.public).toMatchObject({
      readyToPlay: true,
      localVersion: '0.2.3',
      baseVersion: '0.2.0',
      patchCount: 3,
      patchPakCount: 3,
      canRollback: true,
      registeredLabel: 'Base v0.2.0 · 3 patches applied',
    });
    expect(status.tiers.review.readyToPlay).toBe(false);
    // The top-level fields describe the active tier, which is public here.
    expect(status).toMatchObject({ activeTier: 'public', readyToPlay: true, localVersion: '0.2.3' });
  });

  it('says nothing is due once the tier is current', async () => {
    const result = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
    expect(result).toMatchObject({ updated: false, source: 'cdn', readyToPlay: true, needsUpdate: false });
  });

  it('rolls the last patch back once, removing only its pak', async () => {
    const before = await readTierInstallState('public');
    const result = await rollbackLastPatch(null, 'public', world.ctx);
    // The result names the patch that was taken away, '2', while the record afterwards names the
    // newest one left, '1'.
    expect(result).toEqual({
      version: '0.2.2',
      visibility: 'public',
      updateType: 'rollback',
      patchRevision: '2',
    });
    expect((await fsp.readdir(paksDir())).filter((n) => n.endsWith('_P.pak')).sort()).toEqual([
      'RIDGEFALL2025-Linux_0_P.pak',
      'RIDGEFALL2025-Linux_1_P.pak',
    ]);
    const record = await readTierInstallState('public');
    // The remaining history supplies the new state: entry 1 is the hop from 0.2.1 to 0.2.2, so its
    // time becomes `lastPatchAppliedAt`. `lastPatch` becomes null instead of moving back to that
    // entry, and the second rollback below is refused although two entries remain.
    expect(record).toMatchObject({
      installedVersion: '0.2.2',
      baseVersion: '0.2.0',
      patchRevision: '1',
      lastPatch: null,
      lastPatchAppliedAt: before.patchHistory[1].appliedAt,
      baseInstalledAt: before.baseInstalledAt,
    });
    expect(record.patchHistory).toEqual(before.patchHistory.slice(0, 2));
    await expect(rollbackLastPatch(null, 'public', world.ctx)).rejects.toThrow(
      'No recorded patch to roll back for this channel',
    );

    // Latest is still 0.2.3, so an ordinary update reapplies the one missing hop and restores the
    // state that the repair cases start from.
    const again = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
    expect(again).toMatchObject({ updated: true, updateType: 'patch', patchHops: 1, version: '0.2.3' });
  });

  it('leaves a healthy tier alone on repair', async () => {
    // Comparing the raw text means that even a rewritten timestamp would count as a change.
    const before = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    const result = await repairTierInstall(null, null, 'public', world.ctx);
    expect(result).toMatchObject({ repaired: false, alreadyOk: true, verify: { ok: true, issues: [] } });
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(before);
  });

  // Both rows damage the same pak, once by absence and once by content, so a check for the file's
  // existence alone would miss the second. The first row's repair has to succeed before the second
  // runs.
  it.each([
    ['deleted', (file: string) => fsp.rm(file)],
    ['altered', (file: string) => fsp.writeFile(file, 'not the patch')],
  ])('repairs a tier whose newest patch pak was %s, from the cached full build', async (_how, damage) => {
    const pak = path.join(paksDir(), 'RIDGEFALL2025-Linux_2_P.pak');
    await damage(pak);
    world.sandbox.requests.clear();
    const result = await repairTierInstall(null, null, 'public', world.ctx);
    expect(result).toMatchObject({
      repaired: true,
      forced: true,
      updated: true,
      version: '0.2.3',
      readyToPlay: true,
    });
    // `verify` holds the findings from before the repair, so it stays false although the tier is
    // playable again.
    expect(result.verify.ok).toBe(false);
    expect(await sha256Of(pak)).toBe(sample().patches[2].sha256);
    expect(zipRequests()).toEqual([]);
    expect(await readTierInstallState('public')).toMatchObject({
      installedVersion: '0.2.3',
      baseVersion: '0.2.0',
    });
    // The history is rebuilt, not extended: repair returns to the 0.2.0 build and repeats the
    // three hops, so there are three entries, not six.
    expect((await readTierInstallState('public')).patchHistory).toHaveLength(3);
  });

  it('clears the download cache without touching the game', async () => {
    const record = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    await fsp.writeFile(path.join(getTierTmpDir('public'), 'other.zip'), 'partial');
    await fsp.writeFile(path.join(getTierTmpDir('public'), 'other.zip.partial.json'), '{}');
    const result = await clearTierDownloadCache('public');
    expect(result).toMatchObject({ cleared: true, visibility: 'public', path: getTierTmpDir('public') });
    // The two archives are other.zip and the 0.2.0 build that the repairs reused. The JSON file
    // beside the partial download is not in this count, but it must be gone as well.
    expect(result.removed.zips).toBe(2);
    expect(await fsp.readdir(getTierTmpDir('public'))).toEqual([]);
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(record);
    expect((await getInstallStatus()).tiers.public.readyToPlay).toBe(true);
  });

  it('uninstalls the tier: folder gone, record cleared, active tier kept', async () => {
    const result = await uninstallTier('public');
    expect(result).toEqual({ uninstalled: true, visibility: 'public' });
    await expect(fsp.stat(getTierRoot('public'))).rejects.toThrow();
    const manifest = await readInstallsManifest();
    expect(manifest.tiers.public).toBeNull();
    // The active tier may point at a tier that is not installed; the overall `readyToPlay` then
    // turns false.
    expect(manifest.activeTier).toBe('public');
    expect((await getInstallStatus()).readyToPlay).toBe(false);
  });
});
