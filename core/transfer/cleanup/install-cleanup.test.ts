/*
 * Exercises clean-up after game installs on real files: which leftovers in a tier's download
 * folder go or stay, how folders are removed in the foreground or by a detached process, and how
 * disk usage is summed. Tests seed a tier under a temporary root, call the function, then compare
 * its returned record with what is left on disk. Windows behaviour is reached by passing a
 * platform and a stub command runner, so cmd.exe need not exist. Detached removals finish after
 * the call returns, so those tests poll the disk instead of asserting at once.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { getInstallRoot, getTierRoot, getTierTmpDir } from '../../launcher/paths.js';
import { makeTree } from '../../../test/support/file-tree.js';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import {
  cleanupAllTierInstallArtifacts,
  cleanupTierInstallArtifacts,
  getStagingGameDir,
  removeDirectoryTree,
} from './install-cleanup.js';
import { writePartialMeta } from '../download/partial-meta.js';
import {
  isRemovablePendingPath,
  isSafeForWindowsCommand,
  schedulePendingInstallDelete,
  windowsRmdirArgs,
} from './pending-delete.js';
import { getTierDiskUsage } from './tier-disk-usage.js';

/**
 * Reassigned before each test, so tests that seed the same file names do not see each other's
 * leftovers.
 */
let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-cleanup-');
});
afterEach(async () => {
  await root.cleanup();
});

/** Waits for a detached process to finish its work; the deadline only bounds a hung test. */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The check runs before the deadline test, so work that is already done returns without
  // sleeping.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Seeds one example for each branch of the clean-up. Sizes matter and contents do not: an archive
 * counts as complete when its size on disk reaches the total in its partial meta, so 10 of 100
 * bytes is incomplete and 100 of 100 is complete.
 */
async function seedTmp(tier: string): Promise<string> {
  const tmp = getTierTmpDir(tier);
  await mkdir(tmp, { recursive: true });
  const put = (name: string, bytes: number) => writeFile(path.join(tmp, name), Buffer.alloc(bytes, 1));
  await put('partial.zip', 10);
  await writePartialMeta(path.join(tmp, 'partial.zip'), { url: 'u1', received: 10, total: 100 });
  await put('complete.zip', 100);
  await writePartialMeta(path.join(tmp, 'complete.zip'), { url: 'u2', received: 100, total: 100 });
  // The upper-case extension checks that archives are matched without regard to case; with no
  // partial meta this one is not treated as incomplete.
  await put('cached.ZIP', 50);
  await put('cached.ZIP.verified.json', 5);
  // Partial meta whose owner, orphan.pak, is never written, so it is removed in every mode.
  await put('orphan.pak.partial.json', 5);
  await put('patch.pak', 7);
  await writePartialMeta(path.join(tmp, 'patch.pak'), { url: 'u3', received: 7, total: 70 });
  await makeTree(getStagingGameDir(tier), ['a/b.txt']);
  return tmp;
}

describe('cleanupTierInstallArtifacts', () => {
  it('removes staging, incomplete archives and orphaned meta; keeps complete archives and patch partials', async () => {
    const tmp = await seedTmp('public');
    const record = await cleanupTierInstallArtifacts('public');
    // The one archive is partial.zip. The two meta files are the one beside complete.zip, no
    // longer needed, and the orphan; the meta deleted together with partial.zip is not counted.
    expect(record).toEqual({ zips: 1, partialMeta: 2, staging: true });
    expect((await readdir(tmp)).sort()).toEqual(
      [
        'cached.ZIP',
        'cached.ZIP.verified.json',
        'complete.zip',
        'patch.pak',
        'patch.pak.partial.json',
      ].sort(),
    );
    // The staging folder is renamed aside before the call returns, so this holds even while its
    // contents are still being deleted in the background.
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
  });

  // Deleting all archives counts three zips, and their meta files go with them uncounted, which
  // leaves the orphan as the single partialMeta. Preserving all skips archives before their meta
  // is looked at, so even the meta of complete.zip stays, because its owner exists.
  it.each([
    [{ deleteAllZips: true }, { zips: 3, partialMeta: 1 }, ['patch.pak', 'patch.pak.partial.json']],
    [
      { preserveAllZips: true },
      { zips: 0, partialMeta: 1 },
      [
        'cached.ZIP',
        'cached.ZIP.verified.json',
        'complete.zip',
        'complete.zip.partial.json',
        'partial.zip',
        'partial.zip.partial.json',
        'patch.pak',
        'patch.pak.partial.json',
      ],
    ],
  ])('with %j', async (options, counts, left) => {
    const tmp = await seedTmp('review');
    const record = await cleanupTierInstallArtifacts('review', options);
    expect(record).toMatchObject(counts);
    expect((await readdir(tmp)).sort()).toEqual(left.sort());
  });

  it('keeps the preserved archive and its verified meta file even with deleteAllZips', async () => {
    const tmp = await seedTmp('internal');
    await cleanupTierInstallArtifacts('internal', {
      deleteAllZips: true,
      preserveZipPath: path.join(tmp, 'cached.ZIP'),
    });
    // The preserved path is tested before any other rule, which is why it outranks deleteAllZips.
    expect(await readdir(tmp)).toEqual(expect.arrayContaining(['cached.ZIP', 'cached.ZIP.verified.json']));
    expect(await readdir(tmp)).not.toContain('complete.zip');
  });
});

describe('removeDirectoryTree', () => {
  it('skips a missing folder and removes a tree', async () => {
    const dir = path.join(getTierRoot('public'), 'Game');
    expect(await removeDirectoryTree(dir)).toEqual({ removed: false, skipped: true });
    await makeTree(dir, ['x/y/z.txt', 'a.txt']);
    expect(await removeDirectoryTree(dir)).toEqual({ removed: true, deferred: false });
    expect(existsSync(dir)).toBe(false);
  });

  it('on Windows runs rmdir through cmd and moves a timed-out removal to the background', async () => {
    const dir = path.join(getTierRoot('public'), 'Game');
    await makeTree(dir, ['a.txt']);
    const calls: string[][] = [];
    // The stub only records the call and deletes nothing, so the folder is still there for the
    // timed-out run below.
    const ok = await removeDirectoryTree(dir, {
      platform: 'win32',
      runCommand: async (command, args) => {
        calls.push([command, ...args]);
      },
    });
    expect(ok).toEqual({ removed: true, deferred: false });
    expect(calls[0]).toEqual(['cmd.exe', '/d', '/s', '/c', `"rmdir /s /q "${dir}""`]);

    const timedOut = await removeDirectoryTree(dir, {
      platform: 'win32',
      runCommand: async () => {
        // An error marked as killed is read as a time-out, which renames the folder aside instead
        // of failing.
        throw Object.assign(new Error('timed out'), { killed: true, signal: 'SIGTERM' });
      },
    });
    expect(timedOut.deferred).toBe(true);
    expect(path.basename(timedOut.path ?? '')).toMatch(/^Game\.kv-pending-delete-\d+$/);
    // Gone because it was renamed, not because its contents were deleted; the tree is therefore
    // made again for the next case.
    expect(existsSync(dir)).toBe(false);

    await makeTree(dir, ['a.txt']);
    await expect(
      removeDirectoryTree(dir, {
        platform: 'win32',
        runCommand: async () => {
          // Exit code 5 carries no sign of a time-out, so the error must reach the caller and
          // nothing is deferred.
          throw Object.assign(new Error('Access is denied'), { code: 5 });
        },
      }),
    ).rejects.toThrow('Access is denied');
  });

  it.each([
    ['C:\\Games\\R&D\\tiers\\public\\Game', true],
    ['C:\\Games\\%USERPROFILE%\\Game', false],
    ['C:\\Games\\Hi!there\\Game', false],
  ])('cmd gets only folders it cannot reinterpret: %s', (folder, safe) => {
    // "&" is harmless inside the quotes, while "%" and "!" can be expanded even there.
    expect(isSafeForWindowsCommand(folder)).toBe(safe);
  });

  it('quotes the folder for cmd', () => {
    expect(windowsRmdirArgs('C:\\A B\\Game')).toEqual(['/d', '/s', '/c', '"rmdir /s /q "C:\\A B\\Game""']);
  });
});

describe('background removal of aside folders', () => {
  it.each([
    ['tiers/public/Game.kv-pending-delete-123', true],
    ['tiers/review/Game.staging.kv-pending-delete-1', true],
    ['tiers/internal.kv-pending-delete-9', true],
    ['tiers/public/Game', false],
    ['tiers/public/Game.kv-pending-delete-12a', false],
    ['tiers/public/sub/Game.kv-pending-delete-1', false],
    ['tiers/other/Game.kv-pending-delete-1', false],
    ['elsewhere/Game.kv-pending-delete-1', false],
  ])('%s may be removed: %s', (rel, allowed) => {
    const installRoot = getInstallRoot();
    // The name must end in digits, and the parent must be the tiers folder or a known tier
    // directly below it; "public/sub" is one level too deep.
    expect(isRemovablePendingPath(path.join(installRoot, rel), installRoot)).toBe(allowed);
  });

  it('a detached process removes the folder, also after its starter has gone', async () => {
    const aside = path.join(getTierRoot('public'), 'Game.kv-pending-delete-1700000000000');
    await makeTree(
      aside,
      Array.from({ length: 50 }, (_, i) => `d${i % 5}/f${i}.bin`),
    );
    schedulePendingInstallDelete(aside);
    await waitUntil(() => !existsSync(aside), 'aside folder removed');
  });

  it('the removal process refuses paths that are not aside folders of a tier, and links', async () => {
    const installRoot = getInstallRoot();
    const outside = path.join(root.dir, 'precious');
    await makeTree(outside, ['keep.txt']);
    const link = path.join(getTierRoot('public'), 'Game.kv-pending-delete-5');
    await mkdir(path.dirname(link), { recursive: true });
    await symlink(outside, link);
    // Resolved relative to pending-delete.ts, as that module does itself, and started below with
    // the same argument order: install root, then target.
    const entry = resolveEntryFile(new URL('./pending-delete.ts', import.meta.url).href, 'removal-process');
    const run = (target: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, [...entry.execArgv, entry.file, installRoot, target], {
          stdio: 'ignore',
        });
        child.on('exit', (code) => resolve(code));
      });
    expect(await run(outside)).toBe(2);
    // The link has a valid aside name in a valid tier folder, so the path rule alone would accept
    // it; the process has to notice that it is a link.
    expect(await run(link)).toBe(2);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
  });

  it('the start-up clean-up collects the aside folders of every tier and leaves other folders', async () => {
    const tiersDir = path.join(getInstallRoot(), 'tiers');
    const aside = [
      'public/Game.kv-pending-delete-1',
      'internal/Game.staging.kv-pending-delete-2',
      'review/Game.kv-pending-delete-3',
      'public.kv-pending-delete-4',
    ];
    // Near misses: no marker, a marker followed by a letter, and a marker without the final dash
    // and digits.
    const kept = ['public/Game', 'public/Game.kv-pending-delete-x', 'review/notes.kv-pending-delete'];
    await makeTree(
      tiersDir,
      [...aside, ...kept].map((dir) => `${dir}/file.txt`),
    );
    const result = await cleanupAllTierInstallArtifacts();
    // One, not two: public.kv-pending-delete-4 lies in the tiers folder and is collected as a
    // whole tier, outside the per-tier counts.
    expect(result.public.pendingDeletes).toBe(1);
    expect(result.internal.pendingDeletes).toBe(1);
    expect(result.review).toMatchObject({ staging: true, pendingDeletes: 1 });
    await waitUntil(
      () => aside.every((dir) => !existsSync(path.join(tiersDir, dir))),
      'aside folders removed',
    );
    for (const dir of kept) expect(existsSync(path.join(tiersDir, dir, 'file.txt'))).toBe(true);
  });
});

describe('getTierDiskUsage', () => {
  it('sums game, download cache and staging folder', async () => {
    await writeFile(path.join(root.dir, 'outside.bin'), Buffer.alloc(1000));
    await makeTree(path.join(getTierRoot('public'), 'Game'), ['a/b.txt']);
    await symlink(path.join(root.dir, 'outside.bin'), path.join(getTierRoot('public'), 'Game', 'link.bin'));
    await mkdir(getTierTmpDir('public'), { recursive: true });
    await writeFile(path.join(getTierTmpDir('public'), 'x.zip'), Buffer.alloc(300));
    await mkdir(getStagingGameDir('public'), { recursive: true });
    await writeFile(path.join(getStagingGameDir('public'), 's'), Buffer.alloc(20));
    const usage = await getTierDiskUsage('public');
    // The game size is 7 because the seeded file holds 7 bytes, the length of its path. The 1000
    // bytes behind link.bin are not counted, so the total is 327.
    expect(usage.bytes).toEqual({ game: 'a/b.txt'.length, tmp: 300, staging: 20, total: 7 + 300 + 20 });
    expect(usage.visibility).toBe('public');
  });
});
