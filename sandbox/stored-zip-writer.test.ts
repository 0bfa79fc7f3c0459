/*
 * Runs writeStoredZip against real files in one temporary directory that the tests share and that
 * is removed at the end. The helpers pattern and entry build the input, readAll reads an archive
 * back through yauzl, and unzip and bsdtar act as independent readers when both are installed. The
 * remaining tests make the writer fail partway and check that neither the archive nor its partial
 * file stays in the directory.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { writeStoredZip, type StoredZipEntry } from './stored-zip-writer.js';

const run = promisify(execFile);
/**
 * Set in beforeAll, so paths built from it belong inside the test bodies; the describe body runs
 * earlier, while this is still undefined.
 */
let dir: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-stored-zip-'));
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Gives repeatable bytes that differ by seed. The `i >> 8` term shifts each 256-byte block, so
 * misplaced blocks change the data: with seed 1, byte 0 is 7 and byte 256 is 8.
 */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

/** An entry whose bytes arrive in uneven chunks, as a generator gives them. */
function entry(name: string, data: Buffer, mode?: number): StoredZipEntry {
  return {
    name,
    size: data.length,
    mode,
    content: function* () {
      // A 300,001-byte buffer arrives as 42 chunks of 7000 bytes and one of 6001, while an empty
      // buffer yields no chunk at all.
      for (let at = 0; at < data.length; at += 7000) yield data.subarray(at, at + 7000);
    },
  };
}

interface ReadEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  mode: number;
  data: Buffer;
}

/**
 * Reads the entries strictly one after another: with lazyEntries, yauzl waits for readEntry, which
 * is called again only once the current stream has ended. The result therefore keeps the order of
 * the central directory.
 */
async function readAll(file: string): Promise<ReadEntry[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => {
      zip.openReadStream(e, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('error', reject);
        stream.on('end', () => {
          out.push({
            name: e.fileName,
            method: e.compressionMethod,
            flags: e.generalPurposeBitFlag,
            crc: e.crc32,
            mode: (e.externalFileAttributes >>> 16) & 0o777,
            data: Buffer.concat(chunks),
          });
          zip.readEntry();
        });
      });
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return out;
}

/**
 * A missing program and a nonzero exit both make execFileSync throw, so both count as not having
 * the tool.
 */
function haveTool(tool: string, args: string[]): boolean {
  try {
    execFileSync(tool, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are being
 * collected.
 */
const HAVE_TOOLS = haveTool('unzip', ['-v']) && haveTool('bsdtar', ['--version']);

describe('writeStoredZip', () => {
  const files = [
    { name: 'Game/Run.sh', data: Buffer.from('#!/bin/sh\necho run\n'), mode: 0o755 },
    { name: 'Game/Content/Paks/Base.pak', data: pattern(300_001, 1) },
    { name: 'Game/Content/Paks/Empty.pak', data: Buffer.alloc(0) },
    { name: 'Game/Content/Paks/Zoë ✓.bin', data: pattern(4097, 2) },
  ];

  it.each([
    ['32-bit records', false],
    ['ZIP64 records', true],
  ])('writes stored entries with sizes and CRC in the headers (%s)', async (_label, forceZip64) => {
    const file = path.join(dir, `build-${forceZip64}.zip`);
    const seen: number[] = [];
    const { size } = await writeStoredZip(
      file,
      files.map((f) => entry(f.name, f.data, f.mode)),
      { forceZip64, onBytes: (n) => seen.push(n) },
    );
    expect((await fsp.stat(file)).size).toBe(size);
    // The counter runs across entries, so the last report is the total: 19 + 300,001 + 0 + 4097 =
    // 304,117 bytes.
    expect(seen.at(-1)).toBe(files.reduce((sum, f) => sum + f.data.length, 0));

    const read = await readAll(file);
    expect(read.map((e) => e.name)).toEqual(files.map((f) => f.name));
    for (const [i, e] of read.entries()) {
      expect(e.method).toBe(0);
      expect(e.flags & 0x08).toBe(0); // no data descriptor: a streaming reader knows each size up front
      expect(e.crc).toBe(crc32(files[i].data));
      expect(e.data.equals(files[i].data)).toBe(true);
      expect(e.mode).toBe(files[i].mode ?? 0o644);
    }
    // The local header itself carries the CRC, where streaming readers look for it.
    const head = await fsp.readFile(file);
    // The first local header starts at byte 0 of the archive, which puts its CRC field at byte 14.
    expect(head.readUInt32LE(14)).toBe(crc32(files[0].data));
  });

  it.skipIf(!HAVE_TOOLS).each([false, true])(
    'gives archives that unzip tests and bsdtar extracts from a pipe (ZIP64: %s)',
    async (forceZip64) => {
      const file = path.join(dir, `tools-${forceZip64}.zip`);
      await writeStoredZip(
        file,
        files.map((f) => entry(f.name, f.data, f.mode)),
        { forceZip64 },
      );
      await run('unzip', ['-tq', file]);
      const out = path.join(dir, `out-${forceZip64}`);
      await fsp.mkdir(out);
      // The second 'sh' becomes $0, so out and file arrive as $1 and $2 and their paths need no
      // escaping inside the script.
      await run('sh', ['-c', 'bsdtar -xf - -C "$1" < "$2"', 'sh', out, file]);
      for (const f of files) expect((await fsp.readFile(path.join(out, f.name))).equals(f.data)).toBe(true);
      expect((await fsp.stat(path.join(out, 'Game/Run.sh'))).mode & 0o777).toBe(0o755);
    },
  );

  it.each([
    ['content shorter than the size', { size: 10, chunks: [Buffer.alloc(4)] }, /gave 4 bytes, 10 expected/],
    ['content longer than the size', { size: 3, chunks: [Buffer.alloc(8)] }, /gave 8 bytes, 3 expected/],
  ])('refuses %s and leaves no file', async (_label, bad, message) => {
    const file = path.join(dir, 'bad.zip');
    // The good entry before this one means the failure comes when the partial file already holds a
    // finished entry.
    const broken: StoredZipEntry = { name: 'x.bin', size: bad.size, content: () => bad.chunks };
    await expect(writeStoredZip(file, [entry('ok.bin', pattern(100, 3)), broken])).rejects.toThrow(message);
    // The prefix also matches the partial file, whose name is the archive name with a suffix.
    expect((await fsp.readdir(dir)).filter((n) => n.startsWith('bad.zip'))).toEqual([]);
  });

  it('stops when aborted and leaves no file', async () => {
    const file = path.join(dir, 'stopped.zip');
    const controller = new AbortController();
    const endless: StoredZipEntry = {
      name: 'big.pak',
      size: 1 << 30,
      content: function* () {
        const chunk = Buffer.alloc(1 << 20);
        for (let i = 0; ; i += 1) {
          // The abort happens before the fourth chunk is yielded, so the writer has written three
          // chunks and throws on receiving this one. Without that check the generator would run on
          // until the declared 1 GiB was exceeded.
          if (i === 3) controller.abort(new Error('stop now'));
          yield chunk;
        }
      },
    };
    await expect(writeStoredZip(file, [endless], { signal: controller.signal })).rejects.toThrow('stop now');
    expect((await fsp.readdir(dir)).filter((n) => n.startsWith('stopped.zip'))).toEqual([]);
  });
});
