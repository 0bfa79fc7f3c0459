import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolveEntryFile } from '../../launcher/entry-files.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { getInstallRoot } from '../../launcher/paths.js';
import { commandFailureText, runCommand } from '../../launcher/run-command.js';
import { TIERS, type NodePlatform } from '../../launcher/tier.js';

/** Infix of a folder renamed aside for background removal: `{folder}.kv-pending-delete-{ms}`. */
export const PENDING_DELETE_MARKER = '.kv-pending-delete-';

const PENDING_DELETE_NAME = /^[^/\\]+\.kv-pending-delete-\d+$/;

/** Foreground removals elsewhere than Windows: up to 5 retries, each 400 ms longer than the last. */
export const REMOVAL_RETRIES = 5;
export const REMOVAL_RETRY_STEP_MS = 400;

export function pendingDeletePath(folder: string, now: number = Date.now()): string {
  return `${folder}${PENDING_DELETE_MARKER}${now}`;
}

/** True only for the launcher's own aside names, such as "Game.kv-pending-delete-1700000000000". */
export function isPendingDeleteName(name: string): boolean {
  return PENDING_DELETE_NAME.test(name);
}

function samePath(a: string, b: string, platform: NodePlatform): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return platform === 'win32' || platform === 'darwin' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/**
 * Whether a path may be removed in the background: an aside name of the launcher's own, lying
 * directly in a tier folder (or in the tiers folder, for a whole tier moved aside) of the root.
 * Nothing else is ever handed to a process that deletes without anyone waiting for it.
 */
export function isRemovablePendingPath(
  target: string,
  installRoot: string,
  platform: NodePlatform = process.platform,
): boolean {
  if (!path.isAbsolute(target) || !isPendingDeleteName(path.basename(target))) return false;
  const parent = path.dirname(path.resolve(target));
  const tiersDir = path.join(path.resolve(installRoot), 'tiers');
  if (samePath(parent, tiersDir, platform)) return true;
  return TIERS.some((tier) => samePath(parent, path.join(tiersDir, tier), platform));
}

/** A recursive removal that ignores a missing folder and retries busy files. */
export async function removeTreeWithRetries(folder: string): Promise<void> {
  await fsp.rm(folder, {
    recursive: true,
    force: true,
    maxRetries: REMOVAL_RETRIES,
    retryDelay: REMOVAL_RETRY_STEP_MS,
  });
}

/**
 * The arguments of `cmd.exe` for "rmdir /s /q {folder}". They are passed verbatim: with "/s",
 * cmd drops the outer quotes and keeps the quoted folder as one word, so "&" or "^" in a folder
 * name stay part of the name.
 */
export function windowsRmdirArgs(folder: string): string[] {
  return ['/d', '/s', '/c', `"rmdir /s /q "${folder}""`];
}

/**
 * cmd expands %NAME% and, with delayed expansion, !NAME! even inside quotes; such a folder name
 * could make rmdir remove another folder, so those paths never reach the command interpreter.
 */
export function isSafeForWindowsCommand(folder: string): boolean {
  return !/[%!"\r\n]/.test(folder);
}

export interface BackgroundRemovalOptions {
  platform?: NodePlatform;
  /** The install root the folder must lie under; the current one by default. */
  installRoot?: string;
}

function startDetached(command: string, args: string[], windowsVerbatim = false): boolean {
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      // Inside a packaged desktop app the runtime binary is the app itself; this makes it run the script.
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      windowsHide: true,
      windowsVerbatimArguments: windowsVerbatim,
    });
    child.on('error', (err) =>
      getLauncherLog().warn('install', 'pending-delete.spawn-failed', { error: err.message }),
    );
    child.unref();
    return true;
  } catch (err) {
    getLauncherLog().warn('install', 'pending-delete.spawn-failed', { error: (err as Error).message });
    return false;
  }
}

/**
 * Starts the removal of a folder and does not wait. An aside folder of the launcher is removed by
 * a detached process of its own (cmd's rmdir on Windows, the removal process elsewhere), so the
 * removal outlives the install process that the core ends right after its answer. Failures are
 * ignored.
 */
export function removeDirectoryTreeBackground(folder: string, options: BackgroundRemovalOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const installRoot = options.installRoot ?? getInstallRoot();
  if (isRemovablePendingPath(folder, installRoot, platform)) {
    let started: boolean;
    if (platform === 'win32' && isSafeForWindowsCommand(folder)) {
      started = startDetached('cmd.exe', windowsRmdirArgs(folder), true);
    } else {
      const entry = resolveEntryFile(import.meta.url, 'removal-process');
      started = startDetached(process.execPath, [...entry.execArgv, entry.file, installRoot, folder]);
    }
    if (started) return;
  }
  removeTreeWithRetries(folder).catch(() => undefined);
}

export interface DeferredRemoval {
  deferred: boolean;
  path: string;
}

/** Renames a folder aside and removes it in the background; removes it in place when the rename fails. */
export async function deferRemoveDirectoryTree(
  folder: string,
  options: BackgroundRemovalOptions = {},
): Promise<DeferredRemoval> {
  const aside = pendingDeletePath(folder);
  try {
    await fsp.rename(folder, aside);
  } catch {
    await removeTreeWithRetries(folder).catch(() => undefined);
    return { deferred: false, path: folder };
  }
  removeDirectoryTreeBackground(aside, options);
  return { deferred: true, path: aside };
}

/** Starts the removal of a folder that an install moved aside; nothing to do without one. */
export function schedulePendingInstallDelete(
  pendingPath: string | null | undefined,
  options: BackgroundRemovalOptions = {},
): void {
  if (!pendingPath) return;
  removeDirectoryTreeBackground(pendingPath, options);
}

/**
 * Starts the removal of every aside folder of the launcher directly in a folder (a tier folder or
 * the tiers folder); answers how many were found. Left-overs of interrupted installs and of
 * removals that stopped early are collected this way at start-up.
 */
export async function collectPendingDeletes(
  folder: string,
  options: BackgroundRemovalOptions = {},
): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !isPendingDeleteName(entry.name)) continue;
    removeDirectoryTreeBackground(path.join(folder, entry.name), options);
    count += 1;
  }
  return count;
}

/** Runs a command with a time-out and an output limit; rejects with the child's error. */
export type TimedCommandRunner = (
  command: string,
  args: string[],
  options: { timeoutMs: number; maxBuffer: number; windowsVerbatimArguments: boolean },
) => Promise<void>;

export const runTimedCommand: TimedCommandRunner = async (command, args, options) => {
  const result = await runCommand({
    command,
    args,
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxBuffer,
    windowsVerbatimArguments: options.windowsVerbatimArguments,
  });
  if (result.exitCode === 0) return;
  throw Object.assign(new Error(`${command}: ${commandFailureText(result)}`), {
    killed: result.timedOut,
    code: result.exitCode,
    signal: result.signal,
  });
};
