import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of a test archive. Nothing is validated, so hostile archives are easy to build. */
export interface ZipEntryInput {
  /** Path inside the archive; a name ending in "/" is a folder. */
  name: string;
  /** File contents (a symbolic link's contents are its target, see `symlink`). */
  data?: string | Uint8Array;
  /** Unix permission bits, such as 0o755. */
  mode?: number;
  /** Makes the entry a symbolic link to this target. */
  symlink?: string;
  /** "store" writes the data as is; the default deflates it. */
  method?: 'deflate' | 'store';
  /** Exact bytes (or text) written as the name, overriding `name` in the headers. */
  rawName?: string | Uint8Array;
  /** Uncompressed size written to the headers instead of the true one. */
  claimedSize?: number;
  /** CRC-32 written to the headers instead of the true one. */
  crc32?: number;
  /** Bytes written as the entry's compressed data instead of the true ones (a damaged entry). */
  compressedData?: Uint8Array;
  /** The general-purpose flags written instead of the usual ones (UTF-8 when the name needs it). */
  flags?: number;
  /** Extra fields written after the name in both headers (a Unicode Path field, say). */
  extra?: Uint8Array;
}

export interface ZipBuildOptions {
  /** Writes ZIP64 extra fields for every entry and the ZIP64 end records. */
  zip64?: boolean;
}

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MAX32 = 0xffffffff;

function toBytes(value: string | Uint8Array | undefined): Buffer {
  if (value === undefined) return Buffer.alloc(0);
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
}

function zip64Extra(fields: number[]): Buffer {
  const buf = Buffer.alloc(4 + fields.length * 8);
  buf.writeUInt16LE(0x0001, 0);
  buf.writeUInt16LE(fields.length * 8, 2);
  fields.forEach((v, i) => buf.writeBigUInt64LE(BigInt(v), 4 + i * 8));
  return buf;
}

/** Builds a ZIP archive in memory. */
export function buildZip(entries: ZipEntryInput[], options: ZipBuildOptions = {}): Buffer {
  const zip64 = options.zip64 === true;
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;

  for (const entry of entries) {
    const isDir = entry.name.endsWith('/') && entry.symlink === undefined;
    const nameBytes = toBytes(entry.rawName ?? entry.name);
    const data = entry.symlink !== undefined ? toBytes(entry.symlink) : toBytes(entry.data);
    const method = isDir || entry.method === 'store' ? 0 : 8;
    const stored = entry.compressedData
      ? Buffer.from(entry.compressedData)
      : method === 0
        ? data
        : deflateRawSync(data);
    const crc = entry.crc32 ?? crc32(data);
    const size = entry.claimedSize ?? data.length;
    const type = entry.symlink !== undefined ? S_IFLNK : isDir ? S_IFDIR : S_IFREG;
    const perm = entry.mode ?? (entry.symlink !== undefined ? 0o777 : isDir ? 0o755 : 0o644);
    const external = (((type | perm) << 16) | (isDir ? 0x10 : 0)) >>> 0;
    const flags =
      entry.flags ?? (/[^\x20-\x7e]/.test(entry.name) || entry.rawName !== undefined ? 0x0800 : 0);
    const ownExtra = toBytes(entry.extra);

    const localExtra = Buffer.concat([zip64 ? zip64Extra([size, stored.length]) : Buffer.alloc(0), ownExtra]);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(zip64 ? 45 : 20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(zip64 ? MAX32 : stored.length, 18);
    local.writeUInt32LE(zip64 ? MAX32 : size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    parts.push(local, nameBytes, localExtra, stored);

    const centralExtra = Buffer.concat([
      zip64 ? zip64Extra([size, stored.length, offset]) : Buffer.alloc(0),
      ownExtra,
    ]);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | (zip64 ? 45 : 20), 4);
    header.writeUInt16LE(zip64 ? 45 : 20, 6);
    header.writeUInt16LE(flags, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(0, 12);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(zip64 ? MAX32 : stored.length, 20);
    header.writeUInt32LE(zip64 ? MAX32 : size, 24);
    header.writeUInt16LE(nameBytes.length, 28);
    header.writeUInt16LE(centralExtra.length, 30);
    header.writeUInt32LE(external, 38);
    header.writeUInt32LE(zip64 ? MAX32 : offset, 42);
    central.push(header, nameBytes, centralExtra);

    offset += local.length + nameBytes.length + localExtra.length + stored.length;
  }

  const cdOffset = offset;
  const cd = Buffer.concat(central);
  const tail: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE((3 << 8) | 45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(cd.length), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(cdOffset + cd.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(rec, locator);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(zip64 ? 0xffff : entries.length, 8);
  eocd.writeUInt16LE(zip64 ? 0xffff : entries.length, 10);
  eocd.writeUInt32LE(zip64 ? MAX32 : cd.length, 12);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdOffset, 16);
  tail.push(eocd);
  return Buffer.concat([...parts, cd, ...tail]);
}

/** Builds a ZIP archive and writes it to a file (its folder is created). */
export async function writeZip(
  filePath: string,
  entries: ZipEntryInput[],
  options: ZipBuildOptions = {},
): Promise<string> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  await fsp.writeFile(filePath, buildZip(entries, options));
  return filePath;
}
