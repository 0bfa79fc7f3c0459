import { existsSync, promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectFilePath } from './entry-files.js';
import { LauncherError } from './errors.js';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { normalizeTier, type NodePlatform } from './tier.js';
import { isoNow } from './time.js';

export const APP_FOLDER_NAME = 'Korvane';
export const GAME_FOLDER_NAME = 'RIDGEFALL';
/**
 * Differs from the current folder name only in letter case, so on a case-insensitive disk both
 * names lead to the same folder.
 */
export const LEGACY_GAME_FOLDER_NAME = 'RidgeFall';
export const GAME_EXECUTABLE_BASENAME = 'RIDGEFALL2025';

// One cached install root per process; children receive theirs explicitly.
let cachedInstallRoot: string | null = null;

function pathFor(platform: NodePlatform) {
  // Follows the platform asked about, not the host, so Windows paths can be built and tested on
  // Linux.
  return platform === 'win32' ? path.win32 : path.posix;
}

export function getAppDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodePlatform = process.platform,
  home: string = os.homedir(),
): string {
  const testRoot = env.KV_LAUNCHER_TEST_ROOT;
  // Returned before any platform rule, which moves all paths built on this root at once.
  if (testRoot) return testRoot;
  const p = pathFor(platform);
  if (platform === 'win32') {
    // An empty LOCALAPPDATA counts as unset, hence || and not ??.
    const local = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    return p.join(local, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return p.join(home, '.local', 'share', APP_FOLDER_NAME);
}

export function getDefaultInstallRoot(): string {
  return path.join(getAppDataRoot(), GAME_FOLDER_NAME);
}

function getLegacyInstallRootPath(): string {
  return path.join(getAppDataRoot(), LEGACY_GAME_FOLDER_NAME);
}

export function getLauncherConfigPath(): string {
  return path.join(getAppDataRoot(), 'launcher_config.json');
}

/** The window's own preferences (its zoom), beside the launcher's configuration. */
export function getUiPreferencesPath(): string {
  return path.join(getAppDataRoot(), 'launcher-ui-preferences.json');
}

/** The window's browser profile and host files. */
export function getWindowDataDir(): string {
  return path.join(getAppDataRoot(), 'window');
}

/** The legacy install root's path when that folder exists (on case-insensitive disks the default root counts too). */
export function legacyInstallRootExists(): string | null {
  const legacy = getLegacyInstallRootPath();
  // A stray file of that name is no install root, nor is a path through a file.
  try {
    return statSync(legacy, { throwIfNoEntry: false })?.isDirectory() ? legacy : null;
  } catch {
    return null;
  }
}

export function readSavedInstallRoot(config: unknown): string | null {
  if (!config || typeof config !== 'object') return null;
  const root = (config as { installRoot?: unknown }).installRoot;
  // Resolving makes a relative entry absolute, so later changes of the working directory do not
  // move the cached root.
  return typeof root === 'string' && root.length > 0 ? path.resolve(root) : null;
}

export async function loadInstallRoot(): Promise<string> {
  if (cachedInstallRoot) return cachedInstallRoot;
  const saved = readSavedInstallRoot(await readJsonFile(getLauncherConfigPath(), null));
  // A saved choice wins, then an existing legacy folder, then the default. The result is cached
  // whichever it was, so a legacy folder that appears later goes unnoticed until resetPathsCache.
  cachedInstallRoot = saved ?? legacyInstallRootExists() ?? getDefaultInstallRoot();
  return cachedInstallRoot;
}

/** The cached root, or the default one; never reads the disk. */
export function getInstallRoot(): string {
  return cachedInstallRoot ?? getDefaultInstallRoot();
}

/** Caches a root handed over by the core without saving it (child processes). */
export function adoptInstallRoot(root: unknown): void {
  // Other values are ignored without an error, and a root already cached stays.
  if (typeof root === 'string' && root.length > 0) cachedInstallRoot = path.resolve(root);
}

export async function setInstallRoot(newRoot: unknown): Promise<string> {
  if (typeof newRoot !== 'string' || newRoot.trim().length === 0)
    throw new LauncherError('Invalid install path');
  const root = path.resolve(newRoot.trim());
  await fsp.mkdir(getAppDataRoot(), { recursive: true });
  // The file also holds the player's other settings (the download limit): they stay.
  const previous = await readJsonFile(getLauncherConfigPath(), null);
  const kept = previous && typeof previous === 'object' && !Array.isArray(previous) ? previous : {};
  await writeJsonFile(
    getLauncherConfigPath(),
    { ...kept, installRoot: root, updatedAt: isoNow() },
    { label: 'the launcher settings' },
  );
  cachedInstallRoot = root;
  return root;
}

export function resetPathsCache(): void {
  cachedInstallRoot = null;
}

export function getTierRoot(tier?: unknown): string {
  // Normalizing limits the folder name to known tiers, so an arbitrary value never becomes part of
  // the path.
  return path.join(getInstallRoot(), 'tiers', normalizeTier(tier));
}

export function getGameDir(tier?: unknown): string {
  return path.join(getTierRoot(tier), 'Game');
}

export function getTierTmpDir(tier?: unknown): string {
  return path.join(getTierRoot(tier), '.tmp');
}

export function getInstallsManifestPath(): string {
  return path.join(getInstallRoot(), 'installs.json');
}

export function getLegacyLocalVersionPath(): string {
  return path.join(getInstallRoot(), 'local_version.json');
}

export const getLocalVersionPath = getLegacyLocalVersionPath;

export function getLaunchTokenPath(): string {
  return path.join(getAppDataRoot(), 'launch_token.json');
}

export function getSessionPath(): string {
  return path.join(getAppDataRoot(), 'launcher_session.json');
}

export function getEncryptedSessionPath(): string {
  return path.join(getAppDataRoot(), 'launcher_session.enc');
}

/** The executable's path inside a game folder, by platform. */
export function gameExecutableRelativePath(platform: NodePlatform = process.platform): string[] {
  // Returned as segments, so the caller joins them with its own separator; on macOS the program
  // sits three folders deep in the app bundle.
  if (platform === 'win32') return [`${GAME_EXECUTABLE_BASENAME}.exe`];
  if (platform === 'darwin')
    return [`${GAME_EXECUTABLE_BASENAME}.app`, 'Contents', 'MacOS', GAME_EXECUTABLE_BASENAME];
  return [`${GAME_EXECUTABLE_BASENAME}.sh`];
}

export function getGameExecutablePath(tier?: unknown, platform: NodePlatform = process.platform): string {
  // With the install root /games, tier review and platform linux this gives
  // /games/tiers/review/Game/RIDGEFALL2025.sh.
  return path.join(getGameDir(tier), ...gameExecutableRelativePath(platform));
}

function getUiAssetDir(): string {
  return projectFilePath(import.meta.url, path.join('ui', 'assets'));
}

export function getWindowIconPath(platform: NodePlatform = process.platform): string | null {
  const dir = getUiAssetDir();
  const ico = path.join(dir, 'icon.ico');
  // Windows falls back to the PNG when the ICO is absent; other platforms go straight to the PNG,
  // and null means that neither can be used.
  if (platform === 'win32' && existsSync(ico)) return ico;
  const png = path.join(dir, 'icon.png');
  return existsSync(png) ? png : null;
}

export function getLogoPath(): string {
  return path.join(getUiAssetDir(), 'logo.svg');
}
