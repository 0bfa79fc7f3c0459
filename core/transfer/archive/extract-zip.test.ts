import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ZipEntryInput } from '../../../test/support/zip-builder.js';
import { writeZip } from '../../../test/support/zip-builder.js';
import { UpdateCancelledError } from '../../launcher/errors.js';
import { EXTRACT_TIMEOUT_MESSAGE, extractZipToDir } from './extract-zip.js';
import { canMountTmpfs, mountSmallDisk, type SmallDisk } from '../../../test/support/tmpfs.js';

let root: string;
let caseDir: string;
/**
 * Counts up over the whole run, so table rows get separate folders as well.
 */
let caseNo = 0;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-extract-'));
});
afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A fresh parent for archive and target: whatever lands beside the target shows up in a listing
  // of caseDir.
  caseDir = path.join(root, `case-${++caseNo}`);
  await fsp.mkdir(caseDir);
});

/** Every path below a folder, relative, with "/" and a trailing "/" for folders. */
async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    for (const d of await fsp.readdir(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      // Directory entries describe a link itself, so a link to a folder is listed like a file and
      // not walked into. That keeps the walk from looping.
      if (d.isDirectory()) {
        out.push(`${r}/`);
        await walk(r);
      } else out.push(r);
    }
  };
  await walk('');
  // readdir promises no order, so the list is sorted before it is compared with a fixed one.
  return out.sort();
}

/**
 * Built once for all cases: 22 characters times 2,000,000 are 44,000,000 bytes.
 */
const bigText = Buffer.from('Ridgefall asset block '.repeat(2_000_000)); // ~42 MiB, streamed
/**
 * The complete deflate stream, from which a later case takes just the first half to get data that
 * is cut short.
 */
const bigDeflated = deflateRawSync(bigText);

describe('extractZipToDir', () => {
  it('extracts a tree with folders, stored and deflated files, modes, a large entry and an inside link', async () => {
    // Random bytes make a misplaced or repeated block show up, which repeating text could hide.
    const random = randomBytes(300_000);
    const zip = await writeZip(path.join(caseDir, 'build.zip'), [
      { name: 'Game/' },
      { name: 'Game/Binaries/Linux/RidgefallServer', data: '#!/bin/sh\nexit 0\n', mode: 0o755 },
      { name: 'Game/Content/Paks/pak0.pak', data: random, method: 'store' },
      { name: 'Game/Content/Paks/big.pak', data: bigText },
      { name: 'Game/Config/Default.ini', data: '[Core]\nx=1\n', mode: 0o644 },
      { name: 'Game/Saved/' },
      { name: 'Game/Empty/Deeper/' },
      { name: 'Game/Run', symlink: 'Binaries/Linux/RidgefallServer' },
      { name: 'README.txt', data: '' },
    ]);
    const target = path.join(caseDir, 'Game.staging');
    const progress: number[] = [];
    const count = await extractZipToDir(zip, target, (n) => progress.push(n), { writers: 3 });

    // Counts archive entries, not paths: the folders named in the archive, the link and the empty
    // file are among the 9, while implied parents such as Game/Binaries/ appear only in the 15
    // listed paths.
    expect(count).toBe(9);
    // Only the first report is fixed here; with 9 entries the next one, at 41, is never reached.
    expect(progress[0]).toBe(1);
    expect(await listTree(target)).toEqual([
      'Game/',
      'Game/Binaries/',
      'Game/Binaries/Linux/',
      'Game/Binaries/Linux/RidgefallServer',
      'Game/Config/',
      'Game/Config/Default.ini',
      'Game/Content/',
      'Game/Content/Paks/',
      'Game/Content/Paks/big.pak',
      'Game/Content/Paks/pak0.pak',
      'Game/Empty/',
      'Game/Empty/Deeper/',
      'Game/Run',
      'Game/Saved/',
      'README.txt',
    ]);
    expect(await fsp.readFile(path.join(target, 'Game/Content/Paks/pak0.pak'))).toEqual(random);
    // Compares through Buffer.equals, so a mismatch in this large file yields a plain false
    // instead of a huge diff.
    expect((await fsp.readFile(path.join(target, 'Game/Content/Paks/big.pak'))).equals(bigText)).toBe(true);
    expect((await fsp.stat(path.join(target, 'Game/Binaries/Linux/RidgefallServer'))).mode & 0o777).toBe(
      0o755,
    );
    // Looks at the execute bits alone: a file stored as 0o644 must not become executable, whatever
    // the umask does to the other bits.
    expect((await fsp.stat(path.join(target, 'Game/Config/Default.ini'))).mode & 0o111).toBe(0);
    // First the text of the link, which must stay relative, then a read through it to show that it
    // reaches the right file.
    expect(await fsp.readlink(path.join(target, 'Game/Run'))).toBe('Binaries/Linux/RidgefallServer');
    expect(await fsp.readFile(path.join(target, 'Game/Run'), 'utf8')).toBe('#!/bin/sh\nexit 0\n');
  });

  it('reads a ZIP64 archive', async () => {
    // The archive is tiny, so it is the zip64 option and not the size that brings the ZIP64 format
    // into play.
    const zip = await writeZip(
      path.join(caseDir, 'z64.zip'),
      [
        { name: 'a/one.txt', data: 'one' },
        { name: 'a/two.bin', data: randomBytes(5000), method: 'store' },
      ],
      { zip64: true },
    );
    const target = path.join(caseDir, 'out');
    expect(await extractZipToDir(zip, target)).toBe(2);
    expect(await fsp.readFile(path.join(target, 'a/one.txt'), 'utf8')).toBe('one');
  });

  it('reports after the first entry and then every 40 entries', async () => {
    // The files are spread over seven folders, d0 to d6, that have no entries of their own and so
    // must not raise the count.
    const entries: ZipEntryInput[] = Array.from({ length: 100 }, (_, i) => ({
      name: `d${i % 7}/f${i}.txt`,
      data: `file ${i}`,
    }));
    const zip = await writeZip(path.join(caseDir, 'many.zip'), entries);
    const progress: number[] = [];
    expect(
      await extractZipToDir(zip, path.join(caseDir, 'out'), (n) => progress.push(n), { writers: 4 }),
    ).toBe(100);
    // After 81 the next report would be due at 121, so the last 19 entries show up only in the
    // returned 100.
    expect(progress).toEqual([1, 41, 81]);
  });

  it('ends at once with the error of a progress callback that noticed a cancellation', async () => {
    // With 400 entries many reports would follow the second one, which makes a missed cancellation
    // visible.
    const entries: ZipEntryInput[] = Array.from({ length: 400 }, (_, i) => ({
      name: `f${i}.bin`,
      data: randomBytes(2000),
    }));
    const zip = await writeZip(path.join(caseDir, 'cancel.zip'), entries);
    const seen: number[] = [];
    const err = await extractZipToDir(zip, path.join(caseDir, 'out'), (n) => {
      seen.push(n);
      // Lets the first report pass and throws on the second, which comes at 41, so the extraction
      // is well under way.
      if (n > 1) throw new UpdateCancelledError();
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpdateCancelledError);
    // The callback must not be called again once it has thrown, even if writers finish more
    // entries while they stop.
    expect(seen).toEqual([1, 41]);
  });

  it('stops its writers cleanly when cancelled in the middle of large deflated entries', async () => {
    // Ending a thread while it inflates could abort the whole process; the writers must stop
    // between pieces instead, every time.
    const entries: ZipEntryInput[] = Array.from({ length: 6 }, (_, i) => ({
      name: `big${i}.pak`,
      data: bigText,
      method: 'deflate',
    }));
    const zip = await writeZip(path.join(caseDir, 'cancel-big.zip'), entries);
    // Whether a writer is inside an inflate at the moment of the stop depends on timing, so the
    // case runs five times, each with a new target folder.
    for (let round = 0; round < 5; round += 1) {
      // Six entries give a single report, at the first finished one. Throwing there cancels while
      // other large entries are still to be done.
      const err = await extractZipToDir(zip, path.join(caseDir, `out${round}`), () => {
        throw new UpdateCancelledError();
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UpdateCancelledError);
    }
  });

  it('fails with the time-out message when extraction takes longer than allowed', async () => {
    // One millisecond is far too short for about 42 MiB, so the time-out strikes without any
    // artificial delay.
    const zip = await writeZip(path.join(caseDir, 'slow.zip'), [{ name: 'big.pak', data: bigText }]);
    await expect(
      extractZipToDir(zip, path.join(caseDir, 'out'), undefined, { timeoutMs: 1 }),
    ).rejects.toThrow(EXTRACT_TIMEOUT_MESSAGE);
  });

  it('fails clearly on a file that is not a ZIP archive', async () => {
    const file = path.join(caseDir, 'not.zip');
    // A thousand random bytes hold no end record, which is the first thing a zip reader has to
    // find.
    await fsp.writeFile(file, randomBytes(1000));
    await expect(extractZipToDir(file, path.join(caseDir, 'out'))).rejects.toThrow(
      'The game archive is damaged: end of central directory not found.',
    );
  });
});

describe('modes of an extracted tree', () => {
  it('never makes a file or folder writable by others, whatever the archive and the umask say; exec bits stay', async () => {
    const big = randomBytes(9 * 1024 * 1024);
    const zip = await writeZip(path.join(caseDir, 'loose.zip'), [
      { name: 'Game/', mode: 0o777 },
      { name: 'Game/RIDGEFALL2025.sh', data: '#!/bin/sh\n', mode: 0o777 },
      { name: 'Game/setuid-helper', data: 'x', mode: 0o4777 },
      { name: 'Game/Content/Paks/base.pak', data: big, method: 'store', mode: 0o666 },
      { name: 'Game/Config/Default.ini', data: '[Core]\n', mode: 0o666 },
      { name: 'Game/Content/NoMode.txt', data: 'made on Windows', mode: 0 },
    ]);
    const target = path.join(caseDir, 'Game.staging');
    const previous = process.umask(0);
    try {
      await extractZipToDir(zip, target, () => undefined, { writers: 2 });
    } finally {
      process.umask(previous);
    }
    const modes: Record<string, string> = {};
    for (const rel of await listTree(target)) {
      modes[rel] = ((await fsp.stat(path.join(target, rel))).mode & 0o7777).toString(8);
    }
    expect(modes).toEqual({
      'Game/': '755',
      'Game/Config/': '755',
      'Game/Config/Default.ini': '644',
      'Game/Content/': '755',
      'Game/Content/NoMode.txt': '644',
      'Game/Content/Paks/': '755',
      'Game/Content/Paks/base.pak': '644',
      'Game/RIDGEFALL2025.sh': '755',
      'Game/setuid-helper': '755',
    });
  });
});

/** A Unicode Path extra field: version 1, the CRC-32 of the raw name it stands for, the UTF-8 name. */
function unicodePath(rawName: Buffer, utf8Name: string, crc = crc32(rawName)): Buffer {
  const name = Buffer.from(utf8Name, 'utf8');
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc >>> 0, 5);
  return Buffer.concat([field, name]);
}

describe('entry names without the UTF-8 flag', () => {
  const unicode = 'Game/Ünïcode name – 1.txt';
  // "Ünïcode" in the original PC code page, as an old Windows tool writes it.
  const legacy = Buffer.from([
    ...Buffer.from('Game/'),
    0x9a,
    ...Buffer.from('n'),
    0x8b,
    ...Buffer.from('code.txt'),
  ]);

  it.each<[string, ZipEntryInput, string]>([
    [
      'valid UTF-8 bytes are read as UTF-8',
      { name: unicode, rawName: Buffer.from(unicode), flags: 0 },
      unicode,
    ],
    [
      'other bytes are read in the PC code page',
      { name: 'x', rawName: legacy, flags: 0 },
      'Game/Ünïcode.txt',
    ],
    [
      'a current Unicode Path field wins over the raw name',
      { name: 'x', rawName: legacy, flags: 0, extra: unicodePath(legacy, 'Game/Ünïcode – 2.txt') },
      'Game/Ünïcode – 2.txt',
    ],
    [
      'a Unicode Path field whose CRC is stale is ignored',
      { name: 'x', rawName: legacy, flags: 0, extra: unicodePath(legacy, 'Game/renamed.txt', 1234) },
      'Game/Ünïcode.txt',
    ],
  ])('%s', async (_label, entry, expected) => {
    const zip = await writeZip(path.join(caseDir, 'names.zip'), [{ ...entry, data: 'named' }]);
    const target = path.join(caseDir, 'stage');
    await extractZipToDir(zip, target);
    expect(await listTree(target)).toEqual(['Game/', expected]);
    expect(await fsp.readFile(path.join(target, expected), 'utf8')).toBe('named');
  });

  it('checks the name from a Unicode Path field for containment', async () => {
    const raw = Buffer.from('Game/harmless.txt');
    const zip = await writeZip(path.join(caseDir, 'hostile.zip'), [
      { name: 'x', rawName: raw, flags: 0, data: 'x', extra: unicodePath(raw, '../../evil.txt') },
    ]);
    await expect(extractZipToDir(zip, path.join(caseDir, 'stage'))).rejects.toThrow(
      /"\.\.\/\.\.\/evil\.txt" would be written outside the target folder/,
    );
    expect(await listTree(caseDir)).toEqual(['hostile.zip']);
  });
});

describe('extractZipToDir with hostile archives', () => {
  // A valid entry placed ahead of the bad ones. If checking and writing were interleaved, this
  // file would already be on disk when the bad entry is refused.
  const benign: ZipEntryInput = { name: 'Game/ok.txt', data: 'fine' };

  // Refused while checking names and links: nothing at all may be written.
  it.each<[string, ZipEntryInput[], RegExp]>([
    [
      'a climbing name',
      [{ name: '../evil.txt', data: 'x' }],
      /"\.\.\/evil\.txt" would be written outside the target folder/,
    ],
    ['a nested climbing name', [{ name: 'Game/../../evil.txt', data: 'x' }], /outside the target folder/],
    ['an absolute name', [{ name: '/tmp/kv-evil.txt', data: 'x' }], /outside the target folder/],
    ['a drive-letter name', [{ name: 'C:/Windows/evil.txt', data: 'x' }], /outside the target folder/],
    ['a drive-relative name', [{ name: 'C:evil.txt', data: 'x' }], /outside the target folder/],
    ['a backslash climbing name', [{ name: '..\\evil.txt', data: 'x' }], /outside the target folder/],
    ['a backslash absolute name', [{ name: '\\evil.txt', data: 'x' }], /outside the target folder/],
    // Windows drops trailing dots and spaces: there these climb out like "..".
    ['a dots-and-space folder', [{ name: '.. /evil.txt', data: 'x' }], /outside the target folder/],
    ['a folder of three dots', [{ name: 'Game/.../evil.txt', data: 'x' }], /outside the target folder/],
    [
      'a raw-name override',
      [{ name: 'harmless.txt', rawName: Buffer.from('../../../evil.txt'), data: 'x' }],
      /outside the target folder/,
    ],
    [
      'a link climbing out',
      [{ name: 'Game/link', symlink: '../../outside' }],
      /"Game\/link" is a link that points outside/,
    ],
    ['an absolute link', [{ name: 'Game/link', symlink: '/etc' }], /points outside/],
    ['a backslash link', [{ name: 'Game/link', symlink: '..\\..\\outside' }], /points outside/],
    [
      'a link through another link',
      [
        { name: 'Game/d/up', symlink: '..' },
        { name: 'Game/hop', symlink: 'd/up/../..' },
      ],
      /"Game\/hop" is a link that points outside/,
    ],
    [
      'a file written through a link',
      [
        { name: 'Game/dir', symlink: '.' },
        { name: 'Game/dir/x.txt', data: 'x' },
      ],
      /"Game\/dir\/x\.txt" would be written through a link/,
    ],
  ])('refuses %s before writing anything', async (_label, hostile, message) => {
    // The spread keeps rows with two entries in their order, which the cases with links need: one
    // entry is the link, the other uses it.
    const zip = await writeZip(path.join(caseDir, 'hostile.zip'), [benign, ...hostile]);
    const target = path.join(caseDir, 'stage');
    await expect(extractZipToDir(zip, target)).rejects.toThrow(message);
    // Only the archive may be there. Not even the target folder exists, because the refusal comes
    // before it is created.
    expect(await listTree(caseDir)).toEqual(['hostile.zip']);
    // The absolute name points outside caseDir, where the listing above cannot see it, so that
    // path is checked by itself.
    await expect(fsp.stat('/tmp/kv-evil.txt')).rejects.toThrow();
  });

  // Found while writing: the extraction fails and nothing lands outside the target folder.
  it.each<[string, ZipEntryInput, RegExp]>([
    [
      'claims fewer bytes',
      { name: 'Game/a.bin', data: 'x'.repeat(5000), claimedSize: 100 },
      /"Game\/a\.bin" holds more bytes but claims 100/,
    ],
    [
      'claims more bytes',
      { name: 'Game/a.bin', data: 'x'.repeat(5000), claimedSize: 9000 },
      /holds 5000 bytes but claims 9000/,
    ],
    [
      'stored, claims another size',
      { name: 'Game/a.bin', data: 'abc', method: 'store', claimedSize: 2 },
      /holds 3 bytes but claims 2/,
    ],
    [
      'has a wrong CRC-32',
      { name: 'Game/a.bin', data: 'hello', crc32: 1234 },
      /"Game\/a\.bin" fails its CRC-32 check/,
    ],
    [
      'is large and claims fewer bytes',
      { name: 'Game/big.pak', data: bigText, claimedSize: 40 * 1024 * 1024 },
      /holds more bytes but claims/,
    ],
    [
      'is large and has a wrong CRC-32',
      { name: 'Game/big.pak', data: bigText, crc32: 7 },
      /fails its CRC-32 check/,
    ],
    [
      'is large and claims more bytes',
      { name: 'Game/big.pak', data: bigText, claimedSize: bigText.length + 1000 },
      new RegExp(`holds ${bigText.length} bytes but claims ${bigText.length + 1000}`),
    ],
    [
      'is large and its deflated data is cut short',
      {
        name: 'Game/big.pak',
        data: bigText,
        compressedData: bigDeflated.subarray(0, bigDeflated.length >> 1),
      },
      /"Game\/big\.pak" cannot be inflated/,
    ],
    [
      'is large and its deflated data is garbage',
      { name: 'Game/big.pak', data: bigText, compressedData: Buffer.alloc(3 * 1024 * 1024, 0xff) },
      /"Game\/big\.pak" cannot be inflated/,
    ],
    [
      'is large, stored, and claims another size',
      { name: 'Game/big.pak', data: bigText, method: 'store', claimedSize: 12 * 1024 * 1024 },
      /holds \d+ bytes but claims 12582912/,
    ],
  ])('fails on an entry that %s', async (_label, bad, message) => {
    // Here the fault lies in the data and not in the name, so it appears only while the entry is
    // written and the valid entry may already be in place. The 12582912 in one of the patterns is
    // the claimed 12 MiB written out in bytes.
    const zip = await writeZip(path.join(caseDir, 'bad.zip'), [benign, bad]);
    const target = path.join(caseDir, 'stage');
    // A single writer takes the runs one after another, so no second thread takes part in the
    // failure.
    await expect(extractZipToDir(zip, target, undefined, { writers: 1 })).rejects.toThrow(message);
    // Keeps the target folder itself and everything not below it. Leftovers such as
    // stage/Game/ok.txt are filtered out and allowed, while a file that landed beside the folder
    // would make the lists differ.
    expect((await listTree(caseDir)).filter((p) => p === 'stage/' || !p.startsWith('stage/'))).toEqual([
      'bad.zip',
      'stage/',
    ]);
  });
});

describe('a large stored entry copied in pieces by several writers', () => {
  const MiB = 1024 * 1024;
  // Not a multiple of the piece size: with pieces of 1 MiB there are five full ones and a tail of
  // 12,345 bytes, so the short last piece is tested too.
  const pak = randomBytes(5 * MiB + 12_345);

  it('puts every piece in its place, keeps the mode, and counts the entry once', async () => {
    const zip = await writeZip(path.join(caseDir, 'paks.zip'), [
      { name: 'Game/Content/Paks/pakchunk0.pak', data: pak, method: 'store', mode: 0o640 },
      { name: 'Game/Content/Paks/small.pak', data: randomBytes(1000), method: 'store' },
    ]);
    const target = path.join(caseDir, 'stage');
    // More pieces than writers, so some writer has to copy several pieces and pieces may finish
    // out of order.
    const count = await extractZipToDir(zip, target, undefined, { writers: 3, pieceBytes: MiB });
    // The split file counts as one entry beside the small one, however many pieces it was copied
    // in.
    expect(count).toBe(2);
    const written = path.join(target, 'Game/Content/Paks/pakchunk0.pak');
    // Since the content is random, two swapped pieces or one at a wrong offset would break the
    // comparison.
    expect((await fsp.readFile(written)).equals(pak)).toBe(true);
    // 0o640 differs from the 0o644 that new files usually get, so a mode that was not applied
    // would be noticed.
    expect((await fsp.stat(written)).mode & 0o777).toBe(0o640);
  });

  it.each<[string, ZipEntryInput, RegExp]>([
    [
      'a CRC-32 that the joined pieces do not match',
      { name: 'Game/big.pak', data: pak, method: 'store', crc32: 0x12345678 },
      /"Game\/big\.pak" fails its CRC-32 check/,
    ],
    [
      'bytes changed in one piece',
      {
        name: 'Game/big.pak',
        data: pak,
        method: 'store',
        compressedData: Buffer.concat([
          pak.subarray(0, 3 * MiB),
          Buffer.from('x'),
          pak.subarray(3 * MiB + 1),
        ]),
      },
      /"Game\/big\.pak" fails its CRC-32 check/,
    ],
    [
      'another size than it holds',
      { name: 'Game/big.pak', data: pak, method: 'store', claimedSize: 12 * MiB },
      /holds \d+ bytes but claims 12582912/,
    ],
  ])('fails on an entry with %s', async (_label, bad, message) => {
    // The bad entry is alone in the archive, so the error can only come from the entry copied in
    // pieces.
    const zip = await writeZip(path.join(caseDir, 'bad.zip'), [bad]);
    // The checksum belongs to the whole entry, so it can be judged only after every piece has
    // reported its own part. These rows show that the joined result is really compared.
    await expect(
      extractZipToDir(zip, path.join(caseDir, 'stage'), undefined, { writers: 3, pieceBytes: MiB }),
    ).rejects.toThrow(message);
  });
});

describe.runIf(canMountTmpfs)('extractZipToDir on a full disk', () => {
  let disk: SmallDisk;
  let mountDir = '';
  // Being able to mount in general does not mean that this mount worked, so each case looks at
  // this flag and ends early without a disk.
  let mounted = false;
  beforeAll(async () => {
    disk = await mountSmallDisk(2, 'kv-full-');
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ dir: mountDir, mounted } = disk);
  });
  afterAll(() => disk.remove());

  it('fails with a clean disk-space message when the disk fills up', async () => {
    if (!mounted) return;
    // Random data hardly shrinks when deflated and needs its full 3 MiB once extracted. The
    // archive itself lies in caseDir, so only the extracted files use up the small disk.
    const zip = await writeZip(path.join(caseDir, 'fill.zip'), [
      { name: 'Game/a.pak', data: randomBytes(1024 * 1024) },
      { name: 'Game/b.pak', data: randomBytes(1024 * 1024) },
      { name: 'Game/c.pak', data: randomBytes(1024 * 1024) },
    ]);
    // Two writers work at the same time, so any of the three files may be the one that hits the
    // limit. The pattern accepts each of them but insists on the rest of the sentence.
    await expect(
      extractZipToDir(zip, path.join(mountDir, 'Game.staging'), undefined, { writers: 2 }),
    ).rejects.toThrow(
      /^Not enough disk space to extract the game: the disk filled up while writing "Game\/[abc]\.pak"\.$/,
    );
    // This exact list holds because the case runs first; the later ones add target folders of
    // their own to the same disk.
    expect(await fsp.readdir(mountDir)).toEqual(['Game.staging']);
  });

  it('fails the same way while writers copy pieces of one large stored entry', async () => {
    if (!mounted) return;
    // 3 MiB in pieces of 512 KiB make six pieces for three writers, so several threads can run
    // into the full disk at once and the player must still get one message.
    const zip = await writeZip(path.join(caseDir, 'fill-pieces.zip'), [
      { name: 'Game/big.pak', data: randomBytes(3 * 1024 * 1024), method: 'store' },
    ]);
    await expect(
      extractZipToDir(zip, path.join(mountDir, 'Game.staging3'), undefined, {
        writers: 3,
        pieceBytes: 512 * 1024,
      }),
    ).rejects.toThrow(
      /^Not enough disk space to extract the game: the disk filled up while writing "Game\/big\.pak"\.$/,
    );
  });

  it('fails the same way while streaming a large entry', async () => {
    if (!mounted) return;
    // Much larger than the files of the first case, so that the disk fills up in the middle of a
    // single entry.
    const zip = await writeZip(path.join(caseDir, 'fill-large.zip'), [
      { name: 'Game/big.pak', data: randomBytes(9 * 1024 * 1024) },
    ]);
    // With one writer and one entry the name in the message is certain, so the pattern spells it
    // out.
    await expect(
      extractZipToDir(zip, path.join(mountDir, 'Game.staging2'), undefined, { writers: 1 }),
    ).rejects.toThrow(
      /^Not enough disk space to extract the game: the disk filled up while writing "Game\/big\.pak"\.$/,
    );
  });
});
