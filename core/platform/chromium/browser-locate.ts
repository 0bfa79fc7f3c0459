import { constants, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

/** Program names looked up on PATH, in order of preference. */
const PATH_NAMES: Record<DesktopPlatform, readonly string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: [],
  win32: [],
};

/** Where the usual Chromium-based browsers install themselves, for systems without them on PATH. */
function knownInstallPaths(platform: DesktopPlatform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  // A snap's programs are in /snap/bin, which a session started from a desktop menu may not have on PATH.
  return ['/snap/bin/chromium'];
}

/** The distribution's identifiers from the text of /etc/os-release (`ID` and `ID_LIKE`). */
function distributionIds(osRelease: string): string[] {
  const ids: string[] = [];
  for (const line of osRelease.split('\n')) {
    const match = /^(ID|ID_LIKE)=("?)([^"]*)\2\s*$/.exec(line.trim());
    if (match) ids.push(...match[3].toLowerCase().split(/\s+/).filter(Boolean));
  }
  return ids;
}

/** What to install on this system, in its own package manager's words. */
export function browserInstallHint(platform: DesktopPlatform, osRelease: string): string {
  if (platform === 'win32')
    return 'Microsoft Edge comes with Windows: repair or reinstall it under Settings › Apps, or install Google Chrome.';
  if (platform === 'darwin') return 'Install Google Chrome or Chromium into the Applications folder.';
  const ids = distributionIds(osRelease);
  if (ids.includes('ubuntu'))
    return 'On Ubuntu: sudo apt install chromium (it installs the Chromium snap; sudo snap install chromium does the same).';
  if (ids.includes('debian')) return 'On Debian: sudo apt install chromium.';
  if (ids.some((id) => ['fedora', 'rhel', 'centos'].includes(id)))
    return 'On Fedora: sudo dnf install chromium.';
  if (ids.some((id) => id === 'suse' || id.startsWith('opensuse')))
    return 'On openSUSE: sudo zypper install chromium.';
  if (ids.includes('arch')) return 'On Arch Linux: sudo pacman -S chromium.';
  return "Install the chromium package with your system's package manager.";
}

function readOsRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

/**
 * Answers false for a missing file, a folder or a denied access alike, so callers can simply try
 * the next candidate. The execute bit is not checked on Windows, which has none.
 */
async function isExecutable(file: string, platform: DesktopPlatform): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    if (platform !== 'win32') await fsp.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The text of /etc/os-release (read from the system when not given), for the install hint. */
  osRelease?: string;
}

/**
 * The browser the window runs in: the `KV_LAUNCHER_BROWSER` setting when given (it must exist),
 * otherwise the first Chromium-based browser on PATH or in its usual place. Never downloads one.
 */
export async function findBrowserExecutable({ platform, env, osRelease }: BrowserLookup): Promise<string> {
  const configured = env.KV_LAUNCHER_BROWSER?.trim();
  if (configured) {
    if (await isExecutable(configured, platform)) return configured;
    throw new LauncherError(
      `The browser set in KV_LAUNCHER_BROWSER cannot be started: ${configured}`,
      'browser_not_found',
    );
  }
  const pathSep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(pathSep).filter(Boolean);
  for (const name of PATH_NAMES[platform]) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (await isExecutable(file, platform)) return file;
    }
  }
  for (const file of knownInstallPaths(platform, env)) {
    if (await isExecutable(file, platform)) return file;
  }
  const hint = browserInstallHint(platform, platform === 'linux' ? (osRelease ?? readOsRelease()) : '');
  throw new LauncherError(
    `No Chromium-based browser was found for the launcher window. Install Chromium, Chrome or Edge, or set KV_LAUNCHER_BROWSER. ${hint}`,
    'browser_not_found',
  );
}
