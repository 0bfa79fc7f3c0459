/*
 * Builds archives with `buildZip`, reads them back with yauzl and compares names, contents and
 * modes, once in the plain format and once with ZIP64. `readAll` turns yauzl's events into a
 * promise for a list in archive order.
 */
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { buildZip } from './zip-builder.js';

interface ReadEntry {
  name: string;
  data: string;
  mode: number;
}

// An independent reader checks the builder, so extraction tests do not rest on its own ideas of the format.
function readAll(buf: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl waits for `readEntry` before it gives the next entry. Each branch
    // below must therefore ask for it once it is done, or the promise never settles.
    yauzl.fromBuffer(buf, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const out: ReadEntry[] = [];
      zip.on('entry', (entry: Entry) => {
        // The upper 16 bits hold the Unix mode, file type included; `>>>` keeps the value
        // unsigned.
        const mode = (entry.externalFileAttributes >>> 16) & 0o177777;
        if (entry.fileName.endsWith('/')) {
          out.push({ name: entry.fileName, data: '', mode });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (e2, stream) => {
          if (e2) return reject(e2);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks).toString('utf8'), mode });
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('zip builder', () => {
  it.each([false, true])('writes archives a standard reader accepts (zip64: %s)', async (zip64) => {
    const buf = buildZip(
      [
        { name: 'bin/', mode: 0o755 },
        { name: 'bin/run.sh', data: '#!/bin/sh\necho hi\n', mode: 0o755 },
        { name: 'data/stored.txt', data: 'plain', method: 'store' },
        { name: 'data/big.txt', data: 'x'.repeat(100_000) },
        { name: 'link', symlink: 'bin/run.sh' },
      ],
      { zip64 },
    );
    const entries = await readAll(buf);
    expect(entries.map((e) => e.name)).toEqual([
      'bin/',
      'bin/run.sh',
      'data/stored.txt',
      'data/big.txt',
      'link',
    ]);
    // 0o100755 is the regular file type 0o100000 combined with the given 0o755.
    expect(entries[1]).toEqual({ name: 'bin/run.sh', data: '#!/bin/sh\necho hi\n', mode: 0o100755 });
    expect(entries[3].data).toHaveLength(100_000);
    // A link's contents are its target. No mode was given, so the builder's default 0o777 joins
    // the link type 0o120000.
    expect(entries[4]).toEqual({ name: 'link', data: 'bin/run.sh', mode: 0o120777 });
  });
});
