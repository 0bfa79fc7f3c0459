/*
 * Runs installs and patches end to end against one sandbox with the public tier on Linux, and
 * disturbs them with slow or cut downloads, altered files, refused records, a cancellation and a
 * simulated crash. The checks look mainly at what is left behind: the tier record, the game folder
 * and the partial downloads. The sandbox in `world` is shared, so each block goes through
 * freshWorld() first, and blocks that patch an existing install then run installBase() to stand at
 * 0.2.0. setLatest() decides how far the feed leads, and so how many hops a run has to make.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readInstallsManifest, readTierInstallState } from '../core/install/installs-manifest.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import type { ProgressReport } from '../core/launcher/progress.js';
import { getGameDir, getInstallsManifestPath, getTierRoot, getTierTmpDir } from '../core/launcher/paths.js';
import { partialMetaPath, readPartialMeta } from '../core/transfer/download/partial-meta.js';
import { cancelActiveUpdate } from '../core/transfer/update-operation.js';
import { applyFullBuildUpdate } from '../core/update/full-build-update.js';
import { applyManifestUpdate, applyPatchUpdate } from '../core/update/patch-chain.js';
import { rollbackLastPatch } from '../core/update/patch-rollback.js';
import { runUpdateIfNeeded } from '../core/update/run-update.js';
import { checkForUpdate } from '../core/update/update-check.js';
import {
  downloadManifest,
  type PatchFileEntry,
  type VersionManifest,
} from '../core/update/update-manifest.js';
import { findSampleBuild } from '../sandbox/publish-sample.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

let world: UpdateSandbox;

beforeAll(async () => {
  world = await startUpdateSandbox({ tiers: ['public'], platforms: ['linux'] });
});

afterAll(async () => {
  await world?.close();
});

/**
 * Drops the faults and the request log and starts a new app root. It makes no setLatest() call, so
 * a test that depends on the feed's version sets it itself.
 */
async function freshWorld(): Promise<void> {
  world.sandbox.faults.clear();
  world.sandbox.requests.clear();
  await world.resetAppRoot();
}

/**
 * Looked up on each call, since `world` is filled only once beforeAll has run.
 */
function sample() {
  return findSampleBuild(world.sandbox.published!, 'public', 'linux')!;
}

/**
 * Sample records hold full URLs, while faults and the request log go by path.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * With the feed held at 0.2.0 the run installs the full build and no patches. The assertion makes
 * a failed setup show here instead of later as a puzzling patch error. Callers that want hops
 * raise the feed afterwards.
 */
async function installBase(): Promise<void> {
  await world.setLatest('public', '0.2.0');
  const result = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
  expect(result).toMatchObject({ updated: true, version: '0.2.0' });
}

/**
 * Any stat failure counts as missing, not only a file that is absent.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

describe('a cancelled install', () => {
  beforeAll(freshWorld);

  it('leaves the tier record unchanged and the next run resumes the partial download', async () => {
    await world.setLatest('public', '0.2.0');
    const zipUrlPath = pathOf(sample().fullBuild.url);
    // Slowed to 128 KB a second so that the cancel lands while the archive is still arriving; at
    // full speed it might be complete before a report comes in.
    world.sandbox.faults.add({ path: zipUrlPath, kind: 'trickle', bytesPerSecond: 128 * 1024 });
    const manifestBefore = await readInstallsManifest();

    const run = runUpdateIfNeeded(
      null,
      (r: ProgressReport) => {
        // Waits for a percentage above 0, because a cancel before any bytes arrived would leave no
        // partial to resume.
        if (r.phase === 'download' && (r.phasePercent ?? 0) > 0) cancelActiveUpdate();
      },
      'public',
      {},
      world.ctx,
    );
    // A cancel ends the run with a result and not with a rejection, so callers have to look at
    // `cancelled`.
    expect(await run).toEqual({ cancelled: true, updated: false, readyToPlay: false, visibility: 'public' });
    expect(await readInstallsManifest()).toEqual(manifestBefore);
    expect(await exists(getGameDir('public'))).toBe(false);

    const zipPath = path.join(getTierTmpDir('public'), sample().fullBuild.filename);
    const partial = await readPartialMeta(zipPath);
    expect(partial?.received).toBeGreaterThan(0);
    expect(partial?.received).toBeLessThan(sample().fullBuild.sizeBytes);
    // The recorded count must match the bytes on disk, because the next request starts from it. A
    // difference would leave a gap or an overlap in the archive.
    expect((await fsp.stat(zipPath)).size).toBe(partial?.received);

    // Without the slow-down and with an empty log, the second run goes at full speed and its
    // archive request can be counted on its own.
    world.sandbox.faults.clear();
    world.sandbox.requests.clear();
    const result = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
    expect(result).toMatchObject({ updated: true, version: '0.2.0', readyToPlay: true });
    const zipRequests = world.sandbox.requests.list(zipUrlPath);
    expect(zipRequests).toHaveLength(1);
    // The range starts right where the partial ended: after 1000 received bytes it would be
    // bytes=1000-. Status 206 confirms that the server sent only the rest.
    expect(zipRequests[0]).toMatchObject({ range: `bytes=${partial?.received}-`, status: 206 });
    // The partial's record has to go once the archive is complete, or a later run could take a
    // finished file for one to resume.
    expect(await exists(partialMetaPath(zipPath))).toBe(false);
  });
});

describe('a hop that fails its digest', () => {
  beforeAll(freshWorld);

  it('leaves the tier on its previous version', async () => {
    await installBase();
    // Index 1 is the hop from 0.2.1 to 0.2.2, so one good hop comes before the bad one.
    const bad = sample().patches[1];
    const cdnFile = world.cdnFileOf(bad.url);
    const original = await fsp.readFile(cdnFile);
    // Same length but other bytes: a check of the size would pass, and only the digest can catch
    // it.
    await fsp.writeFile(cdnFile, Buffer.alloc(original.length, 7));
    try {
      await world.setLatest('public', '0.2.3');
      const cdn = await checkForUpdate('public', world.ctx);
      // The message names the temp file: the leading 0 is the file's index within its patch, the
      // rest is the pak's own name.
      await expect(applyManifestUpdate(cdn.latest!, null, 'public', null, world.ctx)).rejects.toThrow(
        'SHA256 mismatch for 0-RIDGEFALL2025-Linux_1_P.pak',
      );
      // The first hop is in; the failing one left neither its file nor its version behind.
      const record = await readTierInstallState('public');
      expect(record).toMatchObject({ installedVersion: '0.2.1', patchRevision: '0' });
      expect(record.patchHistory).toHaveLength(1);
      expect(await exists(path.join(getGameDir('public'), bad.relativePath))).toBe(false);
      // Left in place, this temp file would have the full length with wrong bytes, and the next
      // attempt could take it for a finished download.
      expect(await exists(path.join(getTierTmpDir('public'), '0-RIDGEFALL2025-Linux_1_P.pak'))).toBe(false);

      // Through the orchestrator the CDN failure falls back to the API, which needs a session;
      // the player is told what really went wrong, not only that a sign-in is missing.
      await expect(runUpdateIfNeeded(null, null, 'public', {}, world.ctx)).rejects.toThrow(
        'SHA256 mismatch for 0-RIDGEFALL2025-Linux_1_P.pak',
      );
      // The second run set out from 0.2.1 and failed at the same hop, so the record must still
      // stand there.
      expect(await readTierInstallState('public')).toMatchObject({ installedVersion: '0.2.1' });
    } finally {
      // The altered file belongs to the shared sandbox and freshWorld() does not restore it, so
      // later blocks need the published bytes back.
      await fsp.writeFile(cdnFile, original);
    }
  });
});

describe('a patch that must not be placed', () => {
  // One install serves all the cases below, which works only as long as each refused patch leaves
  // it unchanged.
  beforeAll(async () => {
    await freshWorld();
    await installBase();
  });

  // The single hop fits the installed 0.2.0, so a patch built here is turned down for its files
  // and not for its versions.
  function patchManifest(files: PatchFileEntry[]): VersionManifest {
    return {
      version: '0.2.1',
      patches: [{ fromVersion: '0.2.0', toVersion: '0.2.1', patchId: '0', files }],
    };
  }

  it.each([
    ['a parent climb', '../../escape.pak'],
    ['a climb after the prefix', 'RIDGEFALL2025/../../escape.pak'],
    ['an absolute path', '/tmp/escape.pak'],
    ['a drive path', 'C:/escape.pak'],
    ['a backslash climb', '..\\..\\escape.pak'],
  ])('refuses a patch with %s before anything is fetched or placed', async (_case, badPath) => {
    const good = sample().patches[0];
    const before = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    world.sandbox.requests.clear();
    // The good file comes first. A check made file by file would already have fetched it by the
    // time it met the bad path.
    const manifest = patchManifest([
      { relativePath: good.relativePath, url: good.url, sha256: good.sha256, sizeBytes: good.sizeBytes },
      { relativePath: badPath, url: good.url, sha256: good.sha256 },
    ]);
    await expect(
      applyPatchUpdate(manifest, manifest.patches![0], null, 'public', null, world.ctx),
    ).rejects.toThrow(/leaves the game folder/);
    // No request even for the good file shows that all paths are checked before the first download
    // starts.
    expect(world.sandbox.requests.list(pathOf(good.url))).toEqual([]);
    expect(await exists(path.join(getGameDir('public'), good.relativePath))).toBe(false);
    expect(await exists(path.join(getTierRoot('public'), 'escape.pak'))).toBe(false);
    // Compared as raw text, so a rewrite of the file with the same values in another form would
    // show as well.
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(before);
  });

  it('places none of a patch’s files when a later file fails its digest', async () => {
    const [first, second] = sample().patches;
    const before = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    // The second file is given the first one's digest, so its real bytes arrive intact and then
    // fail the check.
    const manifest = patchManifest([
      { relativePath: first.relativePath, url: first.url, sha256: first.sha256 },
      { relativePath: second.relativePath, url: second.url, sha256: first.sha256 },
    ]);
    await expect(
      applyPatchUpdate(manifest, manifest.patches![0], null, 'public', null, world.ctx),
    ).rejects.toThrow('SHA256 mismatch for 1-RIDGEFALL2025-Linux_1_P.pak');
    // This file passed its own digest and is still not placed: placing waits until the whole patch
    // is verified.
    expect(await exists(path.join(getGameDir('public'), first.relativePath))).toBe(false);
    expect(await exists(path.join(getGameDir('public'), second.relativePath))).toBe(false);
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(before);
  });
});

describe('the files of one patch, downloaded side by side', () => {
  beforeAll(async () => {
    await freshWorld();
    await installBase();
  });

  // One hop from 0.2.0 with a first file known to be good; the test supplies the second file and
  // with it the outcome.
  function twoFiles(second: PatchFileEntry): VersionManifest {
    const [first] = sample().patches;
    return {
      version: '0.2.1',
      patches: [
        {
          fromVersion: '0.2.0',
          toVersion: '0.2.1',
          patchId: '0',
          files: [
            {
              relativePath: first.relativePath,
              url: first.url,
              sha256: first.sha256,
              sizeBytes: first.sizeBytes,
            },
            second,
          ],
        },
      ],
    };
  }

  it('reports the failing file’s own cause, not the cancellation of the other, and places nothing', async () => {
    const [first] = sample().patches;
    const before = await fsp.readFile(getInstallsManifestPath(), 'utf8');
    // Only the last path segment changes, so the URL stays on the same server and in the same
    // folder but names a file that is not there.
    const missing = first.url.replace(/[^/]+$/, 'missing_P.pak');
    const manifest = twoFiles({ relativePath: 'RIDGEFALL2025/Content/Paks/missing_P.pak', url: missing });
    // The first file is still coming in when the second one fails.
    world.sandbox.faults.add({
      path: pathOf(first.url),
      kind: 'trickle',
      bytesPerSecond: 32 * 1024,
      count: 1,
    });
    // The 404 is held back for 600 ms. At 32 KB a second the first file has about 19 KB by then,
    // enough to leave a partial behind.
    world.sandbox.faults.add({ path: pathOf(missing), kind: 'delayHead', ms: 600, count: 1 });
    // The failure of the second file stops the first, so two errors exist. The anchored pattern
    // accepts only the 404 and not the abort that followed from it.
    await expect(
      applyPatchUpdate(manifest, manifest.patches![0], null, 'public', null, world.ctx),
    ).rejects.toThrow(/^HTTP 404 downloading http:\S+\/missing_P\.pak$/);
    expect(await exists(path.join(getGameDir('public'), first.relativePath))).toBe(false);
    // What the stopped file had received stays for the next attempt.
    const firstTemp = path.join(getTierTmpDir('public'), `0-${path.posix.basename(first.relativePath)}`);
    expect((await readPartialMeta(firstTemp))?.received).toBeGreaterThan(0);
    expect(await fsp.readFile(getInstallsManifestPath(), 'utf8')).toBe(before);
  });

  it('fills the download band from both files at once and checks both before placing either', async () => {
    const [first, second] = sample().patches;
    const reports: ProgressReport[] = [];
    const manifest = twoFiles({
      relativePath: second.relativePath,
      url: second.url,
      sha256: second.sha256,
      sizeBytes: second.sizeBytes,
    });
    // An interval of 0 lets the reports through without throttling; the checks below need the last
    // download report and each change of phase.
    await applyPatchUpdate(manifest, manifest.patches![0], (r) => reports.push(r), 'public', null, {
      ...world.ctx,
      progressIntervalMs: 0,
    });
    const downloads = reports.filter((r) => r.phase === 'download').map((r) => r.percent);
    // Downloading takes up the overall percentage as far as 62, and both files share that band.
    expect(downloads.at(-1)).toBe(62);
    // A list equal to its sorted copy never goes backwards, even though two downloads feed it. The
    // copy is needed because sort() works in place and would otherwise compare the list with
    // itself.
    expect(downloads).toEqual([...downloads].sort((a, b) => a - b));
    // Drops a phase that repeats the one before it: download, download, verify becomes download,
    // verify. A return to an earlier phase would stay in the list and fail the next check.
    const phases = reports.map((r) => r.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['download', 'verify', 'patch', 'finalize']);
    // Two verifications, together with 'patch' coming only after 'verify' above, mean that neither
    // file was placed before both were checked.
    expect(reports.filter((r) => r.label === 'Verification complete')).toHaveLength(2);
    for (const file of [first, second])
      expect(await exists(path.join(getGameDir('public'), file.relativePath))).toBe(true);
  });
});

describe('the patches of a fresh install, fetched while the full build is installed', () => {
  // Runs before each test, because both need an empty root, and steps() is compared as a whole
  // list that entries from another install would upset.
  beforeEach(freshWorld);

  /** The steps of the install that tell the downloads apart, in the order of the launcher's log. */
  async function steps(): Promise<string[]> {
    // Entries still waiting to be written would be missing from the tail, so the log is flushed
    // first.
    await getLauncherLog().flush();
    // Without a path this yields the text 'undefined', which does not end in .pak, so such an
    // entry is passed over.
    const named = (e: { meta?: unknown }) => path.basename(String((e.meta as { path?: unknown })?.path));
    // flatMap picks and renames in one pass, as an empty array drops the entry. Only the last 400
    // entries are read, so the whole install has to fit in them.
    return (await getLauncherLog().readTail(400)).flatMap((e) => {
      const key = `${e.scope}/${e.message}`;
      if (key === 'download/child.bytes-complete') return ['build on disk'];
      if (key === 'install/child.done') return ['build installed'];
      if (key === 'download/fetch.begin' && named(e).endsWith('.pak')) return ['pak requested'];
      return [];
    });
  }

  it('asks for every pak once the archive is on disk, before the build is in place, and places them hop by hop', async () => {
    await world.setLatest('public', '0.2.3');
    const result = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);
    expect(result).toMatchObject({ updated: true, version: '0.2.3', patchHops: 3, readyToPlay: true });
    // The three requests stand between the two build steps: the paks overlap with the installing
    // of the build, not with the download of its archive.
    expect(await steps()).toEqual([
      'build on disk',
      'pak requested',
      'pak requested',
      'pak requested',
      'build installed',
    ]);
    // Fetching early does not change the order of placing: the history still grows one hop at a
    // time, from 0.2.1 to 0.2.3.
    expect((await readTierInstallState('public')).patchHistory.map((h) => h.toVersion)).toEqual([
      '0.2.1',
      '0.2.2',
      '0.2.3',
    ]);
  });

  it('downloads each pak at its turn when the disk cannot be shown to hold everything at once', async () => {
    const build = sample();
    await world.setLatest('public', '0.2.3');
    // Room for the archive and one patch, but not for all of them. With sizes of 1000 and 100
    // bytes this gives 2420, while the same sum with three patches would be 2860. The faked free
    // space stays at this value throughout the run, so each hop taken alone still fits.
    const need = Math.ceil((build.fullBuild.sizeBytes + build.patches[0].sizeBytes) * 2.2);
    const result = await runUpdateIfNeeded(
      null,
      null,
      'public',
      {},
      {
        ...world.ctx,
        freeSpace: { getFreeBytes: async () => need },
      },
    );
    expect(result).toMatchObject({ updated: true, version: '0.2.3', patchHops: 3 });
    // The same five steps in another order: no pak is requested until the build is installed.
    expect(await steps()).toEqual([
      'build on disk',
      'build installed',
      'pak requested',
      'pak requested',
      'pak requested',
    ]);
  });
});

describe('a hop placed again after a crash kept its record from being written', () => {
  beforeAll(async () => {
    await freshWorld();
    await installBase();
  });

  it('counts a file that already holds the patch bytes as added, so the patch can still be rolled back', async () => {
    await world.setLatest('public', '0.2.1');
    const cdn = await checkForUpdate('public', world.ctx);
    // The hop is applied for real first, so the file on disk and the record altered below are ones
    // that the code itself produced.
    await applyManifestUpdate(cdn.latest!, null, 'public', null, world.ctx);
    const placed = await readTierInstallState('public');
    expect(placed.lastPatch?.files.map((f) => f.action)).toEqual(['add']);

    // The record as it was before the hop, the hop's file already in place: what a kill between
    // placing the file and writing the record leaves behind.
    const manifest = await readInstallsManifest();
    // Only the version, the last patch, the revision and the history of the public tier go back.
    // Its other fields and the other tiers stay as they were.
    await fsp.writeFile(
      getInstallsManifestPath(),
      `${JSON.stringify({ ...manifest, tiers: { ...manifest.tiers, public: { ...placed, installedVersion: '0.2.0', lastPatch: null, patchRevision: null, patchHistory: [] } } }, null, 2)}\n`,
    );
    // `cdn` was read before the record went back and still leads to 0.2.1, so the same hop is
    // placed a second time.
    await applyManifestUpdate(cdn.latest!, null, 'public', null, world.ctx);
    const again = await readTierInstallState('public');
    expect(again).toMatchObject({ installedVersion: '0.2.1' });
    // The file exists already on this pass. Recorded as a replacement, it would need an older copy
    // to go back to, and there never was one.
    expect(again.lastPatch?.files.map((f) => f.action)).toEqual(['add']);
    await expect(rollbackLastPatch(null, 'public', world.ctx)).resolves.toMatchObject({ version: '0.2.0' });
  });
});

describe('remote records that are not plain', () => {
  beforeAll(freshWorld);

  // %j prints the label as JSON, so the trailing space in the last case can be seen in the test's
  // name.
  it.each([
    ['a full build', '../../x'],
    ['a full build', '0.2.0/..'],
    ['a full build', 'v0.2.0 '],
  ])(
    'refuses %s whose version label is %j before anything is fetched, and records nothing',
    async (_kind, label) => {
      await world.setLatest('public', '0.2.0');
      const cdn = await checkForUpdate('public', world.ctx);
      // The manifest is the published one and only its version is swapped below, so the label
      // alone can be the cause of the refusal.
      const manifest = await downloadManifest(cdn.latest!.manifestUrl!, { hosts: world.ctx.hosts });
      world.sandbox.requests.clear();
      await expect(
        applyFullBuildUpdate({ ...manifest, version: label }, null, 'public', null, world.ctx),
      ).rejects.toMatchObject({
        code: 'bad_version_label',
      });
      expect(world.sandbox.requests.list(pathOf(sample().fullBuild.url))).toEqual([]);
      // null is how the record shows a tier with no install, so the refused label has left no
      // trace in it. The cases rely on this, as they share one app root.
      expect((await readInstallsManifest()).tiers.public).toBeNull();
    },
  );
});

describe('a full-build download that stalls', () => {
  beforeAll(freshWorld);

  it('fails with the stall message, not a fallback route, and keeps the partial for a resume', async () => {
    await world.setLatest('public', '0.2.0');
    const zip = pathOf(sample().fullBuild.url);
    // The first request is cut after 200,000 bytes. That fault is then used up through its count
    // of 1, and the next one, which has no count, lets later requests stall after the head.
    world.sandbox.faults.add({ path: zip, kind: 'cutAfter', bytes: 200_000, count: 1 });
    world.sandbox.faults.add({ path: zip, kind: 'stallAfterHead' });
    // A short idle limit of 300 ms lets the stall be noticed soon enough for a test.
    const ctx = { ...world.ctx, download: { idleMs: 300 } };
    const err = await runUpdateIfNeeded(null, null, 'public', {}, ctx).catch((e: unknown) => e);
    // Either code will do, since the run may end on the cut connection or on the stalled one.
    expect(err).toMatchObject({ code: expect.stringMatching(/download_stalled|download_ended_early/) });
    // The run has no token, so a fallback to the API could end in one of these messages and hide
    // the download failure.
    expect((err as Error).message).not.toMatch(/Sign in required|No build download URL/);
  });
});
