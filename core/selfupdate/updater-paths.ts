import os from 'node:os';
import path from 'node:path';
import { getLogsDir } from '../launcher/launcher-log.js';
import type { NodePlatform } from '../launcher/tier.js';

export const UPDATER_DIR_NAME = 'korvane-os-updater';
export const INSTALLER_LOG_NAME = 'installer.log';
export const MAC_INSTALL_SCRIPT_NAME = 'mac-install-update.sh';
export const MAC_INSTALL_LOG_NAME = 'mac-install-update.log';

/** Where the per-user cache lies; tests point it at a temporary home. */
export interface UpdaterPathOptions {
  platform?: NodePlatform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function pathFor(platform: NodePlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The self-update framework's cache folder, where it keeps its downloads. */
export function getUpdaterCacheDir(options: UpdaterPathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const p = pathFor(platform);
  if (platform === 'win32') {
    return p.join(env.LOCALAPPDATA || p.join(home, 'AppData', 'Local'), UPDATER_DIR_NAME);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Caches', UPDATER_DIR_NAME);
  return p.join(home, '.cache', UPDATER_DIR_NAME);
}

/** Where the framework keeps a downloaded update. */
export function getUpdaterPendingDir(options: UpdaterPathOptions = {}): string {
  return pathFor(options.platform ?? process.platform).join(getUpdaterCacheDir(options), 'pending');
}

/** Written by the launcher's installer, if at all; only read here. */
export function getInstallerLogPath(): string {
  return path.join(getLogsDir(), INSTALLER_LOG_NAME);
}
