/*
 * Streams entries into an uncompressed ZIP file and moves it to its final name once everything is
 * written. For each entry, writeStoredZip puts down a local header with a zero CRC, copies the
 * content while computing the CRC, then goes back to fill it in. What it learns is kept in a
 * Written record, from which centralRecord later builds the directory, followed by endRecords. The
 * running position ties these together, since every recorded offset comes from it.
 */
import { promises as fsp } from 'node:fs';
import { crc32 } from 'node:zlib';

/** One file of a stored archive; its bytes come from `content`, exactly `size` of them. */
export interface StoredZipEntry {
  /** Path inside the archive, "/"-separated. */
  name: string;
  /**
   * Has to be known beforehand, because it goes into the local header before any content is read;
   * a different byte count makes the write fail.
   */
  size: number;
  /** Unix permission bits (default 0o644). */
  mode?: number;
  /**
   * When absent, the time at which the writer reaches this entry is used.
   */
  mtime?: Date;
  content: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

export interface StoredZipOptions {
  /**
   * Looked at before each entry and on each chunk received, so an abort during a wait for content
   * takes effect when the next chunk arrives.
   */
  signal?: AbortSignal;
  /** Hears the content bytes written so far, after every chunk. */
  onBytes?: (written: number) => void;
  /** ZIP64 records for every entry and the end of the archive, even where 32 bits would do. */
  forceZip64?: boolean;
}

/**
 * In a 32-bit field this value means "look in the ZIP64 record", so a real value equal to it must
 * use ZIP64 too. That is why the comparisons use >=; MAX16 plays the same part for the entry
 * count.
 */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const S_IFREG = 0o100000;
const UTF8_NAMES = 0x0800;
/**
 * The high byte 3 names Unix as the host system, which tells readers to take permission bits from
 * the external attributes; 63 stands for version 6.3 of the format.
 */
const MADE_BY_UNIX = (3 << 8) | 63;

interface Written {
  name: Buffer;
  size: number;
  crc: number;
  offset: number;
  mode: number;
  time: number;
  date: number;
}

/**
 * Packs local time into two 16-bit fields. Seconds have a resolution of two, so 13:45:59 is stored
 * with 29 and reads back as 13:45:58. The year has seven bits counted from 1980, hence the clamp
 * to 1980–2107.
 */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Builds the extra field with id 1: a four-byte head, then eight bytes per value. Two sizes give
 * 20 bytes with a stated length of 16.
 */
function zip64Extra(values: number[]): Buffer {
  const extra = Buffer.alloc(4 + values.length * 8);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(values.length * 8, 2);
  values.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + i * 8));
  return extra;
}

function localHeader(entry: Written, zip64: boolean): Buffer {
  // Both sizes are the same because stored data is not compressed, and a local header must carry
  // the two together when it uses ZIP64.
  const extra = zip64 ? zip64Extra([entry.size, entry.size]) : Buffer.alloc(0);
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(zip64 ? 45 : 20, 4);
  head.writeUInt16LE(UTF8_NAMES, 6);
  head.writeUInt16LE(0, 8); // stored
  head.writeUInt16LE(entry.time, 10);
  head.writeUInt16LE(entry.date, 12);
  head.writeUInt32LE(0, 14); // CRC-32, written once the content has passed
  head.writeUInt32LE(zip64 ? MAX32 : entry.size, 18);
  head.writeUInt32LE(zip64 ? MAX32 : entry.size, 22);
  head.writeUInt16LE(entry.name.length, 26);
  head.writeUInt16LE(extra.length, 28);
  return Buffer.concat([head, entry.name, extra]);
}

function centralRecord(entry: Written, force: boolean): Buffer {
  const bigSize = force || entry.size >= MAX32;
  const bigOffset = force || entry.offset >= MAX32;
  // Readers expect only the values whose 32-bit fields are saturated, in this fixed order: sizes
  // first, then offset. A small entry lying past 4 GiB thus carries just its offset.
  const values = [...(bigSize ? [entry.size, entry.size] : []), ...(bigOffset ? [entry.offset] : [])];
  const extra = values.length ? zip64Extra(values) : Buffer.alloc(0);
  const rec = Buffer.alloc(46);
  rec.writeUInt32LE(0x02014b50, 0);
  rec.writeUInt16LE(MADE_BY_UNIX, 4);
  rec.writeUInt16LE(values.length ? 45 : 20, 6);
  rec.writeUInt16LE(UTF8_NAMES, 8);
  rec.writeUInt16LE(0, 10);
  rec.writeUInt16LE(entry.time, 12);
  rec.writeUInt16LE(entry.date, 14);
  rec.writeUInt32LE(entry.crc, 16);
  rec.writeUInt32LE(bigSize ? MAX32 : entry.size, 20);
  rec.writeUInt32LE(bigSize ? MAX32 : entry.size, 24);
  rec.writeUInt16LE(entry.name.length, 28);
  rec.writeUInt16LE(extra.length, 30);
  rec.writeUInt16LE(0, 32); // comment length
  rec.writeUInt16LE(0, 34); // disk
  rec.writeUInt16LE(0, 36); // internal attributes
  // The mode sits in the upper 16 bits. For 0o755 the shift yields a negative number, which
  // writeUInt32LE would reject; `>>> 0` turns it into 0x81ED0000.
  rec.writeUInt32LE(((S_IFREG | entry.mode) << 16) >>> 0, 38);
  rec.writeUInt32LE(bigOffset ? MAX32 : entry.offset, 42);
  return Buffer.concat([rec, entry.name, extra]);
}

function endRecords(count: number, cdOffset: number, cdSize: number, force: boolean): Buffer {
  const zip64 = force || count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  const parts: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    // This length leaves out the signature and the length field itself: 56 - 12 = 44.
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(MADE_BY_UNIX, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeUInt32LE(0, 16);
    rec.writeUInt32LE(0, 20);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    // The ZIP64 end record directly follows the central directory, so its offset is the
    // directory's start plus its size.
    locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(rec, locator);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 8);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 10);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdSize, 12);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdOffset, 16);
  parts.push(eocd);
  return Buffer.concat(parts);
}

/**
 * Writes a ZIP archive of stored entries as release builds ship them: sizes and CRC-32 in the
 * local headers (no data descriptors, so streaming readers can follow it), ZIP64 where needed.
 * The content is streamed, so an archive of any size needs no more memory than one chunk. The
 * archive appears under its name only when complete.
 */
export async function writeStoredZip(
  file: string,
  entries: readonly StoredZipEntry[],
  options: StoredZipOptions = {},
): Promise<{ size: number }> {
  // Sits beside the target so that the final rename stays within one directory; the process id
  // keeps separate processes from sharing a partial file.
  const partial = `${file}.${process.pid}.partial`;
  const handle = await fsp.open(partial, 'w');
  const force = options.forceZip64 === true;
  let position = 0;
  let contentBytes = 0;
  // Writes at the end by default, or at an explicit earlier offset to patch bytes. The loop is
  // there because a single write may take only part of the data.
  const write = async (data: Uint8Array, at = position): Promise<void> => {
    for (let done = 0; done < data.length;) {
      const { bytesWritten } = await handle.write(data, done, data.length - done, at + done);
      done += bytesWritten;
    }
    // Only an append moves the position; patching a CRC leaves it alone, so the next header still
    // lands at the end.
    if (at === position) position += data.length;
  };
  try {
    const written: Written[] = [];
    for (const entry of entries) {
      options.signal?.throwIfAborted();
      const { time, date } = dosDateTime(entry.mtime ?? new Date());
      const record: Written = {
        name: Buffer.from(entry.name, 'utf8'),
        size: entry.size,
        crc: 0,
        offset: position,
        mode: entry.mode ?? 0o644,
        time,
        date,
      };
      const zip64 = force || entry.size >= MAX32;
      await write(localHeader(record, zip64));
      let crc = 0;
      let size = 0;
      for await (const chunk of entry.content()) {
        options.signal?.throwIfAborted();
        crc = crc32(chunk, crc);
        size += chunk.length;
        // Stops before writing the surplus chunk; its length is already counted, so the check
        // below reports it.
        if (size > entry.size) break;
        await write(chunk);
        contentBytes += chunk.length;
        options.onBytes?.(contentBytes);
      }
      if (size !== entry.size) {
        throw new Error(`${entry.name}: content gave ${size} bytes, ${entry.size} expected`);
      }
      record.crc = crc;
      const crcBytes = Buffer.alloc(4);
      crcBytes.writeUInt32LE(crc >>> 0, 0);
      // The header began at record.offset, and its CRC field lies 14 bytes in.
      await write(crcBytes, record.offset + 14);
      written.push(record);
    }
    const cdOffset = position;
    const central = Buffer.concat(written.map((w) => centralRecord(w, force)));
    await write(central);
    await write(endRecords(written.length, cdOffset, central.length, force));
    await handle.close();
    await fsp.rename(partial, file);
    return { size: position };
  } catch (err) {
    // The handle may already be closed if the rename failed, so an error from this close is
    // dropped and the original one is rethrown.
    await handle.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw err;
  }
}
