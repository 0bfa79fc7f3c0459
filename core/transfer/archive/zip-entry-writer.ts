import fs from 'node:fs';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { asErrorCode } from '../../launcher/error-codes.js';
import { LauncherError, errorCode, errorMessage } from '../../launcher/errors.js';
import { GAME_FILE_MODE, type FileTask } from './zip-extract-plan.js';
import { MAX_WRITE_BYTES, positionedWriter } from './positioned-writer.js';

/** Reads of the archive go through one window this large, so many small entries cost one read. */
export const READ_WINDOW_BYTES = 8 * 1024 * 1024;
/** Entries up to this size (uncompressed) are inflated in one piece; larger ones are streamed. */
export const IN_MEMORY_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * Large entries are read in pieces of this size into two buffers that each writer reuses: one is
 * read while zlib inflates the other. Fresh pieces per entry would be garbage that V8 collects only
 * after tens of MiB per thread have piled up.
 */
export const STREAM_PIECE_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 256 * 1024;
/** Enough for a local header with the longest name and extra field. */
const LOCAL_HEADER_MAX_BYTES = 30 + 0xffff + 0xffff;

const LOCAL_SIG = 0x04034b50;
export const WRITE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

export function damagedEntry(name: string, detail: string): LauncherError {
  return new LauncherError(`The game archive is damaged: "${name}" ${detail}.`, 'zip_damaged');
}

export function sizeMismatch(task: FileTask, actual: number | string): LauncherError {
  return damagedEntry(task.name, `holds ${actual} bytes but claims ${task.uncompressedSize}`);
}

/** Positioned reads of the archive through a reusable window. */
export class ZipWindowReader {
  private readonly window = Buffer.allocUnsafe(READ_WINDOW_BYTES);
  private start = 0;
  private length = 0;
  private pieces: [Buffer, Buffer] | null = null;

  constructor(private readonly fd: number) {}

  /** `length` bytes at `position`; reads ahead up to `limit` so following entries are already in. */
  slice(position: number, length: number, limit: number): Buffer {
    if (position >= this.start && position + length <= this.start + this.length) {
      return this.window.subarray(position - this.start, position - this.start + length);
    }
    const want = Math.min(this.window.length, Math.max(length, limit - position));
    if (length > this.window.length) throw new RangeError('read larger than the window');
    this.length = 0;
    let done = 0;
    while (done < want) {
      const n = fs.readSync(this.fd, this.window, done, want - done, position + done);
      if (n === 0) break;
      done += n;
    }
    this.start = position;
    this.length = done;
    if (done < length) throw new LauncherError('The game archive is damaged: it ends early.', 'zip_damaged');
    return this.window.subarray(0, length);
  }

  /** The two reusable piece buffers of the streamed entries. */
  streamPieces(): [Buffer, Buffer] {
    this.pieces ??= [Buffer.allocUnsafe(STREAM_PIECE_BYTES), Buffer.allocUnsafe(STREAM_PIECE_BYTES)];
    return this.pieces;
  }

  readRaw(position: number, target: Buffer): void {
    let done = 0;
    while (done < target.length) {
      const n = fs.readSync(this.fd, target, done, target.length - done, position + done);
      if (n === 0) throw new LauncherError('The game archive is damaged: it ends early.', 'zip_damaged');
      done += n;
    }
  }
}

/**
 * Where an entry's data begins, from its local header. A small entry comes in with its header in
 * one read; of a streamed one only the header is read, its data comes in pieces.
 */
export function entryDataStart(reader: ZipWindowReader, task: FileTask): number {
  const limit = inMemory(task)
    ? task.spanEnd
    : Math.min(task.spanEnd, task.localHeaderOffset + LOCAL_HEADER_MAX_BYTES);
  const header = reader.slice(task.localHeaderOffset, 30, limit);
  if (header.readUInt32LE(0) !== LOCAL_SIG) throw damagedEntry(task.name, 'has no local header');
  const start = task.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + task.compressedSize > task.spanEnd) throw damagedEntry(task.name, 'runs into the next entry');
  return start;
}

function inMemory(task: FileTask): boolean {
  return task.compressedSize <= READ_WINDOW_BYTES && task.uncompressedSize <= IN_MEMORY_LIMIT_BYTES;
}

/** The checked contents of a small entry (sizes and CRC-32 agree with what the archive claims). */
export function readSmallEntry(reader: ZipWindowReader, task: FileTask): Buffer {
  const start = entryDataStart(reader, task);
  const raw = reader.slice(start, task.compressedSize, task.spanEnd);
  let data: Buffer;
  if (task.method === 0) {
    if (task.compressedSize !== task.uncompressedSize) throw sizeMismatch(task, task.compressedSize);
    data = raw;
  } else {
    try {
      // One byte of room is enough to notice an entry that holds more than it claims.
      data = inflateRawSync(raw, {
        maxOutputLength: task.uncompressedSize + 1,
        chunkSize: Math.max(64, task.uncompressedSize + 1),
      });
    } catch (err) {
      if (errorCode(err) === 'ERR_BUFFER_TOO_LARGE') throw sizeMismatch(task, 'more');
      throw damagedEntry(task.name, `cannot be inflated (${errorMessage(err)})`);
    }
    if (data.length !== task.uncompressedSize) throw sizeMismatch(task, data.length);
  }
  if (crc32(data) >>> 0 !== task.crc32 >>> 0) throw damagedEntry(task.name, 'fails its CRC-32 check');
  return data;
}

export function writeError(task: FileTask, err: unknown): Error {
  if (err instanceof LauncherError || err instanceof ExtractionStoppedError) return err;
  if (errorCode(err) === 'ENOSPC') {
    return new LauncherError(
      `Not enough disk space to extract the game: the disk filled up while writing "${task.name}".`,
      'no_space',
    );
  }
  return new LauncherError(
    `Could not write "${task.name}" from the game archive: ${errorMessage(err)}`,
    asErrorCode(errorCode(err)),
  );
}

export function writeAll(fd: number, data: Buffer, position: number | null = null): void {
  let done = 0;
  while (done < data.length) {
    const length = Math.min(MAX_WRITE_BYTES, data.length - done);
    done += fs.writeSync(fd, data, done, length, position === null ? null : position + done);
  }
}

/** A failure of the disk (not of the archive's data): it keeps its own cause. */
function isWriteFailure(err: unknown): boolean {
  const code = errorCode(err);
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** Tells a writer to give up between pieces: a failure elsewhere, or a cancellation. */
export type StopCheck = () => boolean;

export class ExtractionStoppedError extends Error {
  constructor() {
    super('Extraction stopped');
    this.name = 'ExtractionStoppedError';
  }
}

async function streamEntry(
  reader: ZipWindowReader,
  task: FileTask,
  out: number,
  shouldStop: StopCheck,
): Promise<void> {
  const start = entryDataStart(reader, task);
  let produced = 0;
  let crc = 0;
  // The first failure of our own; the stream machinery may report it as a plain abort.
  let failure: Error | undefined;
  const writer = positionedWriter(out);
  let onOutput: (() => void) | null = null;
  const consume = (chunk: Buffer, copy: boolean): void => {
    try {
      const position = produced;
      produced += chunk.length;
      if (produced > task.uncompressedSize) throw sizeMismatch(task, 'more');
      crc = crc32(chunk, crc);
      // A piece buffer is read into again at once; inflated output is fresh memory each time.
      if (copy) writeAll(out, chunk, position);
      else {
        writer.write(chunk, position);
        if (writer.full) onOutput?.();
      }
    } catch (err) {
      failure ??= err instanceof Error ? err : new Error(errorMessage(err));
      throw err;
    }
  };
  const [pieceA, pieceB] = reader.streamPieces();
  const pieceAt = (at: number, buf: Buffer): Buffer => {
    if (shouldStop()) throw new ExtractionStoppedError();
    const piece = buf.subarray(0, Math.min(buf.length, task.compressedSize - at));
    reader.readRaw(start + at, piece);
    return piece;
  };
  if (task.method === 0) {
    if (task.compressedSize !== task.uncompressedSize) throw sizeMismatch(task, task.compressedSize);
    for (let at = 0; at < task.compressedSize; at += STREAM_PIECE_BYTES) consume(pieceAt(at, pieceA), true);
  } else {
    const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const ended = new Promise<void>((resolve, reject) => {
      inflate.once('end', resolve);
      inflate.once('error', reject);
    });
    // A destroyed stream never calls back the write in progress; every wait also watches for that.
    const broken = new Promise<never>((_, reject) => {
      inflate.once('error', reject);
      inflate.once('close', () => reject(new Error('the inflater closed early')));
    });
    ended.catch(() => undefined);
    broken.catch(() => undefined);
    inflate.on('data', (chunk: Buffer) => {
      try {
        consume(chunk, false);
      } catch (err) {
        inflate.destroy(err instanceof Error ? err : new Error(errorMessage(err)));
      }
    });
    // Too much output waiting for the disk: inflating pauses until the writes catch up.
    onOutput = () => {
      if (inflate.isPaused()) return;
      inflate.pause();
      writer.settle(false).then(
        () => inflate.resume(),
        (err: unknown) => inflate.destroy(err instanceof Error ? err : new Error(errorMessage(err))),
      );
    };
    // zlib is done with a piece when its write callback runs; only then is the buffer read again.
    const feed = (piece: Buffer): Promise<void> =>
      Promise.race([
        new Promise<void>((resolve, reject) =>
          inflate.write(piece, (err) => (err ? reject(err) : resolve())),
        ),
        broken,
      ]);
    try {
      let buf = pieceA;
      let inflating: Promise<void> = Promise.resolve();
      for (let at = 0; at < task.compressedSize; at += STREAM_PIECE_BYTES) {
        const piece = pieceAt(at, buf);
        await inflating;
        inflating = feed(piece);
        buf = buf === pieceA ? pieceB : pieceA;
      }
      await inflating;
      inflate.end();
      await Promise.race([ended, broken]);
      await writer.settle(true);
    } catch (err) {
      inflate.destroy();
      // Nothing may still be writing into the file once it is closed.
      await writer.settle(true).catch(() => undefined);
      if (failure !== undefined) throw failure;
      if (err instanceof ExtractionStoppedError) throw err;
      if (isWriteFailure(err)) throw err;
      throw damagedEntry(task.name, `cannot be inflated (${errorMessage(err)})`);
    }
  }
  if (produced !== task.uncompressedSize) throw sizeMismatch(task, produced);
  if (crc >>> 0 !== task.crc32 >>> 0) throw damagedEntry(task.name, 'fails its CRC-32 check');
}

/**
 * Writes one file entry. Small entries are read, inflated and written synchronously on the calling
 * worker's own thread (the shared I/O pool would serialise many workers); large ones are streamed
 * so memory stays bounded whatever their size.
 */
export async function writeFileTask(
  reader: ZipWindowReader,
  task: FileTask,
  shouldStop: StopCheck = () => false,
): Promise<void> {
  const small = inMemory(task);
  const data = small ? readSmallEntry(reader, task) : null;
  let out: number | undefined;
  try {
    out = fs.openSync(task.target, WRITE_FLAGS, task.mode ?? GAME_FILE_MODE);
    if (data) writeAll(out, data);
    else await streamEntry(reader, task, out, shouldStop);
    if (task.mode !== null) fs.fchmodSync(out, task.mode);
  } catch (err) {
    throw writeError(task, err);
  } finally {
    if (out !== undefined) fs.closeSync(out);
  }
}
