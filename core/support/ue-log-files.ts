import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getGameDir } from '../launcher/paths.js';
import type { NodePlatform } from '../launcher/tier.js';

export const UE_PROJECT_FOLDER = 'RIDGEFALL2025';
export const MAX_PACKED_FILES = 2;
// Files that may hold credentials are never sent, whatever their extension says.
const SECRET_NAME = /token|session|password|secret/i;

export interface LogDirOptions {
  platform?: NodePlatform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export interface ChosenLogFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  mtime: string;
}

function pathFor(platform: NodePlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The game's log folders for a tier, in the order they are tried. */
export function getUeLogDirs(tier?: unknown, options: LogDirOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const p = pathFor(platform);
  const saved = [UE_PROJECT_FOLDER, 'Saved', 'Logs'];
  const dirs: string[] = [];
  if (platform === 'win32') dirs.push(p.join(env.LOCALAPPDATA || p.join(home, 'AppData', 'Local'), ...saved));
  else if (platform === 'darwin') {
    dirs.push(p.join(home, 'Library', 'Logs', UE_PROJECT_FOLDER));
    dirs.push(p.join(home, 'Library', 'Application Support', ...saved));
  } else if (platform === 'linux') dirs.push(p.join(home, '.config', 'Epic', ...saved));
  try {
    const gameDir = getGameDir(tier);
    dirs.push(p.join(gameDir, ...saved), p.join(gameDir, 'Saved', 'Logs'));
  } catch {
    // without an install root only the per-user folders count
  }
  return dirs;
}

/** The first of the tier's log folders that exists as a folder, or null. */
export async function findUeLogDir(tier?: unknown, options: LogDirOptions = {}): Promise<string | null> {
  for (const dir of getUeLogDirs(tier, options)) {
    try {
      if ((await fsp.stat(dir)).isDirectory()) return dir;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** The newest ".log" files directly in a folder, never one whose name suggests a credential. */
export async function pickNewestLogFiles(dir: string, max = MAX_PACKED_FILES): Promise<ChosenLogFile[]> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: ChosenLogFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !/\.log$/i.test(entry.name) || SECRET_NAME.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      const stat = await fsp.stat(file);
      files.push({
        name: entry.name,
        path: file,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        mtime: stat.mtime.toISOString(),
      });
    } catch {
      // a file that vanished meanwhile is no candidate
    }
  }
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, max);
}
