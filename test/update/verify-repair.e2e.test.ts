import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  sizeOf,
  startSandboxProcess,
  waitUntil,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

let sandbox: SandboxProcess;
const users: KorvaneUser[] = [];

beforeAll(async () => {
  // Two further large paks: a large file other than the base pak to damage.
  sandbox = await startSandboxProcess({ buildMb: 8, args: ['--extra-paks', '2', '--tier', 'public'] });
}, 180_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.cleanup()));
  await sandbox?.stop();
});

async function installedPlayer(): Promise<{ player: KorvaneUser; gameDir: string; tierRoot: string }> {
  const player = await createKorvaneUser(sandbox, 'kv-verify-');
  users.push(player);
  const code = await sandbox.newPairingCode();
  await player.runOk(['login', code]);
  await player.runOk(['install', '--tier', 'public', '-q']);
  const { gameDir } = (await player.paths()).tiers.public;
  return { player, gameDir, tierRoot: path.dirname(gameDir) };
}

/** Every file below a folder with its SHA-256, by "/"-separated path. */
async function tree(dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(out, await tree(full, rel));
    else
      out[rel] = createHash('sha256')
        .update(await fsp.readFile(full))
        .digest('hex');
  }
  return out;
}

async function flipBytes(file: string, at: number): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    const buf = Buffer.alloc(16);
    await handle.read(buf, 0, 16, at);
    for (let i = 0; i < buf.length; i++) buf[i] ^= 0xff;
    await handle.write(buf, 0, 16, at);
  } finally {
    await handle.close();
  }
}

interface Inventory {
  files: { path: string; size: number; source: string; url?: string }[];
}

/** The public tier's list, beside `installs.json` in the install root above the tier's folder. */
function inventoryFileOf(tierRoot: string): string {
  return path.join(tierRoot, '..', '..', 'installed_files.json');
}

async function readInventory(tierRoot: string): Promise<Inventory> {
  const stored = JSON.parse(await fsp.readFile(inventoryFileOf(tierRoot), 'utf8')) as {
    tiers: Record<string, Inventory>;
  };
  return stored.tiers.public;
}

/** The damage a player's disk or a stray tool can do, one of each kind. */
async function damage(gameDir: string, inventory: Inventory) {
  const build = inventory.files.filter((f) => f.source === 'build');
  const patches = inventory.files
    .filter((f) => f.source === 'patch')
    .sort((a, b) => (a.path < b.path ? -1 : 1));
  const largest = [...build].sort((a, b) => b.size - a.size);
  const basePak = largest[0].path;
  const largePak = largest[1].path;
  const smallFile = build.find(
    (f) => f.size > 0 && f.size <= 4096 && /\.(bin|dat|txt|pak|json)$/.test(f.path),
  )!.path;
  const earlierPatch = patches[0].path;
  await fsp.rm(path.join(gameDir, basePak));
  await fsp.rm(path.join(gameDir, earlierPatch));
  await flipBytes(path.join(gameDir, smallFile), 10);
  await flipBytes(path.join(gameDir, largePak), Math.floor(largest[1].size / 2));
  const ownFile = 'Saved/my-notes.txt';
  await fsp.mkdir(path.join(gameDir, 'Saved'), { recursive: true });
  await fsp.writeFile(path.join(gameDir, ownFile), 'my own notes\n');
  return { basePak, largePak, smallFile, earlierPatch, ownFile };
}

describe('verify and repair of a damaged install', () => {
  it('verify names every damaged file, repair fetches only those by range requests, and the tree is a fresh install again', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const fresh = await tree(gameDir);
    const inventory = await readInventory(tierRoot);
    expect((await fsp.stat(inventoryFileOf(tierRoot))).mode & 0o777).toBe(0o600);
    expect(inventory.files.map((f) => f.path).sort()).toEqual(Object.keys(fresh).sort());
    expect(inventory.files.filter((f) => f.source === 'patch').length).toBeGreaterThanOrEqual(2);

    const hurt = await damage(gameDir, inventory);
    const verify = await player.run(['verify', '--tier', 'public', '--json']);
    expect(verify.code, explain(verify)).toBe(1);
    const record = JSON.parse(verify.stdout) as Record<string, unknown>;
    expect(record).toMatchObject({
      ok: false,
      code: 'verify_failed',
      deepCheck: 'done',
      extraFiles: [hurt.ownFile],
    });
    expect((record.missingFiles as string[]).sort()).toEqual([hurt.basePak, hurt.earlierPatch].sort());
    expect((record.damagedFiles as string[]).sort()).toEqual([hurt.largePak, hurt.smallFile].sort());
    const human = await player.run(['verify', '--tier', 'public']);
    expect(human.code).toBe(1);
    for (const file of [hurt.basePak, hurt.earlierPatch, hurt.largePak, hurt.smallFile]) {
      expect(human.stdout).toContain(file);
    }
    expect(human.stderr).toContain(
      `1 file in the game folder is not part of the install (left as it is):\n    ${hurt.ownFile}`,
    );
    // The quick checks alone see nothing wrong with two paks gone: what the deep check is for.
    const quick = await player.run(['verify', '--tier', 'public', '--quick', '--json']);
    expect(JSON.parse(quick.stdout)).toMatchObject({
      deepCheck: 'skipped',
      damagedFiles: [],
      missingFiles: [],
    });

    await sandbox.clearRequests();
    const repair = await player.run(['repair', '--tier', 'public']);
    expect(repair.code, explain(repair)).toBe(0);
    expect(repair.stdout).toMatch(/^public: Repaired 4 files \(\d+ MB downloaded\) \(v0\.2\.3\)$/m);

    const zipPath = await sandbox.fullBuildPath('public');
    const archiveRequests = await sandbox.requests(zipPath);
    // The central directory in one request from the end, then one per damaged build file.
    expect(archiveRequests.map((r) => r.range)).toEqual([
      expect.stringMatching(/^bytes=-\d+$/),
      ...Array.from({ length: 3 }, () => expect.stringMatching(/^bytes=\d+-\d+$/)),
    ]);
    expect(archiveRequests.every((r) => r.status === 206)).toBe(true);
    // Less than the archive: the directory and the damaged entries, each asked for once.
    const archiveSize = (await fsp.stat(path.join(sandbox.dataDir, 'cdn', ...zipPath.split('/')))).size;
    const asked = archiveRequests.reduce((sum, r) => {
      const [, first, last] = /^bytes=(\d*)-(\d*)$/.exec(r.range!)!;
      return sum + (first === '' ? Number(last) : Number(last) - Number(first) + 1);
    }, 0);
    expect(asked).toBeLessThan(archiveSize);
    const patchRequests = (await sandbox.requests('/')).filter((r) =>
      r.path.endsWith(path.posix.basename(hurt.earlierPatch)),
    );
    expect(patchRequests).toHaveLength(1);

    const after = await tree(gameDir);
    expect(after[hurt.ownFile]).toBe(createHash('sha256').update('my own notes\n').digest('hex'));
    delete after[hurt.ownFile];
    expect(after).toEqual(fresh);
    const again = await player.run(['verify', '--tier', 'public', '--json']);
    expect(JSON.parse(again.stdout)).toMatchObject({ ok: true, extraFiles: [hurt.ownFile] });
  });
});

describe('the file list through a rollback', () => {
  it('drops the files the rolled-back patch added, so the install verifies without them', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const before = await readInventory(tierRoot);
    await player.runOk(['rollback', '--tier', 'public']);
    const after = await readInventory(tierRoot);
    const gone = before.files.filter((f) => !after.files.some((g) => g.path === f.path)).map((f) => f.path);
    expect(gone).toHaveLength(1);
    await expect(fsp.stat(path.join(gameDir, gone[0]))).rejects.toThrow();
    const verify = await player.run(['verify', '--tier', 'public', '--json']);
    expect(JSON.parse(verify.stdout)).toMatchObject({
      ok: true,
      installedVersion: '0.2.2',
      missingFiles: [],
    });
  });
});

describe('when the damaged files cannot be fetched one by one', () => {
  it.each([
    { fault: { kind: 'ignoreRange' }, reason: 'no-range-support' },
    { fault: { kind: 'status', status: 404 }, reason: 'archive-gone' },
  ])('reinstalls from the full build: $reason', async ({ fault, reason }) => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const fresh = await tree(gameDir);
    const smallFile = (await readInventory(tierRoot)).files.find((f) => f.path.endsWith('.bin'))!.path;
    await flipBytes(path.join(gameDir, smallFile), 0);
    await fsp.mkdir(path.join(gameDir, 'Saved'), { recursive: true });
    await fsp.writeFile(path.join(gameDir, 'Saved', 'slot1.sav'), 'my save\n');
    const zipPath = await sandbox.fullBuildPath('public');
    await sandbox.addFault({ path: zipPath, ...fault });
    try {
      const repair = await player.run(['repair', '--tier', 'public', '--json']);
      expect(repair.code, explain(repair)).toBe(0);
      expect(JSON.parse(repair.stdout)).toMatchObject({
        ok: true,
        kind: 'repaired',
        reinstallReason: reason,
        readyToPlay: true,
      });
    } finally {
      await sandbox.clearFaults();
    }
    // The player's own file came along into the new build's folder; the rest is a fresh install.
    const after = await tree(gameDir);
    expect(after['Saved/slot1.sav']).toBe(createHash('sha256').update('my save\n').digest('hex'));
    delete after['Saved/slot1.sav'];
    expect(after).toEqual(fresh);
    // The reinstall keeps a file list of its own.
    expect((await readInventory(tierRoot)).files.length).toBe(Object.keys(fresh).length);
  });

  it('reinstalls when more than half of the build is damaged', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const fresh = await tree(gameDir);
    const build = (await readInventory(tierRoot)).files.filter((f) => f.source === 'build');
    for (const file of build.slice(0, Math.ceil(build.length / 2) + 1))
      await fsp.rm(path.join(gameDir, file.path));
    const repair = await player.run(['repair', '--tier', 'public', '--json']);
    expect(repair.code, explain(repair)).toBe(0);
    expect(JSON.parse(repair.stdout)).toMatchObject({ kind: 'repaired', reinstallReason: 'mostly-damaged' });
    expect(await tree(gameDir)).toEqual(fresh);
  });
});

describe('a repair that cannot be done', () => {
  it('says so in its own words when the server closes every connection, and changes nothing', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const small = (await readInventory(tierRoot)).files.find((f) => f.path.endsWith('.bin'))!.path;
    await flipBytes(path.join(gameDir, small), 0);
    const damaged = await fsp.readFile(path.join(gameDir, small));
    await sandbox.addFault({ path: await sandbox.fullBuildPath('public'), kind: 'close' });
    try {
      const repair = await player.run(['repair', '--tier', 'public', '--json']);
      expect(repair.code, explain(repair)).toBe(1);
      expect(JSON.parse(repair.stdout)).toMatchObject({
        ok: false,
        code: 'network_unreachable',
        error: expect.stringMatching(
          /^Could not reach file server \(localhost\): .*Check firewall\/VPN, then retry\./,
        ),
      });
    } finally {
      await sandbox.clearFaults();
    }
    expect((await fsp.readFile(path.join(gameDir, small))).equals(damaged)).toBe(true);
  });

  it('never writes through a folder that leads outside the game folder', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const small = (await readInventory(tierRoot)).files.find((f) => f.path.endsWith('.bin'))!.path;
    const paks = path.join(gameDir, path.dirname(small));
    const elsewhere = path.join(path.dirname(tierRoot), 'elsewhere');
    await fsp.rename(paks, elsewhere);
    await fsp.symlink(elsewhere, paks);
    const outside = path.join(elsewhere, path.basename(small));
    await flipBytes(outside, 0);
    const damaged = await fsp.readFile(outside);
    const repair = await player.run(['repair', '--tier', 'public', '--json']);
    expect(repair.code, explain(repair)).toBe(1);
    expect(JSON.parse(repair.stdout)).toMatchObject({
      code: 'repair_file_failed',
      error: `Cannot repair ${small}: its folder leads outside the game folder.`,
    });
    expect((await fsp.readFile(outside)).equals(damaged)).toBe(true);
    expect((await fsp.readdir(elsewhere)).filter((n) => n.includes('kv-repair'))).toEqual([]);
  });
});

describe('an install made before file lists were kept', () => {
  it('gets its list from the cached archive at the first verify, and without the archive says only the quick checks were made', async () => {
    // A player whose install stopped after the full build: its patches were not to be had.
    const { tierRoot: knownRoot } = await installedPlayer();
    const patchUrls = (await readInventory(knownRoot)).files
      .filter((f) => f.source === 'patch')
      .map((f) => f.url!);
    const player = await createKorvaneUser(sandbox, 'kv-verify-');
    users.push(player);
    const code = await sandbox.newPairingCode();
    await player.runOk(['login', code]);
    for (const url of patchUrls)
      await sandbox.addFault({ path: new URL(url).pathname, kind: 'status', status: 404 });
    try {
      const partial = await player.run(['install', '--tier', 'public', '-q']);
      expect(partial.code, explain(partial)).toBe(1);
    } finally {
      await sandbox.clearFaults();
    }
    const { gameDir } = (await player.paths()).tiers.public;
    const tierRoot = path.dirname(gameDir);
    const listed = await readInventory(tierRoot);
    const inventoryPath = inventoryFileOf(tierRoot);
    await fsp.rm(inventoryPath);
    const smallFile = listed.files.find((f) => f.path.endsWith('.bin'))!.path;
    await flipBytes(path.join(gameDir, smallFile), 0);

    const built = await player.run(['verify', '--tier', 'public', '--json']);
    expect(JSON.parse(built.stdout)).toMatchObject({
      ok: false,
      installedVersion: '0.2.0',
      deepCheck: 'built',
      damagedFiles: [smallFile],
    });
    expect((await readInventory(tierRoot)).files).toEqual(listed.files);
    await flipBytes(path.join(gameDir, smallFile), 0);

    await fsp.rm(inventoryPath);
    await player.runOk(['clear-cache', '--tier', 'public']);
    const quickOnly = await player.run(['verify', '--tier', 'public']);
    expect(quickOnly.code, explain(quickOnly)).toBe(0);
    expect(quickOnly.stdout).toBe('public: install OK (v0.2.0)\n');
    expect(quickOnly.stderr).toContain('only the quick checks could be made');
    const record = JSON.parse((await player.runOk(['verify', '--tier', 'public', '--json'])).stdout);
    expect(record).toMatchObject({ ok: true, deepCheck: 'unavailable' });
  });
});

describe('a list made from the cached archive after patches', () => {
  it.each([
    { patches: 1, deepCheck: 'built' },
    // The files of earlier patches are named nowhere: one of them could pass for damage.
    { patches: 2, deepCheck: 'unavailable' },
  ])('after $patches applied patch(es): $deepCheck', async ({ patches, deepCheck }) => {
    const { tierRoot: knownRoot } = await installedPlayer();
    const patchUrls = (await readInventory(knownRoot)).files
      .filter((f) => f.source === 'patch')
      .map((f) => f.url!)
      .sort();
    const player = await createKorvaneUser(sandbox, 'kv-verify-');
    users.push(player);
    const code = await sandbox.newPairingCode();
    await player.runOk(['login', code]);
    // The patch paks are numbered in order: the later ones are not to be had.
    for (const url of patchUrls.slice(patches))
      await sandbox.addFault({ path: new URL(url).pathname, kind: 'status', status: 404 });
    try {
      await player.run(['install', '--tier', 'public', '-q']);
    } finally {
      await sandbox.clearFaults();
    }
    const { gameDir } = (await player.paths()).tiers.public;
    const tierRoot = path.dirname(gameDir);
    const listed = await readInventory(tierRoot);
    expect(listed.files.filter((f) => f.source === 'patch')).toHaveLength(patches);
    await fsp.rm(inventoryFileOf(tierRoot));

    const verify = await player.run(['verify', '--tier', 'public', '--json']);
    expect(JSON.parse(verify.stdout)).toMatchObject({
      ok: true,
      deepCheck,
      damagedFiles: [],
      missingFiles: [],
    });
    if (deepCheck === 'built') {
      expect((await readInventory(tierRoot)).files).toEqual(listed.files.filter((f) => f.source === 'build'));
    }
  });
});

describe('a repair stopped the hard way', () => {
  it('leaves each file either as it was or repaired, never torn, and the next repair finishes it', async () => {
    const { player, gameDir, tierRoot } = await installedPlayer();
    const fresh = await tree(gameDir);
    const files = (await readInventory(tierRoot)).files.filter((f) => f.source === 'build');
    const basePak = [...files].sort((a, b) => b.size - a.size)[0];
    const target = path.join(gameDir, basePak.path);
    await flipBytes(target, 4096);
    const damaged = createHash('sha256')
      .update(await fsp.readFile(target))
      .digest('hex');

    const zipPath = await sandbox.fullBuildPath('public');
    await sandbox.addFault({ path: zipPath, kind: 'trickle', bytesPerSecond: 512 * 1024 });
    const run = player.start(['repair', '--tier', 'public']);
    const partial = await waitUntil('part of the fresh copy on disk', async () => {
      for (const name of await fsp.readdir(path.dirname(target))) {
        if (/^\.kv-repair-[0-9a-f]{8}\.tmp$/.test(name)) {
          const file = path.join(path.dirname(target), name);
          if ((await sizeOf(file)) > 256 * 1024) return file;
        }
      }
      return null;
    });
    process.kill(-run.child.pid!, 'SIGKILL');
    await run.done;
    await sandbox.clearFaults();
    expect(partial).toBeTruthy();
    expect(
      createHash('sha256')
        .update(await fsp.readFile(target))
        .digest('hex'),
    ).toBe(damaged);

    const repair = await player.run(['repair', '--tier', 'public']);
    expect(repair.code, explain(repair)).toBe(0);
    expect(repair.stdout).toMatch(/Repaired 1 file \(\d+ MB downloaded\)/);
    expect(await tree(gameDir)).toEqual(fresh);
  });
});
