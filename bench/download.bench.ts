/*
 * Times curl and a Node worker fetching the same file over loopback, first from the sandbox server
 * and then, where nginx is found, from nginx. main makes the file, starts each server and hands
 * its address to compare, which alternates the two clients and appends its results to the shared
 * ROWS. The table is printed once, after the last server has stopped. Started with --serve, the
 * same script serves a folder instead of measuring.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveSandbox, startSandboxProcess } from './bench-sandbox.js';
import { findNginx, startNginx } from '../test/support/nginx.js';
import { printRows, timeRow, type BenchRow, type Check } from './bench-table.js';
import {
  benchDataDir,
  benchSettings,
  ensureRandomFile,
  measure,
  medianMs,
  onceArgs,
  printRatio,
  printSeries,
  runMeasured,
} from './bench-util.js';

const SETTINGS = benchSettings();
/**
 * Rounded because a fractional setting may not give whole bytes: 0.3 MiB is 314572.8, so 314573.
 * Both the generated file and the check after each download use this number.
 */
const SIZE = Math.round(SETTINGS.downloadMb * 1024 * 1024);
const RUNS = SETTINGS.runs;
const FILE_PATH = `/bench/download-${SETTINGS.downloadMb}mb.bin`;
const ROWS: BenchRow[] = [];

async function compare(serverLabel: string, url: string, outDir: string): Promise<void> {
  const curlOut = path.join(outDir, 'curl.bin');
  const oursOut = path.join(outDir, 'ours.bin');
  // curl does not create the folder for -o, so the folder is made again after being removed.
  const clear = async () => {
    await fsp.rm(outDir, { recursive: true, force: true });
    await fsp.mkdir(outDir, { recursive: true });
  };
  console.log(`\nserver: ${serverLabel} (${url})`);
  // One warm-up of each, so the server's page cache and both clients start equal.
  await clear();
  await runMeasured('curl', ['-sS', '-o', curlOut, url]);
  await runMeasured(process.execPath, onceArgs('download', [url, oursOut]));

  const curlRuns = { label: 'curl -o', runs: [] as Awaited<ReturnType<typeof runMeasured>>[] };
  const oursRuns = { label: 'downloadFileCore', runs: [] as Awaited<ReturnType<typeof runMeasured>>[] };
  // Interleaved, so drift of the machine hits both alike.
  for (let i = 0; i < RUNS; i++) {
    // A count of 1 leaves the repetition to this loop; passing RUNS here would group all curl runs
    // together.
    const c = await measure('curl', 1, () => runMeasured('curl', ['-sS', '-o', curlOut, url]), clear);
    curlRuns.runs.push(...c.runs);
    const o = await measure(
      'ours',
      1,
      () => runMeasured(process.execPath, onceArgs('download', [url, oursOut])),
      clear,
    );
    oursRuns.runs.push(...o.runs);
    // A truncated file would look like a fast download, so a wrong length ends the benchmark.
    const size = (await fsp.stat(oursOut)).size;
    if (size !== SIZE) throw new Error(`downloaded ${size} bytes, expected ${SIZE}`);
  }
  // Same runs, with ms replaced by the figure in the worker's last output line: {"ms":812} makes
  // it 812, whatever the whole process took.
  const inner = {
    label: 'downloadFileCore (inside the process)',
    runs: oursRuns.runs.map((r) => ({
      ...r,
      ms: (JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number }).ms,
    })),
  };
  printSeries(curlRuns, SIZE);
  printSeries(oursRuns, SIZE);
  printSeries(inner, SIZE);
  printRatio(
    `downloadFileCore throughput from ${serverLabel}, whole process`,
    oursRuns,
    curlRuns,
    'throughput',
    0.9,
  );
  printRatio(
    `downloadFileCore throughput from ${serverLabel}, inside the process`,
    inner,
    curlRuns,
    'throughput',
    0.9,
  );
  // Both rows share curl's whole-process median, so the inside row leaves out start-up on our side
  // only.
  const refs = [{ label: 'curl -o', ms: medianMs(curlRuns) }];
  const checks: Check[] = [{ against: 'curl -o', kind: 'throughput', target: 0.9 }];
  const work = `Download ${SETTINGS.downloadMb} MiB from ${serverLabel}`;
  ROWS.push(
    timeRow(`${work} (whole process)`, refs, { label: 'downloadFileCore', ms: medianMs(oursRuns) }, checks),
    timeRow(`${work} (inside the process)`, refs, { label: 'downloadFileCore', ms: medianMs(inner) }, checks),
  );
  await clear();
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') return serveSandbox(process.argv[3]);
  const self = fileURLToPath(import.meta.url);
  const dataDir = path.join(benchDataDir(), 'download-cdn');
  // filter(Boolean) drops the empty piece before the leading slash, so the URL path maps to the
  // same folders below cdn.
  const file = path.join(dataDir, 'cdn', ...FILE_PATH.split('/').filter(Boolean));
  await ensureRandomFile(file, SIZE);
  // Logs of the measured runs stay inside the bench folder.
  process.env.KV_LAUNCHER_TEST_ROOT = path.join(benchDataDir(), 'download-root');
  const outDir = path.join(benchDataDir(), 'download-out');
  console.log(`download of ${SIZE} bytes over loopback, ${RUNS} interleaved runs each`);

  const sandbox = await startSandboxProcess(self, dataDir);
  try {
    await compare('sandbox CDN', `${sandbox.base}${FILE_PATH}`, outDir);
  } finally {
    sandbox.child.kill('SIGTERM');
  }

  if (findNginx()) {
    const nginx = await startNginx({ root: path.join(dataDir, 'cdn') });
    try {
      await compare('nginx', `${nginx.baseUrl}${FILE_PATH}`, outDir);
    } finally {
      await nginx.stop();
    }
  } else {
    console.log('\nnginx not installed: only the sandbox CDN was measured');
  }
  printRows('Download', ROWS);
}

await main();
