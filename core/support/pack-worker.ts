import { promises as fsp } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { serveTask, workerPort } from '../transfer/process/task-protocol.js';
import { redactionOverlap, redactSecrets } from './secret-redaction.js';

/** One chosen log file and the part of it that goes into the pack. */
export interface PackPiece {
  name: string;
  path: string;
  /** Full size when it was chosen; later appends are not packed. */
  size: number;
  mtime: string;
  /** First byte packed: 0, or the start of the tail. */
  start: number;
  tailed: boolean;
}

export interface PackWorkerInput {
  piece: PackPiece;
  secrets: string[];
  /** The last piece ends the compressed stream; the others end on a byte boundary to be joined. */
  final: boolean;
  level: number;
}

/** One compressed piece: it ends on a byte boundary unless it is the last. */
export interface PackedPiece {
  deflated: Uint8Array;
  crc: number;
  rawLength: number;
}

export function pieceHeader(piece: PackPiece): string {
  return `\n===== BEGIN ${piece.name} (mtime=${piece.mtime} size=${piece.size} tailed=${piece.tailed}) =====\n`;
}

export function pieceFooter(piece: PackPiece): string {
  return `\n===== END ${piece.name} =====\n`;
}

async function readRange(file: string, from: number, to: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.max(0, to - from));
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, from + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buf.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function packPiece(input: PackWorkerInput): Promise<PackedPiece> {
  const { piece, secrets } = input;
  const readStart = Math.max(0, piece.start - redactionOverlap(secrets));
  const bytes = await readRange(piece.path, readStart, piece.size);
  const body = redactSecrets(bytes, secrets, Math.min(bytes.length, piece.start - readStart));
  const raw = Buffer.concat([Buffer.from(pieceHeader(piece)), body, Buffer.from(pieceFooter(piece))]);
  const deflated = zlib.deflateRawSync(raw, {
    level: input.level,
    memLevel: 9,
    finishFlush: input.final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  });
  return { deflated, crc: zlib.crc32(raw), rawLength: raw.length };
}

function main(): void {
  if (!parentPort) return;
  serveTask<PackWorkerInput, PackedPiece, never>(workerPort(parentPort), (input) => packPiece(input));
}

main();
