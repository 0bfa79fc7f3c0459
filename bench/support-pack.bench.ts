/*
 * Compares packing two large game logs with gzip -6 on the same bytes, and watches how long
 * packing holds up the main thread. It generates the logs, rebuilds the pack's expected content
 * piece by piece, then measures gzip and the packer in turn. That content serves both as gzip's
 * input and as the answer each pack must unzip to. Missing either the time or the delay target
 * sets exit code 1.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { packUeLogs, planPack } from '../core/support/log-pack.js';
import { pieceFooter, pieceHeader } from '../core/support/pack-worker.js';
import { pickNewestLogFiles } from '../core/support/ue-log-files.js';
import {
  benchDataDir,
  fileSize,
  measure,
  printRatio,
  printSeries,
  runMeasured,
  type RunResult,
} from './bench-util.js';

const LOG_BYTES = 30_000_000;
const RUNS = 5;
const LOOP_DELAY_TARGET_MS = 50;

/** A game log of this size with the variety of a real one: times, categories, ids, numbers. */
async function ensureGameLog(file: string, size: number, seed: number): Promise<void> {
  // Only the size is compared, so a changed seed or line format takes effect only once the old
  // file is deleted.
  if ((await fileSize(file)) === size) return;
  const categories = [
    'LogNet',
    'LogStreaming',
    'LogRHI',
    'LogAudio',
    'LogPhysics',
    'LogGameMode',
    'LogOnline',
  ];
  const words = ['actor', 'spawned', 'replication', 'channel', 'packet', 'texture', 'pool', 'frame', 'level'];
  const lines: string[] = [];
  let total = 0;
  for (let i = 0; total < size; i += 1) {
    // Scatters the counter over 32 bits, repeatably for a given seed. With i = 0 and seed 1, n is
    // 1, giving LogStreaming, id=1 and value=1. At this log size the product stays below 2^53, so
    // it is exact.
    const n = (i * 2654435761 + seed) >>> 0;
    const line =
      `[${new Date(1_700_000_000_000 + i * 37).toISOString()}][${i % 1000}]${categories[n % 7]}: ` +
      `${words[n % 9]} ${words[(n >> 5) % 9]} id=${n.toString(16)} value=${n % 9973}\n`;
    lines.push(line);
    total += line.length;
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The text is ASCII, so characters equal bytes; cutting the last line short gives the exact size
  // the check at the top looks for.
  await fsp.writeFile(file, lines.join('').slice(0, size));
}

async function main(): Promise<void> {
  const home = path.join(benchDataDir(), 'support-pack', 'home');
  const logDir = path.join(home, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
  await ensureGameLog(path.join(logDir, 'RIDGEFALL-backup.log'), LOG_BYTES, 1);
  await ensureGameLog(path.join(logDir, 'RIDGEFALL.log'), LOG_BYTES, 2);
  const older = new Date(Date.now() - 60_000);
  await fsp.utimes(path.join(logDir, 'RIDGEFALL-backup.log'), older, older);

  // The reference compresses exactly the bytes the pack holds: both headers, tails and footers.
  const pieces = planPack(await pickNewestLogFiles(logDir));
  const parts: Buffer[] = [];
  for (const piece of pieces) {
    const handle = await fsp.open(piece.path, 'r');
    // A piece covers its file from start to size: a size of 30000000 and a start of 20000000 would
    // need 10000000 bytes.
    const body = Buffer.alloc(piece.size - piece.start);
    await handle.read(body, 0, body.length, piece.start);
    await handle.close();
    parts.push(Buffer.from(pieceHeader(piece)), body, Buffer.from(pieceFooter(piece)));
  }
  // Piece order matters, because each pack is later compared with this buffer byte for byte.
  const raw = Buffer.concat(parts);
  const rawFile = path.join(benchDataDir(), 'support-pack', 'pack-content.bin');
  await fsp.writeFile(rawFile, raw);
  console.log(
    `packing two ${LOG_BYTES}-byte game logs (${raw.length} bytes after tailing), ${RUNS} runs each`,
  );

  const gzipArgs = ['-c', `gzip -6 -c '${rawFile}' > /dev/null`];
  // An untimed first run, so the measured ones find the file already read once.
  await runMeasured('sh', gzipArgs);
  const reference = await measure('gzip -6', RUNS, () => runMeasured('sh', gzipArgs));

  const delays: number[] = [];
  const ours = await measure('packUeLogs', RUNS, async (): Promise<RunResult> => {
    // A new monitor for each run keeps one run's delays out of the next one's percentile.
    const monitor = monitorEventLoopDelay({ resolution: 5 });
    monitor.enable();
    const start = process.hrtime.bigint();
    const pack = await packUeLogs('public', { platform: 'linux', home });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    monitor.disable();
    // The monitor reports nanoseconds; this stores milliseconds.
    delays.push(monitor.percentile(99) / 1e6);
    // Unzipping blocks the main thread, so it waits until the clock and the monitor have stopped.
    if (!gunzipSync(pack.buffer).equals(raw)) throw new Error('the pack does not hold the expected bytes');
    // Packing runs inside this process, so there is no separate peak memory to report.
    return { ms, maxRssKiB: null, stdout: '' };
  });

  printSeries(reference, raw.length);
  printSeries(ours, raw.length);
  const timeOk = printRatio('packUeLogs time', ours, reference, 'time', 1.0);
  // The slowest run decides, not the median, and a delay of exactly 50 ms fails.
  const worstDelay = Math.max(...delays);
  const delayOk = worstDelay < LOOP_DELAY_TARGET_MS;
  console.log(
    `main thread event-loop delay p99 while packing: worst run ${worstDelay.toFixed(1)} ms (runs: ${delays
      .map((d) => d.toFixed(1))
      .join(' ')}; target < ${LOOP_DELAY_TARGET_MS} ms) ${delayOk ? 'PASS' : 'FAIL'}`,
  );
  if (!timeOk || !delayOk) process.exitCode = 1;
}

// An error thrown in a run rejects here and ends the process with a non-zero code.
await main();
