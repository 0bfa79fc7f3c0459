/*
 * Drives a single HashService through whole-file hashing, following files still being written,
 * failures and a time-out. The service and one temporary folder are shared by the tests, so the
 * hashes after a failure show that the service stays usable, and file names must differ between
 * tests. Expected digests come from hashing the same bytes in this process.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_TIMEOUT_MESSAGE, HashService } from './hash-service.js';

const MiB = 1024 * 1024;
let dir: string;
let service: HashService;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-hash-service-'));
  service = new HashService();
});
afterAll(async () => {
  await service.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Writes `data` to a new file in pieces, announcing each piece once it is on disk. */
async function writeFollowed(name: string, data: Buffer, piece: number, keptPrefix = 0): Promise<string> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, data.subarray(0, keptPrefix));
  const follower = service.follow(file, { timeoutMs: 30_000 });
  if (keptPrefix > 0) follower.grow(keptPrefix);
  const handle = await fsp.open(file, 'a');
  try {
    for (let at = keptPrefix; at < data.length; at += piece) {
      await handle.write(data.subarray(at, Math.min(data.length, at + piece)));
      // Announced only after the write has resolved: the follower reads up to this size, and a
      // read that finds no bytes there fails the hash.
      follower.grow(Math.min(data.length, at + piece));
    }
  } finally {
    await handle.close();
  }
  return follower.finish(data.length);
}

describe('one hash worker for many files', () => {
  it('hashes files one after another and side by side, each with its own digest', async () => {
    const files = await Promise.all(
      [3 * MiB + 7, 0, 17 * MiB].map(async (size, i) => {
        // With 8 MiB reads the sizes cover one short read, no data at all, and two full reads
        // followed by 1 MiB.
        const data = randomBytes(size);
        const file = path.join(dir, `whole-${i}.bin`);
        await fsp.writeFile(file, data);
        return { file, digest: sha(data) };
      }),
    );
    for (const { file, digest } of files) expect(await service.sha256File(file)).toBe(digest);
    const together = await Promise.all(files.map(({ file }) => service.sha256File(file)));
    expect(together).toEqual(files.map((f) => f.digest));
  });

  it('follows a file while it is written, a resumed prefix included, and several at once', async () => {
    const a = randomBytes(20 * MiB + 3);
    // Starts with 4 MiB already on disk, then grows to 7 MiB + 1 and to 9 MiB, the last piece
    // being cut at the end of the data.
    const b = randomBytes(9 * MiB);
    const c = randomBytes(5 * MiB + 1);
    const digests = await Promise.all([
      writeFollowed('follow-a.bin', a, 256 * 1024),
      writeFollowed('follow-b.bin', b, 3 * MiB + 1, 4 * MiB),
      writeFollowed('follow-c.bin', c, c.length),
    ]);
    expect(digests).toEqual([sha(a), sha(b), sha(c)]);
  });

  it('answers the digest of an empty file that never grew', async () => {
    const file = path.join(dir, 'never-written.bin');
    // The file is never created: with a final size of 0 the worker answers before it would open
    // anything.
    await expect(service.follow(file, { timeoutMs: 10_000 }).finish(0)).resolves.toBe(sha(Buffer.alloc(0)));
  });

  it('fails a follow whose file holds fewer bytes than announced, and one that is cancelled', async () => {
    const file = path.join(dir, 'short.bin');
    await fsp.writeFile(file, randomBytes(1000));
    // The first read yields 1000 bytes; the next, at position 1000 of 5000, yields none and raises
    // the error.
    await expect(service.follow(file, { timeoutMs: 10_000 }).finish(5000)).rejects.toThrow(
      /ended at 1000 bytes while it was being hashed/,
    );
    const waiting = service.follow(file, { timeoutMs: 10_000 });
    waiting.grow(10);
    // No file of 1000 bytes reaches this size, so the follow cannot answer with a digest before
    // the cancel takes effect.
    const outcome = waiting.finish(Number.MAX_SAFE_INTEGER).catch((err: unknown) => err);
    waiting.cancel();
    expect(await outcome).toBeInstanceOf(Error);
    // The worker carries on for the next file.
    expect(await service.sha256File(file)).toBe(sha(await fsp.readFile(file)));
  });

  it('times out a hash that takes too long and still serves the next file', async () => {
    const file = path.join(dir, 'slow.bin');
    const data = randomBytes(64 * MiB);
    await fsp.writeFile(file, data);
    await expect(service.sha256File(file, undefined, { timeoutMs: 1 })).rejects.toThrow(HASH_TIMEOUT_MESSAGE);
    // Without an override the limit follows from the size: 64 MiB counts as one started GiB, so
    // 780,000 ms.
    expect(await service.sha256File(file)).toBe(sha(data));
  });
});
