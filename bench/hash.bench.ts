/*
 * Compares SHA-256 hashing of one large file by openssl and by the launcher's own function in a
 * Node worker. Both digests must agree before any timing is printed. Our runs are then reported
 * twice, as whole-process time and as the time the worker measured itself, each against the same
 * openssl runs.
 */
import path from 'node:path';
import { printRows, timeRow, type Check } from './bench-table.js';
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

async function main(): Promise<void> {
  const { largeMb, runs: RUNS } = benchSettings();
  const SIZE = Math.round(largeMb * 1024 * 1024);
  // The size is part of the name, so another setting gets a file of its own.
  const file = await ensureRandomFile(path.join(benchDataDir(), `hash-${largeMb}mb.bin`), SIZE);
  console.log(`hashing ${file} (${SIZE} bytes), ${RUNS} runs each`);

  // Warm the page cache so both read from memory, as the second read of a fresh download does.
  await runMeasured('openssl', ['dgst', '-sha256', file]);
  const reference = await measure('openssl dgst -sha256', RUNS, () =>
    runMeasured('openssl', ['dgst', '-sha256', file]),
  );
  const ours = await measure('sha256File', RUNS, () =>
    runMeasured(process.execPath, onceArgs('hash', [file])),
  );

  // openssl prints the digest after the file name, so the last word is taken: "SHA2-256(a b.bin)=
  // 3f9c" gives 3f9c even with a space in the path.
  const refHash = reference.runs[0].stdout.trim().split(/\s+/).at(-1);
  const ourHash = (JSON.parse(ours.runs[0].stdout.trim().split('\n').at(-1)!) as { hash: string }).hash;
  if (refHash !== ourHash) throw new Error(`digest mismatch: ${ourHash} vs ${refHash}`);
  // The worker's own time, without Node and tsx start-up, shows what the function itself costs.
  const inner = ours.runs.map((r) => (JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number }).ms);
  // inner keeps the order of ours.runs, so index i pairs each run with its own time.
  const oursInner = {
    label: 'sha256File (inside the process)',
    runs: ours.runs.map((r, i) => ({ ...r, ms: inner[i] })),
  };

  printSeries(reference, SIZE);
  printSeries(ours, SIZE);
  printSeries(oursInner, SIZE);
  printRatio('sha256File throughput, whole process', ours, reference, 'throughput', 1.0);
  printRatio('sha256File throughput, inside the process', oursInner, reference, 'throughput', 1.0);
  // Both rows use openssl's whole-process median, start-up included.
  const refs = [{ label: 'openssl dgst -sha256', ms: medianMs(reference) }];
  const checks: Check[] = [{ against: 'openssl dgst -sha256', kind: 'throughput', target: 1.0 }];
  printRows('Hashing', [
    timeRow(`Hash ${largeMb} MiB (whole process)`, refs, { label: 'sha256File', ms: medianMs(ours) }, checks),
    timeRow(
      `Hash ${largeMb} MiB (inside the process)`,
      refs,
      { label: 'sha256File', ms: medianMs(oursInner) },
      checks,
    ),
  ]);
}

await main();
