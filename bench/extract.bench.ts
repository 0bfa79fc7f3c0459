/*
 * Times unpacking one many-file zip with unzip, bsdtar and the launcher's own extractor. The
 * archive is built on the first run and kept in the bench folder, so later runs go straight to
 * measuring. The three tools take turns on one destination folder, which is reset before each of
 * them, and their medians end up in a table with the two system tools as references.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { filler, rng, wordBlock } from './bench-data.js';
import { printRows, timeRow, type Check } from './bench-table.js';
import { insideTimes, interleave, lastJson, medianOf, timedRun } from './bench-runs.js';
import { benchDataDir, benchSettings, fileSize, onceArgs, runMeasured } from './bench-util.js';

async function buildArchive(zipPath: string, smallFiles: number, bigFiles: number): Promise<void> {
  const srcRoot = path.join(benchDataDir(), 'extract-src');
  await fsp.rm(srcRoot, { recursive: true, force: true });
  const rand = rng(42);
  const block = wordBlock(rand);
  const tree = path.join(srcRoot, 'Game');
  for (let i = 0; i < smallFiles; i++) {
    // Spreads the files over 40 × 25 = 1000 folders. File 1234 goes to pack34/group5, the folder
    // file 234 already made, which is why mkdir stops after the first 1000.
    const dir = path.join(tree, 'Content', `pack${i % 40}`, `group${Math.floor(i / 40) % 25}`);
    if (i < 1000) await fsp.mkdir(dir, { recursive: true });
    const size = 1024 + Math.floor(rand() * 63 * 1024);
    await fsp.writeFile(path.join(dir, `asset${i}.uasset`), filler(rand, block, size, i % 2 === 0));
  }
  await fsp.mkdir(path.join(tree, 'Paks'), { recursive: true });
  for (let i = 0; i < bigFiles; i++) {
    const size = 40_000_000 + Math.floor(rand() * 20_000_000);
    await fsp.writeFile(path.join(tree, 'Paks', `pak${i}.pak`), filler(rand, block, size, i % 2 === 0));
  }
  // An empty folder, so the archive also holds a directory entry with no file below it.
  await fsp.mkdir(path.join(tree, 'Saved', 'Logs'), { recursive: true });
  // zip adds to an archive that already exists, so a leftover must go first.
  await fsp.rm(zipPath, { force: true });
  // Run from srcRoot so that entry names begin with Game/ and not with the path of the bench
  // folder.
  await runMeasured('zip', ['-q', '-r', '-X', zipPath, 'Game'], { cwd: srcRoot });
  await fsp.rm(srcRoot, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const { runs, manyFiles } = benchSettings();
  const files = manyFiles.small + manyFiles.big;
  const zipPath = path.join(benchDataDir(), `extract-build-${files}.zip`);
  if ((await fileSize(zipPath)) === null) {
    console.log('building the benchmark archive (once) ...');
    await buildArchive(zipPath, manyFiles.small, manyFiles.big);
  }
  const size = (await fileSize(zipPath))!;
  const dest = path.join(benchDataDir(), 'extract-out');
  const clear = () => fsp.rm(dest, { recursive: true, force: true });
  // bsdtar -C needs an existing folder, while unzip -d creates its own; hence two ways to prepare.
  const make = async () => {
    await clear();
    await fsp.mkdir(dest, { recursive: true });
  };
  console.log(
    `extracting ${zipPath} (${(size / 1e9).toFixed(2)} GB, ${files} files), ${runs} interleaved runs each`,
  );

  await runMeasured('unzip', ['-q', '-t', zipPath]); // warms the page cache for all
  const results = await interleave(
    [
      { label: 'unzip -q', prepare: clear, run: () => timedRun('unzip', ['-q', '-o', zipPath, '-d', dest]) },
      { label: 'bsdtar -xf', prepare: make, run: () => timedRun('bsdtar', ['-xf', zipPath, '-C', dest]) },
      {
        label: 'extractZipToDir',
        prepare: clear,
        run: () => timedRun(process.execPath, onceArgs('extract', [zipPath, dest])),
      },
    ],
    runs,
    'extract',
  );
  await clear();
  // Results are looked up by the labels given above, so renaming a label there means renaming it
  // here too.
  const ours = results.get('extractZipToDir')!;
  console.log(`entries extracted: ${lastJson<{ count: number }>(ours.at(-1)!).count}`);
  const inner = insideTimes(ours);
  // The checks below name their reference by these labels, so bsdtar is spelled alike in both,
  // without the -xf of the run's label.
  const refs = [
    { label: 'unzip -q', ms: medianOf(results.get('unzip -q')!) },
    { label: 'bsdtar', ms: medianOf(results.get('bsdtar -xf')!) },
  ];
  // The many-file build must stay at least as fast as it is: 0.21 × unzip, 0.38 × bsdtar.
  const checks: Check[] = [
    { against: 'unzip -q', kind: 'time', target: 0.21 },
    { against: 'bsdtar', kind: 'time', target: 0.38 },
  ];
  const work = `Extract the ${files.toLocaleString('en')}-file build, ${(size / 1e9).toFixed(2)} GB`;
  printRows('Many-file extraction', [
    timeRow(`${work} (whole process)`, refs, { label: 'extractZipToDir', ms: medianOf(ours) }, checks),
    timeRow(`${work} (inside the process)`, refs, { label: 'extractZipToDir', ms: medianOf(inner) }, checks),
  ]);
}

await main();
