/*
 * Installs small sample archives into a temporary root and checks the game folder, the leftover
 * files and the progress reports after success, failure and cancellation. Most tests write a zip
 * into the tier's temporary folder, build a work order from it and pass both to the install core
 * with a faked free-space reading. Tests about replacing a build first install version 0.1.0, then
 * check whether it was replaced or survived. The last groups feed in archives with harmful entries
 * and drive the step that moves the old game folder aside on its own.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGameDir, getInstallRoot, getTierRoot, getTierTmpDir } from '../core/launcher/paths.js';
import type { ProgressDetails, ProgressPhase } from '../core/launcher/progress.js';
import { quiesceGameDirForReplace } from '../core/transfer/install-process/game-dir-swap.js';
import { getStagingGameDir } from '../core/transfer/cleanup/install-cleanup.js';
import {
  applyVerifiedFullBuildZipCore,
  shouldSkipVerify,
  type InstallWork,
} from '../core/transfer/install-process/install-pipeline.js';
import { verifyTierInstall } from '../core/transfer/verify/install-verification.js';
import { readVerifiedMeta } from '../core/transfer/download/verified-meta.js';
import { makeTree } from './support/file-tree.js';
import {
  expectedFor,
  installedBuildVersion,
  waitUntil,
  writeSampleBuildZip,
  type SampleBuild,
} from './support/install-fixtures.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-install-');
});
afterEach(async () => {
  await root.cleanup();
});

interface Call {
  phase: ProgressPhase;
  percent: number | null;
  details: ProgressDetails;
}

/**
 * Keeps every report in order, so tests can check the sequence as well as the content. A report
 * without details is stored as an empty object, which makes its entry in `labels()` undefined.
 */
function recorder() {
  const calls: Call[] = [];
  return {
    calls,
    report: (phase: ProgressPhase, percent: number | null, details: ProgressDetails = {}) => {
      calls.push({ phase, percent, details });
    },
    labels: () => calls.map((c) => c.details.label),
  };
}

/**
 * A fixed reading of 1e15 bytes keeps the space check from depending on the disk of the machine
 * that runs the tests.
 */
const plenty = { freeSpace: { getFreeBytes: async () => 1e15 } };

/**
 * The tier's temporary folder must exist before the zip can be written into it. Archives sit there
 * because the tests also check what an install leaves beside them.
 */
async function sampleIn(tier: string, name: string, options: Parameters<typeof writeSampleBuildZip>[1] = {}) {
  await mkdir(getTierTmpDir(tier), { recursive: true });
  return writeSampleBuildZip(path.join(getTierTmpDir(tier), name), options);
}

/**
 * The digest and the expected build come from the same sample, so an unchanged work order passes
 * verification. A test spoils one field through `extra`, which is spread last.
 */
function workFor(build: SampleBuild, tier = 'public', extra: Partial<InstallWork> = {}): InstallWork {
  return {
    zipPath: build.zipPath,
    visibility: tier,
    sha256: build.sha256,
    expected: expectedFor(build, tier),
    skipVerify: false,
    installRoot: getInstallRoot(),
    ...extra,
  };
}

describe('a full-build install', () => {
  it('installs into an empty tier: hashed, extracted, flattened, checked; the archive stays as the cache', async () => {
    const build = await sampleIn('public', 'build-0.2.0.zip');
    const progress = recorder();
    const result = await applyVerifiedFullBuildZipCore(
      { ...workFor(build), report: progress.report },
      plenty,
    );

    expect(result).toEqual({ hadInstall: false });
    expect(await installedBuildVersion()).toBe('0.2.0');
    expect((await verifyTierInstall('public')).ok).toBe(true);
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
    // Sorted because `readdir` promises no order. The exact list also shows that no staging or
    // partial file stays behind.
    expect((await readdir(getTierTmpDir('public'))).sort()).toEqual([
      'build-0.2.0.zip',
      'build-0.2.0.zip.verified.json',
    ]);
    expect(await readVerifiedMeta(build.zipPath)).toMatchObject({
      url: expectedFor(build).url,
      version: '0.2.0',
      sha256: build.sha256,
      size: build.size,
      visibility: 'public',
      destPath: build.zipPath,
    });

    const labels = progress.labels();
    expect(labels[0]).toBe('Verifying download… 0%');
    expect(labels).toContain('Verification complete');
    // With no old build there is nothing to swap, so this label must be absent; the replacing test
    // below expects it.
    expect(labels).not.toContain('Swapping in new game files…');
    // Slicing from the found position checks that extraction follows directly after the staging
    // step, whatever number of hashing reports came before.
    const from = labels.indexOf('Preparing staging folder…');
    expect(labels.slice(from, from + 2)).toEqual(['Preparing staging folder…', 'Extracting game files…']);
    expect(labels.slice(-3)).toEqual([
      `Extracted ${build.entries} files`,
      'Finalizing install…',
      'Install complete',
    ]);
    // Reports with a null percent are the running file counts, which is why they are marked
    // indeterminate. The first must say 1, not 0.
    const counts = progress.calls.filter((c) => c.phase === 'extract' && c.percent === null);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts[0].details).toMatchObject({
      indeterminate: true,
      entryCurrent: 1,
      label: 'Extracting game files… 1 files',
    });
    // The last three reports are the extraction total, "Finalizing install…" and "Install
    // complete", so the third from the end carries the final entry count.
    expect(progress.calls.at(-3)?.details.entryCurrent).toBe(build.entries);
  });

  it('replaces an installed build: the old folder goes aside and is removed in the background', async () => {
    await applyVerifiedFullBuildZipCore(
      workFor(await sampleIn('public', 'old.zip', { version: '0.1.0' })),
      plenty,
    );
    const progress = recorder();
    const build = await sampleIn('public', 'new.zip', { version: '0.2.0' });
    const result = await applyVerifiedFullBuildZipCore(
      { ...workFor(build), report: progress.report },
      plenty,
    );

    expect(result).toEqual({ hadInstall: true });
    expect(await installedBuildVersion()).toBe('0.2.0');
    // Filtering by phase leaves out hashing and extraction, which run between these steps. What
    // remains must come in this order, with a percentage that rises from 2 to 100.
    expect(
      progress.calls.filter((c) => c.phase === 'finalize').map((c) => [c.percent, c.details.label]),
    ).toEqual([
      [2, 'Preparing staging folder…'],
      [5, 'Swapping in new game files…'],
      [8, 'Preparing install folder…'],
      [12, 'Finalizing install…'],
      [100, 'Install complete'],
    ]);
    // The other tier's archive of the old build is a complete download: it stays.
    expect(await readdir(getTierTmpDir('public'))).toEqual(expect.arrayContaining(['new.zip', 'old.zip']));
    // The install resolves before the old folder is gone, so the test polls until no name with the
    // pending-delete marker is left.
    await waitUntil(
      async () => !(await readdir(getTierRoot('public'))).some((n) => n.includes('.kv-pending-delete-')),
      'old build removed',
    );
  });

  it('skips the hash when a verified meta file vouches for the archive as it is on disk', async () => {
    const build = await sampleIn('review', 'b.zip');
    const expected = expectedFor(build, 'review');
    // Nothing has hashed the archive yet, so there is no meta file to vouch for it. The install on
    // the next line writes one.
    expect(await shouldSkipVerify(build.zipPath, expected)).toBe(false);
    await applyVerifiedFullBuildZipCore(workFor(build, 'review'), plenty);
    expect(await shouldSkipVerify(build.zipPath, expected)).toBe(true);
    // The meta file vouches for one exact build: another version is refused, and so is an expected
    // build with no digest to compare.
    expect(await shouldSkipVerify(build.zipPath, { ...expected, version: '9.9.9' })).toBe(false);
    expect(await shouldSkipVerify(build.zipPath, { ...expected, sha256: null })).toBe(false);

    const progress = recorder();
    await applyVerifiedFullBuildZipCore(
      { ...workFor(build, 'review', { skipVerify: true }), report: progress.report },
      plenty,
    );
    expect(progress.calls.some((c) => c.phase === 'verify')).toBe(false);

    // One added byte makes the archive differ from what was hashed. The old meta file is not
    // touched by the test, so its mere presence must not be enough to skip the hash.
    await writeFile(build.zipPath, Buffer.concat([await readFile(build.zipPath), Buffer.from('x')]));
    expect(await shouldSkipVerify(build.zipPath, expected)).toBe(false);
  });

  it('refuses an archive whose SHA-256 differs and leaves the installed build alone', async () => {
    await applyVerifiedFullBuildZipCore(
      workFor(await sampleIn('public', 'old.zip', { version: '0.1.0' })),
      plenty,
    );
    const build = await sampleIn('public', 'Build 0.2.0.zip');
    // The digest is 64 valid hex digits, so the refusal comes from the comparison and not from its
    // format. The message gives the file name without its folder.
    await expect(
      applyVerifiedFullBuildZipCore(workFor(build, 'public', { sha256: 'ab'.repeat(32) }), plenty),
    ).rejects.toThrow(/^SHA256 mismatch for Build 0\.2\.0\.zip$/);
    expect(await readVerifiedMeta(build.zipPath)).toBeNull();
    // The refused archive stays on disk but gets no meta file, so a later install cannot skip the
    // hash for it.
    expect(existsSync(build.zipPath)).toBe(true);
    expect(await installedBuildVersion()).toBe('0.1.0');
  });

  it('fails on a missing archive', async () => {
    // Only the path is wrong here; the digest and the expected build still belong to an archive
    // that exists.
    const work = {
      ...workFor(await sampleIn('public', 'x.zip')),
      zipPath: path.join(getTierTmpDir('public'), 'gone.zip'),
    };
    await expect(applyVerifiedFullBuildZipCore(work, plenty)).rejects.toThrow(
      'Downloaded build archive is missing',
    );
  });

  it.each([
    [
      'a first install',
      false,
      /^Not enough disk space on \/\S*\. Need ~[\d.]+ [GM]B free \([\d.]+ [GM]B available\)\. Free space or choose another install location\.$/,
    ],
    [
      'an update',
      true,
      /^Not enough disk space on \/\S*\. Need ~[\d.]+ [GM]B free for update \([\d.]+ [GM]B available\)\. The launcher renames/,
    ],
  ])('checks free space before any work for %s', async (_name, installed, message) => {
    // A single file in the game folder is enough to count as an installed build, and that selects
    // the update wording of the message.
    if (installed) await makeTree(getGameDir('public'), ['RIDGEFALL2025.sh']);
    const build = await sampleIn('public', 'b.zip');
    await mkdir(getStagingGameDir('public'), { recursive: true });
    const progress = recorder();
    await expect(
      applyVerifiedFullBuildZipCore(
        { ...workFor(build, 'public', { skipVerify: true }), report: progress.report },
        { freeSpace: { getFreeBytes: async () => 1000 } },
      ),
    ).rejects.toThrow(message);
    // Hashing is skipped in this work order, so the first report would otherwise come from the
    // staging step. An empty list shows that the space check runs before it.
    expect(progress.calls).toEqual([]);
  });

  it('fails the readiness check for a build without an executable, before the old build is touched', async () => {
    await applyVerifiedFullBuildZipCore(
      workFor(await sampleIn('public', 'old.zip', { version: '0.1.0' })),
      plenty,
    );
    // The archive itself is intact and matches its digest, so it passes hashing and extraction and
    // is stopped by the check of the extracted files.
    const broken = await sampleIn('public', 'broken.zip', { withExe: false });
    await expect(applyVerifiedFullBuildZipCore(workFor(broken), plenty)).rejects.toThrow(
      'Game executable not found under this channel',
    );
    expect(await installedBuildVersion()).toBe('0.1.0');
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
  });

  it('puts the old build back when the new one cannot be moved into place', async () => {
    await applyVerifiedFullBuildZipCore(
      workFor(await sampleIn('public', 'old.zip', { version: '0.1.0' })),
      plenty,
    );
    const build = await sampleIn('public', 'new.zip');
    // Throwing at the `quiesced` step simulates a failed move at the point where the old folder is
    // already aside, so the install has to undo that rename.
    const onStep = (step: string) => {
      if (step === 'quiesced') throw new Error('EPERM: operation not permitted, rename');
    };
    await expect(applyVerifiedFullBuildZipCore(workFor(build), { ...plenty, onStep })).rejects.toThrow(
      'EPERM',
    );
    expect(await installedBuildVersion()).toBe('0.1.0');
    // No pending-delete folder may be left: the old build is back under its own name and not a
    // copy beside it.
    expect((await readdir(getTierRoot('public'))).sort()).toEqual(['.tmp', 'Game']);
  });

  it('stops at a cancellation during hashing, before anything is extracted', async () => {
    // The 8 MiB file makes the archive big enough that hashing needs more than one step, so there
    // is a later point at which the cancellation can be seen.
    const build = await sampleIn('public', 'b.zip', { pakBytes: 8 * 1024 * 1024 });
    let aborted = false;
    // A getter on a plain object fires no abort event, so the install has to look at `aborted`
    // again as it works.
    const signal = {
      get aborted() {
        return aborted;
      },
    };
    const percents: (number | null)[] = [];
    const report = (phase: ProgressPhase, percent: number | null) => {
      if (phase === 'verify') percents.push(percent);
      aborted = true;
    };
    await expect(
      applyVerifiedFullBuildZipCore({ ...workFor(build), signal, report }, plenty),
    ).rejects.toMatchObject({
      name: 'UpdateCancelledError',
    });
    // The first report sets the flag, so a second percentage here would mean that hashing went on
    // after the cancellation.
    expect(percents).toEqual([0]);
    expect(await readVerifiedMeta(build.zipPath)).toBeNull();
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
  });

  it('stops at a cancellation during extraction and removes the staging folder', async () => {
    // With 400 small files, plenty of entries are still to come when the first count is reported.
    const build = await sampleIn('public', 'b.zip', { smallFiles: 400 });
    let aborted = false;
    const signal = {
      get aborted() {
        return aborted;
      },
    };
    const report = (phase: ProgressPhase, percent: number | null) => {
      // A null percent marks a running file count, so the flag goes up while entries are being
      // written and not at the phase's start or end.
      if (phase === 'extract' && percent === null) aborted = true;
    };
    await expect(
      applyVerifiedFullBuildZipCore({ ...workFor(build), signal, report }, plenty),
    ).rejects.toMatchObject({
      name: 'UpdateCancelledError',
    });
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
    // This was a first install, so a cancelled extraction must not leave a game folder that looks
    // like an installed build.
    expect(existsSync(getGameDir('public'))).toBe(false);
  });
});

describe('hostile archives', () => {
  // Each entry is added to an otherwise good build. In the zip-slip name the first `..` cancels
  // the top folder and the other two climb two levels above the target. The backslash name climbs
  // one level, and on Linux it would pass as a plain file name unless backslashes are treated as
  // separators. The last entry holds 5000 bytes but declares 10, so its size has to be checked
  // against the data.
  const cases = [
    [
      'a zip-slip name',
      { name: 'RIDGEFALL2025-0.2.0/../../../evil.txt', data: 'x' },
      /outside the target folder/,
    ],
    ['an absolute name', { name: '/tmp/evil-absolute.txt', data: 'x' }, /outside the target folder/],
    [
      'a backslash climb',
      { name: 'RIDGEFALL2025-0.2.0\\..\\..\\evil.txt', data: 'x' },
      /outside the target folder/,
    ],
    [
      'a symlink out of the folder',
      { name: 'RIDGEFALL2025-0.2.0/link', symlink: '../../../../..' },
      /link that points outside/,
    ],
    [
      'an entry that claims a wrong size',
      { name: 'RIDGEFALL2025-0.2.0/liar.bin', data: 'x'.repeat(5000), claimedSize: 10 },
      /damaged/,
    ],
  ] as const;

  it.each(cases)(
    'refuses %s with nothing written outside staging and the old build intact',
    async (_name, entry, message) => {
      await applyVerifiedFullBuildZipCore(
        workFor(await sampleIn('public', 'old.zip', { version: '0.1.0' })),
        plenty,
      );
      // Taken after the old build is installed, so the comparison below shows just what the
      // harmful archive added.
      const before = await readdir(root.dir, { recursive: true });
      const build = await sampleIn('public', 'evil.zip', { extra: [entry] });
      // The rejection is turned into a value so that the folder can be inspected afterwards. Had
      // the install succeeded, the result would have no message and the match would fail.
      const err = await applyVerifiedFullBuildZipCore(workFor(build), plenty).catch((e: Error) => e);
      expect((err as Error).message).toMatch(message);
      const after = await readdir(root.dir, { recursive: true });
      // New paths below `.tmp` are allowed, since the archive itself is written there; a new path
      // elsewhere under the root fails the test.
      expect(
        after
          .filter((p) => !before.includes(p))
          .filter((p) => !p.startsWith(path.join('RIDGEFALL', 'tiers', 'public', '.tmp'))),
      ).toEqual([]);
      // This path lies outside the temporary root, so the two listings could not reveal it.
      expect(existsSync('/tmp/evil-absolute.txt')).toBe(false);
      expect(await installedBuildVersion()).toBe('0.1.0');
    },
  );
});

describe('moving the old game folder aside', () => {
  it('deletes it in the foreground when it cannot be renamed', async () => {
    const gameDir = getGameDir('public');
    await makeTree(gameDir, ['RIDGEFALL2025.sh', 'a/b.txt']);
    const labels: (string | undefined)[] = [];
    const record = await quiesceGameDirForReplace(gameDir, {
      report: (d) => labels.push(d.label),
      // Fails the way a locked folder does, with the code on the error object, which forces the
      // slower route of deleting in place.
      rename: async () => {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    });
    expect(record).toEqual({ method: 'rmdir', removal: { removed: true, deferred: false } });
    expect(labels).toEqual([
      'Preparing install folder…',
      'Removing previous game files (may take a minute)…',
    ]);
    // Whichever route was taken, the caller gets an existing, empty folder to move the new build
    // into.
    expect(await readdir(gameDir)).toEqual([]);
  });

  it('renames it aside and recreates an empty folder by default', async () => {
    const gameDir = getGameDir('public');
    // With no folder there yet, nothing has to be set aside, so it is just created. The next call
    // finds a file in it and takes the rename route.
    expect(await quiesceGameDirForReplace(gameDir)).toEqual({ method: 'mkdir', deferred: false });
    await makeTree(gameDir, ['x.txt']);
    const record = await quiesceGameDirForReplace(gameDir);
    expect(record).toMatchObject({ method: 'rename', deferred: true });
    // The method check narrows the type so that `pendingPath` can be read. For another method the
    // value would be false and the match would fail.
    expect(record.method === 'rename' && path.basename(record.pendingPath)).toMatch(
      /^Game\.kv-pending-delete-\d+$/,
    );
    expect(await readdir(gameDir)).toEqual([]);
  });
});
