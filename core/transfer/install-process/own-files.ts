import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstallInventory, InventoryFile } from '../../install/install-inventory.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { REPAIR_TEMP_PATTERN } from '../verify/deep-verify.js';

/** Files below a folder as "/"-separated paths; links are neither followed nor taken. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(dir, entry.name), rel)));
    else if (entry.isFile() && !REPAIR_TEMP_PATTERN.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * Moves the player's own files (saves, settings: what the old build's file list does not name)
 * from the old game folder, set aside by a reinstall, into the new one, where the new build has no
 * file of that name. Without a list of the old build nothing is taken: an old build's file would
 * pass for the player's. Never fails the install; answers the files moved.
 */
export async function carryOverOwnFiles(
  oldGameDir: string,
  newGameDir: string,
  oldInventory: InstallInventory | null,
  newFiles: InventoryFile[],
): Promise<string[]> {
  if (!oldInventory) return [];
  const known = new Set([...oldInventory.files, ...newFiles].map((f) => f.path.toLowerCase()));
  const moved: string[] = [];
  for (const rel of await filesBelow(oldGameDir)) {
    if (known.has(rel.toLowerCase())) continue;
    const target = path.join(newGameDir, ...rel.split('/'));
    try {
      if (await fsp.lstat(target).catch(() => null)) continue;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(path.join(oldGameDir, ...rel.split('/')), target);
      moved.push(rel);
    } catch (err) {
      getLauncherLog().warn('install-child', 'own-files.move-failed', { rel, error: (err as Error).message });
    }
  }
  if (moved.length > 0) getLauncherLog().info('install-child', 'own-files.moved', { count: moved.length });
  return moved;
}
