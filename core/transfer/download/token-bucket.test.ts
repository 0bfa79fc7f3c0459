/*
 * Runs TokenBucket on vitest's fake timers, so many seconds of pacing pass without real waiting.
 * The shared helper starts several takers that loop on `take` and logs when each chunk passed; the
 * tests then add up that log over time windows or compare takers. Buckets get a clock that reads
 * Date.now, the same faked clock the helper uses, so refills and wake-ups move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenBucket } from './token-bucket.js';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Takers that read one chunk after another for `ms`, logging when each chunk passed. */
async function drive(bucket: TokenBucket, takers: number, ms: number, chunk = CHUNK) {
  const start = Date.now();
  const passed: { at: number; taker: number; bytes: number }[] = [];
  const run = async (taker: number) => {
    while (Date.now() - start < ms) {
      const wait = bucket.take(chunk);
      // A null answer loops on at once with the clock standing still. That ends because such takes
      // spend tokens and no time passes to refill them, so a promise comes back soon.
      if (wait) await wait;
      passed.push({ at: Date.now() - start, taker, bytes: chunk });
    }
  };
  let finished = false;
  void Promise.all(Array.from({ length: takers }, (_, i) => run(i))).then(() => (finished = true));
  // The async advance lets takers resume between timers, so chunks are stamped with their own
  // wake-up time, not the 100 ms step.
  while (!finished) await vi.advanceTimersByTimeAsync(100);
  // A taker that began waiting before the end may pass after it; those late chunks are dropped.
  return passed.filter((p) => p.at < ms);
}

function bytesIn(passed: { at: number; bytes: number }[], from: number, to: number): number {
  return passed.filter((p) => p.at >= from && p.at < to).reduce((sum, p) => sum + p.bytes, 0);
}

describe('TokenBucket', () => {
  it.each([
    { rate: 5 * MiB, takers: 1 },
    { rate: 20 * MiB, takers: 4 },
    { rate: 80 * MiB, takers: 3 },
    { rate: 100 * 1024, takers: 2 },
  ])('holds $rate B/s for $takers takers: ±5 % over 10 s, no second above 2×', async ({ rate, takers }) => {
    const bucket = new TokenBucket(rate, { now: () => Date.now() });
    const passed = await drive(bucket, takers, 12_000);
    // The first second is left out because the bucket starts empty.
    const tenSeconds = bytesIn(passed, 1000, 11_000) / 10;
    expect(Math.abs(tenSeconds / rate - 1)).toBeLessThan(0.05);
    for (let from = 0; from + 1000 <= 12_000; from += 250) {
      expect(bytesIn(passed, from, from + 1000)).toBeLessThan(2 * rate);
    }
  });

  it('shares the budget evenly between parallel takers', async () => {
    const bucket = new TokenBucket(4 * MiB, { now: () => Date.now() });
    const passed = await drive(bucket, 4, 5000);
    const perTaker = [0, 1, 2, 3].map((t) => passed.filter((p) => p.taker === t).length);
    expect(Math.max(...perTaker) - Math.min(...perTaker)).toBeLessThanOrEqual(1);
  });

  it('starts empty and, after a quiet spell, lets through one burst at most', async () => {
    const rate = 10 * MiB;
    const bucket = new TokenBucket(rate, { now: () => Date.now() });
    expect(bucket.take(CHUNK)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    let atOnce = 0;
    // The capacity is 2.5 MiB, so 40 chunks of 64 KiB pass and the 41st take has to wait.
    while (bucket.take(CHUNK) === null) atOnce += CHUNK;
    expect(atOnce).toBeLessThanOrEqual(rate * 0.25);
    expect(atOnce).toBeGreaterThan(rate * 0.2);
  });

  it('lets a chunk larger than the burst through, then makes the next one wait it off', async () => {
    const rate = 100 * 1024;
    const bucket = new TokenBucket(rate, { now: () => Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bucket.take(rate)).toBeNull();
    let done = false;
    // The burst is 25,600 bytes, so taking 102,400 leaves 76,800 of debt. One more byte needs
    // about 751 ms: still waiting at 700, through by 1100.
    void bucket.take(1)!.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(700);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(true);
  });
});
