import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractZipToDir } from '../core/transfer/archive/extract-zip.js';
import { filler, rng, wordBlock } from './bench-data.js';
import {
  benchDataDir,
  fileSize,
  measure,
  nodeTsArgs,
  printRatio,
  printSeries,
  runMeasured,
} from './bench-util.js';

const SMALL_FILES = 30_000;
const BIG_FILES = 20;
const RUNS = 3;

async function buildArchive(zipPath: string): Promise<void> {
  const srcRoot = path.join(benchDataDir(), 'extract-src');
  await fsp.rm(srcRoot, { recursive: true, force: true });
  const rand = rng(42);
  const block = wordBlock(rand);
  const tree = path.join(srcRoot, 'Game');
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = path.join(tree, 'Content', `pack${i % 40}`, `group${Math.floor(i / 40) % 25}`);
    if (i < 1000) await fsp.mkdir(dir, { recursive: true });
    const size = 1024 + Math.floor(rand() * 63 * 1024);
    await fsp.writeFile(path.join(dir, `asset${i}.uasset`), filler(rand, block, size, i % 2 === 0));
  }
  await fsp.mkdir(path.join(tree, 'Paks'), { recursive: true });
  for (let i = 0; i < BIG_FILES; i++) {
    const size = 40_000_000 + Math.floor(rand() * 20_000_000);
    await fsp.writeFile(path.join(tree, 'Paks', `pak${i}.pak`), filler(rand, block, size, i % 2 === 0));
  }
  await fsp.mkdir(path.join(tree, 'Saved', 'Logs'), { recursive: true });
  await fsp.rm(zipPath, { force: true });
  await runMeasured('zip', ['-q', '-r', '-X', zipPath, 'Game'], { cwd: srcRoot });
  await fsp.rm(srcRoot, { recursive: true, force: true });
}

async function runOnce(zipPath: string, dest: string): Promise<void> {
  const start = process.hrtime.bigint();
  const count = await extractZipToDir(zipPath, dest);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(JSON.stringify({ count, ms }));
}

async function main(): Promise<void> {
  if (process.argv[2] === '--once') return runOnce(process.argv[3], process.argv[4]);
  const self = fileURLToPath(import.meta.url);
  const zipPath = path.join(benchDataDir(), 'extract-build.zip');
  if ((await fileSize(zipPath)) === null) {
    console.log('building the benchmark archive (once) ...');
    await buildArchive(zipPath);
  }
  const size = (await fileSize(zipPath))!;
  const dest = path.join(benchDataDir(), 'extract-out');
  const clear = () => fsp.rm(dest, { recursive: true, force: true });
  console.log(`extracting ${zipPath} (${(size / 1e9).toFixed(2)} GB), ${RUNS} runs each`);

  await runMeasured('unzip', ['-q', '-t', zipPath]); // warms the page cache for both
  const reference = await measure(
    'unzip -q',
    RUNS,
    () => runMeasured('unzip', ['-q', '-o', zipPath, '-d', dest]),
    clear,
  );
  const ours = await measure(
    'extractZipToDir',
    RUNS,
    () => runMeasured(process.execPath, nodeTsArgs(self, ['--once', zipPath, dest])),
    clear,
  );
  const last = JSON.parse(ours.runs.at(-1)!.stdout.trim().split('\n').at(-1)!) as { count: number };
  console.log(`entries extracted: ${last.count}`);
  const inner = ours.runs.map((r) => (JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number }).ms);
  const oursInner = {
    label: 'extractZipToDir (inside the process)',
    runs: ours.runs.map((r, i) => ({ ...r, ms: inner[i] })),
  };
  await clear();

  printSeries(reference);
  printSeries(ours);
  printSeries(oursInner);
  printRatio('extractZipToDir wall time, whole process', ours, reference, 'time', 0.6);
  printRatio('extractZipToDir wall time, inside the process', oursInner, reference, 'time', 0.6);
}

await main();
