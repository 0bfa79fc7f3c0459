// A whole fresh install of a ~1 GB build (download through the download process, SHA-256 check,
// extraction, swap) against curl -o + openssl dgst -sha256 + unzip -q on the same build, with the
// core's event-loop delay measured throughout.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { filler, rng, wordBlock } from './bench-data.js';
import { serveSandbox, startSandboxProcess } from './bench-sandbox.js';
import { limitRow, printRows, timeRow } from './bench-table.js';
import {
  benchDataDir,
  benchSettings,
  fileSize,
  medianMs,
  printRatio,
  printSeries,
  runMeasured,
  type RunResult,
  type Series,
} from './bench-util.js';

const SETTINGS = benchSettings();
const SMALL_FILES = SETTINGS.manyFiles.small;
const BIG_FILES = SETTINGS.manyFiles.big;
const RUNS = SETTINGS.runs;
/**
 * Serves as the URL path, as the archive's place below cdn, and through its last part as the file
 * name in the launcher's temporary folder.
 */
const CDN_PATH = '/public-builds/linux/builds/fresh-install-1.0.0.zip';
const TOP = 'RIDGEFALL2025-1.0.0';

/** The game build as the launcher expects it: one versioned wrapper folder, executable, project folder. */
async function buildArchive(zipPath: string): Promise<void> {
  const src = path.join(benchDataDir(), 'fresh-install-src');
  await fsp.rm(src, { recursive: true, force: true });
  // One generator feeds both the sizes and the fillers, so adding or reordering calls changes the
  // data that follows.
  const rand = rng(7);
  const block = wordBlock(rand);
  const tree = path.join(src, TOP);
  await fsp.mkdir(tree, { recursive: true });
  await fsp.writeFile(path.join(tree, 'RIDGEFALL2025.sh'), '#!/bin/sh\necho ridgefall\n');
  for (let i = 0; i < SMALL_FILES; i++) {
    // The first 1000 indexes cover each pack and group pair once, then the pairs repeat: file 2075
    // lands in pack35/group1, as file 75 did. Later files can therefore skip mkdir.
    const dir = path.join(
      tree,
      'RIDGEFALL2025',
      'Content',
      `pack${i % 40}`,
      `group${Math.floor(i / 40) % 25}`,
    );
    if (i < 1000) await fsp.mkdir(dir, { recursive: true });
    const size = 1024 + Math.floor(rand() * 63 * 1024);
    await fsp.writeFile(path.join(dir, `asset${i}.uasset`), filler(rand, block, size, i % 2 === 0));
  }
  const paks = path.join(tree, 'RIDGEFALL2025', 'Content', 'Paks');
  await fsp.mkdir(paks, { recursive: true });
  for (let i = 0; i < BIG_FILES; i++) {
    const size = 40_000_000 + Math.floor(rand() * 20_000_000);
    await fsp.writeFile(path.join(paks, `pak${i}.pak`), filler(rand, block, size, i % 2 === 0));
  }
  // zip does not create missing parent folders for its output.
  await fsp.mkdir(path.dirname(zipPath), { recursive: true });
  await fsp.rm(zipPath, { force: true });
  // The working directory makes TOP the single top-level folder in the archive.
  await runMeasured('zip', ['-q', '-r', '-X', zipPath, TOP], { cwd: src });
  await fsp.rm(src, { recursive: true, force: true });
}

/**
 * Reads in chunks of up to 8 MiB, so the archive of about a gigabyte is never held in memory
 * whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 8 * 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Adds the event-loop delay of this process to the usual result, both values in milliseconds.
 */
interface CoreRun extends RunResult {
  p99Ms: number;
  maxMs: number;
}

/** One fresh install, run by this process as the core would: only messages cross to it. */
async function installOnce(url: string, sha256: string, size: number): Promise<CoreRun> {
  // Imported here and not at the top, so that this file loads these modules only after main has
  // set KV_LAUNCHER_TEST_ROOT. Loading also finishes before the clock starts, and later runs get
  // the modules from Node's cache.
  const { getInstallRoot, getTierTmpDir } = await import('../core/launcher/paths.js');
  const { ensureFullBuildZip } = await import('../core/transfer/download/download-cache.js');
  const { runDownloadInChild } = await import('../core/transfer/download/run-download-in-child.js');
  const { runInstallPipelineInChild } =
    await import('../core/transfer/install-process/run-install-in-child.js');
  const { shouldSkipVerify } = await import('../core/transfer/install-process/install-pipeline.js');
  const installRoot = getInstallRoot();
  const zipPath = path.join(getTierTmpDir('public'), path.basename(CDN_PATH));
  // build and expected describe the same archive and must agree on url, version, hash and size;
  // only build says where the zip goes.
  const build = { url, zipPath, version: '1.0.0', sha256, size, visibility: 'public' };
  const expected = { url, version: '1.0.0', sha256, size, visibility: 'public' };
  // Counts the callbacks of both the download and the install step, to show how many reports
  // reached this process.
  let progressCalls = 0;
  const onProgress = () => {
    progressCalls += 1;
  };

  // A new histogram for each call keeps one run's stalls out of the next. It records nanoseconds,
  // hence the division by 1e6 below.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const start = process.hrtime.bigint();
  // The cache step decides when to fetch, and this callback does the transfer in a child process,
  // so the bytes do not pass through the event loop being measured.
  await ensureFullBuildZip(build, {
    onProgress,
    download: (u, dest, report, signal) =>
      runDownloadInChild({ url: u, destPath: dest, installRoot }, report, signal),
  });
  // Asked only once the zip is in place, and inside the timed span because it is part of the
  // install.
  const skipVerify = await shouldSkipVerify(zipPath, expected);
  await runInstallPipelineInChild(
    { zipPath, visibility: 'public', sha256, expected, skipVerify, installRoot },
    onProgress,
    null,
  );
  // Subtracted as bigint first, so only the small difference is converted: 12345678900n becomes
  // 12345.6789 ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  delay.disable();
  // A run that skipped hashing would do less work than the reference, which always pays for
  // openssl, so its time is rejected.
  if (skipVerify) throw new Error('a fresh install must hash the archive');
  return {
    ms,
    maxRssKiB: null,
    stdout: `progress calls: ${progressCalls}`,
    p99Ms: delay.percentile(99) / 1e6,
    maxMs: delay.max / 1e6,
  };
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') return serveSandbox(process.argv[3]);
  const self = fileURLToPath(import.meta.url);
  const dataDir = path.join(benchDataDir(), `fresh-install-cdn-${SMALL_FILES + BIG_FILES}`);
  const zipPath = path.join(dataDir, 'cdn', ...CDN_PATH.split('/').filter(Boolean));
  if ((await fileSize(zipPath)) === null) {
    console.log('building the benchmark build archive (once) ...');
    await buildArchive(zipPath);
  }
  const size = (await fileSize(zipPath))!;
  // Computed once before any timing; the reference's openssl output and our install are both given
  // this value to match.
  const sha256 = await sha256Of(zipPath);
  const appRoot = path.join(benchDataDir(), 'fresh-install-root');
  // Must be set before the first installOnce call, which loads the launcher modules.
  process.env.KV_LAUNCHER_TEST_ROOT = appRoot;
  const refDir = path.join(benchDataDir(), 'fresh-install-ref');
  const refZip = path.join(refDir, 'build.zip');
  const refOut = path.join(refDir, 'out');
  console.log(
    `fresh install of ${(size / 1e9).toFixed(2)} GB (${SMALL_FILES + BIG_FILES} files), ${RUNS} interleaved runs each`,
  );

  const sandbox = await startSandboxProcess(self, dataDir);
  const url = `${sandbox.base}${CDN_PATH}`;
  const reference: Series = { label: 'curl -o + openssl dgst -sha256 + unzip -q', runs: [] };
  const parts: Record<string, number[]> = { curl: [], openssl: [], unzip: [] };
  const ours: Series = { label: 'fresh install (download process, verify, extract, swap)', runs: [] };
  const p99: number[] = [];
  const max: number[] = [];
  try {
    // Creating refOut also creates refDir above it, where curl writes the zip.
    const clearRef = async () => {
      await fsp.rm(refDir, { recursive: true, force: true });
      await fsp.mkdir(refOut, { recursive: true });
    };
    // Keeps the launcher's own background removals from one run out of the next one.
    const clearOurs = () =>
      fsp.rm(path.join(appRoot, 'RIDGEFALL', 'tiers'), { recursive: true, force: true });
    // Warm-up, so the server's page cache serves both alike.
    await clearRef();
    await runMeasured('curl', ['-sS', '-o', refZip, url]);
    for (let i = 0; i < RUNS; i++) {
      await clearRef();
      const curl = await runMeasured('curl', ['-sS', '-o', refZip, url]);
      const dgst = await runMeasured('openssl', ['dgst', '-sha256', refZip]);
      // openssl prints the file name along with the digest, so the text is searched. A match also
      // proves that curl fetched the whole archive.
      if (!dgst.stdout.includes(sha256)) throw new Error('reference hash differs');
      const unzip = await runMeasured('unzip', ['-q', '-o', refZip, '-d', refOut]);
      parts.curl.push(curl.ms);
      parts.openssl.push(dgst.ms);
      parts.unzip.push(unzip.ms);
      // The three commands run one after another, so their times add up: 2000 + 900 + 4000 ms
      // counts as 6900. Clearing is left out.
      reference.runs.push({ ms: curl.ms + dgst.ms + unzip.ms, maxRssKiB: null, stdout: '' });
      // Removes the reference's zip and unpacked tree before our run, so both copies of the build
      // are not on disk together.
      await clearRef();

      // Without this the run would begin with the previous install in place and would not be a
      // fresh one.
      await clearOurs();
      const run = await installOnce(url, sha256, size);
      ours.runs.push(run);
      p99.push(run.p99Ms);
      max.push(run.maxMs);
      console.log(
        `run ${i + 1}: reference ${(reference.runs.at(-1)!.ms / 1000).toFixed(2)} s, ours ${(run.ms / 1000).toFixed(2)} s, event-loop delay p99 ${run.p99Ms.toFixed(1)} ms (max ${run.maxMs.toFixed(1)} ms), ${run.stdout}`,
      );
    }
    await clearOurs();
    await fsp.rm(refDir, { recursive: true, force: true });
  } finally {
    // Also reached when a run throws, so the server process does not outlive the benchmark.
    sandbox.child.kill('SIGTERM');
  }
  // The parts are printed without a size, as they only show where the reference's time goes.
  for (const [name, values] of Object.entries(parts)) {
    printSeries({
      label: `  reference part: ${name}`,
      runs: values.map((ms) => ({ ms, maxRssKiB: null, stdout: '' })),
    });
  }
  printSeries(reference, size);
  printSeries(ours, size);
  printRatio('fresh install wall time', ours, reference, 'time', 1.0);
  // Takes the worst run, not an average: p99 values of 8, 12 and 9 ms report 12, so one bad run is
  // enough to miss the target.
  const worstP99 = Math.max(...p99);
  const worstMax = Math.max(...max);
  console.log(
    `core event-loop delay p99: worst run ${worstP99.toFixed(1)} ms (max ${worstMax.toFixed(1)} ms), target p99 < 20 ms, max < 50 ms`,
  );
  const work = `Fresh install, ${(SMALL_FILES + BIG_FILES).toLocaleString('en')}-file build of ${(size / 1e9).toFixed(2)} GB`;
  // limitRow is given only the p99 and its limit of 20, so result is replaced with two verdicts. A
  // p99 of 12.4 ms with a maximum of 61 ms reads PASS / FAIL, and a value exactly on a limit
  // fails.
  printRows('Many-file install', [
    timeRow(
      `${work} (the core in-process: download process, verify, extract, swap)`,
      [{ label: 'curl + openssl + unzip', ms: medianMs(reference) }],
      { label: 'core install', ms: medianMs(ours) },
      [{ against: 'curl + openssl + unzip', kind: 'time', target: 1.0 }],
    ),
    {
      ...limitRow(
        `${work}: core event-loop delay (worst of ${RUNS} runs)`,
        '—',
        `p99 ${worstP99.toFixed(1)} ms, max ${worstMax.toFixed(1)} ms`,
        worstP99,
        20,
        'p99 < 20 ms / max < 50 ms',
      ),
      result: `${worstP99 < 20 ? 'PASS' : 'FAIL'} / ${worstMax < 50 ? 'PASS' : 'FAIL'}`,
    },
  ]);
}

await main();
