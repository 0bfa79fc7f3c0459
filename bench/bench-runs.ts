import { flushDisks, median } from './bench-util.js';
import { runTree } from './process-tree.js';

/** One measured run of a command or a chain of commands, start to exit. */
export interface Sample {
  ms: number;
  /** Peak resident memory of the process tree (the largest of a chain's steps). */
  rssKiB: number | null;
  /** Time of each step of a chain. */
  parts?: Record<string, number>;
  /** Anything else the run reports (event-loop delay, the steps its log shows). */
  extra?: unknown;
}

/** A way of doing the work: prepared (untimed) before every run, then run and timed. */
export interface Variant {
  label: string;
  prepare: () => Promise<void>;
  run: () => Promise<Sample>;
}

/**
 * Runs every variant `runs` times, interleaved and in a rotating order so drift of a shared
 * machine hits all alike, after one untimed warm-up of each (page cache, compile caches).
 */
export async function interleave(
  variants: Variant[],
  runs: number,
  title: string,
): Promise<Map<string, Sample[]>> {
  const results = new Map<string, Sample[]>(variants.map((v) => [v.label, []]));
  for (const v of variants) {
    await v.prepare();
    await v.run();
  }
  for (let i = 0; i < runs; i += 1) {
    const order = variants.map((_, k) => variants[(k + i) % variants.length]);
    const line: string[] = [];
    for (const v of order) {
      await v.prepare();
      flushDisks();
      const sample = await v.run();
      results.get(v.label)!.push(sample);
      line.push(`${v.label} ${(sample.ms / 1000).toFixed(2)} s`);
    }
    console.log(`${title} run ${i + 1}/${runs}: ${line.join(' | ')}`);
  }
  return results;
}

export function medianOf(samples: Sample[]): number {
  return median(samples.map((s) => s.ms));
}

/** The run whose time is the median one (for its log and details). */
export function medianSample(samples: Sample[]): Sample {
  const sorted = [...samples].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export function peakMiB(samples: Sample[]): number | null {
  const values = samples.map((s) => s.rssKiB).filter((v): v is number => v !== null && v > 0);
  return values.length ? Math.max(...values) / 1024 : null;
}

/** Median time of each step of a chain, in words. */
export function partsLine(samples: Sample[]): string {
  const names = Object.keys(samples[0]?.parts ?? {});
  return names
    .map((n) => `${n} ${(median(samples.map((s) => s.parts?.[n] ?? 0)) / 1000).toFixed(2)} s`)
    .join(', ');
}

/** One command from start to exit; its standard output is kept for the figures it prints. */
export async function timedRun(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Sample> {
  const r = await runTree(command, args, options);
  return { ms: r.ms, rssKiB: r.peakRssKiB, extra: r.stdout };
}

/** The times `--once` children measured inside themselves (their last line of output, as JSON). */
export function insideTimes(samples: Sample[]): Sample[] {
  return samples.map((s) => ({ ...s, ms: lastJson<{ ms: number }>(s).ms }));
}

export function lastJson<T>(sample: Sample): T {
  return JSON.parse(String(sample.extra).trim().split('\n').at(-1)!) as T;
}
