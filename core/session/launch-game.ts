import { spawn } from 'node:child_process';
import path from 'node:path';
import { resolveGameExecutablePath } from '../install/install-root-resolution.js';
import { getActiveTier } from '../install/installs-manifest.js';
import { prepareNativeGameBinaries } from '../install/native-binaries.js';
import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { readLaunchOptions } from '../launcher/launcher-settings.js';
import { getGameDir } from '../launcher/paths.js';
import { recordRunningGame } from '../launcher/running-game.js';
import { normalizeTier, type NodePlatform, type Tier } from '../launcher/tier.js';
import { syncLaunchTokenFromSession, type LaunchTokenOptions } from './launch-token.js';

export const TOKEN_FILE_ARGUMENT = '-KorvaneTokenFile=';

export interface LaunchResult {
  exePath: string;
  tokenPath: string;
  pid: number;
  visibility: Tier;
}

export interface LaunchGameOptions extends Omit<LaunchTokenOptions, 'force'> {
  platform?: NodePlatform;
  /** Finds the tier's executable; the install lookup by default. */
  resolveExecutable?: (tier: Tier, platform: NodePlatform) => Promise<string | null>;
  /** Makes the tier's binaries runnable; the install layer's preparation by default. */
  prepareBinaries?: (gameDir: string, platform: NodePlatform) => Promise<void>;
}

/** Starts the game on its own: no pipes, no console, not ended when the launcher quits. */
function startDetached(exePath: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(exePath, args, {
        cwd: path.dirname(exePath),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: process.env,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(errorMessage(err)));
      return;
    }
    // The OS's answer to the start request, not the game coming up: that is never waited for.
    // Stays attached: a late error must not become an uncaught one, and rejects nothing once started.
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid ?? 0);
    });
  });
}

function startFailure(err: unknown): LauncherError {
  const code = errorCode(err);
  const reason =
    code === 'EACCES' || code === 'EPERM'
      ? 'the game file may not be run (permission denied)'
      : code === 'ENOENT'
        ? 'the game file is missing'
        : errorMessage(err);
  return new LauncherError(
    `Could not start the game: ${reason}. Run repair, then try again.`,
    'launch_failed',
    { cause: err },
  );
}

/**
 * Starts a tier's game with a fresh launch token. The game's first argument names the token file;
 * the channel's launch options follow it, each as an argument of its own (no shell reads them).
 * The launcher does not wait for the game or watch it.
 */
export async function launchGame(tier?: unknown, options: LaunchGameOptions = {}): Promise<LaunchResult> {
  const platform = options.platform ?? process.platform;
  const key = tier === undefined || tier === null ? await getActiveTier() : normalizeTier(tier);
  const resolveExecutable = options.resolveExecutable ?? resolveGameExecutablePath;
  const found = await resolveExecutable(key, platform);
  if (!found) throw new LauncherError('Game not installed. Run update first.', 'not_installed');
  // The game starts in its own folder: a path relative to the launcher's folder (a relative app
  // data root) would point elsewhere there, for the executable and for the token file alike.
  const exePath = path.resolve(found);
  // Read first: options the launcher refuses stop the launch before a token is made.
  const launchOptions = await readLaunchOptions(key);

  const synced = await syncLaunchTokenFromSession(key, { ...options, force: true });
  const tokenPath = path.resolve(synced.tokenPath);

  const prepare = options.prepareBinaries ?? ((dir, p) => prepareNativeGameBinaries(dir, { platform: p }));
  await prepare(getGameDir(key), platform);

  let pid: number;
  try {
    pid = await startDetached(exePath, [`${TOKEN_FILE_ARGUMENT}${tokenPath}`, ...launchOptions]);
  } catch (err) {
    getLauncherLog().error('session', 'game.launch.failed', {
      tier: key,
      exePath,
      message: errorMessage(err),
    });
    throw startFailure(err);
  }
  getLauncherLog().info('session', 'game.launched', { tier: key, exePath, pid });
  // Downloads wait while it runs; a record that cannot be written only lets them go on.
  await recordRunningGame({ pid, tier: key, exePath }, platform).catch((err: unknown) =>
    getLauncherLog().warn('session', 'game.record.failed', { message: errorMessage(err) }),
  );
  return { exePath, tokenPath, pid, visibility: key };
}

/**
 * The window's launch operation: the tier named by `visibility`, else the active tier, refused
 * up front when that tier has no game.
 */
export async function launchGameForChannel(
  payload: { visibility?: unknown } | null | undefined,
  options: LaunchGameOptions = {},
): Promise<LaunchResult> {
  const platform = options.platform ?? process.platform;
  const visibility = payload?.visibility;
  const key =
    visibility === undefined || visibility === null ? await getActiveTier() : normalizeTier(visibility);
  const resolveExecutable = options.resolveExecutable ?? resolveGameExecutablePath;
  if (!(await resolveExecutable(key, platform))) {
    throw new LauncherError('Game not installed for this channel. Run update first.', 'not_installed');
  }
  return launchGame(key, options);
}
