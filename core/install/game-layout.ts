import path from 'node:path';
import { isParentLikeSegment } from '../launcher/path-safety.js';
import { LauncherError } from '../launcher/errors.js';
import {
  GAME_EXECUTABLE_BASENAME,
  getGameDir,
  getInstallRoot,
  getTierRoot,
  getTierTmpDir,
} from '../launcher/paths.js';
import { normalizeTier, type NodePlatform, type Tier } from '../launcher/tier.js';
import { normalizePrefix } from './content-prefix.js';

/** The game's project folder, beside the executable, that normally holds `Content/Paks`. */
export const GAME_PROJECT_FOLDER = GAME_EXECUTABLE_BASENAME;

/** Executable file names of every system, for checks that look at any build. */
export const ALL_GAME_EXECUTABLE_NAMES: readonly string[] = [
  `${GAME_EXECUTABLE_BASENAME}.exe`,
  `${GAME_EXECUTABLE_BASENAME}.sh`,
  GAME_EXECUTABLE_BASENAME,
];

export interface TierInstallLayout {
  visibility: Tier;
  installRoot: string;
  tierRoot: string;
  gameDir: string;
  tmpDir: string;
}

/** The game executable's file name on an operating system. */
export function gameExecutableName(platform: NodePlatform = process.platform): string {
  if (platform === 'win32') return `${GAME_EXECUTABLE_BASENAME}.exe`;
  if (platform === 'darwin') return GAME_EXECUTABLE_BASENAME;
  return `${GAME_EXECUTABLE_BASENAME}.sh`;
}

export function isMacAppBundleName(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith('.app');
}

export function getTierInstallLayout(tier: unknown = 'public'): TierInstallLayout {
  const visibility = normalizeTier(tier);
  return {
    visibility,
    installRoot: getInstallRoot(),
    tierRoot: getTierRoot(visibility),
    gameDir: getGameDir(visibility),
    tmpDir: getTierTmpDir(visibility),
  };
}

/** The folder whose drive the free-space checks measure. */
export function getTierDiskCheckPath(tier: unknown = 'public'): string {
  return getTierRoot(tier);
}

/** A tier's game folder under any install root, not only the current one. */
export function getGameDirUnderRoot(installRoot: string, tier: unknown = 'public'): string {
  return path.join(installRoot, 'tiers', normalizeTier(tier), 'Game');
}

/** Why a game-relative path (from a downloaded manifest) may not be used, or null when it is safe. */
function unsafePathReason(slashed: string): string | null {
  if (slashed.startsWith('/')) return 'absolute';
  if (/^[A-Za-z]:/.test(slashed)) return 'drive';
  if (slashed.split('/').some(isParentLikeSegment)) return 'parent';
  return null;
}

function unsafePathError(relativePath: string): LauncherError {
  return new LauncherError(`Patch file path leaves the game folder: ${relativePath}`, 'unsafe_path');
}

/**
 * Where a game file lands: `{gameDir}/{prefix}{path}`, without doubling a prefix the path already
 * carries. Paths that would land outside the game folder (absolute, drive, UNC, "..") fail.
 */
export function resolveGameFilePath(gameDir: string, relativePath: unknown, prefix: unknown = ''): string {
  const slashed = typeof relativePath === 'string' ? relativePath.replace(/\\/g, '/') : '';
  if (slashed.length === 0) throw new LauncherError('Patch file missing relativePath');
  if (unsafePathReason(slashed)) throw unsafePathError(slashed);
  const normalPrefix = normalizePrefix(prefix);
  if (unsafePathReason(normalPrefix)) {
    throw new LauncherError(`Content prefix leaves the game folder: ${normalPrefix}`, 'unsafe_path');
  }
  const inGame = normalPrefix && !slashed.startsWith(normalPrefix) ? `${normalPrefix}${slashed}` : slashed;
  const base = path.resolve(gameDir);
  const dest = path.resolve(base, ...inGame.split('/').filter((s) => s.length > 0));
  const rel = path.relative(base, dest);
  if (rel.length === 0 || rel.startsWith('..') || path.isAbsolute(rel)) throw unsafePathError(slashed);
  return dest;
}
