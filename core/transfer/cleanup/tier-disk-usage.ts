/*
 * Measures the disk space of one tier, split into game, temporary and staging folders. The given
 * value is first normalized to a tier, which decides all three paths. The folders are then walked
 * in parallel, with one recursive call per subfolder, and the sums are added up.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getGameDir, getTierTmpDir } from '../../launcher/paths.js';
import { normalizeTier, type Tier } from '../../launcher/tier.js';
import { getStagingGameDir } from './install-cleanup.js';

export interface TierDiskUsage {
  visibility: Tier;
  gameDir: string;
  tmpDir: string;
  bytes: { game: number; tmp: number; staging: number; total: number };
}

/** Sum of the sizes of the regular files in a folder tree; links are not followed, unreadable parts count 0. */
export async function folderSizeBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that does not exist ends here too, so a tier without a staging folder reports 0 for
    // it instead of failing.
    return 0;
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return folderSizeBytes(full);
      if (!entry.isFile()) return 0;
      try {
        return (await fsp.lstat(full)).size;
      } catch {
        // A file may vanish between the listing and this call.
        return 0;
      }
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

export async function getTierDiskUsage(tier: unknown): Promise<TierDiskUsage> {
  const visibility = normalizeTier(tier);
  const gameDir = getGameDir(visibility);
  const tmpDir = getTierTmpDir(visibility);
  const [game, tmp, staging] = await Promise.all([
    folderSizeBytes(gameDir),
    folderSizeBytes(tmpDir),
    folderSizeBytes(getStagingGameDir(visibility)),
  ]);
  return { visibility, gameDir, tmpDir, bytes: { game, tmp, staging, total: game + tmp + staging } };
}
