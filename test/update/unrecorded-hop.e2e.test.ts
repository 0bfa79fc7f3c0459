import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';
import { canMountTmpfs, mountSmallDiskAt, type SmallDisk } from '../support/tmpfs.js';

// A patch hop whose files were placed when the record of it could not be written: the state a
// kill between the two leaves. Here the record's disk turns read-only while the game's stays
// writable, so the install stops at exactly that point, every time.

let sandbox: SandboxProcess;
let user: KorvaneUser;
const disks: SmallDisk[] = [];

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  // The inner disk first: it is mounted inside the outer one.
  for (const disk of disks.splice(0).reverse()) {
    execFileSync('mount', ['-o', 'remount,rw', disk.dir], { stdio: 'ignore' });
    await disk.remove();
  }
  await user?.cleanup();
});

interface InstallsFile {
  tiers: { public: { installedVersion: string; patchHistory?: { toVersion: string }[] } | null };
}

describe.skipIf(!canMountTmpfs)('a hop placed but not recorded', () => {
  it('is recorded by the next start, so status and rollback tell the truth before any install', async () => {
    user = await createKorvaneUser(sandbox);
    const installRoot = path.join(user.appRoot, 'RIDGEFALL');
    await fsp.mkdir(installRoot);
    // The install root (with installs.json) and, inside it, the tiers on a disk of their own.
    const rootDisk = mountSmallDiskAt(installRoot, 8);
    disks.push(rootDisk);
    await fsp.mkdir(path.join(installRoot, 'tiers'));
    disks.push(mountSmallDiskAt(path.join(installRoot, 'tiers'), 40));

    await user.runOk(['install']);
    await user.runOk(['rollback']);
    const installs = path.join(installRoot, 'installs.json');
    const before = JSON.parse(await fsp.readFile(installs, 'utf8')) as InstallsFile;
    expect(before.tiers.public?.installedVersion).toBe('0.2.2');

    execFileSync('mount', ['-o', 'remount,ro', rootDisk.dir], { stdio: 'ignore' });
    const cut = await user.run(['install']);
    expect(cut.code, explain(cut)).toBe(1);
    expect(cut.stderr).toMatch(/^Error: Could not save the record of installed games \(/m);
    // The hop's file is in the game folder; the record still names the version before it.
    const gameDir = path.join(installRoot, 'tiers', 'public', 'Game');
    const paks = await fsp.readdir(path.join(gameDir, 'RIDGEFALL2025', 'Content', 'Paks'));
    expect(paks.filter((name) => name.endsWith('_2_P.pak'))).toHaveLength(1);
    expect(
      (JSON.parse(await fsp.readFile(installs, 'utf8')) as InstallsFile).tiers.public?.installedVersion,
    ).toBe('0.2.2');

    execFileSync('mount', ['-o', 'remount,rw', rootDisk.dir], { stdio: 'ignore' });
    const status = await user.runOk(['status']);
    expect(status.stdout).toMatch(/public\s+ready to play\s+v0\.2\.3/);
    const after = JSON.parse(await fsp.readFile(installs, 'utf8')) as InstallsFile;
    expect(after.tiers.public?.patchHistory?.map((hop) => hop.toVersion)).toEqual([
      '0.2.1',
      '0.2.2',
      '0.2.3',
    ]);
    expect((await user.runOk(['verify'])).code).toBe(0);
    // Recorded as the patch code would have: it can be rolled back, and nothing is left to do.
    expect((await user.runOk(['check'])).stdout).toMatch(/Up to date/);
    await user.runOk(['rollback']);
    expect((await user.runOk(['status'])).stdout).toMatch(/public\s+ready to play\s+v0\.2\.2/);
    expect(paks.length - 1).toBe(
      (await fsp.readdir(path.join(gameDir, 'RIDGEFALL2025', 'Content', 'Paks'))).length,
    );
  });

  it('leaves a hop whose files are not all in place to the next install', async () => {
    user = await createKorvaneUser(sandbox);
    const installRoot = path.join(user.appRoot, 'RIDGEFALL');
    await fsp.mkdir(installRoot);
    const rootDisk = mountSmallDiskAt(installRoot, 8);
    disks.push(rootDisk);
    await fsp.mkdir(path.join(installRoot, 'tiers'));
    disks.push(mountSmallDiskAt(path.join(installRoot, 'tiers'), 40));

    await user.runOk(['install']);
    await user.runOk(['rollback']);
    execFileSync('mount', ['-o', 'remount,ro', rootDisk.dir], { stdio: 'ignore' });
    expect((await user.run(['install'])).code).toBe(1);
    execFileSync('mount', ['-o', 'remount,rw', rootDisk.dir], { stdio: 'ignore' });
    // Another file than the hop's now stands where it placed its pak.
    const paks = path.join(installRoot, 'tiers', 'public', 'Game', 'RIDGEFALL2025', 'Content', 'Paks');
    const placed = (await fsp.readdir(paks)).find((name) => name.endsWith('_2_P.pak'))!;
    await fsp.writeFile(path.join(paks, placed), 'not the patch');

    expect((await user.runOk(['status'])).stdout).toMatch(/public\s+ready to play\s+v0\.2\.2/);
    await user.runOk(['install']);
    expect((await user.runOk(['status'])).stdout).toMatch(/public\s+ready to play\s+v0\.2\.3/);
    expect((await user.runOk(['verify'])).code).toBe(0);
  });
});
