import { getCurrentLogPath, getLauncherLog, type DiagnosticsBundle } from '../launcher/launcher-log.js';
import {
  getAppDataRoot,
  getGameDir,
  getInstallRoot,
  getInstallsManifestPath,
  getLaunchTokenPath,
  getLauncherConfigPath,
  getTierTmpDir,
  loadInstallRoot,
} from '../launcher/paths.js';
import { TIERS, type Tier } from '../launcher/tier.js';
import type { PathsOutcome } from './outcomes.js';

/** Where the launcher keeps its files; reads the saved install root, changes nothing. */
export async function getPaths(): Promise<PathsOutcome> {
  await loadInstallRoot();
  const tiers = Object.fromEntries(
    TIERS.map((tier) => [tier, { gameDir: getGameDir(tier), tmpDir: getTierTmpDir(tier) }]),
  ) as Record<Tier, { gameDir: string; tmpDir: string }>;
  return {
    kind: 'paths',
    appDataRoot: getAppDataRoot(),
    installRoot: getInstallRoot(),
    installsManifest: getInstallsManifestPath(),
    launcherConfig: getLauncherConfigPath(),
    launchToken: getLaunchTokenPath(),
    log: getCurrentLogPath(),
    tiers,
  };
}

/** The log's file and recent entries, for "copy error details" and support. */
export async function getLogInfo(): Promise<DiagnosticsBundle> {
  return getLauncherLog().getDiagnosticsBundle();
}
