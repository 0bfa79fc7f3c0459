import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolveEntryFile } from '../launcher/entry-files.js';
import { errorCode, errorMessage, LauncherError } from '../launcher/errors.js';
import { startWorker } from '../transfer/process/start-worker.js';
import { crc32Combine } from '../launcher/crc32-combine.js';
import { runTask, workerEndpoint } from '../transfer/process/task-protocol.js';
import type { PackedPiece, PackPiece, PackWorkerInput } from './pack-worker.js';
import { usableSecrets } from './secret-redaction.js';
import { findUeLogDir, pickNewestLogFiles, type ChosenLogFile, type LogDirOptions } from './ue-log-files.js';

export const MAX_RAW_TOTAL_BYTES = 52_428_800;
export const TAIL_PER_FILE_BYTES = 10_485_760;
export const MAX_GZIP_BYTES = 26_214_400;
export const PACK_TIMEOUT_MS = 180_000;
const DEFAULT_COMPRESSION_LEVEL = 6;

export const NO_LOG_FOLDER_MESSAGE = 'No game log folder found. Play a session first, then try again.';
export const NO_LOG_FILES_MESSAGE = 'No game log files found in the log folder.';
export const TOO_LARGE_MESSAGE = 'Packed logs are too large to send. Try again after a shorter session.';
export const PACK_TIMEOUT_MESSAGE =
  'Packing the game logs took too long — antivirus may be scanning the log folder. Try again in a moment.';

export interface LogPack {
  buffer: Buffer;
  fileCount: number;
  logDir: string;
  /** Full size of the chosen files together. */
  rawBytes: number;
}

export interface PackOptions extends LogDirOptions {
  /** Texts that must not leave the machine; each is replaced by "[redacted]". */
  secrets?: readonly unknown[];
  timeoutMs?: number;
}

/** Which bytes of each file go in: every file whole, or, above the limit, each at most its tail. */
export function planPack(files: readonly ChosenLogFile[]): PackPiece[] {
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const tailed = total > MAX_RAW_TOTAL_BYTES;
  return files.map((f) => ({
    name: f.name,
    path: f.path,
    size: f.size,
    mtime: f.mtime,
    start: tailed && f.size > TAIL_PER_FILE_BYTES ? f.size - TAIL_PER_FILE_BYTES : 0,
    tailed,
  }));
}

function packInWorker(input: PackWorkerInput, timeoutMs: number): Promise<PackedPiece> {
  return runTask<PackedPiece, never>({
    endpoint: workerEndpoint(startWorker(resolveEntryFile(import.meta.url, 'pack-worker'), null)),
    work: input,
    timeoutMs,
    timeoutError: () => new LauncherError(PACK_TIMEOUT_MESSAGE, 'pack_timeout'),
    endedError: (code) => new LauncherError(`Log packing stopped (exit code ${code})`, 'pack_failed'),
  }).catch((err: unknown) => {
    if (errorCode(err) === 'pack_timeout' || errorCode(err) === 'pack_failed') throw err;
    throw new LauncherError(`Could not read the game logs: ${errorMessage(err)}`, 'pack_failed', {
      cause: err,
    });
  });
}

// A gzip member around one deflate stream: no name, no time, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);

/**
 * Joins the pieces, each compressed on its own worker thread and ending on a byte boundary, into
 * one gzip stream: the main thread only adds the header and the trailer.
 */
export function joinDeflatedPieces(pieces: readonly PackedPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = length === 0 ? piece.crc : crc32Combine(crc, piece.crc, piece.rawLength);
    length += piece.rawLength;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...pieces.map((p) => Buffer.from(p.deflated)), trailer]);
}

/** The two newest game logs of a tier as one gzip, with the launcher's secrets redacted. */
export async function packUeLogs(tier?: unknown, options: PackOptions = {}): Promise<LogPack> {
  const logDir = await findUeLogDir(tier, options);
  if (!logDir) throw new LauncherError(NO_LOG_FOLDER_MESSAGE, 'no_logs');
  const files = await pickNewestLogFiles(logDir);
  if (files.length === 0) throw new LauncherError(NO_LOG_FILES_MESSAGE, 'no_logs');
  return packFiles(files, logDir, options);
}

/**
 * The launcher's own log as one gzip, scrubbed as the game logs are: what a report carries when
 * the game has written no logs yet (right after a first start, or a start that failed).
 */
export async function packLauncherLog(logFile: string, options: PackOptions = {}): Promise<LogPack> {
  const stat = await fsp.stat(logFile).catch(() => null);
  if (!stat?.isFile() || stat.size === 0) throw new LauncherError(NO_LOG_FOLDER_MESSAGE, 'no_logs');
  const file: ChosenLogFile = {
    name: path.basename(logFile),
    path: logFile,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    mtime: stat.mtime.toISOString(),
  };
  return packFiles([file], path.dirname(logFile), options);
}

async function packFiles(files: ChosenLogFile[], logDir: string, options: PackOptions): Promise<LogPack> {
  const secrets = usableSecrets(options.secrets ?? []);
  const plan = planPack(files);
  const pieces = await Promise.all(
    plan.map((piece, i) =>
      packInWorker(
        { piece, secrets, final: i === plan.length - 1, level: DEFAULT_COMPRESSION_LEVEL },
        options.timeoutMs ?? PACK_TIMEOUT_MS,
      ),
    ),
  );
  const buffer = joinDeflatedPieces(pieces);
  if (buffer.length > MAX_GZIP_BYTES) throw new LauncherError(TOO_LARGE_MESSAGE, 'too_large');
  return { buffer, fileCount: files.length, logDir, rawBytes: files.reduce((sum, f) => sum + f.size, 0) };
}
