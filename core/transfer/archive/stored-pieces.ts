import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import { crc32Combine } from '../../launcher/crc32-combine.js';
import { GAME_FILE_MODE, type FileTask } from './zip-extract-plan.js';
import {
  ExtractionStoppedError,
  WRITE_FLAGS,
  damagedEntry,
  entryDataStart,
  sizeMismatch,
  writeAll,
  writeError,
  type StopCheck,
  type ZipWindowReader,
} from './zip-entry-writer.js';

// One large stored entry (a pak file of gigabytes) would keep one writer busy while the others
// wait: its data is a plain copy, so it is cut into byte ranges that the writers copy side by side,
// and the ranges' CRC-32s, joined in order, check the whole entry.

/** A large stored entry is cut into pieces of this size, so one entry keeps every writer busy. */
export const STORED_PIECE_BYTES = 64 * 1024 * 1024;

/** One byte range of a large stored entry, copied by one writer while others copy the rest. */
export interface PieceTask extends FileTask {
  piece: {
    /** Which split entry this is a piece of (the coordinator's number for it). */
    entry: number;
    index: number;
    /** The range within the entry's data. */
    start: number;
    end: number;
  };
}

export function isPieceTask(task: FileTask): task is PieceTask {
  return (task as Partial<PieceTask>).piece !== undefined;
}

const PIECE_WRITE_FLAGS = fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Creates the file of a stored entry that is written in pieces, at its full size; each piece is
 * then written in place by whichever writer takes it.
 */
export function createSplitTarget(task: FileTask): void {
  if (task.method !== 0 || task.compressedSize !== task.uncompressedSize) {
    throw sizeMismatch(task, task.compressedSize);
  }
  let out: number | undefined;
  try {
    out = fs.openSync(task.target, WRITE_FLAGS, task.mode ?? GAME_FILE_MODE);
    fs.ftruncateSync(out, task.uncompressedSize);
    if (task.mode !== null) fs.fchmodSync(out, task.mode);
  } catch (err) {
    throw writeError(task, err);
  } finally {
    if (out !== undefined) fs.closeSync(out);
  }
}

/**
 * Copies one range of a stored entry into its place in the file made by `createSplitTarget`.
 * Stored data is a plain copy, so the pieces' CRC-32s, joined in order, check the whole entry.
 */
export function writeStoredPiece(reader: ZipWindowReader, task: PieceTask, shouldStop: StopCheck): number {
  const dataStart = entryDataStart(reader, task);
  const [buf] = reader.streamPieces();
  let crc = 0;
  let out: number | undefined;
  try {
    out = fs.openSync(task.target, PIECE_WRITE_FLAGS);
    for (let at = task.piece.start; at < task.piece.end; at += buf.length) {
      if (shouldStop()) throw new ExtractionStoppedError();
      const piece = buf.subarray(0, Math.min(buf.length, task.piece.end - at));
      reader.readRaw(dataStart + at, piece);
      crc = crc32(piece, crc);
      writeAll(out, piece, at);
    }
  } catch (err) {
    throw writeError(task, err);
  } finally {
    if (out !== undefined) fs.closeSync(out);
  }
  return crc >>> 0;
}

export interface SplitEntry {
  task: FileTask;
  crcs: (number | null)[];
  lengths: number[];
}

/** Cuts every large stored entry into pieces (when there is more than one writer to share them). */
export function splitLargeStored(
  files: FileTask[],
  writers: number,
  pieceBytes: number,
): { whole: FileTask[]; pieces: PieceTask[]; split: SplitEntry[] } {
  const whole: FileTask[] = [];
  const pieces: PieceTask[] = [];
  const split: SplitEntry[] = [];
  for (const task of files) {
    if (writers < 2 || task.method !== 0 || task.uncompressedSize <= pieceBytes) {
      whole.push(task);
      continue;
    }
    const entry: SplitEntry = { task, crcs: [], lengths: [] };
    for (let start = 0, index = 0; start < task.uncompressedSize; start += pieceBytes, index += 1) {
      const end = Math.min(task.uncompressedSize, start + pieceBytes);
      pieces.push({ ...task, piece: { entry: split.length, index, start, end } });
      entry.crcs.push(null);
      entry.lengths.push(end - start);
    }
    split.push(entry);
  }
  return { whole, pieces, split };
}

/**
 * Joins the pieces' CRC-32s once the last piece is in; answers true when the entry is complete and
 * checked. A CRC that disagrees with the archive's fails the extraction.
 */
export function notePiece(entry: SplitEntry, index: number, crc: number): boolean {
  entry.crcs[index] = crc;
  if (entry.crcs.some((c) => c === null)) return false;
  let joined = entry.crcs[0]!;
  for (let i = 1; i < entry.crcs.length; i += 1)
    joined = crc32Combine(joined, entry.crcs[i]!, entry.lengths[i]);
  if (joined >>> 0 !== entry.task.crc32 >>> 0) throw damagedEntry(entry.task.name, 'fails its CRC-32 check');
  return true;
}
