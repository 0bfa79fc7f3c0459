import { promises as fsp } from 'node:fs';
import { getTierPaksDir } from '../../install/game-content-prefix.js';
import { resolveGameExecutablePath } from '../../install/install-root-resolution.js';
import { getActiveTier } from '../../install/installs-manifest.js';
import { errorMessage, LauncherError } from '../../launcher/errors.js';
import { getLauncherLog, getLogsDir } from '../../launcher/launcher-log.js';
import {
  getDefaultInstallRoot,
  getGameDir,
  getGameExecutablePath,
  getInstallRoot,
  getTierRoot,
  setInstallRoot,
} from '../../launcher/paths.js';
import { normalizeTier, TIERS, type Tier } from '../../launcher/tier.js';
import { getTierDiskUsage } from '../../transfer/cleanup/tier-disk-usage.js';
import type { TierArg } from '../bridge-contract.js';
import type { ShellState } from '../shell-state.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

export interface PathsGroupDeps {
  state: ShellState;
  platform: NodeJS.Platform;
  openFolder(folder: string): Promise<void>;
}

/** Most operations default to public; the folder openers act on the active tier. */
async function tierOf(arg: TierArg, fallback: 'public' | 'active'): Promise<Tier> {
  if (arg.visibility !== undefined) return normalizeTier(arg.visibility);
  return fallback === 'active' ? getActiveTier() : 'public';
}

export function pathsHandlers(deps: PathsGroupDeps): LauncherHandlers {
  // A failure says what failed in the launcher's words, so the page can tell the player.
  const opened = async (folder: string) => {
    try {
      await fsp.mkdir(folder, { recursive: true });
      await deps.openFolder(folder);
    } catch (err) {
      if (err instanceof LauncherError) throw err;
      throw new LauncherError(`Could not open the folder ${folder}: ${errorMessage(err)}`, 'open_failed', {
        cause: err,
      });
    }
    return folder;
  };
  return defineHandlers({
    getInstallPaths: async () => {
      const activeTier = await getActiveTier();
      const tiers = Object.fromEntries(TIERS.map((tier) => [tier, getGameDir(tier)])) as Record<Tier, string>;
      return {
        installRoot: getInstallRoot(),
        defaultInstallRoot: getDefaultInstallRoot(),
        activeTier,
        tiers,
        gameDir: getGameDir(activeTier),
        paksDir: await getTierPaksDir(activeTier),
        gameExe:
          (await resolveGameExecutablePath(activeTier, deps.platform)) ??
          getGameExecutablePath(activeTier, deps.platform),
      };
    },
    pickInstallPath: async () => {
      const window = deps.state.mainWindow;
      if (!window || window.isDestroyed()) return null;
      const current = getInstallRoot();
      const choice = await window.showOpenDialog({
        title: 'Choose RIDGEFALL install location',
        defaultPath: current,
        properties: ['openDirectory', 'createDirectory'],
      });
      const picked = choice.filePaths[0];
      if (choice.canceled || !picked) return { canceled: true, installRoot: current };
      const saved = await setInstallRoot(picked);
      getLauncherLog().info('app', 'install_root.chosen', { installRoot: saved });
      return { canceled: false, installRoot: saved };
    },
    openInstallFolder: async () => ({ ok: true, path: await opened(getInstallRoot()) }),
    openTierFolder: async (arg) => {
      const tier = await tierOf(arg, 'active');
      return { ok: true, path: await opened(getTierRoot(tier)), visibility: tier };
    },
    openPakFolder: async (arg) => {
      const tier = await tierOf(arg, 'active');
      return { ok: true, path: await opened(await getTierPaksDir(tier)), visibility: tier };
    },
    openLogsFolder: async () => ({ ok: true, path: await opened(getLogsDir()) }),
    getLogInfo: async () => getLauncherLog().getDiagnosticsBundle(),
    getTierDiskUsage: async (arg) => getTierDiskUsage(await tierOf(arg, 'public')),
  });
}
