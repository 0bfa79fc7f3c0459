import fs from 'node:fs';
import path from 'node:path';
import {
  crc32Hex,
  type InstallInventory,
  type InventoryBuild,
  type InventoryFile,
} from '../../install/install-inventory.js';
import { normalizeTier } from '../../launcher/tier.js';
import { isoNow } from '../../launcher/time.js';
import { readZipDirectory, type ZipDirectory } from '../archive/zip-central-directory.js';
import { planExtraction } from '../archive/zip-extract-plan.js';

/**
 * The build's files as the game folder holds them after extraction: the entries the extraction
 * writes (the last of duplicate names, no folders, no links), with the one wrapper folder that was
 * unwrapped taken off their paths. Sizes and CRC-32s are the central directory's, which the
 * extraction has checked every byte against.
 */
export function inventoryFilesFromDirectory(dir: ZipDirectory, unwrapped: string | null): InventoryFile[] {
  // Any root does: only the paths relative to it are kept.
  const root = path.resolve('/kv-inventory-root');
  const plan = planExtraction(dir, root);
  const files: InventoryFile[] = [];
  for (const task of plan.files) {
    let parts = path.relative(root, task.target).split(path.sep);
    if (unwrapped !== null && parts.length > 1 && parts[0] === unwrapped) parts = parts.slice(1);
    files.push({
      path: parts.join('/'),
      size: task.uncompressedSize,
      source: 'build',
      crc32: crc32Hex(task.crc32),
      entry: task.name,
    });
  }
  return files;
}

/** Reads a local archive's central directory (a few reads at its end). */
export function readArchiveDirectory(zipPath: string): ZipDirectory {
  const fd = fs.openSync(zipPath, 'r');
  try {
    return readZipDirectory(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The inventory of a freshly installed full build. */
export function fullBuildInventory(
  tier: unknown,
  dir: ZipDirectory,
  unwrapped: string | null,
  build: InventoryBuild,
): InstallInventory {
  return {
    format: 1,
    tier: normalizeTier(tier),
    build,
    files: inventoryFilesFromDirectory(dir, unwrapped),
    updatedAt: isoNow(),
  };
}
