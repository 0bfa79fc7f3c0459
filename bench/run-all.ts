import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { compiledBuildState } from '../bin/compiled-build.mjs';
import { formatTable, readRecordedRows } from './bench-table.js';
import { benchDataDir } from './bench-util.js';

// Each benchmark runs in its own process, one after another, so they never compete for the disk.
const BENCHES = [
  'cli-start',
  'hash',
  'large-entry',
  'download',
  'download-limit',
  'extract',
  'fresh-install',
  'realistic-install',
  'verify-repair',
  'support-pack',
  'window-start',
  'play-view-input',
  'launcher-start',
  'package-start',
  'publish',
  'contracts-table',
];

const USAGE = `Usage: npm run bench -- [--quick] [--runs N] [--build-mb N] [--patch-mb N] [--sizes-mb A,B,…] [NAME…]

  --quick          small sizes and 3 runs: a few minutes, for development
  --runs N         interleaved runs per figure (default 5, quick 3); the median is reported
  --build-mb N     the realistic build's size in MiB (default 1200, quick 160)
  --patch-mb N     each of its three patch paks in MiB (default 125, quick 16)
  --sizes-mb LIST  further build sizes for the fixed-cost fit (default 115,414; quick 48)
  NAME             only these benchmarks: ${BENCHES.join(', ')}`;

/**
 * Holds only the settings given on the command line, so a missing flag leaves an inherited
 * variable of that name in force.
 */
function settingsEnv(values: Record<string, string | boolean | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  if (values.quick) env.KV_BENCH_QUICK = '1';
  const map: [string, string][] = [
    ['runs', 'KV_BENCH_RUNS'],
    ['build-mb', 'KV_BENCH_BUILD_MB'],
    ['patch-mb', 'KV_BENCH_PATCH_MB'],
    ['sizes-mb', 'KV_BENCH_SIZES_MB'],
  ];
  for (const [flag, key] of map) {
    const value = values[flag];
    if (typeof value !== 'string') continue;
    // The pattern keeps out forms Number would accept, such as "1e3" or "0x10". The second test
    // rejects what still slips through: "0", "1.2.3" (NaN) and the empty item in "250,,600" (0).
    // Spaces as in "250, 600" pass.
    if (!/^[\d.,\s]+$/.test(value) || value.split(',').some((v) => !(Number(v) > 0)))
      throw new Error(`--${flag} takes positive numbers, got "${value}"`);
    env[key] = value;
  }
  return env;
}

/** The machine's load averages (1, 5, 15 min) and its CPUs: the figures of a busy machine are noisy. */
export function machineLoad(): string {
  let averages: string;
  try {
    averages = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    averages = os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  }
  return `load ${averages} on ${os.availableParallelism()} CPUs`;
}

function main(): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      options: {
        quick: { type: 'boolean' },
        runs: { type: 'string' },
        'build-mb': { type: 'string' },
        'patch-mb': { type: 'string' },
        'sizes-mb': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    });
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.values.help) {
    console.log(USAGE);
    return 0;
  }
  const unknown = parsed.positionals.filter((name) => !BENCHES.includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark named ${unknown.join(', ')}.\n\n${USAGE}`);
    return 2;
  }
  let env: Record<string, string>;
  try {
    env = settingsEnv(parsed.values);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const selected =
    parsed.positionals.length > 0 ? BENCHES.filter((n) => parsed.positionals.includes(n)) : BENCHES;
  // Players run the compiled build; the figures are of that build, made fresh when it is not.
  if (compiledBuildState('cli/main.js') !== 'fresh') {
    process.stdout.write('compiling the core first (npm run build:core) …\n');
    const built = spawnSync(
      process.execPath,
      [fileURLToPath(new URL('../bin/build-core.mjs', import.meta.url))],
      {
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) {
      console.error('the compiled build failed; nothing was measured');
      return 1;
    }
  }
  mkdirSync(benchDataDir(), { recursive: true });
  const results = path.join(benchDataDir(), `results-${process.pid}.jsonl`);
  rmSync(results, { force: true });
  const failed: string[] = [];
  const startLoad = machineLoad();
  const loads: string[] = [];
  process.stdout.write(`machine at the start: ${startLoad}\n`);
  for (const name of selected) {
    const file = fileURLToPath(new URL(`./${name}.bench.ts`, import.meta.url));
    const load = machineLoad();
    loads.push(`${name}: ${load}`);
    process.stdout.write(`\n=== ${name} (${load}) ===\n`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
      stdio: 'inherit',
      env: { ...process.env, ...env, KV_BENCH_RESULTS: results },
    });
    if (result.status !== 0) {
      failed.push(name);
      process.stdout.write(`${name}: benchmark failed (exit ${result.status ?? result.signal})\n`);
    }
  }
  const table = [
    `Run of ${new Date().toISOString()}, machine at the start: ${startLoad}.`,
    `At the start of each benchmark: ${loads.join('; ')}.`,
    '',
    formatTable(readRecordedRows(results)),
  ].join('\n');
  rmSync(results, { force: true });
  const summary = path.join(benchDataDir(), 'last-results.md');
  writeFileSync(summary, `${table}\n`);
  console.log(`\n=== summary (also in ${summary}) ===\n\n${table}\n`);
  if (failed.length > 0) console.log(`benchmarks that did not finish: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

// Setting the code instead of calling process.exit lets pending output drain first.
process.exitCode = main();
