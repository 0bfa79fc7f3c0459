/*
 * Checks that gathered writes reach the file whole, in order and in bounded calls. Both tests swap
 * `fs.writev` for a wrapper around the real one, which works because gatheredWritev looks it up on
 * the shared `fs` object at each call. One wrapper records call sizes, the other cuts the first
 * call short; the file is then read back and compared with the source chunks.
 */
import { randomBytes } from 'node:crypto';
import fs, { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_CALLS, GATHERED_WRITE_BYTES, gatheredWritev } from './write-stream.js';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-write-stream-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("a download's file stream", () => {
  it('writes chunks that piled up in order, in calls of at most a megabyte', async () => {
    // Sizes run from 40,000 to 86,013 bytes, about 5.67 million in all, so at least six calls are
    // needed. No single chunk exceeds the limit, which matters because an oversized one would be
    // written whole in its own call.
    const chunks = Array.from({ length: 90 }, (_, i) => randomBytes(40_000 + i * 517));
    const calls: number[] = [];
    const file = path.join(dir, 'gathered.bin');
    // The high-water mark lies above the total, so the loop below can ignore what `write` returns.
    const stream = createWriteStream(file, {
      highWaterMark: 64 * 1024 * 1024,
      fs: DOWNLOAD_FILE_CALLS,
    });
    const realWritev = fs.writev;
    const spy = ((fd: number, buffers: NodeJS.ArrayBufferView[], ...rest: unknown[]) => {
      calls.push(buffers.reduce((n, b) => n + b.byteLength, 0));
      return (realWritev as (...a: unknown[]) => void)(fd, buffers, ...rest);
    }) as typeof fs.writev;
    fs.writev = spy;
    try {
      // Corked, every chunk piles up and the stream hands them over in one gathered write.
      stream.cork();
      for (const chunk of chunks) stream.write(chunk);
      stream.uncork();
      // Waiting for the end callback keeps the spy in place until the last write is done.
      await new Promise<void>((resolve, reject) =>
        stream.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    } finally {
      // Restored even after a failure, since the patched object is shared with whatever runs next.
      fs.writev = realWritev;
    }
    expect((await fsp.readFile(file)).equals(Buffer.concat(chunks))).toBe(true);
    expect(calls.length).toBeGreaterThan(1);
    expect(Math.max(...calls)).toBeLessThanOrEqual(GATHERED_WRITE_BYTES);
  });

  it('goes on after a short write with the bytes it left', async () => {
    const file = path.join(dir, 'short.bin');
    const fd = fs.openSync(file, 'w');
    const parts = [randomBytes(1000), randomBytes(3000), randomBytes(500)];
    const realWritev = fs.writev;
    let first = true;
    fs.writev = ((f: number, buffers: NodeJS.ArrayBufferView[], position: number | null, cb: never) => {
      if (!first) return realWritev(f, buffers, position, cb);
      first = false;
      // The disk takes only part of the first call: 1000 bytes and 1200 of the next buffer.
      const view = buffers[1] as Uint8Array;
      // The real call reports 2,200 bytes, so the next one must start at position 2,200 with the
      // remaining 1,800 bytes of the second buffer and the 500 of the third.
      return realWritev(f, [buffers[0], view.subarray(0, 1200)], position, cb);
    }) as typeof fs.writev;
    try {
      const written = await new Promise<number>((resolve, reject) =>
        gatheredWritev(fd, parts, 0, (err, n) => (err ? reject(err) : resolve(n ?? -1))),
      );
      // The count covers both calls: 2,200 + 2,300 = 4,500.
      expect(written).toBe(4500);
    } finally {
      fs.writev = realWritev;
      fs.closeSync(fd);
    }
    // The total alone would not show bytes repeated or misplaced after the short write, so the
    // content is compared too.
    expect((await fsp.readFile(file)).equals(Buffer.concat(parts))).toBe(true);
  });
});
