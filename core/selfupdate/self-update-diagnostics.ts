/*
 * Collects what the self-update has on disk into one record and carries the updater's log output
 * into the launcher log. The cache folder, its pending folder and the end of the installer log are
 * read side by side, then joined with the versions, feed and status the caller supplies. The
 * record leaves either through the source registered for the log's diagnostics bundle or through
 * the hand-off entry written before an install. Failed reads of those places show up as error
 * entries or an empty tail.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../launcher/errors.js';
import { getLauncherLog, setSelfUpdateDiagnosticsSource } from '../launcher/launcher-log.js';
import { getAppDataRoot } from '../launcher/paths.js';
import type { SelfUpdateLogger } from '../platform/self-update-port.js';
import {
  getInstallerLogPath,
  getUpdaterCacheDir,
  getUpdaterPendingDir,
  type UpdaterPathOptions,
} from './updater-paths.js';

export const INSTALLER_LOG_TAIL_LINES = 80;
// An installer log can grow without bound; its end is all the diagnostics show.
const INSTALLER_LOG_READ_BYTES = 256 * 1024;

export interface SelfUpdateContext {
  feedUrl?: string | null;
  currentVersion?: string | null;
  availableVersion?: string | null;
  status?: string | null;
}

/**
 * The presence of error tells the two shapes apart: such an entry was listed, but its details
 * could not be read.
 */
export type FolderEntry =
  { name: string; size: number; mtime: string; isDirectory: boolean } | { name: string; error: string };

export type FolderDescription = { path: string; entries: FolderEntry[] } | { path: string; error: string };

export interface SelfUpdateDiagnostics {
  feedUrl: string | null;
  currentVersion: string | null;
  availableVersion: string | null;
  status: string | null;
  appDataRoot: string;
  updaterCacheDir: string;
  pendingDir: string;
  updaterRootInfo: FolderDescription;
  pendingInfo: FolderDescription;
  installerLogPath: string;
  installerLogTail: string[];
  platform: string;
  pid: number;
}

/**
 * Prefers the error code and falls back to the message when there is none.
 */
function reasonOf(err: unknown): string {
  return errorCode(err) ?? errorMessage(err);
}

/** Each name in a folder with its size and time; never fails. */
export async function describeFolder(folder: string): Promise<FolderDescription> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (err) {
    return { path: folder, error: reasonOf(err) };
  }
  const entries = await Promise.all(
    names.map(async (name): Promise<FolderEntry> => {
      // Caught per entry, so a file that vanishes between the listing and this call costs only its
      // own details, not the whole folder's.
      try {
        // Describes a symbolic link itself rather than its target, so a link pointing nowhere is
        // still listed with its size and time.
        const stat = await fsp.lstat(path.join(folder, name));
        return { name, size: stat.size, mtime: stat.mtime.toISOString(), isDirectory: stat.isDirectory() };
      } catch (err) {
        return { name, error: reasonOf(err) };
      }
    }),
  );
  return { path: folder, entries };
}

/**
 * Reads at most maxBytes from the end. With a limit of 256 KiB, a 300 KiB file is read from offset
 * 45056, while a smaller one is read from 0. The cut can fall inside a line or a character, so the
 * first line may be incomplete.
 */
async function readFileEnd(file: string, maxBytes: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buf = Buffer.alloc(length);
    await handle.read(buf, 0, length, size - length);
    return buf.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The last lines of the installer log that are not empty, or an empty list. */
export async function readInstallerLogTail(lines = INSTALLER_LOG_TAIL_LINES): Promise<string[]> {
  // Zero needs this exit because slice(-0) would return the whole list. The negated form also
  // catches NaN.
  if (!(lines > 0)) return [];
  try {
    const text = await readFileEnd(getInstallerLogPath(), INSTALLER_LOG_READ_BYTES);
    return text
      .split(/\r?\n/)
      .filter((line) => line.trim().length > 0)
      .slice(-lines);
  } catch {
    return [];
  }
}

export async function collectSelfUpdateDiagnostics(
  context: SelfUpdateContext = {},
  options: UpdaterPathOptions = {},
): Promise<SelfUpdateDiagnostics> {
  const updaterCacheDir = getUpdaterCacheDir(options);
  const pendingDir = getUpdaterPendingDir(options);
  // Promise.all is enough here because each of the three reads turns its own failure into a result
  // instead of rejecting.
  const [updaterRootInfo, pendingInfo, installerLogTail] = await Promise.all([
    describeFolder(updaterCacheDir),
    describeFolder(pendingDir),
    readInstallerLogTail(),
  ]);
  return {
    feedUrl: context.feedUrl ?? null,
    currentVersion: context.currentVersion ?? null,
    availableVersion: context.availableVersion ?? null,
    status: context.status ?? null,
    appDataRoot: getAppDataRoot(),
    updaterCacheDir,
    pendingDir,
    updaterRootInfo,
    pendingInfo,
    installerLogPath: getInstallerLogPath(),
    installerLogTail,
    platform: options.platform ?? process.platform,
    pid: process.pid,
  };
}

/** Makes the log's diagnostics bundle carry the self-update record (called once at start-up). */
export function registerSelfUpdateDiagnostics(options: UpdaterPathOptions = {}): void {
  // The folders are read anew whenever the source is called. The context is empty, so feed,
  // versions and status are null in this record.
  setSelfUpdateDiagnosticsSource(() => collectSelfUpdateDiagnostics({}, options));
}

/** Writes the diagnostics into the log right before an installer takes over, and waits for the write. */
export async function logInstallHandoff(
  context: SelfUpdateContext,
  options: UpdaterPathOptions = {},
): Promise<SelfUpdateDiagnostics> {
  const record = await collectSelfUpdateDiagnostics(context, options);
  const log = getLauncherLog();
  log.info('self-update', 'install.handoff', record);
  await log.flush();
  return record;
}

function linesOf(message: unknown): string[] {
  const text = typeof message === 'string' ? message : errorMessage(message);
  return text.split(/\r?\n/).filter((line) => line.trim().length > 0);
}

/** The framework's own log lines go into the launcher log, one entry per non-empty line. */
export function createUpdaterLogger(): SelfUpdateLogger {
  const write = (level: 'info' | 'warn' | 'error', message: unknown, prefix = '') => {
    const log = getLauncherLog();
    for (const line of linesOf(message)) log[level]('self-update', `${prefix}${line}`);
  };
  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    // Goes out at info level, as write accepts no debug level; the prefix on each line keeps these
    // entries recognisable.
    debug: (message) => write('info', message, '[debug] '),
  };
}
