import { spawn } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../launcher/errors.js';
import { getLogsDir } from '../launcher/launcher-log.js';
import {
  getUpdaterCacheDir,
  getUpdaterPendingDir,
  MAC_INSTALL_LOG_NAME,
  MAC_INSTALL_SCRIPT_NAME,
  type UpdaterPathOptions,
} from './updater-paths.js';

export const NO_UPDATE_ZIP_MESSAGE = 'No downloaded Mac update zip found in the updater cache.';
export const NO_APP_BUNDLE_MESSAGE = 'Could not resolve the installed Korvane .app bundle path.';

export interface MacInstallHandoff {
  scriptPath: string;
  logPath: string;
  zipPath: string;
  targetApp: string;
}

export interface MacInstallOptions {
  zipPath?: string | null;
  targetAppPath?: string | null;
  execPath?: string;
  pid?: number;
}

/** The application bundle that holds an executable, or null when it lies in none. */
export function getInstalledAppBundlePath(execPath: string = process.execPath): string | null {
  const absolute = path.resolve(execPath);
  const marker = `${path.sep}Contents${path.sep}MacOS`;
  const at = absolute.lastIndexOf(marker);
  return at > 0 ? absolute.slice(0, at) : null;
}

/** The archive with the latest modification time directly in a folder, or null. */
export async function findNewestZipInDir(folder: string): Promise<string | null> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return null;
  }
  let newest: { file: string; mtimeMs: number } | null = null;
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.zip')) continue;
    const file = path.join(folder, name);
    try {
      const stat = await fsp.stat(file);
      if (stat.isFile() && (!newest || stat.mtimeMs > newest.mtimeMs))
        newest = { file, mtimeMs: stat.mtimeMs };
    } catch {
      // an entry that vanished or cannot be read is no candidate
    }
  }
  return newest?.file ?? null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The given archive when it exists, else the newest one the framework left in its cache. */
export async function resolvePendingUpdateZip(
  zipPath?: string | null,
  options: UpdaterPathOptions = {},
): Promise<string | null> {
  if (zipPath && (await isFile(zipPath))) return zipPath;
  return (
    (await findNewestZipInDir(getUpdaterPendingDir(options))) ??
    (await findNewestZipInDir(getUpdaterCacheDir(options)))
  );
}

/** A text the shell reads back unchanged: single quotes, each embedded one written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function isBundlePath(target: string): boolean {
  return path.posix.isAbsolute(target) && /\.app$/i.test(target) && target !== '/.app';
}

/**
 * The script that waits for the launcher to exit, unpacks the archive and swaps the bundle. The
 * new bundle is copied beside the old one first and only then swapped in, so a failed copy (a full
 * disk) leaves the installed application as it was.
 */
export function buildMacInstallScript(
  pid: number,
  zipPath: string,
  targetApp: string,
  logPath: string,
): string {
  if (!Number.isInteger(pid) || pid <= 0) throw new LauncherError(`Invalid process id ${pid}`);
  if (!isBundlePath(targetApp)) throw new LauncherError(NO_APP_BUNDLE_MESSAGE, 'no_app_bundle');
  return `#!/bin/bash
set -euo pipefail
PID=${shellQuote(String(pid))}
ZIP=${shellQuote(zipPath)}
TARGET=${shellQuote(targetApp)}
LOG=${shellQuote(logPath)}
exec >>"$LOG" 2>&1
log() { printf '%s %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1"; }
STAGING="$(mktemp -d "\${TMPDIR:-/tmp}/kv-mac-update-XXXXXX")"
log "mac-zip-install: waiting for pid $PID"
while kill -0 "$PID" 2>/dev/null; do sleep 0.3; done
log "mac-zip-install: extracting $ZIP"
ditto -x -k "$ZIP" "$STAGING"
APP=""
while IFS= read -r -d '' candidate; do APP="$candidate"; break; done < <(find "$STAGING" -maxdepth 3 -type d -name '*.app' -print0)
if [ -z "$APP" ]; then
  log "mac-zip-install: no .app found in zip"
  rm -rf "$STAGING"
  exit 1
fi
log "mac-zip-install: replacing $TARGET"
NEW="$TARGET.kv-new-$$"
OLD="$TARGET.kv-old-$$"
rm -rf "$NEW"
if ! ditto "$APP" "$NEW"; then
  log "mac-zip-install: copy failed, keeping the installed app"
  rm -rf "$NEW" "$STAGING"
  exit 1
fi
if [ -e "$TARGET" ]; then mv "$TARGET" "$OLD"; fi
mv "$NEW" "$TARGET"
rm -rf "$OLD" "$STAGING"
log "mac-zip-install: launching $TARGET"
open "$TARGET"
log "mac-zip-install: done"
`;
}

function startDetachedScript(scriptPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', [scriptPath], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const PRIVATE_DIR_PREFIX = 'mac-update-';

/** The folders (script and archive copy) of earlier installs, whose scripts have long finished. */
async function removeEarlierHandoffs(logsDir: string): Promise<void> {
  const names = await fsp.readdir(logsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(PRIVATE_DIR_PREFIX)) {
      await fsp.rm(path.join(logsDir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export const VERIFIED_ZIP_GONE_MESSAGE = 'The downloaded Mac update zip is no longer in the updater cache.';

/**
 * Writes the install script and starts it detached; the caller then exits, which lets it go on.
 * Fails only before the script runs: no archive, no bundle, or the script cannot be written.
 *
 * An archive handed in (the one the updater verified) is the only one installed: when it is gone
 * the install fails instead of taking another archive of the cache. The script and a copy of the
 * archive go into a new folder only this user can enter, created exclusively, so nothing another
 * program placed or swapped in the logs folder or the cache is what the script runs or unpacks.
 */
export async function installMacUpdateFromZip(
  options: MacInstallOptions = {},
  paths: UpdaterPathOptions = {},
): Promise<MacInstallHandoff> {
  const zipPath = options.zipPath
    ? (await isFile(options.zipPath))
      ? options.zipPath
      : null
    : await resolvePendingUpdateZip(null, paths);
  if (!zipPath) {
    throw new LauncherError(
      options.zipPath ? VERIFIED_ZIP_GONE_MESSAGE : NO_UPDATE_ZIP_MESSAGE,
      'no_update_zip',
    );
  }
  const targetApp = options.targetAppPath || getInstalledAppBundlePath(options.execPath);
  if (!targetApp || !isBundlePath(targetApp)) throw new LauncherError(NO_APP_BUNDLE_MESSAGE, 'no_app_bundle');
  const logsDir = getLogsDir();
  await fsp.mkdir(logsDir, { recursive: true });
  await removeEarlierHandoffs(logsDir);
  const privateDir = await fsp.mkdtemp(path.join(logsDir, PRIVATE_DIR_PREFIX));
  await fsp.chmod(privateDir, 0o700);
  const scriptPath = path.join(privateDir, MAC_INSTALL_SCRIPT_NAME);
  const logPath = path.join(logsDir, MAC_INSTALL_LOG_NAME);
  const archive = path.join(privateDir, path.basename(zipPath));
  await fsp.copyFile(zipPath, archive, fsConstants.COPYFILE_EXCL);
  const script = buildMacInstallScript(options.pid ?? process.pid, archive, targetApp, logPath);
  await fsp.writeFile(scriptPath, script, { mode: 0o755, flag: 'wx' });
  await fsp.chmod(scriptPath, 0o755);
  await startDetachedScript(scriptPath);
  return { scriptPath, logPath, zipPath: path.resolve(zipPath), targetApp };
}
