import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolvePatchFileOnGameDir } from '../../install/game-content-prefix.js';
import {
  inventoryAfterRollback,
  writeInstallInventory,
  type InstallInventory,
} from '../../install/install-inventory.js';
import type { TierRecord } from '../../install/tier-record.js';
import { getGameDir, getTierTmpDir } from '../../launcher/paths.js';
import { normalizeTier } from '../../launcher/tier.js';
import { readVerifiedMeta } from '../download/verified-meta.js';
import { fullBuildInventory, readArchiveDirectory } from '../install-process/build-inventory.js';
import type { ZipDirectory } from '../archive/zip-central-directory.js';

/** The one top-level folder every file entry lies in, when there is one. */
function commonWrapper(dir: ZipDirectory): string | null {
  let wrapper: string | null = null;
  for (const entry of dir.entries) {
    if (entry.isDirectory) continue;
    const parts = entry.name.replace(/\\/g, '/').split('/').filter(Boolean);
    if (parts.length < 2) return null;
    if (wrapper === null) wrapper = parts[0];
    else if (wrapper !== parts[0]) return null;
  }
  return wrapper;
}

/** Whether the extraction took the wrapper off: its files are found without it more than with it. */
async function wasUnwrapped(gameDir: string, dir: ZipDirectory, wrapper: string): Promise<boolean> {
  const sample = dir.entries.filter((e) => !e.isDirectory).slice(0, 16);
  let bare = 0;
  let wrapped = 0;
  for (const entry of sample) {
    const parts = entry.name.replace(/\\/g, '/').split('/').filter(Boolean);
    if (await fsp.stat(path.join(gameDir, ...parts.slice(1))).catch(() => null)) bare += 1;
    if (await fsp.stat(path.join(gameDir, ...parts)).catch(() => null)) wrapped += 1;
  }
  return bare >= wrapped && wrapper !== '';
}

/**
 * For an install made before file lists were kept: its list, made from the full-build archive
 * still in the download cache, and stored. Only when the archive is the installed build, or the
 * base of the one patch applied: that patch's files (which the patch check covers) leave the
 * list. After more patches the files of the earlier ones are named nowhere, and a file one of them
 * replaced would be taken for damage (and a repair would put the old one back): null then, as
 * without an archive, and only the quick checks can be made.
 */
export async function inventoryFromCachedArchive(
  tierArg: unknown,
  record: TierRecord,
): Promise<InstallInventory | null> {
  const tier = normalizeTier(tierArg);
  const patches = record.patchHistory.length;
  const wanted = patches === 0 ? record.installedVersion : patches === 1 ? record.baseVersion : null;
  if (!wanted) return null;
  const tmpDir = getTierTmpDir(tier);
  const names = await fsp.readdir(tmpDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.toLowerCase().endsWith('.zip'))) {
    const zipPath = path.join(tmpDir, name);
    const meta = await readVerifiedMeta(zipPath);
    const size = (await fsp.stat(zipPath).catch(() => null))?.size ?? null;
    if (!meta || meta.version !== wanted || meta.size !== size) continue;
    let dir: ZipDirectory;
    try {
      dir = readArchiveDirectory(zipPath);
    } catch {
      continue;
    }
    const gameDir = getGameDir(tier);
    const wrapper = commonWrapper(dir);
    const unwrapped = wrapper !== null && (await wasUnwrapped(gameDir, dir, wrapper)) ? wrapper : null;
    let inventory = fullBuildInventory(tier, dir, unwrapped, {
      url: meta.url,
      version: meta.version,
      sha256: meta.sha256,
      size: meta.size,
    });
    if (patches > 0 && record.lastPatch) {
      const placed: string[] = [];
      for (const file of record.lastPatch.files) {
        const { destPath } = await resolvePatchFileOnGameDir(gameDir, file.relativePath, record);
        placed.push(path.relative(gameDir, destPath).split(path.sep).join('/'));
      }
      inventory = inventoryAfterRollback(inventory, placed);
    }
    await writeInstallInventory(inventory);
    return inventory;
  }
  return null;
}
