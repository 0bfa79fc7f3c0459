import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import {
  GAME_EXECUTABLE_BASENAME,
  getDefaultInstallRoot,
  getGameExecutablePath,
  getInstallRoot,
  getLauncherConfigPath,
  legacyInstallRootExists,
  loadInstallRoot,
  readSavedInstallRoot,
  setInstallRoot,
} from '../launcher/paths.js';
import { normalizeTier, type NodePlatform } from '../launcher/tier.js';
import { findGameExecutable, resolveMacAppExecutable } from './executable-search.js';
import { gameExecutableName, getGameDirUnderRoot } from './game-layout.js';
import { getActiveTier, getLegacyGameDirUnder, MANIFEST_TIER_ORDER } from './installs-manifest.js';
import { isFile, pathExists } from '../launcher/fs-probe.js';

/** `{installRoot}/Game`, the single game folder of the layout before tiers. */
export function getLegacyFlatGameDir(installRoot: string): string {
  return getLegacyGameDirUnder(installRoot);
}

/** A tier's executable under a root; a legacy game folder counts for every tier without its own. */
export async function findGameExecutableForRoot(
  installRoot: string,
  tier: unknown = 'public',
  platform: NodePlatform = process.platform,
): Promise<string | null> {
  const gameDir = getGameDirUnderRoot(installRoot, tier);
  const bundled = await resolveMacAppExecutable(path.join(gameDir, `${GAME_EXECUTABLE_BASENAME}.app`));
  if (bundled) return bundled;
  const direct = path.join(gameDir, gameExecutableName(platform));
  if (await isFile(direct)) return direct;
  return (
    (await findGameExecutable(gameDir, 0, platform)) ??
    (await findGameExecutable(getLegacyFlatGameDir(installRoot), 0, platform))
  );
}

export async function installRootHasAnyGame(
  installRoot: string,
  platform: NodePlatform = process.platform,
): Promise<boolean> {
  for (const tier of MANIFEST_TIER_ORDER) {
    if (await findGameExecutableForRoot(installRoot, tier, platform)) return true;
  }
  return false;
}

/**
 * Roots that differ only in letter case are one folder on Windows and macOS but two on Linux
 * (the default "RIDGEFALL" and the legacy "RidgeFall" roots): there they count as the same only
 * when they are the same folder on disk, so a game in either is still found.
 */
async function sameRoot(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  if (a.toLowerCase() !== b.toLowerCase()) return false;
  const [sa, sb] = await Promise.all([fsp.stat(a).catch(() => null), fsp.stat(b).catch(() => null)]);
  if (!sa && !sb) return true;
  if (!sa || !sb) return false;
  return sa.dev === sb.dev && sa.ino === sb.ino;
}

/** Current, default, legacy (if present) and saved roots, absolute, without duplicates. */
export async function listInstallRootCandidates(): Promise<string[]> {
  const saved = readSavedInstallRoot(await readJsonFile(getLauncherConfigPath(), null));
  const candidates: string[] = [];
  for (const root of [getInstallRoot(), getDefaultInstallRoot(), legacyInstallRootExists(), saved]) {
    if (!root) continue;
    const absolute = path.resolve(root);
    let known = false;
    for (const other of candidates) if (await sameRoot(other, absolute)) known = true;
    if (!known) candidates.push(absolute);
  }
  return candidates;
}

/** The install root that actually holds a game; switches to (and saves) another candidate if needed. */
export async function resolveEffectiveInstallRoot(
  platform: NodePlatform = process.platform,
): Promise<string> {
  const configured = path.resolve(await loadInstallRoot());
  if (await installRootHasAnyGame(configured, platform)) return configured;
  for (const candidate of await listInstallRootCandidates()) {
    if (await sameRoot(candidate, configured)) continue;
    if (!(await installRootHasAnyGame(candidate, platform))) continue;
    const saved = await setInstallRoot(candidate);
    getLauncherLog().info('install', 'install_root.switched', { from: configured, to: saved });
    return saved;
  }
  return configured;
}

/** Moves the legacy game folder into the tier when the tier has no game folder yet. */
export async function maybeMigrateLegacyGameDir(
  tier: unknown,
  installRoot: string = getInstallRoot(),
  platform: NodePlatform = process.platform,
): Promise<string | null> {
  const gameDir = getGameDirUnderRoot(installRoot, tier);
  const own = await findGameExecutable(gameDir, 0, platform);
  if (own) return own;
  const legacyDir = getLegacyFlatGameDir(installRoot);
  const legacyExe = await findGameExecutable(legacyDir, 0, platform);
  if (!legacyExe) return null;
  // A tier folder that exists without an executable is the player's; never move over it.
  if (await pathExists(gameDir)) return legacyExe;
  await fsp.mkdir(path.dirname(gameDir), { recursive: true });
  await fsp.rename(legacyDir, gameDir);
  getLauncherLog().info('install', 'legacy_game.moved', {
    from: legacyDir,
    to: gameDir,
    tier: normalizeTier(tier),
  });
  return findGameExecutable(gameDir, 0, platform);
}

/** The tier's game executable under the current install root (the active tier by default), or null. */
export async function resolveGameExecutablePath(
  tier?: unknown,
  platform: NodePlatform = process.platform,
): Promise<string | null> {
  const key = tier === undefined || tier === null ? await getActiveTier() : normalizeTier(tier);
  const installRoot = getInstallRoot();
  await maybeMigrateLegacyGameDir(key, installRoot, platform);
  const standard = getGameExecutablePath(key, platform);
  if (await isFile(standard)) return standard;
  return (
    (await findGameExecutable(getGameDirUnderRoot(installRoot, key), 0, platform)) ??
    (await findGameExecutableForRoot(installRoot, key, platform))
  );
}

export async function gameIsInstalled(
  tier?: unknown,
  platform: NodePlatform = process.platform,
): Promise<boolean> {
  return (await resolveGameExecutablePath(tier, platform)) !== null;
}
