import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { GAME_EXECUTABLE_BASENAME } from '../launcher/paths.js';
import type { NodePlatform } from '../launcher/tier.js';
import { ALL_GAME_EXECUTABLE_NAMES, gameExecutableName, isMacAppBundleName } from './game-layout.js';

/** The start folder and six levels below it are searched. */
export const MAX_EXECUTABLE_SEARCH_DEPTH = 6;

export type FolderEntry = Pick<Dirent, 'name' | 'isDirectory' | 'isFile'>;

export async function listFolder(dir: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The binary inside `{bundle}/Contents/MacOS`: the exact game name, else one naming the game, else any file. */
export async function resolveMacAppExecutable(bundleDir: string): Promise<string | null> {
  const macosDir = path.join(bundleDir, 'Contents', 'MacOS');
  let names: string[];
  try {
    names = await fsp.readdir(macosDir);
  } catch {
    return null;
  }
  const files: string[] = [];
  for (const name of names) {
    try {
      if ((await fsp.stat(path.join(macosDir, name))).isFile()) files.push(name);
    } catch {
      // An entry that cannot be examined (a dangling link) is no binary.
    }
  }
  const chosen =
    files.find((name) => name === GAME_EXECUTABLE_BASENAME) ??
    files.find((name) => name.toLowerCase().includes('ridgefall')) ??
    files[0];
  return chosen === undefined ? null : path.join(macosDir, chosen);
}

/**
 * Each folder is searched fully (app bundles, and the executable by its exact name) before the
 * search descends into its sub-folders in listing order.
 */
export async function findGameExecutable(
  startDir: string,
  depth = 0,
  platform: NodePlatform = process.platform,
): Promise<string | null> {
  if (depth > MAX_EXECUTABLE_SEARCH_DEPTH) return null;
  const entries = await listFolder(startDir);
  if (!entries) return null;
  const exeName = gameExecutableName(platform);
  for (const entry of entries) {
    if (entry.isDirectory() && isMacAppBundleName(entry.name)) {
      const binary = await resolveMacAppExecutable(path.join(startDir, entry.name));
      if (binary) return binary;
    } else if (entry.isFile() && entry.name === exeName) {
      return path.join(startDir, entry.name);
    }
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || isMacAppBundleName(entry.name)) continue;
    const found = await findGameExecutable(path.join(startDir, entry.name), depth + 1, platform);
    if (found) return found;
  }
  return null;
}

/** A game folder that holds an app bundle or an executable of any system needs no flattening. */
export function installLooksComplete(entries: readonly FolderEntry[]): boolean {
  const exeNames = ALL_GAME_EXECUTABLE_NAMES.map((name) => name.toLowerCase());
  return entries.some(
    (entry) =>
      (entry.isDirectory() && isMacAppBundleName(entry.name)) ||
      (entry.isFile() && exeNames.includes(entry.name.toLowerCase())),
  );
}
