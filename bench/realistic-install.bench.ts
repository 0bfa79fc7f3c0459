// Installing a build shaped like a real game (a base pak of about 1 GB, a few more large paks and
// a couple of hundred small files, stored and incompressible) and its patch chain, as a player
// does it: `korvane install` from start to exit, against hand pipelines on the same bytes, in the
// same run. Also the fixed cost (a + b·size over several build sizes), the core's event-loop
// delay and the peak memory of the install's process tree.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fitLine, limitRow, printRows, seconds, timeRow, type BenchRow } from './bench-table.js';
import { interleave, medianOf, medianSample, partsLine, peakMiB, type Sample } from './bench-runs.js';
import { benchDataDir, benchSettings } from './bench-util.js';
import { detailsOf, freshInstall, installBase, patchChainOnly } from './korvane-install-run.js';
import { fullBuildReferences, fullInstallReferences, patchChainReferences } from './reference-pipelines.js';
import { SMALL_FILES, startRealisticSandbox, type RealisticSandbox } from './realistic-sandbox.js';

const GIB = 1024 ** 3;
// What a build of no size may cost: starting the command, reading the feeds, the processes.
const FIXED_COST_S = 0.15;
const PEAK_RSS_MIB = 250;
// Small builds: where a fixed cost shows most.
const SMALL_BUILD_RATIO = 1.3;
const MANY_FILES = 1000;
const MANY_FILES_RATIO = 1.5;
/**
 * Scratch space for every install and reference of this benchmark. It is wiped before the first
 * size and again at the end, so nothing worth keeping may go here.
 */
const WORK = path.join(benchDataDir(), 'realistic-run');

function mib(value: number | null): string {
  return value === null ? 'unknown' : `${value.toFixed(0)} MiB`;
}

function describe(f: RealisticSandbox): string {
  const files = f.smallFiles === SMALL_FILES ? '' : ` with ${f.smallFiles.toLocaleString('en')} small files`;
  return `${f.buildMb} MiB build${files} + 3 × ${f.patchMb} MiB patches`;
}

function printPhases(title: string, sample: Sample): void {
  const { phases, loop } = detailsOf(sample);
  if (phases.length === 0) return;
  console.log(`\n${title} (the median run, ${seconds(sample.ms)}, from the launcher's log):`);
  for (const p of phases) console.log(`  ${p.label.padEnd(44)} ${seconds(p.ms).padStart(9)}`);
  const stalls = loop?.stalls ?? [];
  if (stalls.length > 0)
    console.log(
      `  event-loop stalls over 20 ms: ${stalls.map((s) => `${s.ms} ms at ${seconds(s.atMs)}`).join(', ')}`,
    );
}

/**
 * One build size on the fitted line. `gib` is the total download including the patches, not the
 * build alone, and `bsdtarMs` is the faster of the two bsdtar forms.
 */
interface SizePoint {
  gib: number;
  oursMs: number;
  bsdtarMs: number;
}

interface Measured {
  rows: BenchRow[];
  point: SizePoint;
  ours: Sample[];
  references: Sample[][];
}

/**
 * The full install with its chain at one size; the realistic size also against unzip and alone.
 * `target` is the one against bsdtar of a build that is not the realistic one (small, many files).
 */
async function measureSize(
  f: RealisticSandbox,
  runs: number,
  withAll: boolean,
  target: number | null = null,
): Promise<Measured> {
  const refs = fullInstallReferences(f, path.join(WORK, 'ref'));
  const ours = freshInstall(f, path.join(WORK, 'root'));
  const variants = withAll
    ? [ours, refs.bsdtarFile, refs.bsdtarPipe, refs.unzipChain]
    : [ours, refs.bsdtarFile, refs.bsdtarPipe];
  const results = await interleave(variants, runs, `${f.buildMb} MiB`);
  const get = (label: string) => results.get(label)!;
  const file = get(refs.bsdtarFile.label);
  const pipe = get(refs.bsdtarPipe.label);
  const best = medianOf(file) <= medianOf(pipe) ? refs.bsdtarFile.label : refs.bsdtarPipe.label;
  const references = [
    { label: 'curl + bsdtar', ms: Math.min(medianOf(file), medianOf(pipe)) },
    ...(withAll ? [{ label: 'curl + openssl + unzip/cp', ms: medianOf(get(refs.unzipChain.label)) }] : []),
  ];
  for (const v of variants.slice(1)) console.log(`  ${v.label}: ${partsLine(get(v.label))}`);
  console.log(`  faster bsdtar form at ${f.buildMb} MiB: ${best}`);
  const oursSamples = get(ours.label);
  printPhases(`Where the time goes in korvane install, ${describe(f)}`, medianSample(oursSamples));
  const rows = [
    timeRow(
      `Fresh install, ${describe(f)} (whole process)`,
      references,
      { label: 'korvane install', ms: medianOf(oursSamples) },
      withAll
        ? [
            { against: 'curl + bsdtar', kind: 'time', target: 1.2 },
            { against: 'curl + openssl + unzip/cp', kind: 'time', target: 0.6 },
          ]
        : [{ against: 'curl + bsdtar', kind: 'time', target }],
    ),
  ];
  return {
    rows,
    point: { gib: f.totalBytes / GIB, oursMs: medianOf(oursSamples), bsdtarMs: references[0].ms },
    ours: oursSamples,
    references: variants.slice(1).map((v) => get(v.label)),
  };
}

/** The full build alone (the feed at its version): where the download and the extraction overlap. */
async function measureFullBuildAlone(f: RealisticSandbox, runs: number): Promise<BenchRow> {
  const refs = fullBuildReferences(f, path.join(WORK, 'ref'));
  const ours = freshInstall(f, path.join(WORK, 'root'), 'full build');
  await f.setLatest(f.build.fullBuild.version);
  let results;
  try {
    results = await interleave([ours, refs.bsdtarFile, refs.bsdtarPipe], runs, 'full build alone');
  } finally {
    await f.setLatest(f.build.latestVersion);
  }
  const oursSamples = results.get(ours.label)!;
  printPhases(`Where the time goes in the full build alone`, medianSample(oursSamples));
  const file = { label: refs.bsdtarFile.label, ms: medianOf(results.get(refs.bsdtarFile.label)!) };
  const pipe = { label: refs.bsdtarPipe.label, ms: medianOf(results.get(refs.bsdtarPipe.label)!) };
  return timeRow(
    `Fresh install of the ${f.buildMb} MiB full build alone (whole process)`,
    [file, pipe],
    { label: 'korvane install', ms: medianOf(oursSamples) },
    [
      { against: file.label, kind: 'time', target: 0.75 },
      { against: pipe.label, kind: 'time', target: 1.1 },
    ],
  );
}

async function measurePatchChain(
  f: RealisticSandbox,
  runs: number,
): Promise<{ row: BenchRow; ours: Sample[] }> {
  const base = path.join(WORK, 'base-root');
  console.log(`\ninstalling 0.2.0 once as the base of the patch chain …`);
  await installBase(f, base);
  const refs = patchChainReferences(f, path.join(WORK, 'ref'));
  const ours = patchChainOnly(f, base, path.join(WORK, 'root'));
  const results = await interleave([ours, refs.curl, refs.curlOpenssl], runs, 'patch chain');
  const oursSamples = results.get(ours.label)!;
  printPhases(`Where the time goes in the patch chain alone`, medianSample(oursSamples));
  await fsp.rm(base, { recursive: true, force: true });
  const row = timeRow(
    `Patch chain 0.2.0 → 0.2.3 alone, 3 × ${f.patchMb} MiB (whole process)`,
    [
      { label: 'curl', ms: medianOf(results.get(refs.curl.label)!) },
      { label: 'curl + openssl', ms: medianOf(results.get(refs.curlOpenssl.label)!) },
    ],
    { label: 'korvane install', ms: medianOf(oursSamples) },
    [
      { against: 'curl', kind: 'time', target: null },
      { against: 'curl + openssl', kind: 'time', target: 1.0 },
    ],
  );
  return { row, ours: oursSamples };
}

/** The smallest build once more, with a thousand small files: the cost of each file shows. */
async function measureManyFiles(buildMb: number, patchMb: number, runs: number): Promise<BenchRow> {
  const f = await startRealisticSandbox(buildMb, Number(patchMb.toFixed(2)), MANY_FILES);
  try {
    console.log(`\n${describe(f)}: ${(f.totalBytes / GIB).toFixed(2)} GiB to download`);
    const measured = await measureSize(f, runs, false, MANY_FILES_RATIO);
    return measured.rows[0];
  } finally {
    await f.stop();
  }
}

function fitRow(points: SizePoint[], sizes: number[]): BenchRow {
  const ours = fitLine(points.map((p) => ({ x: p.gib, y: p.oursMs / 1000 })));
  const ref = fitLine(points.map((p) => ({ x: p.gib, y: p.bsdtarMs / 1000 })));
  const words = (l: { a: number; b: number }, ms: number[]) =>
    `${l.a.toFixed(2)} s + ${l.b.toFixed(2)} s/GiB (medians ${ms.map((m) => (m / 1000).toFixed(2)).join(', ')} s)`;
  const row = limitRow(
    `Fixed cost: a of a + b·size over ${sizes.join(', ')} MiB builds with their chains`,
    `curl + bsdtar ${words(
      ref,
      points.map((p) => p.bsdtarMs),
    )}`,
    `korvane install ${words(
      ours,
      points.map((p) => p.oursMs),
    )}`,
    ours.a,
    FIXED_COST_S,
    `a ≤ ${FIXED_COST_S} s`,
  );
  // No work takes less than nothing: a fit below zero means the machine drifted between sizes.
  return ours.a < 0 ? { ...row, result: 'no verdict: a < 0, the sizes drifted; run again' } : row;
}

/**
 * Takes the worst run instead of the median, since one long stall is what this row is meant to
 * show. Runs without a loop report are left out, and the count in the text covers the rest.
 */
function loopRow(samples: Sample[]): BenchRow {
  const loops = samples.map((s) => detailsOf(s).loop).filter((l) => l !== null);
  // The 0 merely fills the value's place; the null limit goes with it so that a missing
  // measurement does not count as a pass.
  if (loops.length === 0)
    return limitRow(
      'Core event-loop delay during install',
      '—',
      'not reported',
      0,
      null,
      'p99 < 20 ms, max < 50 ms',
    );
  const p99 = Math.max(...loops.map((l) => l.p99Ms));
  const max = Math.max(...loops.map((l) => l.maxMs));
  // The two limits are judged apart and strictly: a p99 of 12 ms with a maximum of 63 ms reads
  // `PASS / FAIL`, and a p99 of exactly 20 ms fails.
  return {
    work: `Core event-loop delay, start to exit of korvane install (worst of ${loops.length} runs)`,
    reference: '—',
    ours: `p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
    ratio: '—',
    target: 'p99 < 20 ms / max < 50 ms',
    result: `${p99 < 20 ? 'PASS' : 'FAIL'} / ${max < 50 ? 'PASS' : 'FAIL'}`,
  };
}

function memoryRow(ours: Sample[], references: Sample[][], f: RealisticSandbox): BenchRow {
  const peak = peakMiB(ours);
  const refs = references.map((r) => peakMiB(r)).filter((v): v is number => v !== null);
  return limitRow(
    `Peak RSS of the install's process tree, ${describe(f)}`,
    refs.length ? `hand pipelines ≤ ${mib(Math.max(...refs))}` : '—',
    `korvane install ${mib(peak)}`,
    peak ?? 0,
    peak === null ? null : PEAK_RSS_MIB,
    `≤ ${PEAK_RSS_MIB} MiB`,
  );
}

async function main(): Promise<void> {
  const settings = benchSettings();
  const { runs, buildMb, patchMb, sizesMb } = settings;
  console.log(
    `realistic install: ${buildMb} MiB build, patches of ${patchMb} MiB, fit over ${sizesMb.join(', ')} MiB, ${runs} interleaved runs each${settings.quick ? ' (quick)' : ''}`,
  );
  await fsp.rm(WORK, { recursive: true, force: true });
  const rows: BenchRow[] = [];
  const points: SizePoint[] = [];
  const extraRows: BenchRow[] = [];
  try {
    for (const size of sizesMb) {
      const main = size === buildMb;
      const f = await startRealisticSandbox(size, Number(((patchMb * size) / buildMb).toFixed(2)));
      try {
        console.log(`\n${describe(f)}: ${(f.totalBytes / GIB).toFixed(2)} GiB to download`);
        const measured = await measureSize(f, runs, main, size === sizesMb[0] ? SMALL_BUILD_RATIO : null);
        points.push(measured.point);
        if (main) {
          rows.unshift(...measured.rows);
          const chain = await measurePatchChain(f, runs);
          rows.splice(1, 0, chain.row, await measureFullBuildAlone(f, runs));
          extraRows.push(
            loopRow([...measured.ours, ...chain.ours]),
            memoryRow(measured.ours, measured.references, f),
          );
        } else if (size === sizesMb[0]) {
          rows.push(...measured.rows);
        }
      } finally {
        await f.stop();
      }
    }
  } finally {
    await fsp.rm(WORK, { recursive: true, force: true });
  }
  if (points.length >= 2) rows.push(fitRow(points, sizesMb));
  rows.push(await measureManyFiles(sizesMb[0], patchMb * (sizesMb[0] / buildMb), runs));
  printRows('Realistic build', [...rows, ...extraRows]);
}

await main();
