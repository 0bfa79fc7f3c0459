/* global process, setInterval, clearInterval */
// Preloaded into a measured `korvane` process (node --import): samples the event-loop delay of
// that process from its start to its exit, notes each stall over 20 ms and when it began, and
// writes the figures to KV_BENCH_LOOP_DELAY_FILE. The launcher starts its own children with flags
// of its own, so they do not load it.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const out = process.env.KV_BENCH_LOOP_DELAY_FILE;
if (out) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const TICK_MS = 5;
  const stalls = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    if (late > 20 && stalls.length < 100)
      stalls.push({ atMs: Math.round(last + TICK_MS), ms: Math.round(late) });
    last = now;
  }, TICK_MS);
  ticker.unref();
  process.on('exit', () => {
    histogram.disable();
    clearInterval(ticker);
    writeFileSync(
      out,
      JSON.stringify({
        p99Ms: histogram.percentile(99) / 1e6,
        maxMs: histogram.max / 1e6,
        meanMs: histogram.mean / 1e6,
        samples: histogram.count,
        // Times since the process started (performance.now() counts from there).
        stalls,
      }),
    );
  });
}
