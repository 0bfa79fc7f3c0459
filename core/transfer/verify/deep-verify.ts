import { promises as fsp } from 'node:fs';
import { setMaxListeners } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { crc32Hex, type InstallInventory, type InventoryFile } from '../../install/install-inventory.js';
import { crc32Combine } from '../hash/crc32-combine.js';
import { UpdateCancelledError } from '../../launcher/errors.js';
import { HashService } from '../hash/hash-service.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** Left behind by a repair stopped part-way; ours, so never listed as the player's own file. */
export const REPAIR_TEMP_PATTERN = /\.kv-repair-[0-9a-f]{8}\.tmp$/;

export interface DeepCheckProgress {
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
}

export interface DeepCheckResult {
  /** Present but with another size or checksum. */
  damaged: string[];
  /** Not in the game folder (or not a file). */
  missing: string[];
  /** In the game folder but not of the install: listed, never touched. */
  extra: string[];
  bytesChecked: number;
  /** The SHA-256 of each patch file read, by its full path: the patch check needs not read it again. */
  sha256ByPath: Map<string, string>;
}

export interface DeepCheckOptions {
  signal?: AbortSignal | null;
  onProgress?: (progress: DeepCheckProgress) => void;
  /** Pieces of large build files (default `PIECE_BYTES`). */
  pieceBytes?: number;
  /** Files read side by side, each in a hash worker of its own (default: cores, at most 4). */
  parallel?: number;
}

/** "Checking files… 3.2 of 18.4 GB", in MB below a GiB. */
export function checkingFilesLabel(done: number, total: number): string {
  if (total >= GIB) return `Checking files… ${(done / GIB).toFixed(1)} of ${(total / GIB).toFixed(1)} GB`;
  return `Checking files… ${Math.round(done / MIB)} of ${Math.round(total / MIB)} MB`;
}

export function inventoryFilePath(gameDir: string, file: Pick<InventoryFile, 'path'>): string {
  return path.join(gameDir, ...file.path.split('/'));
}

// Four threads read a page-cached build as fast as more do, and leave the machine some room.
function defaultParallel(): number {
  return Math.max(1, Math.min(4, os.availableParallelism()));
}

/** Every file below the game folder, as "/"-separated relative paths (links are not followed). */
async function listTree(dir: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listTree(path.join(dir, entry.name), rel)));
    else if (!REPAIR_TEMP_PATTERN.test(entry.name)) out.push(rel);
  }
  return out;
}

type Verdict = 'ok' | 'missing' | 'damaged';

/** Build files larger than this are read in pieces of this size by several threads at once. */
export const PIECE_BYTES = 64 * 1024 * 1024;

/** Stats at a time while the sizes are compared. */
const STAT_BATCH = 64;

/** One read of the check: a whole file, or a piece of a large build file. */
interface Piece {
  file: InventoryFile;
  index: number;
  start: number;
  end: number;
}

/**
 * Checks every file of the inventory against the disk: present, the right size, the right CRC-32
 * or SHA-256. Sizes are compared first and need no read; every other file is read in full, several
 * at once, the largest pieces first so the threads finish together (the CRC-32 of a large file is
 * put together from its pieces). Cancellable through the signal.
 */
export async function checkInventoryFiles(
  gameDir: string,
  inventory: InstallInventory,
  options: DeepCheckOptions = {},
): Promise<DeepCheckResult> {
  const { signal, onProgress } = options;
  const pieceBytes = options.pieceBytes ?? PIECE_BYTES;
  const files = inventory.files;
  const bytesTotal = files.reduce((sum, f) => sum + f.size, 0);
  const verdicts = new Map<InventoryFile, Verdict>();
  const sha256ByPath = new Map<string, string>();
  let bytesDone = 0;
  let filesDone = 0;
  const report = () => onProgress?.({ bytesDone, bytesTotal, filesDone, filesTotal: files.length });
  const cancelled = () => new UpdateCancelledError('Verification cancelled');
  const stop = new AbortController();
  // Every read in flight listens to it.
  setMaxListeners(64, stop.signal);
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) stop.abort();

  try {
    report();
    const pieces: Piece[] = [];
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      if (stop.signal.aborted) throw cancelled();
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(
        batch.map((f) => fsp.lstat(inventoryFilePath(gameDir, f)).catch(() => null)),
      );
      batch.forEach((file, k) => {
        const stat = stats[k];
        if (stat?.isFile() && stat.size === file.size) {
          const step = file.source === 'build' ? pieceBytes : Math.max(1, file.size);
          for (let at = 0, index = 0; at < file.size || index === 0; at += step, index++) {
            pieces.push({ file, index, start: at, end: Math.min(file.size, at + step) });
          }
          return;
        }
        verdicts.set(file, stat?.isFile() ? 'damaged' : 'missing');
        bytesDone += file.size;
        filesDone += 1;
      });
    }
    report();
    pieces.sort((a, b) => b.end - b.start - (a.end - a.start));

    const left = new Map<InventoryFile, number>();
    const crcs = new Map<InventoryFile, number[]>();
    for (const piece of pieces) left.set(piece.file, (left.get(piece.file) ?? 0) + 1);
    const settle = (file: InventoryFile, verdict: Verdict) => {
      verdicts.set(file, verdict);
      filesDone += 1;
      report();
    };
    const checkPiece = async (hashes: HashService, piece: Piece): Promise<void> => {
      const { file } = piece;
      const algorithm = file.source === 'patch' ? 'sha256' : 'crc32';
      const target = inventoryFilePath(gameDir, file);
      let read = 0;
      let digest: string | null = null;
      try {
        digest = await hashes.checksumFile(
          target,
          algorithm,
          (bytes) => {
            read += bytes;
            bytesDone += bytes;
            report();
          },
          { signal: stop.signal, sizeBytes: piece.end - piece.start, start: piece.start, end: piece.end },
        );
      } catch {
        if (stop.signal.aborted) throw cancelled();
        // A file that cannot be read as a whole is no good to the game either.
      } finally {
        bytesDone += piece.end - piece.start - read;
      }
      if (verdicts.has(file)) return;
      if (digest === null || read !== piece.end - piece.start) return settle(file, 'damaged');
      if (algorithm === 'sha256') {
        sha256ByPath.set(target, digest);
        return settle(file, digest === file.sha256 ? 'ok' : 'damaged');
      }
      const list = crcs.get(file) ?? [];
      list[piece.index] = parseInt(digest, 16);
      crcs.set(file, list);
      const remaining = left.get(file)! - 1;
      left.set(file, remaining);
      if (remaining > 0) return;
      let crc = 0;
      list.forEach((value, index) => {
        const length = Math.min(file.size, (index + 1) * pieceBytes) - index * pieceBytes;
        crc = index === 0 ? value : crc32Combine(crc, value, length);
      });
      settle(file, crc32Hex(crc) === file.crc32 ? 'ok' : 'damaged');
    };

    const services = Array.from(
      { length: Math.min(options.parallel ?? defaultParallel(), pieces.length) },
      () => new HashService(),
    );
    let next = 0;
    try {
      await Promise.all(
        services.map(async (hashes) => {
          while (next < pieces.length) {
            if (stop.signal.aborted) throw cancelled();
            await checkPiece(hashes, pieces[next++]);
          }
        }),
      );
    } finally {
      stop.abort();
      await Promise.all(services.map((s) => s.close()));
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (signal?.aborted) throw cancelled();

  const byPath = (verdict: Verdict) =>
    inventory.files.filter((f) => verdicts.get(f) === verdict).map((f) => f.path);
  const known = new Set(inventory.files.map((f) => f.path.toLowerCase()));
  const extra = (await listTree(gameDir)).filter((p) => !known.has(p.toLowerCase())).sort();
  return {
    damaged: byPath('damaged'),
    missing: byPath('missing'),
    extra,
    bytesChecked: bytesDone,
    sha256ByPath,
  };
}
