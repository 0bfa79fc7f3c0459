import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';
import { canMountTmpfs, mountSmallDisk, mountSmallDiskAt, type SmallDisk } from './support/tmpfs.js';

// The download cache and the tier folder on two small file systems of their own: an install that
// does not fit must say which one is short, and only that one. Mounting needs root on Linux;
// elsewhere these cases are skipped, as the reason in the title says.

let sandbox: SandboxProcess;
let user: KorvaneUser | null = null;
/** Unmounted last first: the cache disk is mounted inside the tier disk. */
let disks: SmallDisk[] = [];

beforeAll(async () => {
  if (canMountTmpfs) sandbox = await startSandboxProcess({ buildMb: 2 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  await user?.cleanup().catch(() => undefined);
  for (const disk of disks.reverse()) await disk.remove();
  disks = [];
  user = null;
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const shortOn = (mount: string) =>
  new RegExp(`Not enough disk space on ${escape(mount)}\\. Need ~[1-9]\\d* MB free \\(\\d+ MB available\\)`);

interface TwoVolumes {
  tierMount: string;
  cacheMount: string;
  gameDir: string;
  installsManifest: string;
}

/** A player whose app data root is one small disk and whose public download cache is another. */
async function playerOnTwoVolumes(tierMb: number, cacheMb: number): Promise<TwoVolumes | null> {
  const tierDisk = await mountSmallDisk(tierMb, 'kv-tier-vol-');
  disks.push(tierDisk);
  if (!tierDisk.mounted) return null;
  user = await createKorvaneUser(sandbox);
  await fsp.rm(user.appRoot, { recursive: true, force: true });
  user.env.KV_LAUNCHER_TEST_ROOT = tierDisk.dir;
  user = { ...user, appRoot: tierDisk.dir };
  const paths = await user.paths();
  const cacheDir = paths.tiers.public.tmpDir;
  await fsp.mkdir(cacheDir, { recursive: true });
  const cacheDisk = mountSmallDiskAt(cacheDir, cacheMb);
  disks.push(cacheDisk);
  if (!cacheDisk.mounted) return null;
  return {
    tierMount: tierDisk.dir,
    cacheMount: cacheDir,
    gameDir: paths.tiers.public.gameDir,
    installsManifest: paths.installsManifest,
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe.skipIf(!canMountTmpfs)('a space budget per volume (tmpfs as root on Linux)', () => {
  // The sample build's archive is about 2 MB: 1 MB cannot hold it, 3 MB cannot hold it with its
  // extraction (2.2 times), 64 MB holds everything.
  it.each([
    { short: ['cache'], tierMb: 64, cacheMb: 1 },
    { short: ['tier'], tierMb: 3, cacheMb: 64 },
    { short: ['cache', 'tier'], tierMb: 3, cacheMb: 1 },
  ])('$short short: the message names that volume only, and nothing is left half-written', async (c) => {
    const volumes = await playerOnTwoVolumes(c.tierMb, c.cacheMb);
    if (!volumes) {
      console.warn('skipped: tmpfs could not be mounted here');
      return;
    }
    const install = await user!.run(['install']);
    expect(install.code, explain(install)).toBe(1);
    expect(install.stderr).toMatch(/^Error: Not enough disk space on /m);
    expect(install.stderr).not.toMatch(/\n\s+at /);
    const mounts = { cache: volumes.cacheMount, tier: volumes.tierMount };
    for (const [volume, mount] of Object.entries(mounts)) {
      if (c.short.includes(volume)) expect(install.stderr, explain(install)).toMatch(shortOn(mount));
      else expect(install.stderr, explain(install)).not.toMatch(shortOn(mount));
    }

    // Refused before a byte of the archive was written, on either volume.
    expect(existsSync(volumes.gameDir)).toBe(false);
    expect(existsSync(`${volumes.gameDir}.staging`)).toBe(false);
    const cached = await filesUnder(volumes.cacheMount);
    expect(cached.filter((f) => f.endsWith('.zip') || f.includes('.zip.'))).toEqual([]);
    if (existsSync(volumes.installsManifest)) {
      const manifest = JSON.parse(await fsp.readFile(volumes.installsManifest, 'utf8')) as {
        tiers?: { public?: { installedVersion?: string } | null };
      };
      expect(manifest.tiers?.public?.installedVersion ?? null).toBeNull();
    }
  });

  it('with room on both volumes the same install goes through', async () => {
    const volumes = await playerOnTwoVolumes(64, 64);
    if (!volumes) {
      console.warn('skipped: tmpfs could not be mounted here');
      return;
    }
    const install = await user!.run(['install']);
    expect(install.code, explain(install)).toBe(0);
    expect(existsSync(volumes.gameDir)).toBe(true);
  });
});
