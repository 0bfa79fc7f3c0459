import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import { LauncherError } from '../../launcher/errors.js';

/** One entry as the archive's central directory describes it. */
export interface ZipEntryRecord {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** Unix mode (type and permission bits) when the archive was made on a unix system, else 0. */
  unixMode: number;
  isDirectory: boolean;
}

export interface ZipDirectory {
  fileSize: number;
  centralDirectoryOffset: number;
  entries: ZipEntryRecord[];
}

const EOCD_SIG = 0x06054b50;
const EOCD64_SIG = 0x06064b50;
const EOCD64_LOCATOR_SIG = 0x07064b50;
const CENTRAL_SIG = 0x02014b50;
const MAX_COMMENT = 0xffff;

// Legacy names: code page 437, the original PC character set.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UNICODE_PATH_FIELD = 0x7075;
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function decodeCp437(bytes: Buffer): string {
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

/**
 * The Unicode Path extra field (version 1, CRC-32 of the header's raw name, UTF-8 name). It counts
 * only while its CRC matches the raw name: a tool that renamed the entry without updating the
 * field leaves a stale name there, and the header's name is the one to trust then.
 */
function unicodePathName(extra: Buffer, rawName: Buffer): string | null {
  let x = 0;
  while (x + 4 <= extra.length) {
    const id = extra.readUInt16LE(x);
    const len = extra.readUInt16LE(x + 2);
    const end = x + 4 + len;
    if (end > extra.length) return null;
    if (id === UNICODE_PATH_FIELD && len >= 5 && extra[x + 4] === 1) {
      if (extra.readUInt32LE(x + 5) >>> 0 !== crc32(rawName) >>> 0) return null;
      try {
        return utf8Strict.decode(extra.subarray(x + 9, end));
      } catch {
        return null;
      }
    }
    x = end;
  }
  return null;
}

/**
 * An entry's name: UTF-8 when the header says so; else the Unicode Path field when it is current;
 * else UTF-8 when the bytes are valid UTF-8 (what zip tools on Linux and macOS write without
 * setting the flag); else the original PC code page.
 */
function decodeName(bytes: Buffer, utf8: boolean, extra: Buffer): string {
  if (utf8) return bytes.toString('utf8');
  const unicode = unicodePathName(extra, bytes);
  if (unicode !== null) return unicode;
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return decodeCp437(bytes);
  }
}

function damaged(detail: string): LauncherError {
  return new LauncherError(`The game archive is damaged: ${detail}.`, 'zip_damaged');
}

/**
 * `readSync` may return fewer bytes than asked, hence the loop. The buffer starts out
 * uninitialised, so it is handed back only once completely filled.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, done, length - done, position + done);
    if (n === 0) throw damaged('it ends early');
    done += n;
  }
  return buf;
}

/**
 * Above 2^53 - 1 a number can no longer hold every integer exactly, and offsets would silently
 * shift.
 */
function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('a size is out of range');
  return Number(v);
}

/** Reads the end records (ZIP64 included) and the whole central directory with a few large reads. */
export function readZipDirectory(fd: number): ZipDirectory {
  const fileSize = fs.fstatSync(fd).size;
  if (fileSize < 22) throw damaged('end of central directory not found');
  const tailLength = Math.min(fileSize, 22 + MAX_COMMENT + 20);
  const tailStart = fileSize - tailLength;
  const tail = readAt(fd, tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damaged('end of central directory not found');

  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  if (tail.readUInt16LE(eocd + 4) !== 0 || tail.readUInt16LE(eocd + 6) !== 0) {
    throw damaged('multi-part archives are not supported');
  }
  const locatorAt = eocd - 20;
  if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === EOCD64_LOCATOR_SIG) {
    const recordOffset = u64(tail, locatorAt + 8);
    const record = readAt(fd, recordOffset, 56);
    if (record.readUInt32LE(0) !== EOCD64_SIG) throw damaged('ZIP64 end record not found');
    count = u64(record, 32);
    cdSize = u64(record, 40);
    cdOffset = u64(record, 48);
  }
  if (cdOffset + cdSize > fileSize) throw damaged('central directory lies outside the file');

  const cd = readAt(fd, cdOffset, cdSize);
  const entries: ZipEntryRecord[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG)
      throw damaged('bad central directory entry');
    const madeBy = cd.readUInt16LE(p + 4);
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    let compressedSize = cd.readUInt32LE(p + 20);
    let uncompressedSize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    const external = cd.readUInt32LE(p + 38);
    let localHeaderOffset = cd.readUInt32LE(p + 42);
    const end = p + 46 + nameLen + extraLen + commentLen;
    if (end > cd.length) throw damaged('bad central directory entry');
    const name = decodeName(
      cd.subarray(p + 46, p + 46 + nameLen),
      (flags & 0x0800) !== 0,
      cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen),
    );

    // ZIP64: the extra field holds, in order, only the values that are saturated above.
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = cd.readUInt16LE(x);
      const len = cd.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let f = x + 4;
        const fEnd = f + len;
        const take = (): number => {
          if (f + 8 > fEnd) throw damaged(`bad ZIP64 field for "${name}"`);
          const v = u64(cd, f);
          f += 8;
          return v;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
      }
      x += 4 + len;
    }

    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    const isDirectory = name.endsWith('/') || name.endsWith('\\') || (unixMode & 0o170000) === 0o040000;
    entries.push({
      name,
      flags,
      method,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      unixMode,
      isDirectory,
    });
    p = end;
  }
  return { fileSize, centralDirectoryOffset: cdOffset, entries };
}
