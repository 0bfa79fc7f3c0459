/*
 * Checks the size-based time-out and sha256File, from progress reports to failures. No call passes
 * a service, so each one runs with a hash service of its own that is closed afterwards. Expected
 * digests are taken from the bytes in memory, not read back from disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateCancelledError } from '../../launcher/errors.js';
import { HASH_TIMEOUT_MESSAGE, hashTimeoutMs } from './hash-service.js';
import { sha256File } from './sha256-file.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
let dir: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-hash-'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function writeRandom(name: string, size: number): Promise<{ file: string; digest: string }> {
  const data = randomBytes(size);
  const file = path.join(dir, name);
  await fsp.writeFile(file, data);
  return { file, digest: createHash('sha256').update(data).digest('hex') };
}

describe('hashTimeoutMs', () => {
  // Sizes of 0 or less get the base time. One byte past 1 GiB starts a second one: 600,000 + 2 ×
  // 180,000 = 960,000. For 40 GiB the sum is 7,800,000, which the ceiling cuts to 7,200,000.
  it.each([
    [0, 600_000],
    [-5, 600_000],
    [1, 780_000],
    [GiB, 780_000],
    [GiB + 1, 960_000],
    [8 * GiB, 2_040_000],
    [40 * GiB, 7_200_000],
  ])('%d bytes -> %d ms', (size, expected) => {
    expect(hashTimeoutMs(size)).toBe(expected);
  });
});

describe('sha256File', () => {
  it('hashes a multi-read file in a worker and reports rising even percents', async () => {
    // Ten full 8 MiB reads and a short one. The tenth already rounds to 100 percent, so the
    // eleventh must not report 100 again.
    const { file, digest } = await writeRandom('big.bin', 10 * 8 * MiB + 12345);
    const calls: Array<[number, number, number]> = [];
    const hash = await sha256File(file, (p, done, total) => calls.push([p, done, total]));
    expect(hash).toBe(digest);
    const percents = calls.map((c) => c[0]);
    expect(percents.every((p) => p % 2 === 0 || p === 100)).toBe(true);
    expect(new Set(percents).size).toBe(percents.length);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    // Not an equality even for the last call, because 100 percent is reported at 80 MiB, 12,345
    // bytes before the end.
    expect(calls.every((c) => c[1] <= 10 * 8 * MiB + 12345)).toBe(true);
    expect(calls.every((c) => c[2] === 10 * 8 * MiB + 12345)).toBe(true);
  });

  it('reports 80 and then 100 for a 10 MiB file', async () => {
    const { file, digest } = await writeRandom('ten.bin', 10 * MiB);
    const percents: number[] = [];
    expect(await sha256File(file, (p) => percents.push(p))).toBe(digest);
    // The first 8 MiB read is 80 percent of the file, the remaining 2 MiB complete it.
    expect(percents).toEqual([80, 100]);
  });

  it('hashes an empty file to the digest of no data without progress', async () => {
    const file = path.join(dir, 'empty.bin');
    await fsp.writeFile(file, '');
    const percents: number[] = [];
    expect(await sha256File(file, (p) => percents.push(p))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(percents).toEqual([]);
  });

  it('fails with the read error of a missing file', async () => {
    // The failed stat only makes the size 0; the error seen here comes from opening the file in
    // the worker.
    await expect(sha256File(path.join(dir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
  });

  it('ends at once with the error of a progress callback that noticed a cancellation', async () => {
    // Twelve reads would give six reports (8, 42, 50, 58, 92 and 100 percent), so a single
    // recorded one proves that the first throw stopped them.
    const { file } = await writeRandom('cancel.bin', 12 * 8 * MiB);
    const percents: number[] = [];
    const err = await sha256File(file, (p) => {
      percents.push(p);
      throw new UpdateCancelledError();
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpdateCancelledError);
    expect(percents).toHaveLength(1);
  });

  it('fails with the time-out message when the hash takes longer than allowed', async () => {
    const { file } = await writeRandom('slow.bin', 4 * MiB);
    // Replaces the 780,000 ms that a 4 MiB file would otherwise get.
    await expect(sha256File(file, undefined, { timeoutMs: 1 })).rejects.toThrow(HASH_TIMEOUT_MESSAGE);
  });
});
