import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage, LauncherError } from '../launcher/errors.js';
import { commandFailureText, runCommand } from '../launcher/run-command.js';

export const DEFAULT_HEADROOM = 2.2;
export const UNKNOWN_SIZE_REQUIRED_BYTES = 12 * 1024 * 1024 * 1024;
export const REPLACE_FACTOR = 1.15;
/** The largest margin an extraction beside an old build asks for on top of the archive's size. */
export const EXTRACT_BUFFER_BYTES = 512 * 1024 * 1024;
/** The smallest such margin: file-system blocks and folders of even a tiny build. */
export const MIN_EXTRACT_BUFFER_BYTES = 16 * 1024 * 1024;
export const WINDOWS_FREE_SPACE_TIMEOUT_MS = 15_000;

export interface CommandSpec {
  command: string;
  args: string[];
}

/** Runs a command and answers its standard output; fails on a non-zero exit or the time-out. */
export type CommandRunner = (command: CommandSpec, timeoutMs: number) => Promise<string>;

export interface FreeSpaceOptions {
  platform?: NodeJS.Platform;
  /** Runs the Windows query; replaced in tests, which cannot start PowerShell. */
  runCommand?: CommandRunner;
  /** Replaces the whole free-space lookup (tests of the rules). */
  getFreeBytes?: (targetPath: string) => Promise<number | null>;
}

export interface FreeSpaceCheck {
  required: number;
  free: number | null;
  skipped: boolean;
}

/** How a command failed: its exit code (null when it did not start or was stopped) and its error output. */
export interface CommandFailure extends Error {
  exitCode: number | null;
  stderr: string;
  timedOut: boolean;
}

export const runCommandDefault: CommandRunner = async (command, timeoutMs) => {
  let result;
  try {
    result = await runCommand({ ...command, timeoutMs });
  } catch (err) {
    const failure: CommandFailure = Object.assign(new Error(errorMessage(err), { cause: err }), {
      exitCode: null,
      stderr: '',
      timedOut: false,
    });
    throw failure;
  }
  if (result.exitCode === 0 && !result.timedOut) return result.stdout;
  const failure: CommandFailure = Object.assign(
    new Error(`${command.command}: ${commandFailureText(result)}`),
    {
      exitCode: result.timedOut ? null : result.exitCode,
      stderr: result.stderr,
      timedOut: result.timedOut,
    },
  );
  throw failure;
};

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The root of the absolute form of a path ("C:\\", "/"), or "" when it has none. */
export function pathRoot(targetPath: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathApi(platform);
  const abs = p.isAbsolute(targetPath) ? targetPath : p.resolve(targetPath);
  return p.parse(abs).root;
}

/**
 * The PowerShell query for the free bytes of the drive that holds a path, or null when the path
 * has no drive letter (a network share). Only a single validated letter reaches the script text,
 * so nothing of the path itself can change the command.
 */
export function windowsFreeSpaceCommand(targetPath: string): CommandSpec | null {
  const root = pathRoot(targetPath, 'win32');
  const match = /^([A-Za-z]):[\\/]?$/.exec(root);
  if (!match) return null;
  const letter = match[1].toUpperCase();
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-Command', `(Get-PSDrive -Name '${letter}' -ErrorAction Stop).Free`],
  };
}

async function nearestExistingPath(targetPath: string): Promise<string> {
  let current = path.resolve(targetPath);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Free bytes available to the user on the drive or file system holding the path, or null. */
export async function getFreeBytesForPath(
  targetPath: string,
  options: FreeSpaceOptions = {},
): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const command = windowsFreeSpaceCommand(targetPath);
      if (!command) return null;
      const out = await (options.runCommand ?? runCommandDefault)(command, WINDOWS_FREE_SPACE_TIMEOUT_MS);
      const trimmed = out.trim();
      const value = trimmed === '' ? NaN : Number(trimmed);
      return Number.isFinite(value) ? value : null;
    }
    const stats = await fsp.statfs(await nearestExistingPath(targetPath));
    const free = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

/**
 * Bytes in GiB with one decimal and the unit "GB", as in "17.6 GB". Below a tenth of a GiB that
 * would read "0.0 GB", which hides a real need: such sizes are given in whole MB, at least 1.
 */
export function formatGiB(bytes: number): string {
  const gib = bytes / (1024 * 1024 * 1024);
  if (bytes > 0 && gib < 0.05) return `${Math.max(1, Math.ceil(bytes / (1024 * 1024)))} MB`;
  return `${gib.toFixed(1)} GB`;
}

/**
 * The folder where the file system holding a path is mounted: the place the player must free
 * space on. "/" would be wrong for a game folder on another disk.
 */
export async function mountPointOf(targetPath: string): Promise<string> {
  let current = await nearestExistingPath(targetPath);
  const dev = (await fsp.stat(current)).dev;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    const parentDev = await fsp.stat(parent).then(
      (st) => st.dev,
      () => null,
    );
    if (parentDev !== dev) return current;
    current = parent;
  }
}

/** The name of the volume that holds a path, as the player knows it: its mount point, or its drive. */
export async function volumeLabel(targetPath: string, platform: NodeJS.Platform): Promise<string> {
  try {
    if (platform !== 'win32') return await mountPointOf(targetPath);
    return pathRoot(targetPath, platform) || 'drive';
  } catch {
    return pathRoot(targetPath, platform) || 'drive';
  }
}

/**
 * The device id of the file system that holds a path (of its nearest existing folder when it does
 * not exist yet), or null when it cannot be found out. Two paths on one volume share it, however
 * their names read: a folder may be a mount point or a link to another disk.
 */
export async function volumeIdOf(targetPath: string): Promise<number | null> {
  try {
    return (await fsp.stat(await nearestExistingPath(targetPath))).dev;
  } catch {
    return null;
  }
}

export async function freeBytesWith(targetPath: string, options: FreeSpaceOptions): Promise<number | null> {
  if (options.getFreeBytes) return options.getFreeBytes(targetPath).catch(() => null);
  return getFreeBytesForPath(targetPath, options);
}

/**
 * How the need of a piece of work is found from its size: `download` covers the file, its
 * extraction and scratch space; `replace` the extraction beside an old build that is renamed aside;
 * `exact` only the bytes themselves (a file whose contents end up on another volume).
 */
export type SpaceRule = 'download' | 'replace' | 'exact';

/**
 * The margin for the file system's own needs while a build is extracted: a tenth of the archive,
 * at least 16 MiB and at most 512 MiB, so a small build is not refused for want of half a GB.
 */
export function extractBufferFor(archiveBytes: number): number {
  return Math.min(EXTRACT_BUFFER_BYTES, Math.max(MIN_EXTRACT_BUFFER_BYTES, Math.ceil(archiveBytes / 10)));
}

/**
 * Fails when the volume that holds a path is mounted read-only: no amount of free space helps
 * there, and the player should hear that rather than a shortage. Other answers of the probe
 * (a folder of someone else's) are left to the writes themselves to report.
 */
export async function assertWritableVolume(targetPath: string, platform: NodeJS.Platform): Promise<void> {
  const existing = await nearestExistingPath(targetPath);
  try {
    await fsp.access(existing, fsConstants.W_OK);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EROFS') return;
    const volume = await volumeLabel(targetPath, platform);
    throw new LauncherError(
      `Cannot install into ${targetPath}: the disk it is on (${volume}) is read-only. Choose another install location, or make that disk writable.`,
      'read_only_disk',
    );
  }
}

export function requiredBytesFor(rule: SpaceRule, bytes: number | null | undefined): number {
  const size = bytes ?? 0;
  if (!(size > 0)) return UNKNOWN_SIZE_REQUIRED_BYTES;
  if (rule === 'download') return Math.ceil(size * DEFAULT_HEADROOM);
  if (rule === 'replace') return Math.ceil(size * REPLACE_FACTOR) + extractBufferFor(size);
  return Math.ceil(size);
}

export function notEnoughSpaceMessage(rule: SpaceRule, root: string, required: number, free: number): string {
  if (rule === 'replace') {
    return `Not enough disk space on ${root}. Need ~${formatGiB(required)} free for update (${formatGiB(free)} available). The launcher renames the old install aside before extracting the new one.`;
  }
  return `Not enough disk space on ${root}. Need ~${formatGiB(required)} free (${formatGiB(free)} available). Free space or choose another install location.`;
}

async function assertFreeSpaceByRule(
  rule: SpaceRule,
  targetPath: string,
  bytes: number | null | undefined,
  options: FreeSpaceOptions,
): Promise<FreeSpaceCheck> {
  const required = requiredBytesFor(rule, bytes);
  await assertWritableVolume(targetPath, options.platform ?? process.platform);
  const free = await freeBytesWith(targetPath, options);
  if (free === null) return { required, free: null, skipped: true };
  if (free < required) {
    const root = await volumeLabel(targetPath, options.platform ?? process.platform);
    throw new LauncherError(notEnoughSpaceMessage(rule, root, required, free), 'not_enough_space');
  }
  return { required, free, skipped: false };
}

export async function assertFreeSpaceForDownload(
  targetPath: string,
  bytesToDownload?: number | null,
  options: FreeSpaceOptions = {},
): Promise<FreeSpaceCheck> {
  return assertFreeSpaceByRule('download', targetPath, bytesToDownload, options);
}

export async function assertFreeSpaceForGameReplace(
  targetPath: string,
  archiveBytes?: number | null,
  options: FreeSpaceOptions = {},
): Promise<FreeSpaceCheck> {
  return assertFreeSpaceByRule('replace', targetPath, archiveBytes, options);
}
