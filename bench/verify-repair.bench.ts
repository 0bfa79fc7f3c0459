// The deep check of a game-shaped install (every file read and checked) against sha256sum and
// cksum reading the same files, in the same run; and the repair of one damaged file of about
// 50 MB by range requests against a full reinstall of the channel: bytes downloaded and time.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitRow, printRows, timeRow, type BenchRow } from './bench-table.js';
import { interleave, medianOf, type Sample, type Variant } from './bench-runs.js';
import { benchDataDir, benchSettings, cleanEnv } from './bench-util.js';
import { runTree } from './process-tree.js';
import { startRealisticSandbox, type RealisticSandbox } from './realistic-sandbox.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const KORVANE_BIN = path.join(REPO, 'bin', 'korvane.mjs');
const WORK = path.join(benchDataDir(), 'verify-repair-run');
const MIB = 1024 * 1024;

interface Inventory {
  files: { path: string; size: number; source: string }[];
}

function korvane(f: RealisticSandbox, appRoot: string, args: string[]): Promise<Sample> {
  return runTree(process.execPath, [KORVANE_BIN, ...args], {
    cwd: REPO,
    env: cleanEnv({ ...f.launcherEnv, KV_LAUNCHER_TEST_ROOT: appRoot }),
  }).then((r) => ({ ms: r.ms, rssKiB: r.peakRssKiB, extra: r.stdout }));
}

const gameDirOf = (appRoot: string) => path.join(appRoot, 'RIDGEFALL', 'tiers', 'public', 'Game');

async function inventoryOf(appRoot: string): Promise<Inventory> {
  const stored = JSON.parse(
    await fsp.readFile(path.join(appRoot, 'RIDGEFALL', 'installed_files.json'), 'utf8'),
  ) as { tiers: { public: Inventory } };
  return stored.tiers.public;
}

/** The same files the check reads, handed to a reference tool in one process. */
function referenceOver(label: string, tool: string, gameDir: string, files: string[]): Variant {
  return {
    label,
    prepare: async () => undefined,
    run: async () => {
      const r = await runTree(tool, files, { cwd: gameDir });
      return { ms: r.ms, rssKiB: r.peakRssKiB };
    },
  };
}

async function measureVerify(f: RealisticSandbox, appRoot: string, runs: number): Promise<BenchRow> {
  const inventory = await inventoryOf(appRoot);
  const files = inventory.files.map((file) => file.path);
  const bytes = inventory.files.reduce((n, file) => n + file.size, 0);
  const ours: Variant = {
    label: 'korvane verify',
    prepare: async () => undefined,
    run: async () => {
      const sample = await korvane(f, appRoot, ['verify', '--tier', 'public', '--json']);
      const record = JSON.parse(String(sample.extra)) as { ok: boolean; deepCheck: string };
      if (!record.ok || record.deepCheck !== 'done') throw new Error(`verify: ${String(sample.extra)}`);
      return sample;
    },
  };
  const sha = referenceOver('sha256sum', 'sha256sum', gameDirOf(appRoot), files);
  const crc = referenceOver('cksum', 'cksum', gameDirOf(appRoot), files);
  const results = await interleave([ours, sha, crc], runs, 'deep verify');
  const refs = [
    { label: 'sha256sum', ms: medianOf(results.get('sha256sum')!) },
    { label: 'cksum', ms: medianOf(results.get('cksum')!) },
  ];
  const faster = refs[0].ms <= refs[1].ms ? refs[0] : refs[1];
  return timeRow(
    `Deep verify, ${files.length} files, ${(bytes / 1024 ** 3).toFixed(2)} GiB (whole process)`,
    refs,
    { label: 'korvane verify', ms: medianOf(results.get('korvane verify')!) },
    [
      { against: faster.label, kind: 'time', target: 1.0 },
      { against: faster === refs[0] ? 'cksum' : 'sha256sum', kind: 'time', target: null },
    ],
  );
}

async function flipBytes(file: string, at: number): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    const buf = Buffer.alloc(64);
    await handle.read(buf, 0, 64, at);
    for (let i = 0; i < buf.length; i++) buf[i] ^= 0xff;
    await handle.write(buf, 0, 64, at);
  } finally {
    await handle.close();
  }
}

interface LoggedRequest {
  path: string;
  range: string | null;
  method: string;
}

async function sandboxRequests(f: RealisticSandbox): Promise<LoggedRequest[]> {
  const base = f.launcherEnv.KV_LAUNCHER_FILES_BASE;
  const answer = await fetch(`${base}/__sandbox/requests`);
  return ((await answer.json()) as { requests: LoggedRequest[] }).requests;
}

async function clearRequests(f: RealisticSandbox): Promise<void> {
  await fetch(`${f.launcherEnv.KV_LAUNCHER_FILES_BASE}/__sandbox/requests`, { method: 'DELETE' });
}

/** Bytes the server was asked for: ranges as asked, whole files at their published size. */
function askedBytes(f: RealisticSandbox, requests: LoggedRequest[]): number {
  const sizes = new Map<string, number>([
    [new URL(f.zipUrl).pathname, f.build.fullBuild.sizeBytes],
    ...f.patchUrls.map((u, i) => [new URL(u).pathname, f.build.patches[i].sizeBytes] as [string, number]),
  ]);
  let total = 0;
  for (const r of requests) {
    const size = sizes.get(r.path);
    if (size === undefined || r.method !== 'GET') continue;
    const m = /^bytes=(\d*)-(\d*)$/.exec(r.range ?? '');
    if (!m) total += size;
    else if (m[1] === '') total += Math.min(size, Number(m[2]));
    else total += Math.min(size - 1, m[2] === '' ? size - 1 : Number(m[2])) - Number(m[1]) + 1;
  }
  return total;
}

/**
 * A forced reinstall leaves the old game folder to a removal process of its own, which may still
 * run when the next run's folder is made: removal is tried again until that one is done.
 */
async function removeTree(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fsp.rm(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= 100 || (err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function measureRepair(f: RealisticSandbox, pristine: string, runs: number): Promise<BenchRow[]> {
  const inventory = await inventoryOf(pristine);
  const target = [...inventory.files]
    .filter((file) => file.source === 'build')
    .sort((a, b) => Math.abs(a.size - 50 * MIB) - Math.abs(b.size - 50 * MIB))[0];
  const root = path.join(WORK, 'damaged');
  const bytes = new Map<string, number[]>();
  const damaged = (reinstall: boolean) => async () => {
    await removeTree(root);
    await runTree('cp', ['-a', pristine, root]);
    await flipBytes(path.join(gameDirOf(root), ...target.path.split('/')), Math.floor(target.size / 2));
    // The reinstall must fetch the build as a player without the archive would.
    if (reinstall) await fsp.rm(path.join(root, 'RIDGEFALL', 'tiers', 'public', '.tmp'), { recursive: true });
    await clearRequests(f);
  };
  const counted = (label: string, args: string[]) => async () => {
    const sample = await korvane(f, root, args);
    const list = bytes.get(label) ?? [];
    list.push(askedBytes(f, await sandboxRequests(f)));
    bytes.set(label, list);
    return sample;
  };
  const repair: Variant = {
    label: 'korvane repair',
    prepare: damaged(false),
    run: counted('korvane repair', ['repair', '--tier', 'public', '--json']),
  };
  const reinstall: Variant = {
    label: 'korvane install --force',
    prepare: damaged(true),
    run: counted('korvane install --force', ['install', '--tier', 'public', '--force', '--json']),
  };
  const results = await interleave([repair, reinstall], runs, 'repair');
  await removeTree(root);
  const mb = (label: string) => `${((bytes.get(label)?.at(-1) ?? 0) / MIB).toFixed(1)} MB`;
  const size = `${(target.size / MIB).toFixed(1)} MB`;
  return [
    timeRow(
      `Repair of one damaged ${size} file (whole process)`,
      [{ label: 'korvane install --force', ms: medianOf(results.get('korvane install --force')!) }],
      { label: 'korvane repair', ms: medianOf(results.get('korvane repair')!) },
      [{ against: 'korvane install --force', kind: 'time', target: null }],
    ),
    limitRow(
      `Bytes downloaded to repair one damaged ${size} file`,
      `korvane install --force ${mb('korvane install --force')}`,
      `korvane repair ${mb('korvane repair')}`,
      0,
      null,
      '—',
    ),
  ];
}

async function main(): Promise<void> {
  const { runs, buildMb, patchMb, quick } = benchSettings();
  console.log(`verify and repair: ${buildMb} MiB build, ${runs} interleaved runs${quick ? ' (quick)' : ''}`);
  await fsp.rm(WORK, { recursive: true, force: true });
  const f = await startRealisticSandbox(buildMb, patchMb);
  const rows: BenchRow[] = [];
  try {
    const pristine = path.join(WORK, 'installed');
    console.log('installing once with korvane install …');
    await korvane(f, pristine, ['install', '--tier', 'public']);
    await fsp.rm(path.join(pristine, 'logs'), { recursive: true, force: true });
    rows.push(await measureVerify(f, pristine, runs));
    rows.push(...(await measureRepair(f, pristine, runs)));
  } finally {
    await f.stop();
    await removeTree(WORK);
  }
  printRows('Verify and repair', rows);
}

await main();
