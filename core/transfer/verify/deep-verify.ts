import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstallInventory, InventoryFile } from '../../install/install-inventory.js';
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

/**
 * Checks every file of the inventory against the disk: present, the right size, the right CRC-32
 * or SHA-256. Size differences need no read; every other file is read in full, several at once,
 * the largest first so the workers finish together. Cancellable through the signal.
 */
export async function checkInventoryFiles(
  gameDir: string,
  inventory: InstallInventory,
  options: DeepCheckOptions = {},
): Promise<DeepCheckResult> {
  const { signal, onProgress } = options;
  const files = [...inventory.files].sort((a, b) => b.size - a.size);
  const bytesTotal = files.reduce((sum, f) => sum + f.size, 0);
  const verdicts = new Map<InventoryFile, Verdict>();
  const sha256ByPath = new Map<string, string>();
  let bytesDone = 0;
  let filesDone = 0;
  const report = () => onProgress?.({ bytesDone, bytesTotal, filesDone, filesTotal: files.length });
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) stop.abort();

  const checkOne = async (hashes: HashService, file: InventoryFile): Promise<Verdict> => {
    const stat = await fsp.lstat(inventoryFilePath(gameDir, file)).catch(() => null);
    if (!stat?.isFile() || stat.size !== file.size) {
      bytesDone += file.size;
      return stat?.isFile() ? 'damaged' : 'missing';
    }
    const algorithm = file.source === 'patch' ? 'sha256' : 'crc32';
    let read = 0;
    try {
      const digest = await hashes.checksumFile(
        inventoryFilePath(gameDir, file),
        algorithm,
        (bytes) => {
          read += bytes;
          bytesDone += bytes;
          report();
        },
        { signal: stop.signal, sizeBytes: file.size },
      );
      const expected = algorithm === 'sha256' ? file.sha256 : file.crc32;
      if (algorithm === 'sha256') sha256ByPath.set(inventoryFilePath(gameDir, file), digest);
      return digest === expected ? 'ok' : 'damaged';
    } catch (err) {
      if (stop.signal.aborted) throw new UpdateCancelledError('Verification cancelled');
      // A file that cannot be read as a whole is no good to the game either.
      void err;
      return 'damaged';
    } finally {
      bytesDone += file.size - read;
    }
  };

  const services = Array.from(
    { length: Math.min(options.parallel ?? defaultParallel(), files.length) },
    () => new HashService(),
  );
  let next = 0;
  try {
    report();
    await Promise.all(
      services.map(async (hashes) => {
        while (next < files.length) {
          if (stop.signal.aborted) throw new UpdateCancelledError('Verification cancelled');
          const file = files[next++];
          verdicts.set(file, await checkOne(hashes, file));
          filesDone += 1;
          report();
        }
      }),
    );
  } catch (err) {
    stop.abort();
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await Promise.all(services.map((s) => s.close()));
  }
  if (signal?.aborted) throw new UpdateCancelledError('Verification cancelled');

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
