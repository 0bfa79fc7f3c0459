/*
 * Checks that one token bucket holds several simultaneous downloads to a set rate. The script
 * starts itself again with `--serve` as the CDN process, then for each rate runs curl alone and
 * after it three download lanes that draw on one counting bucket. The lanes' figures all come from
 * that bucket's log of times and byte counts, summed afterwards over the whole run, over sliding
 * windows and over single seconds.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadFileCore } from '../core/transfer/download/download-core.js';
import { runDownloadInChild } from '../core/transfer/download/run-download-in-child.js';
import { TokenBucket } from '../core/transfer/download/token-bucket.js';
import { serveSandbox, startSandboxProcess } from './bench-sandbox.js';
import { printRows, type BenchRow } from './bench-table.js';
import { benchDataDir, benchSettings, ensureRandomFile } from './bench-util.js';

/**
 * The download limit against the sandbox CDN: one budget shared by the download process and two
 * downloads inside the core (a full build beside patch files), each fetching the same file again
 * and again for the whole time. Bytes are counted as the launcher reads them off the connection;
 * curl --limit-rate on the same file is the reference, measured in the same run.
 */
const MiB = 1024 * 1024;
const SETTINGS = benchSettings();
const RATES_MIB = [5, 20, 80];
const DURATION_MS = SETTINGS.quick ? 6_000 : 30_000;
const WINDOW_MS = 10_000;
const FILE_MB = SETTINGS.quick ? 64 : 512;
const FILE_PATH = `/bench/limit-${FILE_MB}mb.bin`;
const HOSTS = { edgeHost: 'localhost', originHost: '127.0.0.1' };

/**
 * Logs bytes when the bucket lets them through, not when they are asked for. If `take` has to
 * wait, the entry is made once the wait ends; otherwise it is made at once and null is returned,
 * so callers see the same two kinds of answer as from the base class.
 */
class CountingBucket extends TokenBucket {
  readonly passed: { at: number; bytes: number }[] = [];
  /**
   * Times count from construction, which `ours` does just before it starts the lanes, so 0 to
   * DURATION_MS covers their run.
   */
  private readonly start = performance.now();
  override take(bytes: number) {
    const wait = super.take(bytes);
    const record = () => void this.passed.push({ at: performance.now() - this.start, bytes });
    if (wait) return wait.then(record);
    record();
    return null;
  }
}

/**
 * The range includes `from` and excludes `to`, so an entry on the border of two adjoining ranges
 * is counted once. An entry counts in full at its own time.
 */
function bytesIn(passed: { at: number; bytes: number }[], from: number, to: number): number {
  return passed.filter((p) => p.at >= from && p.at < to).reduce((s, p) => s + p.bytes, 0);
}

async function lane(run: (dest: string) => Promise<unknown>, dir: string, signal: AbortSignal) {
  await fsp.mkdir(dir, { recursive: true });
  for (let i = 0; !signal.aborted; i++) {
    const dest = path.join(dir, `f${i}.bin`);
    // The abort at the end makes a running download fail, and one failure must not end the lane or
    // reject the Promise.all around it, so errors are dropped and the loop checks the signal
    // again.
    await run(dest).catch(() => undefined);
    await fsp.rm(dest, { force: true });
    await fsp.rm(`${dest}.partial.json`, { force: true });
  }
}

async function ours(url: string, rate: number, work: string) {
  const bucket = new CountingBucket(rate);
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), DURATION_MS);
  const options = { hosts: HOSTS, connectMs: 10_000, idleMs: 10_000 };
  // The one bucket goes to the child download as `bandwidth` and to the two core downloads as
  // `pace`, so the rate is a budget for the three together and not for each.
  await Promise.all([
    lane(
      (dest) =>
        runDownloadInChild({ url, destPath: dest, installRoot: work, options }, null, stop.signal, {
          bandwidth: bucket,
        }),
      path.join(work, 'child'),
      stop.signal,
    ),
    ...[1, 2].map((n) =>
      lane(
        (dest) => downloadFileCore(url, dest, null, stop.signal, null, { ...options, pace: bucket }),
        path.join(work, `core-${n}`),
        stop.signal,
      ),
    ),
  ]);
  clearTimeout(timer);
  return bucket.passed;
}

function curlAverage(url: string, rate: number, out: string): Promise<number> {
  // Enough repeats to fill the duration, plus one spare: 80 MiB/s for 30 s is 2400 MiB, or 4.7
  // files of 512 MiB, which makes 5 + 1 = 6.
  const repeats = Math.ceil((rate * DURATION_MS) / 1000 / (FILE_MB * MiB)) + 1;
  const args = ['-sS', '--limit-rate', String(rate), '--max-time', String(DURATION_MS / 1000)];
  for (let i = 0; i < repeats; i++) args.push('-o', out, '-w', '%{size_download}\n', url);
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    // Without curl the reference reads "NaN %" and the run goes on, as the verdict doesn't use it.
    child.once('error', () => resolve(NaN));
    // The exit code is not looked at: a transfer cut off by `--max-time` counts as an error for
    // curl, yet the bytes it reports were still received.
    child.once('close', () => {
      const bytes = text
        .split('\n')
        .filter(Boolean)
        .reduce((s, n) => s + Number(n), 0);
      resolve(bytes / ((performance.now() - started) / 1000));
    });
  });
}

/**
 * Turns a fraction into a signed percentage: 0.05 becomes "+5.0 %". Negative values bring their
 * own minus.
 */
const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // The copy started as the CDN stops here; its open server keeps that process alive until
  // SIGTERM.
  if (process.argv[2] === '--serve') {
    await serveSandbox(process.argv[3]);
    return;
  }
  const dataDir = path.join(benchDataDir(), 'limit-sandbox');
  // The parts of the URL path are also the file's path under `cdn`, so the two must change
  // together.
  await ensureRandomFile(path.join(dataDir, 'cdn', ...FILE_PATH.split('/').filter(Boolean)), FILE_MB * MiB);
  const work = path.join(benchDataDir(), 'limit-work');
  process.env.KV_LAUNCHER_TEST_ROOT = path.join(benchDataDir(), 'limit-app');
  const { base, child } = await startSandboxProcess(self, dataDir);
  const url = `${base}${FILE_PATH}`;
  const rows: BenchRow[] = [];
  try {
    for (const mib of RATES_MIB) {
      const rate = mib * MiB;
      await fsp.rm(work, { recursive: true, force: true });
      const curl = await curlAverage(url, rate, path.join(benchDataDir(), 'limit-curl.bin'));
      const passed = await ours(url, rate, work);
      // 10 s in a full run and 5 s in a quick one of 6 s, which leaves room for the window to
      // slide.
      const window = Math.min(WINDOW_MS, DURATION_MS - 1000);
      let worstWindow = 0;
      for (let from = 0; from + window <= DURATION_MS; from += 500) {
        // Deviation from the limit: 190 MiB in 10 s at a limit of 20 MiB/s gives 19 / 20 - 1 =
        // -0.05. The worst is chosen by size but keeps its sign, and a slow start shows up in the
        // first window.
        const dev = bytesIn(passed, from, from + window) / (window / 1000) / rate - 1;
        if (Math.abs(dev) > Math.abs(worstWindow)) worstWindow = dev;
      }
      // Looks for bursts only, in steps of 100 ms; a second below the limit never raises this
      // figure.
      let worstSecond = 0;
      for (let from = 0; from + 1000 <= DURATION_MS; from += 100) {
        worstSecond = Math.max(worstSecond, bytesIn(passed, from, from + 1000) / rate);
      }
      const average = bytesIn(passed, 0, DURATION_MS) / (DURATION_MS / 1000) / rate - 1;
      console.log(
        `${mib} MiB/s: average ${pct(average)}, worst ${window / 1000} s window ${pct(worstWindow)}, ` +
          `busiest second ${worstSecond.toFixed(2)} × the limit; curl --limit-rate ${pct(curl / rate - 1)}`,
      );
      // A window may miss by 5 % either way, while a second must stay below twice the limit. The
      // overall average and curl's figure are only reported.
      const ok = Math.abs(worstWindow) <= 0.05 && worstSecond < 2;
      rows.push({
        work: `Download limit ${mib} MiB/s, ${DURATION_MS / 1000} s, download process + 2 in the core`,
        reference: `curl --limit-rate ${mib}M: ${pct(curl / rate - 1)} over the run`,
        ours: `average ${pct(average)}; worst ${window / 1000} s window ${pct(worstWindow)}; busiest second ${worstSecond.toFixed(2)} ×`,
        ratio: `${(1 + average).toFixed(3)} × the limit`,
        target: `±5 % per ${window / 1000} s, < 2 × per second`,
        result: ok ? 'PASS' : 'FAIL',
      });
    }
  } finally {
    // SIGTERM is the signal on which the serving copy closes its CDN and exits.
    child.kill('SIGTERM');
    await fsp.rm(work, { recursive: true, force: true });
  }
  printRows('download limit', rows);
}

await main();
