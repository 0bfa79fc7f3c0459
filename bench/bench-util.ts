import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Generated benchmark data lives here; the folder is ignored by git. */
export function benchDataDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.bench-data');
}

export async function fileSize(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/** A file of random bytes of exactly this size, written once and reused by later runs. */
export async function ensureRandomFile(file: string, size: number): Promise<string> {
  if ((await fileSize(file)) === size) return file;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const handle = await fsp.open(`${file}.tmp`, 'w');
  try {
    const piece = 64 * 1024 * 1024;
    for (let done = 0; done < size; done += piece)
      await handle.write(randomBytes(Math.min(piece, size - done)));
  } finally {
    await handle.close();
  }
  await fsp.rename(`${file}.tmp`, file);
  return file;
}

export interface RunResult {
  ms: number;
  /** Peak resident memory of the measured process, when known. */
  maxRssKiB: number | null;
  stdout: string;
}

/**
 * Runs a command under `/usr/bin/time` when it exists, so the peak memory of the process is known
 * too; fails on a non-zero exit.
 */
export function runMeasured(
  command: string,
  args: string[],
  options: { cwd?: string } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const timed = process.platform === 'linux';
    const start = process.hrtime.bigint();
    const child = timed
      ? spawn('/usr/bin/time', ['-f', 'KV_MAXRSS=%M', command, ...args], { cwd: options.cwd })
      : spawn(command, args, { cwd: options.cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (code !== 0) return reject(new Error(`${command} exited with code ${code}: ${stderr.slice(-2000)}`));
      const rss = /KV_MAXRSS=(\d+)/.exec(stderr);
      resolve({ ms, maxRssKiB: rss ? Number(rss[1]) : null, stdout });
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Series {
  label: string;
  runs: RunResult[];
}

/** Repeats a measured run, with an optional preparation before each one (not timed). */
export async function measure(
  label: string,
  times: number,
  run: () => Promise<RunResult>,
  before?: () => Promise<void>,
): Promise<Series> {
  const runs: RunResult[] = [];
  for (let i = 0; i < times; i++) {
    if (before) await before();
    runs.push(await run());
  }
  return { label, runs };
}

export function medianMs(series: Series): number {
  return median(series.runs.map((r) => r.ms));
}

export function peakRssMiB(series: Series): string {
  const values = series.runs.map((r) => r.maxRssKiB).filter((v): v is number => v !== null);
  return values.length ? `${(Math.max(...values) / 1024).toFixed(0)} MiB` : 'unknown';
}

export function printSeries(series: Series, bytes?: number): void {
  const ms = medianMs(series);
  const rate = bytes ? `, ${(bytes / 1e9 / (ms / 1000)).toFixed(2)} GB/s` : '';
  const all = series.runs.map((r) => (r.ms / 1000).toFixed(2)).join(' ');
  console.log(
    `${series.label}: median ${(ms / 1000).toFixed(2)} s${rate} (runs: ${all}); peak RSS ${peakRssMiB(series)}`,
  );
}

/**
 * Prints "ratio vs reference": for `time` the ours/reference wall-time ratio (lower is better), for
 * `throughput` the ours/reference throughput ratio (higher is better), with the target and verdict.
 */
export function printRatio(
  label: string,
  ours: Series,
  reference: Series,
  kind: 'time' | 'throughput',
  target: number,
): boolean {
  const ratio = kind === 'time' ? medianMs(ours) / medianMs(reference) : medianMs(reference) / medianMs(ours);
  const ok = kind === 'time' ? ratio <= target : ratio >= target;
  const want = kind === 'time' ? `<= ${target}` : `>= ${target}`;
  console.log(
    `ratio vs reference: ${label} = ${ratio.toFixed(2)} x ${reference.label} (${kind}, target ${want}) ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

/** The command that runs a TypeScript script of this repository in a fresh Node process. */
export function nodeTsArgs(script: string, args: string[]): string[] {
  return ['--import', 'tsx', script, ...args];
}

/**
 * The arguments that make one call of a core operation in a fresh Node process (bench/once.mjs),
 * from the compiled build as players run it, without tsx in the process.
 */
export function onceArgs(mode: 'extract' | 'hash' | 'download', args: string[]): string[] {
  return [fileURLToPath(new URL('./once.mjs', import.meta.url)), mode, ...args];
}

/** Sizes and repetitions of a benchmark run: the full figures, or a quick run while developing. */
export interface BenchSettings {
  quick: boolean;
  /** Interleaved runs per figure (the median is reported). */
  runs: number;
  /** The realistic build and each of its three patch paks, in MiB. */
  buildMb: number;
  patchMb: number;
  /** Build sizes the fixed cost is fitted over (the realistic one among them). */
  sizesMb: number[];
  /** The one large file of the hash and single-entry figures, in MiB. */
  largeMb: number;
  /** The download figure's file, in MiB. */
  downloadMb: number;
  /** The many-file build: small files and large ones. */
  manyFiles: { small: number; big: number };
}

function positive(value: string | undefined): number | null {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/** From KV_BENCH_QUICK, KV_BENCH_RUNS, KV_BENCH_BUILD_MB, KV_BENCH_PATCH_MB, KV_BENCH_SIZES_MB, KV_BENCH_LARGE_MB. */
export function benchSettings(env: NodeJS.ProcessEnv = process.env): BenchSettings {
  const quick = env.KV_BENCH_QUICK === '1';
  const buildMb = positive(env.KV_BENCH_BUILD_MB) ?? (quick ? 160 : 1200);
  const sizes = (env.KV_BENCH_SIZES_MB ?? '')
    .split(',')
    .map((s) => positive(s.trim()))
    .filter((n): n is number => n !== null);
  return {
    quick,
    runs: Math.max(1, Math.floor(positive(env.KV_BENCH_RUNS) ?? (quick ? 3 : 5))),
    buildMb,
    patchMb: positive(env.KV_BENCH_PATCH_MB) ?? (quick ? 16 : 125),
    sizesMb: [...new Set([...(sizes.length ? sizes : quick ? [48] : [115, 414]), buildMb])].sort(
      (a, b) => a - b,
    ),
    largeMb: positive(env.KV_BENCH_LARGE_MB) ?? (quick ? 256 : 1024),
    downloadMb: positive(env.KV_BENCH_DOWNLOAD_MB) ?? (quick ? 256 : 2048),
    manyFiles: quick ? { small: 3000, big: 4 } : { small: 30_000, big: 20 },
  };
}

/** This process's environment without launcher or benchmark settings of its own. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('KV_')) env[key] = value;
  return { ...env, ...extra };
}

/** Writes dirty pages out between runs, so one run's write-back never lands in the next one's time. */
export function flushDisks(): void {
  spawnSync('sync');
}
